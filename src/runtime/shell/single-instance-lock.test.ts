/*
 * Checks that a user-data directory has one lock at a time, and that a refused start's arguments
 * reach the holder. Where the holder must be killed or run alongside, it is a child process whose
 * printed lines are the evidence; otherwise this process takes the lock itself. The second group
 * uses a directory too long for a socket path, so the lock falls back to a runtime directory, and
 * other users' folders and sockets are put in its way. Each test gets a fresh `dir`, and children
 * registered in `children` are killed after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, lchown, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { otherUid, otherUserUnavailable, spawnOtherUserNode } from '../../../test/support/platform/other-user.js';
import { instanceSocketName, instanceSocketPath, runtimeDirectoryPrefix, SingleInstanceLock } from './single-instance-lock.js';

/**
 * Resolved against the working directory and run by plain node, so the helpers must already be
 * built into dist.
 */
const holderEntry = resolve('dist/test/support/shell/lock-holder.js');
const squatterEntry = resolve('dist/test/support/shell/socket-squatter.js');

let dir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-lock-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the children over, so the next test's cleanup
  // does not see them again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** Starts the holder child and resolves with its output lines once it holds the lock. */
async function startHolder(directory: string): Promise<{ child: ChildProcess; lines: string[] }> {
  const child = spawn(process.execPath, [holderEntry, directory], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  // Only the first outcome counts: the 'exit' handler stays attached, but once "held" has resolved
  // the promise, killing the child later rejects nothing. The line handler also stays, so `lines`
  // goes on filling after the return.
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
    // The holder acknowledges before it passes the message on, and its output crosses a pipe, so
    // the second line can come after the refusal. The first line is "held", the second the JSON.
    await expect.poll(() => holder.lines.length).toBe(2);
    expect(JSON.parse(holder.lines[1]!)).toEqual({ args: ['--quit', 'x'], data: { source: true } });
  });

  it('takes over the socket a killed holder left behind', async () => {
    const holder = await startHolder(dir);
    holder.child.kill('SIGKILL');
    // Until the process is gone its socket could still answer, and the next request would be
    // refused instead of taking over.
    await new Promise((resolvePromise) => holder.child.once('exit', resolvePromise));
    expect((await stat(join(dir, instanceSocketName))).isSocket()).toBe(true);
    // The first attempt finds the name in use, the connection is refused, the file is unlinked,
    // and the second attempt binds.
    const lock = await SingleInstanceLock.request(dir, [], null);
    expect(lock).toBeDefined();
    const refused = await SingleInstanceLock.request(dir, ['again'], { source: false });
    expect(refused).toBeUndefined();
    const received: unknown[] = [];
    // No listener was set when the refused start came in, so the lock kept it; setting one
    // delivers it synchronously, hence no polling here.
    lock!.onSecondInstance((instance) => received.push(instance));
    expect(received).toEqual([{ args: ['again'], data: { source: false } }]);
    await lock!.release();
    const next = await SingleInstanceLock.request(dir, [], null);
    expect(next).toBeDefined();
    await next!.release();
  });

});

describe('SingleInstanceLock of a user-data path too long for a socket', () => {
  // Passed explicitly so that an XDG_RUNTIME_DIR of the machine running the tests cannot decide
  // the path.
  const noRuntimeDirectory: NodeJS.ProcessEnv = {};
  let deep: string;
  let sharedTemp: string;
  let savedTemp: string | undefined;

  // A temp folder every user may write to, as /tmp is, so that another user's program can squat names in it.
  beforeEach(async () => {
    // The two names and their separators alone take 122 bytes, over the limit of 100, whatever the
    // length of `dir`.
    deep = join(dir, 'd'.repeat(60), 'e'.repeat(60));
    await mkdir(deep, { recursive: true });
    sharedTemp = await mkdtemp(join(tmpdir(), 'tavilon-shared-tmp-'));
    // mkdtemp makes the folder private to its owner, so it is opened up here; the sticky bit keeps
    // users from removing each other's entries.
    await chmod(sharedTemp, 0o1777);
    savedTemp = process.env.TMPDIR;
    process.env.TMPDIR = sharedTemp;
  });

  afterEach(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (savedTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTemp;
    await rm(sharedTemp, { recursive: true, force: true });
  });

  // A function because `sharedTemp` changes with every test. For uid 1000 the name is the prefix
  // followed by 1000.
  const ownFolder = () => join(sharedTemp, `${runtimeDirectoryPrefix}${process.geteuid?.() ?? 'user'}`);

  async function squat(path: string): Promise<{ child: ChildProcess; lines: string[] }> {
    const child = spawnOtherUserNode(squatterEntry, [path]);
    children.push(child);
    const lines: string[] = [];
    // Waits for "listening", so the name is taken before the test asks for the lock.
    await new Promise<void>((resolvePromise, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line);
        if (line === 'listening') resolvePromise();
      });
      child.once('exit', () => reject(new Error('squatter exited')));
    });
    return { child, lines };
  }

  it('keeps one lock through a folder of ours that only we may enter', async () => {
    // Asking for the path also creates the folder.
    const path = await instanceSocketPath(deep, noRuntimeDirectory);
    expect(dirname(path)).toBe(ownFolder());
    const lock = await SingleInstanceLock.request(deep, [], null, noRuntimeDirectory);
    expect(lock).toBeDefined();
    const folder = await stat(ownFolder());
    expect(folder.mode & 0o777).toBe(0o700);
    expect(folder.uid).toBe(process.geteuid?.());
    expect(await SingleInstanceLock.request(deep, [], null, noRuntimeDirectory)).toBeUndefined();
    await lock!.release();
  });

  it('uses $XDG_RUNTIME_DIR when it is private to us, and our own folder when it is not', async () => {
    const runtime = join(dir, 'run');
    await mkdir(runtime, { mode: 0o700 });
    expect(dirname(await instanceSocketPath(deep, { XDG_RUNTIME_DIR: runtime }))).toBe(runtime);
    // Mode 0755 leaves bits 055 to group and others, so the directory no longer counts as private.
    // A given directory is passed over, not tightened as our own folder would be.
    await chmod(runtime, 0o755);
    expect(dirname(await instanceSocketPath(deep, { XDG_RUNTIME_DIR: runtime }))).toBe(ownFolder());
    expect(dirname(await instanceSocketPath(deep, { XDG_RUNTIME_DIR: 'relative' }))).toBe(ownFolder());
  });

  it('is not taken by another user who binds the socket name in the temp folder first', async (context) => {
    const unavailable = otherUserUnavailable();
    if (unavailable !== undefined) return context.skip(unavailable);
    // The name anyone can compute from the path.
    const key = createHash('sha256').update(deep).digest('hex').slice(0, 24);
    // This lies directly in the temp folder, while the lock's socket has the same name one level
    // deeper, so the two do not collide.
    const squatter = await squat(join(sharedTemp, `tavilon-${key}.sock`));
    const lock = await SingleInstanceLock.request(deep, ['--secret-argument'], { source: true }, noRuntimeDirectory);
    expect(lock).toBeDefined();
    await lock!.release();
    expect(squatter.lines).toEqual(['listening']);
  });

  it('refuses a folder of our name that another user made, and says nothing to the socket in it', async (context) => {
    const unavailable = otherUserUnavailable();
    if (unavailable !== undefined) return context.skip(unavailable);
    await mkdir(ownFolder(), { mode: 0o777 });
    // The mode given to mkdir is cut by the umask (022 would leave 0755); chmod sets it exactly.
    await chmod(ownFolder(), 0o777);
    await lchown(ownFolder(), otherUid, otherUid);
    const squatter = await squat(join(ownFolder(), `tavilon-${createHash('sha256').update(deep).digest('hex').slice(0, 24)}.sock`));
    await expect(SingleInstanceLock.request(deep, ['--secret-argument'], null, noRuntimeDirectory)).rejects.toThrow(
      'instance-directory-unsafe',
    );
    expect(squatter.lines).toEqual(['listening']);
  });

  it('never connects to a socket in the folder that another user owns, and takes the lock over', async (context) => {
    const unavailable = otherUserUnavailable();
    if (unavailable !== undefined) return context.skip(unavailable);
    const path = await instanceSocketPath(deep, noRuntimeDirectory);
    const planted = createServer();
    let connections = 0;
    // Answers with the acknowledgement a real holder sends, so a request that did connect would be
    // refused and return undefined.
    planted.on('connection', (socket) => {
      connections += 1;
      socket.end('ok\n');
    });
    await new Promise<void>((resolvePromise) => planted.listen(path, resolvePromise));
    try {
      // Only the file's owner changes; the server here still listens. The owner check therefore
      // has to stop the request before it connects, and the entry is unlinked and bound anew.
      await lchown(path, otherUid, otherUid);
      const lock = await SingleInstanceLock.request(deep, [], null, noRuntimeDirectory);
      expect(lock).toBeDefined();
      expect(connections).toBe(0);
      await lock!.release();
    } finally {
      planted.close();
    }
  });
});
