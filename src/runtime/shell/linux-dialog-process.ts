// One run of a dialog program. It may stay open as long as the user likes, so there is no deadline; it ends when
// the user answers, when its window is gone (the run is cancelled), or when it fails.
import { spawn } from 'node:child_process';
import type { DialogExit } from './linux-dialog-commands.js';

/** Most standard output a dialog may print, in bytes: one path or one button label. */
export const maxDialogOutputBytes = 65_536;
/** How long a dialog program may take to end after it was asked to, before it is killed, in ms. */
export const dialogStopGraceMs = 2_000;
/** How long the output pipe may stay open after the program exited, in ms. */
export const dialogPipeGraceMs = 1_000;

export interface DialogRun {
  readonly program: string;
  readonly args: readonly string[];
  readonly environment: NodeJS.ProcessEnv;
  /** Aborted when the dialog is no longer wanted (its window closed); the program is then ended. */
  readonly signal?: AbortSignal;
  /** Written to the program's standard input, which is then closed: texts no other user may read in the process list. */
  readonly input?: string;
  /** Told the program's process id once it runs. */
  readonly started?: (pid: number) => void;
}

/** Runs the program with plain arguments (never a shell); "not started" reads as an exit with neither code nor signal. */
export function runDialogProgram(run: DialogRun): Promise<DialogExit & { readonly started: boolean; readonly stopped: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let overrun = false;
    let stopped = false;
    let started = true;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    const child = spawn(run.program, run.args, {
      env: run.environment,
      stdio: [run.input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
      shell: false,
    });
    if (child.pid !== undefined) run.started?.(child.pid);
    // A program that ends before reading everything closes the pipe under the write: that is its exit's news, not an error.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(run.input);
    const stop = () => {
      stopped = true;
      child.kill('SIGTERM');
      killTimer ??= setTimeout(() => child.kill('SIGKILL'), dialogStopGraceMs);
    };
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(killTimer);
      run.signal?.removeEventListener('abort', stop);
      const stdout = overrun ? '' : Buffer.concat(chunks).toString('utf8');
      resolve({ code: overrun ? null : code, signal: overrun ? 'SIGKILL' : signal, stdout, started, stopped });
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > maxDialogOutputBytes) {
        overrun = true;
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', () => {
      started = false;
      finish(null, null);
    });
    // 'close' waits for the output pipe as well, so the path it printed is whole; a helper the program left
    // behind holding the pipe (a bus it autolaunched) must not keep the answer waiting.
    child.on('exit', (code, signal) => {
      const drained = setTimeout(() => finish(code, signal), dialogPipeGraceMs);
      child.once('close', () => clearTimeout(drained));
    });
    child.on('close', (code, signal) => finish(code, signal));
    if (run.signal?.aborted) stop();
    else run.signal?.addEventListener('abort', stop, { once: true });
  });
}
