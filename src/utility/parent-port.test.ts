/*
 * Runs the compiled test child as a real process and checks what ends it: a missing channel, a
 * channel that closes, or a signal. Each test starts its own child and judges it by exit code,
 * signal or IPC replies. Exit listeners are attached before the disconnect or signal that should
 * cause the exit, because `once` sees only later events.
 */
import { fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The compiled test child opens its parent port first thing (`npm run build` first).
const entry = join(process.cwd(), 'dist/test/support/utility/test-utility-child.js');

describe('the parent port of a utility child', () => {
  it('fails at once with the parent-required code when the process has no parent channel', async () => {
    // Without an `ipc` entry in `stdio`, Node gives the child no `process.send`, which is the
    // condition `openParentPort` refuses.
    const child = spawn(process.execPath, [entry], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(1);
    expect(stderr).toMatch(/Error: test-utility-parent-required\n/);
  });

  it('ends the child when the parent\'s channel goes away', async () => {
    const child = fork(entry, [], { serialization: 'advanced', stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    child.stdout?.resume();
    child.stderr?.resume();
    // Once the child has answered, its port is open and nothing else would end it.
    const id = crypto.randomUUID();
    child.send({ kind: 'request', id, method: 'about', args: [] });
    await once(child, 'message');
    const exited = once(child, 'exit');
    child.disconnect();
    await expect(exited).resolves.toEqual([0, null]);
  });

  it('outlives the terminal\'s signals, which are meant for the application, and still ends on SIGTERM', async () => {
    // Started as a launcher that does not give it a group of its own would: in the terminal's foreground group.
    const child = fork(entry, [], { serialization: 'advanced', stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    child.stdout?.resume();
    child.stderr?.resume();
    const answer = async (): Promise<unknown> => {
      const id = crypto.randomUUID();
      const reply = new Promise<unknown>((resolve) => {
        const listener = (message: { id?: string }) => {
          // Replies to other requests are passed over, and the listener goes once its own has
          // arrived.
          if (message.id !== id) return;
          child.off('message', listener);
          resolve(message);
        };
        child.on('message', listener);
      });
      child.send({ kind: 'request', id, method: 'echo', args: [{ value: 'still here' }] });
      return await reply;
    };
    // The first reply proves that the signal handlers are installed; a signal sent earlier could
    // still kill the child by default.
    await answer();
    const died = once(child, 'exit').then(([code, signal]) => ({ died: code ?? signal }));
    for (const signal of ['SIGINT', 'SIGHUP'] as const) child.kill(signal);
    // If the child dies, `died` wins with a value such as `{ died: 'SIGINT' }`, which fails the
    // match instead of leaving the test waiting for a reply.
    await expect(Promise.race([answer(), died])).resolves.toMatchObject({ kind: 'reply' });
    expect(child.exitCode).toBeNull();
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await expect(exited).resolves.toEqual([null, 'SIGTERM']);
  });
});
