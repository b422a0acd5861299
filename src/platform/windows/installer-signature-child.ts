// A hidden child whose standard output is collected within a byte limit and a time limit. Either limit ends the
// wait at once and kills the child; the wait never depends on the child's descendants closing their pipes.
import { spawn } from 'node:child_process';
import { failure } from '../../common/coded-error.js';

export interface HiddenChildOptions {
  environment: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxOutputBytes: number;
}

/** Resolves with the standard output of a child that exited with code 0; fails in every other case. */
export type RunHiddenChild = (command: string, args: readonly string[], options: HiddenChildOptions) => Promise<string>;

export const runHiddenChild: RunHiddenChild = (command, args, options) =>
  new Promise<string>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, {
        env: options.environment,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        shell: false,
      });
    } catch {
      reject(failure('child-start-failed'));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const settle = (error: Error | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error === undefined) {
        resolve(Buffer.concat(chunks).toString('utf8'));
        return;
      }
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      child.stdout?.destroy();
      reject(error);
    };
    const timer = setTimeout(() => settle(failure('child-timeout')), options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > options.maxOutputBytes) settle(failure('child-output-limit'));
      else chunks.push(chunk);
    });
    child.once('error', () => settle(failure('child-start-failed')));
    child.once('close', (code) => settle(code === 0 ? undefined : failure('child-failed')));
  });
