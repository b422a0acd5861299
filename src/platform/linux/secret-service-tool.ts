// One bounded run of `secret-tool` (libsecret's command-line client, which speaks the Secret Service over the
// session D-Bus). Secrets travel only through its standard input and output, never its arguments or environment,
// which other users' processes can read.
import { spawn } from 'node:child_process';

/** Longest a single secret-tool run may take before it is killed, in milliseconds. */
export const secretToolCallTimeoutMs = 5_000;
/** Most standard output a run may produce, in bytes; a lookup answers one 64-character key. */
export const maxSecretToolOutputBytes = 1_024;

export interface SecretToolOptions {
  readonly secretToolPath: string;
  readonly environment: NodeJS.ProcessEnv;
  readonly timeoutMs: number;
}

export interface SecretToolRun {
  /** Exit status, or null when the run did not end by itself (killed, over its output bound, not started). */
  readonly status: number | null;
  /** Everything it wrote on standard output; the caller overwrites it with zeros once read. */
  readonly stdout: Buffer;
  /** Whether it wrote anything on standard error (a diagnostic; its text is never kept or logged). */
  readonly complained: boolean;
}

export function runSecretTool(args: readonly string[], input: Buffer | null, options: SecretToolOptions): Promise<SecretToolRun> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let outputBytes = 0;
    let complained = false;
    let overrun = false;
    let settled = false;
    const child = spawn(options.secretToolPath, args, {
      env: options.environment,
      stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      shell: false,
    });
    let exited = false;
    child.on('exit', () => {
      exited = true;
    });
    // The bound holds even if something the tool started keeps its pipes open after it was killed: the run settles
    // once the tool itself has exited (so no killed tool outlives the call), not when its pipes close.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      if (exited) finish(null);
      else child.once('exit', () => finish(null));
    }, options.timeoutMs);
    function finish(status: number | null): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const stdout = Buffer.alloc(outputBytes);
      let at = 0;
      for (const chunk of chunks) {
        chunk.copy(stdout, at);
        at += chunk.length;
        chunk.fill(0);
      }
      resolve({ status: overrun ? null : status, stdout, complained });
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > maxSecretToolOutputBytes) {
        overrun = true;
        outputBytes -= chunk.length;
        chunk.fill(0);
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.on('data', () => {
      complained = true;
    });
    // A tool that exits before reading its input breaks the pipe; the exit status tells what happened.
    child.stdin?.on('error', () => undefined);
    child.on('error', () => finish(null));
    child.on('close', (code, signal) => finish(signal === null ? code : null));
    if (input !== null) child.stdin?.end(input);
  });
}
