import { fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The compiled test child opens its parent port first thing (`npm run build` first).
const entry = join(process.cwd(), 'dist/test/support/utility/test-utility-child.js');

describe('the parent port of a utility child', () => {
  it('fails at once with the parent-required code when the process has no parent channel', async () => {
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
});
