// The native dialogs of the built application as a user meets them under a window manager (openbox on a display of
// its own): the real zenity folder chooser opened from the window is transient for and modal to it, a click on the
// window while it is open changes nothing and leaves the dialog on top, a second request shows no error, and a close
// of the window or a Ctrl+C takes the dialog with it while the quit goes on as without one.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startManagedDisplay, type ManagedDisplay } from '../support/display/managed-display.js';
import { startThrowawayKeyring, type ThrowawayKeyring } from '../support/keyring/throwaway-keyring.js';
import { isProcessAlive } from '../support/runtime/process-checks.js';
import { freePort, until } from '../support/runtime/runtime-fixture.js';
import { browserProcessOf, devtoolsChromiumStandIn, devtoolsMainWindow } from '../support/shell/devtools-window.js';
import { descendantsOf, desktopProfile, killDesktop, readyLineOf, startDesktop, type DesktopProcess } from '../support/shell/desktop-process.js';
import { XDisplay } from '../support/shell/x-display.js';

const run = promisify(execFile);

let dir: string;
let keyring: ThrowawayKeyring;
let screen: ManagedDisplay;
let x: XDisplay;
let app: DesktopProcess | undefined;
let devtools: Browser | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-dialogs-'));
  [keyring, screen] = await Promise.all([startThrowawayKeyring('unlocked'), startManagedDisplay()]);
  x = new XDisplay(screen.display);
}, 60_000);

afterEach(async () => {
  await devtools?.close().catch(() => undefined);
  devtools = undefined;
  // A failed test must not leave the application, its browser or its dialog behind.
  if (app !== undefined && app.child.exitCode === null) killDesktop(app);
  app = undefined;
});

afterAll(async () => {
  await keyring?.stop();
  await screen?.stop();
  await rm(dir, { recursive: true, force: true });
});

interface Running {
  readonly app: DesktopProcess;
  readonly page: Page;
  /** The app window's X window id (decimal). */
  readonly window: string;
}

/** Starts the built application headful on the managed display with the system's zenity, and finds its window. */
async function startApplication(name: string): Promise<Running> {
  const { userData } = await desktopProfile(dir, name);
  const bin = join(dir, `${name}-bin`);
  await mkdir(bin, { recursive: true });
  const devtoolsPort = await freePort();
  await devtoolsChromiumStandIn(bin, devtoolsPort);
  const env: NodeJS.ProcessEnv = {
    ...x.environment(process.env),
    ...keyring.environment,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    HOME: join(dir, `${name}-home`),
    XDG_CONFIG_HOME: join(dir, `${name}-config`),
    LANG: 'C.UTF-8',
  };
  await mkdir(env.HOME!, { recursive: true });
  app = startDesktop([`--user-data-dir=${userData}`], env, { group: true });
  await readyLineOf(app);
  const connected = await devtoolsMainWindow(devtoolsPort, 'http://127.0.0.1:');
  devtools = connected.browser;
  const window = await x.windowOf(await browserProcessOf(connected.page));
  await connected.page.getByRole('combobox', { name: '界面语言' }).selectOption('en');
  await connected.page.getByRole('combobox', { name: 'Interface language' }).waitFor();
  return { app, page: connected.page, window };
}

/** Opens the folder chooser from Preferences; gives the zenity process and its window. */
async function openFolderChooser({ app, page }: Running): Promise<{ pid: number; window: string }> {
  await page.getByRole('link', { name: 'Preferences' }).first().click();
  await page.locator('#choose-directory').click();
  const pid = await until(() => descendantsOf(app.child.pid!).find(({ command }) => command.endsWith('zenity'))?.pid, 50);
  return { pid, window: await x.windowOf(pid) };
}

const xprop = async (window: string, property: string) =>
  (await run('xprop', ['-id', window, property], { env: x.environment() })).stdout.trim();

/** A picture of the whole screen, kept where TAVILON_SCREENSHOT_DIR names a folder (to look at, not to compare). */
async function screenshot(name: string): Promise<void> {
  const folder = process.env.TAVILON_SCREENSHOT_DIR;
  if (folder === undefined || folder === '') return;
  await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-i', screen.display, '-frames:v', '1', join(folder, `dialogs-${name}.png`)]);
}

/** The managed windows from bottom to top, as decimal ids. */
async function stacking(): Promise<string[]> {
  const { stdout } = await run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env: x.environment() });
  return [...stdout.matchAll(/0x[0-9a-f]+/g)].map((match) => String(Number.parseInt(match[0], 16)));
}

describe('native dialogs over the app window', () => {
  it('are transient for and modal to the window, which takes no click while one is open', async () => {
    const running = await startApplication('modal');
    const { page } = running;
    const dialog = await openFolderChooser(running);

    expect(await xprop(dialog.window, 'WM_TRANSIENT_FOR')).toBe(`WM_TRANSIENT_FOR(WINDOW): window id # 0x${Number(running.window).toString(16)}`);
    expect(await xprop(dialog.window, '_NET_WM_STATE')).toContain('_NET_WM_STATE_MODAL');

    // A click on a sidebar link of the window, where the window manager would raise the window and the page navigate.
    const address = await page.evaluate<string>('window.location.hash');
    const link = (await page.getByRole('link', { name: 'Video library' }).first().boundingBox())!;
    const frame = await x.geometry(running.window);
    const point = [Math.round(frame.x + link.x + link.width / 2), Math.round(frame.y + link.y + link.height / 2)];
    await run('xdotool', ['mousemove', String(point[0]), String(point[1]), 'click', '1'], { env: x.environment() });
    await screenshot('click-while-open');
    await until(async () => {
      const order = await stacking();
      return order.indexOf(dialog.window) > order.indexOf(running.window) && order.includes(running.window);
    }, 50);
    // The page had every chance to navigate: a request it answers comes after any click it took.
    await page.evaluate('window.tavilonDesktop.status()');
    expect(await page.evaluate<string>('window.location.hash')).toBe(address);

    // Minimized meanwhile, the chooser comes back to the front for a second request, which answers that nothing
    // changed and opens no second dialog.
    await run('xdotool', ['windowminimize', '--sync', dialog.window], { env: x.environment() });
    await until(async () => !(await x.shown(dialog.window)), 50);
    await expect(page.evaluate('window.tavilonDesktop.chooseDirectory()')).resolves.toEqual({ ok: true, value: { cancelled: true } });
    expect(descendantsOf(running.app.child.pid!).filter(({ command }) => command.endsWith('zenity'))).toHaveLength(1);
    expect(isProcessAlive(dialog.pid)).toBe(true);
    await until(() => x.shown(dialog.window), 50);

    // Answered, the dialog gives the window its input back.
    await run('xdotool', ['windowactivate', '--sync', dialog.window, 'key', 'Escape'], { env: x.environment() });
    await until(() => !isProcessAlive(dialog.pid), 50);
    await run('xdotool', ['mousemove', String(point[0]), String(point[1]), 'click', '1'], { env: x.environment() });
    await until(async () => (await page.evaluate<string>('window.location.hash')) === '#/', 50);
  }, 180_000);

  it.each([
    ['the user closes the window', (running: Running) => x.close(running.window)],
    ['Ctrl+C in the terminal', (running: Running) => process.kill(-running.app.child.pid!, 'SIGINT')],
    ['the process is asked to quit', (running: Running) => process.kill(running.app.child.pid!, 'SIGTERM')],
  ])('go when %s, and the quit goes on', async (name, ask) => {
    const running = await startApplication(`quit-${name.replaceAll(' ', '-').replace(/[^a-z-]/gi, '')}`);
    const dialog = await openFolderChooser(running);
    ask(running);
    expect(await running.app.exited).toEqual({ code: 0, signal: null });
    await until(() => !isProcessAlive(dialog.pid), 50);
    expect(running.app.stderr()).toBe('');
  }, 180_000);
});
