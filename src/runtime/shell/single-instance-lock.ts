// One running instance per user-data directory: the instance that holds the lock listens on a Unix socket in
// that directory, and a later start connects to it, passes its arguments and additional data, and is refused.
// A socket file that nobody answers is the leftover of a crashed instance and is taken over. Whoever answers on
// the socket receives a start's arguments and decides whether it runs, so the socket lies only in a directory that
// no other user can enter, and a socket file that another user owns is never connected to.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { z } from 'zod';
import { failure, systemErrorCode } from '../../common/coded-error.js';
import { privateDirectoryMode, privateFileMode, restrictMode } from '../../platform/private-files.js';

export const instanceSocketName = 'tavilon-instance.sock';
/** Longest socket path Linux and macOS accept (sun_path is 108 and 104 bytes), with room for the terminator. */
export const maxSocketPathBytes = 100;
/** Largest message of a second start, in bytes. */
export const maxInstanceMessageBytes = 65_536;
/** How long a second start waits for the holder's acknowledgement, in ms. */
export const instanceHandOverTimeoutMs = 5_000;
/** Most arguments a second start passes on. */
export const maxInstanceArguments = 256;
/** Name prefix of the folder of ours in the temp folder, for a system without a runtime directory; the uid follows. */
export const runtimeDirectoryPrefix = 'tavilon-runtime-';

export const secondInstanceSchema = z.strictObject({
  args: z.array(z.string().max(4096)).max(maxInstanceArguments),
  data: z.unknown(),
});
export type SecondInstance = z.infer<typeof secondInstanceSchema>;

const acknowledgement = 'ok\n';

/**
 * Where the lock's socket lies: in the user-data directory, or, when that path is too long for a socket, in a
 * directory only this user can enter: $XDG_RUNTIME_DIR, or else a folder of ours in the temp folder. Anyone can
 * compute the socket's name there, so the folder's owner and mode are checked before it is used, and a folder of
 * that name that someone else made fails the lock with "instance-directory-unsafe".
 */
export async function instanceSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const inside = join(userData, instanceSocketName);
  if (Buffer.byteLength(inside) <= maxSocketPathBytes) return inside;
  const key = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  return join(await privateRuntimeDirectory(env), `tavilon-${key}.sock`);
}

async function privateRuntimeDirectory(env: NodeJS.ProcessEnv): Promise<string> {
  const given = env.XDG_RUNTIME_DIR;
  if (given !== undefined && isAbsolute(given) && (await privateDirectoryState(given)) === 'private') return given;
  const ours = join(tmpdir(), `${runtimeDirectoryPrefix}${process.geteuid?.() ?? 'user'}`);
  try {
    await mkdir(ours, { mode: privateDirectoryMode });
  } catch (error) {
    if (systemErrorCode(error) !== 'EEXIST') throw error;
  }
  const state = await privateDirectoryState(ours);
  // Ours but opened up (by hand, or an umask that kept group bits): closed again before use.
  if (state === 'open') await chmod(ours, privateDirectoryMode);
  if (state === 'foreign' || (state === 'open' && (await privateDirectoryState(ours)) !== 'private')) {
    throw failure('instance-directory-unsafe');
  }
  return ours;
}

/** "private": a real directory of this user that nobody else may enter; "open": one of ours that others may. */
async function privateDirectoryState(path: string): Promise<'private' | 'open' | 'foreign'> {
  let status;
  try {
    status = await lstat(path);
  } catch {
    return 'foreign';
  }
  if (!status.isDirectory() || !ownedByUs(status.uid)) return 'foreign';
  return (status.mode & 0o077) === 0 ? 'private' : 'open';
}

function ownedByUs(uid: number): boolean {
  const own = process.geteuid?.();
  return own === undefined || uid === own;
}

/** A socket file at the path that another user made, or anything that is not a socket: never to be talked to. */
async function untrustedEntry(path: string): Promise<boolean> {
  try {
    const status = await lstat(path);
    return !status.isSocket() || !ownedByUs(status.uid);
  } catch {
    return false;
  }
}

export class SingleInstanceLock {
  readonly #pending: SecondInstance[] = [];
  #listener: ((instance: SecondInstance) => void) | undefined;

  private constructor(
    private readonly server: Server,
    readonly path: string,
  ) {}

  /**
   * The lock of `userData`, or undefined when another instance holds it (which then has received `args` and
   * `data`).
   */
  static async request(
    userData: string,
    args: readonly string[],
    data: unknown,
    env: NodeJS.ProcessEnv = process.env,
  ): Promise<SingleInstanceLock | undefined> {
    const path = await instanceSocketPath(userData, env);
    const message = JSON.stringify({ args: args.slice(0, maxInstanceArguments), data });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const server = await listen(path);
      if (server !== undefined) {
        const lock = new SingleInstanceLock(server, path);
        server.on('connection', (socket) => lock.#accept(socket));
        return lock;
      }
      // Another user's socket, or an entry that is no socket, is removed unheard, as a leftover is.
      if (!(await untrustedEntry(path)) && (await handOver(path, message))) return undefined;
      // Nobody answers on the socket: a crashed instance's leftover.
      await unlink(path).catch(() => undefined);
    }
    return undefined;
  }

  /** Receives every second start, including those that came before the listener was set. */
  onSecondInstance(listener: (instance: SecondInstance) => void): void {
    this.#listener = listener;
    for (const instance of this.#pending.splice(0)) listener(instance);
  }

  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await unlink(this.path).catch(() => undefined);
  }

  #accept(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(instanceHandOverTimeoutMs, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > maxInstanceMessageBytes) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      let parsed: SecondInstance | undefined;
      try {
        const result = secondInstanceSchema.safeParse(JSON.parse(text.slice(0, end)));
        if (result.success) parsed = result.data;
      } catch {
        parsed = undefined;
      }
      socket.end(acknowledgement);
      if (parsed === undefined) return;
      if (this.#listener) this.#listener(parsed);
      else this.#pending.push(parsed);
    });
  }
}

async function listen(path: string): Promise<Server | undefined> {
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ path, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // The holder's socket never keeps the process alive by itself.
    server.unref();
    await restrictMode(path, privateFileMode).catch(() => false);
    return server;
  } catch (error) {
    if (systemErrorCode(error) === 'EADDRINUSE') return undefined;
    throw error;
  }
}

/** Passes the message to the holder; false when nobody answers on the socket. */
function handOver(path: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answered = false;
    socket.setEncoding('utf8');
    socket.setTimeout(instanceHandOverTimeoutMs, () => socket.destroy());
    socket.on('connect', () => socket.write(`${message}\n`));
    socket.on('data', () => {
      answered = true;
    });
    socket.on('error', (error) => {
      // Refused or missing: no holder. Anything else after connecting still means one listened.
      const code = systemErrorCode(error);
      if (code === 'ECONNREFUSED' || code === 'ENOENT') resolve(false);
    });
    socket.on('close', () => resolve(answered || socket.bytesWritten > 0));
  });
}
