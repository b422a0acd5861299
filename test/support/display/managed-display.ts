// Displays of a test file's own. One with a window manager (openbox), for the tests of what only a window manager
// does: keeping a dialog above the window it is transient for, stacking, focus. The run's shared display has none,
// and its other tests rely on that (their windows stay where they are put), so a test that needs one starts its own
// here. And a plain one, for the tests that send real pointer and key input: on the shared display a click or a key
// meant for one test's window can land on another's.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { startXvfb, stopServer } from './xvfb-global-setup.js';

const run = promisify(execFile);
const windowManagerStartTimeoutMs = 15_000;
const pollMs = 50;

export interface ManagedDisplay {
  /** The X display, such as ":94". */
  readonly display: string;
  stop(): Promise<void>;
}

/** Starts an Xvfb of its own, without a window manager. */
export async function startPrivateDisplay(): Promise<ManagedDisplay> {
  const { display, server } = await startXvfb();
  server.removeAllListeners('exit');
  return { display, stop: () => stopServer(server) };
}

/** Starts Xvfb and openbox on it, and waits until the window manager has announced itself on the root window. */
export async function startManagedDisplay(): Promise<ManagedDisplay> {
  const { display, server } = await startXvfb();
  server.removeAllListeners('exit');
  const environment: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete environment.WAYLAND_DISPLAY;
  const manager = spawn('openbox', ['--sm-disable'], { env: environment, stdio: 'ignore' });
  const stop = async () => {
    await stopServer(manager);
    await stopServer(server);
  };
  try {
    for (let waited = 0; ; waited += pollMs) {
      const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: environment }).catch(() => ({ stdout: '' }));
      if (stdout.includes('window id')) break;
      if (manager.exitCode !== null || waited > windowManagerStartTimeoutMs) throw new Error('window-manager-start-failed');
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { display, stop };
}
