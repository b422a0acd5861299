/*
 * Starts the desktop entry as real child processes and checks how they start, refuse, quit and
 * protect their files. The tests share a temporary directory, a throwaway keyring and an
 * environment built once before them, while each uses its own user-data directory. `ready` waits
 * for the whole process tree, and a second start with `--quit` or a signal then ends the app. The
 * permission test compares modes read by `modesUnder` while the app is still running.
 */
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startThrowawayKeyring, type ThrowawayKeyring } from '../../../test/support/keyring/throwaway-keyring.js';
import { until } from '../../../test/support/runtime/runtime-fixture.js';
import {
  descendantsOf,
  desktopProfile,
  portAccepts,
  readyLineOf,
  startDesktop,
  type DesktopProcess,
} from '../../../test/support/shell/desktop-process.js';
import { workerRoleEntries } from '../process-runtime/worker-roles.js';
import { sourceInstanceMessage } from './desktop-entry.js';

let dir: string;
let keyring: ThrowawayKeyring;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-entry-'));
  keyring = await startThrowawayKeyring('unlocked');
  // The browser keeps its crash reports under the configuration folder: one of the test's own.
  env = { ...process.env, ...keyring.environment, XDG_CONFIG_HOME: join(dir, 'config') };
  // A display inherited from the session running the tests must not reach the app. `env` is a
  // copy, so `process.env` keeps both variables.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
}, 60_000);

afterAll(async () => {
  // The keyring is undefined if the setup failed before it started, and the directory still has to
  // be removed then.
  await keyring?.stop();
  await rm(dir, { recursive: true, force: true });
});

const profile = (name: string) => desktopProfile(dir, name);

/** Waits until the app runs its utility processes, its window's browser and its connection server. */
async function ready(app: DesktopProcess, userData: string, port: number): Promise<{ pid: number; command: string }[]> {
  return await until(async () => {
    // An app that has exited can no longer become ready, so its stderr is reported instead of
    // waiting on.
    if (app.child.exitCode !== null) throw new Error(`desktop exited: ${app.stderr()}`);
    const children = descendantsOf(app.child.pid!);
    const names = children.map((child) => child.command);
    // The conditions run from a cheap file check to a connection attempt, which happens once the
    // rest hold. For the browser the first word of the command counts: `/usr/lib/chromium/chromium
    // --type=gpu` matches, while a process that merely has such a path among its arguments does
    // not.
    const running =
      existsSync(join(userData, 'recording-service', 'catalog.sqlite')) &&
      names.some((command) => command.startsWith(workerRoleEntries.database.serviceName)) &&
      names.some((command) => command.startsWith(workerRoleEntries.recording.serviceName)) &&
      names.some((command) => command.split(' ')[0]!.endsWith('/chromium')) &&
      (await portAccepts(port));
    return running ? children : undefined;
  }, 50);
}

describe('the desktop entry as a real process', () => {
  it('starts the whole application and quits cleanly when a second start asks with --quit', async () => {
    const { userData, port } = await profile('quit');
    const app = startDesktop([`--user-data-dir=${userData}`], env);
    // The process list is taken while the app runs, because its descendants can't be found through
    // it once it has exited.
    const children = await ready(app, userData, port);
    const second = startDesktop([`--user-data-dir=${userData}`, '--quit'], env);
    expect((await second.exited).code).toBe(0);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.stderr()).toBe('');
    expect(existsSync(join(userData, 'recording-service', 'catalog.sqlite'))).toBe(true);
    // Nothing it started outlives it: the utility processes and the browser are gone.
    await until(() => children.every(({ pid }) => !existsSync(`/proc/${pid}`)));
    // A closed port and a removed socket leave the user data free for a next start.
    expect(await portAccepts(port)).toBe(false);
    expect(existsSync(join(userData, 'tavilon-instance.sock'))).toBe(false);
  }, 120_000);

  it('refuses a second development start with the source message, and quits on SIGTERM', async () => {
    const { userData, port } = await profile('second');
    const app = startDesktop([`--user-data-dir=${userData}`], env);
    await ready(app, userData, port);
    const second = startDesktop([`--user-data-dir=${userData}`], env);
    expect((await second.exited).code).toBe(1);
    expect(second.stderr()).toBe(`${sourceInstanceMessage}\n`);
    // A null exit code means that the first app still runs, undisturbed by the refused start.
    expect(app.child.exitCode).toBeNull();
    app.child.kill('SIGTERM');
    // Code 0 with a null signal shows that the app handled SIGTERM and exited by itself; a process
    // killed by it would report the signal and a null code.
    expect(await app.exited).toEqual({ code: 0, signal: null });
  }, 120_000);

  it('quits at once with --quit when no instance runs, opening nothing', async () => {
    const userData = join(dir, 'nothing');
    const app = startDesktop([`--user-data-dir=${userData}`, '--quit'], env);
    expect((await app.exited).code).toBe(0);
    expect(existsSync(join(userData, 'recording-service'))).toBe(false);
    expect(existsSync(join(userData, 'tavilon-instance.sock'))).toBe(false);
  }, 60_000);

  it('keeps the user-data directory to its user, on a fresh start and on a start over files others may read', async () => {
    const userData = join(dir, 'modes');
    const startAndQuit = async () => {
      const app = startDesktop([`--user-data-dir=${userData}`], env);
      await readyLineOf(app);
      // The modes have to be read before quitting, since SQLite normally removes the `-wal` and
      // `-shm` files when the last connection closes.
      const modes = await modesUnder(userData);
      const quit = startDesktop([`--user-data-dir=${userData}`, '--quit'], env);
      expect((await quit.exited).code).toBe(0);
      expect((await app.exited).code).toBe(0);
      return modes;
    };
    const fresh = await startAndQuit();
    // The databases, with the WAL and shared-memory files they had open, and the folders around them.
    expect(fresh).toEqual(
      expect.objectContaining({
        '.': 0o700,
        'recording-service': 0o700,
        'recording-service/catalog.sqlite': 0o600,
        'recording-service/catalog.sqlite-wal': 0o600,
        'recording-service/catalog.sqlite-shm': 0o600,
        'recording-service/settings.sqlite': 0o600,
        'recording-service/pairing-v4.sqlite': 0o600,
        'tavilon-instance.sock': 0o600,
      }),
    );
    // The browsers' own files lie in 0700 folders of ours under browser-temp, which no other user can enter.
    expect(fresh).toEqual(expect.objectContaining({ 'browser-temp': 0o700 }));
    // Matches what lies inside a browser's folder, not the folder itself: `browser-temp/a/b` is
    // exempt from the check below, but `browser-temp/a` must still be 0600 or 0700.
    const browsersOwn = (path: string): boolean => /^browser-temp\/[^/]+\/./.test(path);
    expect(Object.entries(fresh).filter(([path, mode]) => !browsersOwn(path) && mode !== 0o600 && mode !== 0o700)).toEqual([]);

    // As an earlier version left them: every folder 0755 and every file 0644.
    for (const [path] of Object.entries(await modesUnder(userData))) {
      // The app has quit by now, so nothing changes the tree meanwhile. The entry "." joins to the
      // user-data directory itself, which is loosened too.
      const full = join(userData, path);
      await chmod(full, (await lstat(full)).isDirectory() ? 0o755 : 0o644);
    }
    const again = await startAndQuit();
    expect(again['.']).toBe(0o700);
    expect(again['recording-service']).toBe(0o700);
    const databases = Object.entries(again).filter(([path]) => /\.sqlite(-wal|-shm)?$/.test(path));
    // Keeps the next check from passing on an empty list, which would happen if no database path
    // matched.
    expect(databases.length).toBeGreaterThanOrEqual(4);
    expect(databases.filter(([, mode]) => mode !== 0o600)).toEqual([]);
  }, 180_000);
});

/** The permission bits of every entry under `root` (itself as "."), by path relative to it; links are not followed. */
async function modesUnder(root: string): Promise<Record<string, number>> {
  // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
  const modes: Record<string, number> = { '.': (await lstat(root)).mode & 0o777 };
  for (const entry of await readdir(root, { recursive: true })) {
    try {
      // `lstat` fails for an entry removed since the listing, and that path is then left out of
      // the result.
      modes[entry] = (await lstat(join(root, entry))).mode & 0o777;
    } catch {
      // gone meanwhile (a WAL file checkpointed away)
    }
  }
  return modes;
}
