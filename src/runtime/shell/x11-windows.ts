// Windows of the X display, found and raised through xdotool: the app window's id, which its dialogs name as their
// parent, and a dialog's window, raised when it is asked for again. Without xdotool (or an X display) nothing is
// found and nothing raised, and a dialog simply opens without a parent.
import { execFile } from 'node:child_process';

/** Bound on one xdotool call, in ms: a search walks the window tree and answers at once. */
export const xdotoolTimeoutMs = 5_000;
/** Searches run again after a BadWindow (a window that went away while the tree was walked). */
const searchAttempts = 5;

function xdotool(args: readonly string[], environment: NodeJS.ProcessEnv): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Looked up on the environment's own PATH; a missing xdotool is a failed call like any other.
    execFile('xdotool', args, { env: environment, timeout: xdotoolTimeoutMs, shell: false }, (error, stdout, stderr) =>
      resolve({ ok: error === null, stdout: String(stdout), stderr: String(stderr) }),
    );
  });
}

/**
 * The shown top-level window of a process (by its `_NET_WM_PID`), optionally of one window class, as a decimal X
 * window id; undefined when there is none.
 */
export async function processWindow(pid: number, environment: NodeJS.ProcessEnv, windowClass?: string): Promise<string | undefined> {
  const match = windowClass === undefined ? ['--name', '.*'] : ['--class', `^${windowClass.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`];
  for (let attempt = 1; attempt <= searchAttempts; attempt += 1) {
    const found = await xdotool(['search', '--all', '--onlyvisible', '--pid', String(pid), ...match], environment);
    const id = found.stdout.split('\n')[0]?.trim();
    if (id !== undefined && /^\d+$/.test(id)) return id;
    if (!found.stderr.includes('BadWindow')) return undefined;
  }
  return undefined;
}

/** Brings a window to the front and gives it the focus: through the window manager where one runs, else directly. */
export async function raiseWindow(id: string, environment: NodeJS.ProcessEnv): Promise<void> {
  if ((await xdotool(['windowactivate', id], environment)).ok) return;
  await xdotool(['windowraise', id], environment);
  await xdotool(['windowfocus', id], environment);
}
