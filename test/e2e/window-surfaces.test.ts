// The built application's window on an Xvfb of its own shows nothing of the browser it runs in: no page menu on a
// right click, no print preview, find bar, zoom bubble, save dialog or new window by the browser's keys, no address
// bubble over a link. What the screen shows over the window is the page's own rendering, pixel for pixel; the
// browser process shows no window but the app's.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateDisplay, type ManagedDisplay } from '../support/display/managed-display.js';

import { startThrowawayKeyring, type ThrowawayKeyring } from '../support/keyring/throwaway-keyring.js';
import { freePort } from '../support/runtime/runtime-fixture.js';
import { browserProcessOf, devtoolsChromiumStandIn, devtoolsMainWindow } from '../support/shell/devtools-window.js';
import { desktopProfile, killDesktop, readyLineOf, startDesktop, type DesktopProcess } from '../support/shell/desktop-process.js';
import { XDisplay, differingShare, pngPixels, type WindowGeometry } from '../support/shell/x-display.js';

// Real clicks and keys go to whatever window is under the pointer or focused: this file's windows get a display of
// their own, so no other test's window takes them.
let privateDisplay: ManagedDisplay | undefined;
let x: XDisplay;

let dir: string;
let keyring: ThrowawayKeyring;
let app: DesktopProcess | undefined;
let devtools: Browser | undefined;
let page: Page;
let browserPid: number;
let windowId: string;

/** A surface of the browser appears a moment after its key or click (a bubble, a menu, a preview). */
const surfaceDelayMs = 1_500;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  privateDisplay = await startPrivateDisplay();
  x = new XDisplay(privateDisplay.display);
  dir = await mkdtemp(join(tmpdir(), 'tavilon-window-surfaces-'));
  keyring = await startThrowawayKeyring('unlocked');
  const { userData } = await desktopProfile(dir, 'profile');
  const devtoolsPort = await freePort();
  const bin = join(dir, 'bin');
  await devtoolsChromiumStandIn(bin, devtoolsPort);
  const env = x.environment({
    ...process.env,
    ...keyring.environment,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    XDG_CONFIG_HOME: join(dir, 'config'),
  });
  app = startDesktop([`--user-data-dir=${userData}`], env, { group: true });
  await readyLineOf(app);
  ({ browser: devtools, page } = await devtoolsMainWindow(devtoolsPort, 'http://127.0.0.1:'));
  await page.getByRole('combobox', { name: '界面语言' }).selectOption('en');
  await page.getByRole('combobox', { name: 'Interface language' }).waitFor();
  browserPid = await browserProcessOf(page);
  windowId = await x.windowOf(browserPid);
}, 120_000);

afterAll(async () => {
  await devtools?.close().catch(() => undefined);
  if (app !== undefined && app.child.exitCode === null) killDesktop(app);
  await keyring?.stop();
  await rm(dir, { recursive: true, force: true });
  await privateDisplay?.stop();
});

/** The page's area on screen: the window's lower part, below its frame. */
async function viewport(): Promise<WindowGeometry> {
  const geometry = await x.geometry(windowId);
  const [width, height] = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
  return { x: geometry.x, y: geometry.y + geometry.height - height, width, height };
}

/** A point of the page (CSS pixels at zoom 1) on screen. */
async function onScreen(selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const area = await viewport();
  return { x: Math.round(area.x + box.x + Math.min(box.width / 2, 40)), y: Math.round(area.y + box.y + box.height / 2) };
}

/**
 * The share of the page's screen pixels that are not the page's own rendering. Other tests' windows share the
 * display and may lie over this one for a moment: raise it and look again a few times before answering.
 */
async function foreignShare(): Promise<number> {
  let share = 1;
  for (let attempt = 0; attempt < 4 && share >= 0.001; attempt += 1) {
    await x.raise(windowId);
    const rendered = await pngPixels(await page.screenshot());
    share = differingShare(await x.capture(await viewport()), rendered, 2);
  }
  return share;
}

/** What must stay the same whatever the user clicks or types: the screen shows the page alone, at its size. */
async function expectOnlyThePage(): Promise<void> {
  await settle(surfaceDelayMs);
  // No menu, bubble, dialog or second window of the browser anywhere on the display.
  expect(await x.windowsOf(browserPid)).toEqual([windowId]);
  expect(await foreignShare()).toBeLessThan(0.001);
  // Not zoomed: the page's CSS pixels are still the screen's.
  expect(await page.evaluate('[devicePixelRatio, innerWidth]')).toEqual([1, (await x.geometry(windowId)).width]);
}

describe('the window shows none of the browser\'s surfaces', () => {
  it('shows the page alone to begin with', async () => {
    await page.evaluate("window.printed = 0; window.addEventListener('beforeprint', () => { window.printed += 1; })");
    await expectOnlyThePage();
  });

  it.each([
    ['on the page', '.breadcrumb'],
    ['on a link', '.nav-link'],
    ['in a text field', 'input[type="search"]'],
  ])('opens no menu on a right click %s', async (_where, selector) => {
    await x.click(await onScreen(selector), 3);
    await expectOnlyThePage();
    await x.type(windowId, 'Escape');
  });

  it('opens no menu on a right click on selected text', async () => {
    await page.evaluate("getSelection().selectAllChildren(document.querySelector('.breadcrumb'))");
    await x.click(await onScreen('.breadcrumb'), 3);
    await expectOnlyThePage();
    await x.type(windowId, 'Escape');
    await page.evaluate('getSelection().removeAllRanges()');
  });

  it.each([
    ['print', 'ctrl+p'],
    ['print with the system dialog', 'ctrl+shift+p'],
    ['find', 'ctrl+f'],
    ['find next', 'ctrl+g'],
    ['find next by F3', 'F3'],
    ['zoom in', 'ctrl+plus'],
    ['zoom in by =', 'ctrl+equal'],
    ['zoom out', 'ctrl+minus'],
    ['zoom reset', 'ctrl+0'],
    ['zoom in on the keypad', 'ctrl+KP_Add'],
    ['save page', 'ctrl+s'],
    ['open file', 'ctrl+o'],
    ['view source', 'ctrl+u'],
    ['history', 'ctrl+h'],
    ['downloads', 'ctrl+j'],
    ['bookmark', 'ctrl+d'],
    ['new tab', 'ctrl+t'],
    ['new window', 'ctrl+n'],
    ['caret browsing', 'F7'],
    ['reload', 'F5'],
    ['reload without the cache', 'shift+F5'],
    ['reload by Ctrl+R', 'ctrl+r'],
    ['back', 'alt+Left'],
  ])('shows nothing of the browser\'s %s key (%s)', async (_name, keys) => {
    const address = page.url();
    await page.evaluate('window.marker = 1');
    await x.type(windowId, keys);
    await expectOnlyThePage();
    // The same document: nothing reloaded or replaced it, and no print ran.
    expect([page.url(), await page.evaluate('window.marker'), await page.evaluate('window.printed')]).toEqual([address, 1, 0]);
  });

  it('does not zoom on Ctrl+wheel', async () => {
    const point = await onScreen('.page-header');
    await x.click(point, 4, { times: 3, modifiers: 'ctrl' });
    await expectOnlyThePage();
    await x.click(point, 5, { times: 3, modifiers: 'ctrl' });
    await expectOnlyThePage();
  });

  it('shows no address over a link that the pointer is on or that has the focus, and its keys still follow it', async () => {
    // Nothing in the window carries an address the browser could show.
    expect(await page.locator('a[href]').count()).toBe(0);
    // (Links with a title show it as their tooltip, which is the app's: these two have none.)
    for (const link of ['.brand', '.status-entry[role="link"]']) {
      await x.hover(await onScreen(link));
      await expectOnlyThePage();
    }
    const recording = page.locator('.sidebar nav').first().getByRole('link', { name: 'Recording' });
    await recording.focus();
    await expectOnlyThePage();
    // Enter follows a link, as on any link.
    await x.type(windowId, 'Return');
    await expect.poll(() => page.evaluate('location.hash'), { timeout: 20_000 }).toBe('#/recording');
    expect(await recording.getAttribute('aria-current')).toBe('page');
  });
});
