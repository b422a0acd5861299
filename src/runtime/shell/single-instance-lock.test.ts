import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { instanceSocketName, instanceSocketPath, SingleInstanceLock } from './single-instance-lock.js';

const holderEntry = resolve('dist/test/support/shell/lock-holder.js');

let dir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-lock-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** Starts the holder child and resolves with its output lines once it holds the lock. */
async function startHolder(directory: string): Promise<{ child: ChildProcess; lines: string[] }> {
  const child = spawn(process.execPath, [holderEntry, directory], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  await new Promise<void>((resolvePromise, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      if (line === 'held') resolvePromise();
      if (line === 'refused') reject(new Error('holder refused'));
    });
    child.once('exit', () => reject(new Error('holder exited')));
  });
  return { child, lines };
}

describe('SingleInstanceLock', () => {
  it('refuses a second start and hands its arguments and data to the holder', async () => {
    const holder = await startHolder(dir);
    const second = await SingleInstanceLock.request(dir, ['--quit', 'x'], { source: true });
    expect(second).toBeUndefined();
    await expect.poll(() => holder.lines.length).toBe(2);
    expect(JSON.parse(holder.lines[1]!)).toEqual({ args: ['--quit', 'x'], data: { source: true } });
  });

  it('takes over the socket a killed holder left behind', async () => {
    const holder = await startHolder(dir);
    holder.child.kill('SIGKILL');
    await new Promise((resolvePromise) => holder.child.once('exit', resolvePromise));
    expect((await stat(join(dir, instanceSocketName))).isSocket()).toBe(true);
    const lock = await SingleInstanceLock.request(dir, [], null);
    expect(lock).toBeDefined();
    const refused = await SingleInstanceLock.request(dir, ['again'], { source: false });
    expect(refused).toBeUndefined();
    const received: unknown[] = [];
    lock!.onSecondInstance((instance) => received.push(instance));
    expect(received).toEqual([{ args: ['again'], data: { source: false } }]);
    await lock!.release();
    const next = await SingleInstanceLock.request(dir, [], null);
    expect(next).toBeDefined();
    await next!.release();
  });

  it('keeps a directory whose path is too long for a socket under one lock through the temp folder', async () => {
    const deep = join(dir, 'd'.repeat(60), 'e'.repeat(60));
    await mkdir(deep, { recursive: true });
    expect(instanceSocketPath(deep).startsWith(tmpdir())).toBe(true);
    const lock = await SingleInstanceLock.request(deep, [], null);
    expect(lock).toBeDefined();
    expect(await SingleInstanceLock.request(deep, [], null)).toBeUndefined();
    await lock!.release();
  });
});
