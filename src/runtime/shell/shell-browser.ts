// The window engine of this platform layer: the system's Chromium driven through playwright-core. Each storage
// partition is one in-memory browser context of one shared browser; with a display the windows are real app windows,
// without one (CI, servers) the browser runs headless and everything but the pixels behaves the same.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { failure } from '../../common/coded-error.js';

/** Names of the system Chromium looked up on PATH, in order. */
export const chromiumExecutableNames = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'] as const;

/** Flags that keep the browser from talking to the network or the vendor's services on its own. */
export const quietChromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
] as const;

/** The first executable of `names` on the PATH, or undefined. */
export function findOnPath(names: readonly string[], path = process.env.PATH ?? ''): string | undefined {
  for (const directory of path.split(delimiter)) {
    if (directory === '') continue;
    for (const name of names) {
      const candidate = join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Whether this session has a graphical display the windows can appear on. */
export function hasDisplay(environment: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(environment.DISPLAY || environment.WAYLAND_DISPLAY);
}

export interface ShellBrowserOptions {
  readonly executablePath?: string;
  readonly headless?: boolean;
}

/** Launches the shell's browser; "window-engine-unavailable" when no Chromium is installed. */
export async function launchShellBrowser(options: ShellBrowserOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findOnPath(chromiumExecutableNames);
  if (executablePath === undefined) throw failure('window-engine-unavailable');
  const args: string[] = [...quietChromiumArgs];
  // Chromium refuses to start its sandbox as root; the page's own isolation still holds without it.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  // Loaded on first launch: the driver is a large module, and the runtime's processes and the connection server
  // should not wait for it to start.
  const { chromium } = await import('playwright-core');
  return await chromium.launch({
    executablePath,
    headless: options.headless ?? !hasDisplay(),
    args,
    // The shell decides when the browser ends (the quit commit), not a signal sent to the main process.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
