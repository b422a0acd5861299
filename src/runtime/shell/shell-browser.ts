// The window engine of this platform layer: the system's Chromium driven through playwright-core. Each storage
// partition is one in-memory browser context of one shared browser. With a display the main window is an
// application window of a Chromium of its own (app mode: no tabs, address bar or browser menus) over a throwaway
// profile removed when it closes; without one (CI, servers) the browser runs headless and everything but the pixels
// behaves the same. The decoding windows are always headless.
//
// Each browser's throwaway folders (its profile, the driver's artifacts folder) lie in one folder of its own inside
// a temporary folder of the instance: a browser killed with its instance cannot remove them, and the next start,
// holding the instance lock, empties that temporary folder (`clearBrowserTemporary`).
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { failure } from '../../common/coded-error.js';
import { makePrivateDirectory } from '../../platform/private-files.js';
import { processWindow } from './x11-windows.js';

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
  /**
   * The instance's folder for the browsers' throwaway folders; without one (the design preview, which holds no
   * instance) the driver keeps them in the system's temporary folder and removes them when the browser closes.
   */
  readonly temporary?: string;
}

/** One browser's throwaway folders, in one folder of their own under the instance's temporary folder. */
interface BrowserFolders {
  readonly profile: string;
  readonly artifacts: string;
  /** Removes the browser's folder; the browser may still be writing into it while it exits, so it retries. */
  remove(): Promise<void>;
}

async function browserFolders(temporary: string, prefix: string): Promise<BrowserFolders> {
  await makePrivateDirectory(temporary);
  const folder = await mkdtemp(join(temporary, prefix));
  const remove = () => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined);
  try {
    const profile = join(folder, 'profile');
    const artifacts = join(folder, 'artifacts');
    await mkdir(join(profile, 'Default'), { recursive: true });
    await mkdir(artifacts);
    return { profile, artifacts, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

/**
 * Empties the instance's temporary folder of the browsers: what a killed or crashed instance left there. Only the
 * holder of the instance lock may call it (no other instance's browser runs over it then). A folder that cannot be
 * removed now is left for the next start.
 */
export async function clearBrowserTemporary(temporary: string): Promise<void> {
  await rm(temporary, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 }).catch(() => undefined);
  await makePrivateDirectory(temporary).catch(() => undefined);
}

function chromiumExecutable(executablePath: string | undefined): string {
  const found = executablePath ?? findOnPath(chromiumExecutableNames);
  if (found === undefined) throw failure('window-engine-unavailable');
  return found;
}

/** Chromium refuses to start its sandbox as root; the page's own isolation still holds without it. */
function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * Loaded on first launch: the driver is a large module, and the runtime's processes and the connection server
 * should not wait for it to start.
 */
const loadDriver = () => import('playwright-core');

// The shell decides when the browser ends (the quit commit), not a signal sent to the main process.
const keepSignals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** Launches the shell's browser; "window-engine-unavailable" when no Chromium is installed. */
export async function launchShellBrowser(options: ShellBrowserOptions = {}): Promise<Browser> {
  const executablePath = chromiumExecutable(options.executablePath);
  const args: string[] = [...quietChromiumArgs];
  if (runsAsRoot()) args.push('--no-sandbox');
  const headless = options.headless ?? !hasDisplay();
  const { chromium } = await loadDriver();
  if (options.temporary === undefined) return await chromium.launch({ executablePath, headless, args, ...keepSignals });
  // A plain launch puts its profile in the system's temporary folder whatever it is told; a persistent launch takes
  // the profile given. Its default context stays unused: every partition is a context of its own, in memory.
  const folders = await browserFolders(options.temporary, 'browser-');
  try {
    const context = await chromium.launchPersistentContext(folders.profile, {
      executablePath,
      headless,
      args,
      artifactsDir: folders.artifacts,
      ...partitionSettings(),
      ...keepSignals,
    });
    const browser = context.browser();
    if (browser === null) throw failure('window-engine-unavailable');
    browser.once('disconnected', () => void folders.remove());
    return browser;
  } catch (error) {
    await folders.remove();
    throw error;
  }
}

/** How the main window looks before and around its page. */
export interface WindowAppearance {
  readonly title: string;
  /** Outer size at creation, in pixels. */
  readonly width: number;
  readonly height: number;
  /** Shown before the page paints, as "#rrggbb". */
  readonly background: string;
}

/** One storage partition with the page that becomes the window. */
export interface WindowPartition {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page is shown in an application window on a display; otherwise it runs headless. */
  readonly appWindow: boolean;
  /** Ends the partition (and an app window's browser and profile). */
  close(): Promise<void>;
  /** An app window's id in the display's window system (a decimal X11 window id), when it can be found. */
  nativeWindow?(): Promise<string | undefined>;
}

/** The same settings as the headless partitions: nothing downloaded, no service workers, no permissions. */
const partitionSettings = (): { acceptDownloads: false; serviceWorkers: 'block'; permissions: string[] } => ({
  acceptDownloads: false,
  serviceWorkers: 'block',
  permissions: [],
});

/** A headless partition of a shared browser, its page at the window's size. */
export async function openHeadlessPartition(browser: Browser, appearance: WindowAppearance): Promise<WindowPartition> {
  const context = await browser.newContext({ viewport: { width: appearance.width, height: appearance.height }, ...partitionSettings() });
  try {
    const page = await context.newPage();
    return { context, page, appWindow: false, close: () => context.close().catch(() => undefined) };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Profile preferences of the app window: no translate offer (the page is Chinese or English whatever the system's
 * language), no password or address saving offers. A bubble of any of them would be the browser's, not the app's.
 */
export const appWindowPreferences = {
  translate: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

/** The document an app window shows until its page loads: the title and the background, nothing else. */
export function appWindowStartDocument(appearance: WindowAppearance): string {
  const html = `<!doctype html><html style="background:${appearance.background}"><head><title>${appearance.title}</title></head></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface AppWindowOptions {
  readonly appearance: WindowAppearance;
  readonly executablePath?: string;
  /** The environment of the browser, with the DISPLAY it shows on; this process's by default. */
  readonly environment?: NodeJS.ProcessEnv;
  /** The instance's folder for the browsers' throwaway folders. */
  readonly temporary: string;
}

/** The process id of the browser behind a context, from the browser itself; undefined when it cannot say. */
async function browserProcessId(context: BrowserContext): Promise<number | undefined> {
  try {
    const session = await context.browser()?.newBrowserCDPSession();
    if (session === undefined) return undefined;
    try {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      return processInfo.find((info) => info.type === 'browser')?.id;
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch {
    return undefined;
  }
}

/**
 * Opens the main window as an application window: a Chromium of its own in app mode over a throwaway profile (so
 * nothing the page stores survives the process, as with the in-memory partitions), at the window's size.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<WindowPartition> {
  const executablePath = chromiumExecutable(options.executablePath);
  const { appearance } = options;
  const folders = await browserFolders(options.temporary, 'window-');
  const { profile } = folders;
  const removeProfile = () => folders.remove();
  try {
    await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify(appWindowPreferences));
    const args: string[] = [
      ...quietChromiumArgs,
      `--app=${appWindowStartDocument(appearance)}`,
      `--window-size=${appearance.width},${appearance.height}`,
      `--class=${appearance.title}`,
    ];
    // --test-type keeps Chromium from showing its warning bar about --no-sandbox over the page.
    if (runsAsRoot()) args.push('--no-sandbox', '--test-type');
    const { chromium } = await loadDriver();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: false,
      args,
      // The automation switch adds a "controlled by automated software" bar.
      ignoreDefaultArgs: ['--enable-automation'],
      artifactsDir: folders.artifacts,
      // The window's size is the page's size: no emulated viewport.
      viewport: null,
      ...partitionSettings(),
      ...keepSignals,
      ...(options.environment !== undefined ? { env: options.environment } : {}),
    });
    context.once('close', () => void removeProfile());
    const page = context.pages()[0] ?? (await context.newPage());
    const environment = options.environment ?? process.env;
    let known: string | undefined;
    return {
      context,
      page,
      appWindow: true,
      // The browser's window carries its process id and the class it was started with (--class); a window that is not
      // shown yet is looked for again next time.
      nativeWindow: async () => {
        if (known !== undefined) return known;
        const pid = await browserProcessId(context);
        known = pid === undefined ? undefined : await processWindow(pid, environment, appearance.title);
        return known;
      },
      close: async () => {
        await context.close().catch(() => undefined);
        await removeProfile();
      },
    };
  } catch (error) {
    await removeProfile();
    throw error;
  }
}
