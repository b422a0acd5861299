// The main process's warning log: `logs/runtime.log` of the user-data directory, one line per warning, a code and
// never user data, nothing on the console. At its size limit the file moves aside to `runtime.log.1` (replacing an
// older one), so the log keeps the latest warnings within twice the limit.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateDirectorySync, privateFileMode, restrictModeSync } from '../../platform/private-files.js';

export const runtimeLogFileName = 'runtime.log';
export const runtimeLogDirectoryName = 'logs';
/** Size at which the log moves aside, in bytes (1 MiB). */
export const maxRuntimeLogBytes = 1_048_576;

export class RuntimeLog {
  readonly file: string;
  #size: number | undefined;

  constructor(
    readonly directory: string,
    private readonly now: () => number = Date.now,
  ) {
    this.file = join(directory, runtimeLogFileName);
  }

  /** Writes one warning; a log that cannot be written loses the line, never the caller's work. */
  warn(code: string, text: string = code): void {
    const line = `${new Date(this.now()).toISOString()} warning ${text.replace(/[\r\n]+/g, ' ')}\n`;
    try {
      makePrivateDirectorySync(this.directory);
      const first = this.#size === undefined;
      if (this.#size === undefined) this.#size = sizeOf(this.file);
      if (this.#size + Buffer.byteLength(line) > maxRuntimeLogBytes) {
        renameSync(this.file, `${this.file}.1`);
        this.#size = 0;
      }
      appendFileSync(this.file, line, { mode: privateFileMode });
      // A log an earlier version wrote keeps its mode through appends.
      if (first) restrictModeSync(this.file, privateFileMode);
      this.#size += Buffer.byteLength(line);
    } catch {
      this.#size = undefined;
    }
  }
}

/**
 * Lets the first of a kind of warning into the log in each phase of the application and holds back the rest, for a
 * warning that repeats many times a second while a phase lasts.
 */
export class OncePerPhase {
  #passed = false;

  /** True for the first call of the phase only. */
  first(): boolean {
    if (this.#passed) return false;
    this.#passed = true;
    return true;
  }

  nextPhase(): void {
    this.#passed = false;
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
