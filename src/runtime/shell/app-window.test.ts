// The main window on a display (an Xvfb of this file's own): an application window with the app's title, size,
// minimum size and background, whose user's close runs the window's close logic and can be cancelled.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateDisplay, type ManagedDisplay } from '../../../test/support/display/managed-display.js';

import { XDisplay, differingShare, pngPixels } from '../../../test/support/shell/x-display.js';
import { DesktopBridgeHost } from '../bridge/desktop-bridge-host.js';
import { ApplicationWindow, windowHeight, windowMinimumHeight, windowMinimumWidth, windowTitle, windowWidth } from './application-window.js';
import { PageServer } from './page-server.js';
import { openAppWindow } from './shell-browser.js';

// A Chinese page (as the window's is by default) in an English session is what makes a stock browser offer a translation.
const text = '录制浏览器中播放的视频，并保存到本地的视频库中。停止录制后，视频会自动保存到你选择的文件夹。'.repeat(6);
const indexPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${windowTitle}</title>
<style>p { font: 16px sans-serif; margin: 40px; }</style></head>
<body><p>${text}</p><p>${text}</p><script>
window.pushes = [];
tavilonDesktop.onCloseFailed(() => window.pushes.push('close-failed'));
</script></body></html>`;

// Real clicks and keys go to whatever window is under the pointer or focused: this file's windows get a display of
// their own, so no other test's window takes them.
let privateDisplay: ManagedDisplay | undefined;
let x: XDisplay;

let dir: string;
let pages: PageServer;
const opened: ApplicationWindow[] = [];

beforeAll(async () => {
  privateDisplay = await startPrivateDisplay();
  x = new XDisplay(privateDisplay.display);
  dir = await mkdtemp(join(tmpdir(), 'tavilon-app-window-'));
  await writeFile(join(dir, 'index.html'), indexPage);
  await writeFile(join(dir, 'other.html'), '<!doctype html><title>other</title>');
  pages = await PageServer.listen({ root: dir });
});

afterEach(async () => {
  for (const window of opened.splice(0)) await window.close();
});

afterAll(async () => {
  await pages?.close();
  await rm(dir, { recursive: true, force: true });
  await privateDisplay?.stop();
});

async function browserProcess(window: ApplicationWindow): Promise<number> {
  const session = await window.current!.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await session.detach();
  return processInfo.find((info) => info.type === 'browser')!.id;
}

/** The X window of an app window: the one its browser process shows (other tests' windows share the display). */
async function windowOf(window: ApplicationWindow): Promise<string> {
  return await x.windowOf(await browserProcess(window));
}

/** The throwaway profile an app window's browser runs over. */
async function profileOf(window: ApplicationWindow): Promise<string> {
  const line = readFileSync(`/proc/${await browserProcess(window)}/cmdline`, 'utf8');
  return /--user-data-dir=(\S+?)(?:\s|\0)/.exec(line)![1]!;
}

function openWindow(options: { canQuit?: () => boolean; hideOnClose?: boolean } = {}) {
  const events: string[] = [];
  const window = new ApplicationWindow({
    partition: (appearance) => openAppWindow({ appearance, environment: x.environment(), temporary: join(dir, 'browser-temp') }),
    rendererUrl: pages.addressOf('index.html'),
    attachBridge: (context) => DesktopBridgeHost.attach(context),
    canQuit: options.canQuit ?? (() => false),
    hideOnClose: () => options.hideOnClose ?? false,
    quit: () => events.push('quit'),
    media: (address) => address,
    reportFailure: () => events.push('push-failed'),
    onClosed: () => events.push('closed'),
  });
  opened.push(window);
  return { window, events };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the main window on a display', () => {
  it('is an application window: the page fills it, with no tab strip, address bar or browser bubble over it', async () => {
    const { window } = openWindow();
    await window.open();
    const page = window.current!;
    const id = await windowOf(window);
    expect(await x.title(id)).toBe(windowTitle);
    const geometry = await x.geometry(id);
    expect([geometry.width, geometry.height]).toEqual([windowWidth, windowHeight]);
    // A browser window spends about 80 pixels on its tab strip and toolbar; an app window has none of them.
    const inner = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
    expect(geometry.width - inner[0]).toBeLessThanOrEqual(16);
    expect(geometry.height - inner[1]).toBeLessThanOrEqual(40);
    // What the screen shows inside the window is the page's own rendering: no bar or bubble of the browser over it.
    // A translate offer comes a moment after the page's language is detected, so look again after a while.
    await settle(2_500);
    const viewport = { x: geometry.x, y: geometry.y + (geometry.height - inner[1]), width: inner[0], height: inner[1] };
    const rendered = await pngPixels(await page.screenshot());
    // Pixel for pixel the same when nothing covers the page; a translate offer alone changes about 1.5 % of them.
    // Other tests' windows share the display and may lie over this one for a moment: raise it and look again.
    await expect
      .poll(async () => {
        await x.raise(id);
        return differingShare(await x.capture(viewport), rendered, 2);
      }, { timeout: 20_000 })
      .toBeLessThan(0.001);
  });

  it('paints its background where the page paints none, and grows back to its minimum size', async () => {
    const { window } = openWindow();
    await window.open();
    const id = await windowOf(window);
    const geometry = await x.geometry(id);
    // The page's paragraphs keep 40 pixels of margin, which the window's background shows through.
    const corner = { x: geometry.x + geometry.width - 20, y: geometry.y + geometry.height - 20, width: 4, height: 4 };
    await expect
      .poll(async () => {
        await x.raise(id);
        return [...(await x.capture(corner)).subarray(0, 3)];
      }, { timeout: 20_000 })
      .toEqual([0xf7, 0xf8, 0xfa]);

    // Without a window manager nothing holds the size hints: the window itself must.
    await x.resize(id, 400, 300);
    await expect
      .poll(async () => {
        const { width, height } = await x.geometry(id);
        return [width, height];
      }, { timeout: 20_000 })
      .toEqual([windowMinimumWidth, windowMinimumHeight]);
    // A size above the minimum is the user's to choose.
    await x.resize(id, 1000, 700);
    await expect.poll(async () => (await x.geometry(id)).width, { timeout: 20_000 }).toBe(1000);
    expect((await x.geometry(id)).height).toBe(700);
  });

  it('cancels the user\'s close and hands it to the close logic; after the quit commit it closes', async () => {
    let committed = false;
    const { window, events } = openWindow({ canQuit: () => committed });
    await window.open();
    const page = window.current!;
    const id = await windowOf(window);
    // The close button: the window manager asks the window to close.
    x.close(id);
    await expect.poll(() => events, { timeout: 20_000 }).toEqual(['quit']);
    // The window is still there and still shows its page.
    expect(page.isClosed()).toBe(false);
    expect(await x.shown(id)).toBe(true);
    expect(window.isLocal(page.url())).toBe(true);

    committed = true;
    x.close(id);
    await expect.poll(() => page.isClosed(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => x.shown(id), { timeout: 20_000 }).toBe(false);
    expect(window.current).toBeUndefined();
    // A close after the commit is the quit's own: not reported as a window that went away.
    expect(events).toEqual(['quit']);
  });

  it('is held for a native dialog: named by its X window, deaf to clicks and keys until released, and tells the dialog to go on a close or a quit', async () => {
    const { window, events } = openWindow();
    await window.open();
    const page = window.current!;
    const id = await windowOf(window);
    await page.evaluate(`window.inputs = 0;
      addEventListener('mousedown', () => window.inputs++, true);
      addEventListener('keydown', () => window.inputs++, true);`);
    const geometry = await x.geometry(id);
    const clickAndType = async () => {
      await x.pointer(geometry.x + 200, geometry.y + 200, 'click', '1');
      await x.pointer(geometry.x + 200, geometry.y + 200, 'key', 'a');
      // A request the page answers comes after any input it took.
      await page.evaluate('0');
    };

    const held = await window.holdForDialog();
    expect(held.nativeId).toBe(id);
    await clickAndType();
    expect(await page.evaluate('window.inputs')).toBe(0);
    held.release();
    await expect.poll(async () => {
      await clickAndType();
      return page.evaluate('window.inputs');
    }, { timeout: 20_000 }).toBeGreaterThan(0);

    const closed = await window.holdForDialog();
    x.close(id);
    await expect.poll(() => closed.dismissed.aborted, { timeout: 20_000 }).toBe(true);
    await expect.poll(() => events, { timeout: 20_000 }).toEqual(['quit']);
    closed.release();
    const quitting = await window.holdForDialog();
    await window.publish('closing');
    expect(quitting.dismissed.aborted).toBe(true);
  });

  it('hides instead of quitting when it should, and shows itself again on a close failure', async () => {
    const { window, events } = openWindow({ hideOnClose: true });
    await window.open();
    const id = await windowOf(window);
    x.close(id);
    await expect.poll(() => window.visible, { timeout: 20_000 }).toBe(false);
    expect(events).toEqual([]);
    await window.publish('close-failed');
    expect(window.visible).toBe(true);
    expect(await window.current!.evaluate('window.pushes')).toEqual(['close-failed']);
  });

  it('lets the page move to its own address but no reload key or foreign address take it away', async () => {
    const { window, events } = openWindow();
    await window.open();
    const page = window.current!;
    const id = await windowOf(window);
    const own = `${pages.addressOf('index.html')}?view=settings`;
    await page.evaluate(`setTimeout(() => { location.href = ${JSON.stringify(own)}; }, 0)`);
    await page.waitForURL(own);
    await page.evaluate('window.marker = 1');
    for (const keys of ['F5', 'ctrl+r']) {
      await x.key(id, keys);
      await settle(500);
    }
    await page.evaluate(`setTimeout(() => { location.href = ${JSON.stringify(pages.addressOf('other.html'))}; }, 0)`);
    await settle(1_000);
    // The same document is still there: nothing reloaded it or replaced it.
    expect([page.url(), await page.evaluate('window.marker')]).toEqual([own, 1]);
    expect(events).toEqual([]);
  });

  it.each([
    ['a second start shows it', (window: ApplicationWindow) => window.show()],
    ['a failed quit is published', (window: ApplicationWindow) => window.publish('close-failed')],
  ])('opens again when %s after its window went away without a quit, and leaves no profile behind', async (_name, bringBack) => {
    const { window, events } = openWindow();
    await window.open();
    const first = window.current!;
    const profile = await profileOf(window);
    expect(existsSync(profile)).toBe(true);
    // The browser of the window ends (a crash, a kill): the window is gone and reported.
    await first.context().browser()?.close();
    await expect.poll(() => events, { timeout: 20_000 }).toEqual(['closed']);
    await bringBack(window);
    expect(window.current).toBeDefined();
    expect(window.current).not.toBe(first);
    expect(await windowOf(window)).toBeTruthy();
    await window.close();
    await expect.poll(() => existsSync(profile), { timeout: 20_000 }).toBe(false);
  });
});
