// Starts the built desktop entry as a real child process and looks at what it runs, for the entry's tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { ApplicationSettings, settingsFileName } from '../../../src/library/settings-store.js';
import { freePort, until } from '../runtime/runtime-fixture.js';

export const desktopEntry = resolve('dist/src/main.js');

export interface DesktopProcess {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface StartDesktopOptions {
  /** Starts the app as the leader of its own process group, as a terminal starts a foreground job. */
  readonly group?: boolean;
}

export function startDesktop(args: readonly string[], env: NodeJS.ProcessEnv, options: StartDesktopOptions = {}): DesktopProcess {
  const child = spawn(process.execPath, [desktopEntry, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.group === true,
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolvePromise) =>
    child.once('exit', (code, signal) => resolvePromise({ code, signal })),
  );
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** Every process whose parent chain leads to `root` (from /proc), with the first word of its command line. */
export function descendantsOf(root: number): { pid: number; command: string }[] {
  const parents = new Map<number, { ppid: number; command: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      // The command line, not the 15-byte comm: a utility process's title is its full service name.
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')[0] ?? '';
      parents.set(Number(entry), { ppid, command });
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: number; command: string }[] = [];
  for (const [pid, { command }] of parents) {
    let current = parents.get(pid)?.ppid;
    while (current !== undefined && current > 1) {
      if (current === root) {
        found.push({ pid, command });
        break;
      }
      current = parents.get(current)?.ppid;
    }
  }
  return found;
}

export function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolvePromise(true);
    });
    socket.once('error', () => resolvePromise(false));
  });
}

/** The processes of the group `pgid` (from /proc): what a signal to the whole group reaches. */
export function groupMembers(pgid: number): { pid: number; command: string }[] {
  const members: { pid: number; command: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command's closing parenthesis: state, ppid, pgrp. A zombie nobody reaped still counts.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')[0] ?? '';
      members.push({ pid: Number(entry), command });
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

/** A user-data directory whose connection server listens on a port of its own. */
export async function desktopProfile(dir: string, name: string): Promise<{ userData: string; port: number }> {
  const userData = join(dir, name);
  const data = join(userData, 'recording-service');
  await mkdir(data, { recursive: true });
  const port = await freePort();
  const settings = new ApplicationSettings(join(data, settingsFileName));
  settings.setConnectionPort(port);
  settings.close();
  return { userData, port };
}

/** Waits for the app's ready line on standard output; gives it and what the app runs at that moment. */
export async function readyLineOf(app: DesktopProcess): Promise<{ line: string; children: { pid: number; command: string }[] }> {
  const line = await until(() => {
    if (app.child.exitCode !== null || app.child.signalCode !== null) throw new Error(`desktop exited: ${app.stderr()}`);
    return app.stdout().split('\n').find((text) => text.startsWith('Tavilon is running;'));
  }, 50);
  return { line, children: descendantsOf(app.child.pid!) };
}

/** A headless run's environment: the keyring's session, a configuration home of the test's own, no display. */
export function headlessDesktopEnv(dir: string, keyringEnvironment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...keyringEnvironment, XDG_CONFIG_HOME: join(dir, 'config') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** The lines of the app's runtime log in the user-data directory; none when it wrote nothing. */
export function runtimeLogLines(userData: string): string[] {
  const log = join(userData, 'logs', 'runtime.log');
  return (existsSync(log) ? readFileSync(log, 'utf8') : '').split('\n').filter((line) => line !== '');
}

/** Ends the app and everything it started at once, for a test that failed before its quit. */
export function killDesktop(app: DesktopProcess): void {
  if (app.child.pid === undefined) return;
  for (const { pid } of descendantsOf(app.child.pid)) killQuietly(pid);
  killQuietly(app.child.pid);
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone
  }
}
