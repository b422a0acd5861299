// Starts the built desktop entry as a real child process and looks at what it runs, for the entry's tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { resolve } from 'node:path';

export const desktopEntry = resolve('dist/src/main.js');

export interface DesktopProcess {
  readonly child: ChildProcess;
  readonly stderr: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startDesktop(args: readonly string[], env: NodeJS.ProcessEnv): DesktopProcess {
  const child = spawn(process.execPath, [desktopEntry, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolvePromise) =>
    child.once('exit', (code, signal) => resolvePromise({ code, signal })),
  );
  return { child, stderr: () => stderr, exited };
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
