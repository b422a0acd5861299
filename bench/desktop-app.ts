// The built desktop app as a benchmark runs it: `node dist/src/main.js` in a child process with a throwaway user data
// folder whose settings already name the recording folder and the connection port (without a display every dialog
// answers cancelled, so the folder cannot be chosen through the window), its own Secret Service on a private bus,
// and no display. It quits as a user's second start asks it to, and is killed with everything it started when it
// does not.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { desktopWebSocketPath } from '@tavilon/desktop-contracts';
import { ApplicationSettings, settingsFileName } from '../src/library/settings-store.js';
import { startThrowawayKeyring, type ThrowawayKeyring } from '../test/support/keyring/throwaway-keyring.js';
import {
  descendantsOf,
  desktopProfile,
  portAccepts,
  startDesktop,
  type DesktopProcess,
} from '../test/support/shell/desktop-process.js';

/** How long the app may take from its start to a listening connection server. */
const listeningTimeoutMs = 60_000;
/** How long a quit may take, from the second start to the app's exit, before the app is killed. */
const quitTimeoutMs = 60_000;
const listeningPollMs = 5;
const readyLinePrefix = 'Tavilon is running;';

export interface DesktopApp {
  readonly process: DesktopProcess;
  readonly port: number;
  /** The recording folder named in the settings. */
  readonly library: string;
  /** Milliseconds from the spawn to the first accepted connection on the port. */
  readonly startToListeningMs: number;
  /** Milliseconds from the spawn to the ready line on standard output. */
  readonly readyLineMs: number;
  /** The pids of the main process and everything it runs, by their command's first word. */
  processes(): { pid: number; command: string }[];
  /** Quits the app through a second start with --quit, kills what is left, and stops the keyring. Idempotent. */
  stop(): Promise<{ quitMs: number; clean: boolean }>;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function commandOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
  } catch {
    return undefined;
  }
}

/** Starts the app under `dir` (its user data and library folders are made there, on that folder's file system). */
export async function startDesktopApp(dir: string): Promise<DesktopApp> {
  const { userData, port } = await desktopProfile(dir, 'user-data');
  const library = join(dir, 'library');
  await mkdir(library, { recursive: true });
  const settings = new ApplicationSettings(join(userData, 'recording-service', settingsFileName));
  try {
    settings.setDirectory(library);
  } finally {
    settings.close();
  }

  const keyring: ThrowawayKeyring = await startThrowawayKeyring('unlocked');
  // The browser keeps its crash reports under the configuration folder: one of the run's own.
  const env: NodeJS.ProcessEnv = { ...process.env, ...keyring.environment, XDG_CONFIG_HOME: join(dir, 'config') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;

  const args = [`--user-data-dir=${userData}`];
  const started = performance.now();
  const app = startDesktop(args, env);
  // The line a terminal user sees once the app runs, timed as it arrives.
  let readyLine: { line: string; ms: number } | undefined;
  app.child.stdout?.on('data', () => {
    if (readyLine !== undefined) return;
    const line = app.stdout().split('\n').find((text) => text.startsWith(readyLinePrefix));
    if (line !== undefined) readyLine = { line, ms: performance.now() - started };
  });
  // Whatever the app started, noted while it runs: once it is killed, its children are orphans no tree leads to.
  const seen = new Map<number, string>();
  const processes = () => {
    const found = app.child.pid === undefined ? [] : [{ pid: app.child.pid, command: process.execPath }, ...descendantsOf(app.child.pid)];
    for (const { pid, command } of found) seen.set(pid, command);
    return found;
  };

  let stopping: Promise<{ quitMs: number; clean: boolean }> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      processes();
      const quitting = performance.now();
      let clean = app.child.exitCode === null && app.child.signalCode === null;
      if (clean) {
        const second = startDesktop([...args, '--quit'], env);
        const asked = await within(second.exited, quitTimeoutMs);
        if (asked === 'timeout') second.child.kill('SIGKILL');
        const exit = await within(app.exited, quitTimeoutMs);
        clean = exit !== 'timeout' && exit.code === 0 && app.stderr() === '';
        if (exit === 'timeout') {
          app.child.kill('SIGTERM');
          if ((await within(app.exited, quitTimeoutMs)) === 'timeout') app.child.kill('SIGKILL');
        }
      }
      const quitMs = performance.now() - quitting;
      for (const [pid, command] of seen) {
        // Only a process still running the same command: a pid freed by a clean exit may be another's by now.
        if (commandOf(pid) !== command) continue;
        process.kill(pid, 'SIGKILL');
        clean = false;
      }
      await keyring.stop();
      return { quitMs, clean };
    })());

  try {
    for (;;) {
      if (app.child.exitCode !== null || app.child.signalCode !== null) {
        throw new Error(`desktop-exited: ${app.stderr()}`);
      }
      if (await portAccepts(port)) break;
      if (performance.now() - started > listeningTimeoutMs) throw new Error('desktop-listening-timeout');
      await new Promise((resolve) => setTimeout(resolve, listeningPollMs));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const startToListeningMs = performance.now() - started;
  try {
    for (;;) {
      if (readyLine !== undefined) break;
      if (performance.now() - started > listeningTimeoutMs) throw new Error('desktop-ready-line-timeout');
      await new Promise((resolve) => setTimeout(resolve, listeningPollMs));
    }
    if (!readyLine.line.endsWith(`connection server: ws://127.0.0.1:${port}${desktopWebSocketPath}`)) {
      throw new Error(`desktop-ready-line-unexpected: ${readyLine.line}`);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  processes();
  return { process: app, port, library, startToListeningMs, readyLineMs: readyLine.ms, processes, stop };
}
