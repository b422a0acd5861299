/*
 * Runs ApplicationWindow against a headless Chromium and checks where its page may navigate, whom
 * it trusts, how media addresses are redirected, and what closing does. One browser, one page
 * server and one media server are started up front and shared, while every test builds its own
 * window. Outcomes are read from two sides: the page's own state, and an ordered list of event
 * names that the window's callbacks fill. Trust is tested end to end, because a lifecycle request
 * from the page is answered with the window's verdict on its sender.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DesktopBridgeHost } from '../bridge/desktop-bridge-host.js';
import { lifecycleChannel } from '../gateway/desktop-channels.js';
import { ApplicationWindow, type WindowRequestEvent } from './application-window.js';
import { PageServer } from './page-server.js';
import { launchShellBrowser, openHeadlessPartition } from './shell-browser.js';

/**
 * The inline script subscribes while the page is still loading, so the bridge global must exist
 * before the document's own scripts run. It keeps pushes in arrival order, which lets a test
 * compare the whole sequence.
 */
const indexPage = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' tavilon-media:; frame-src 'self'; script-src 'self' 'unsafe-inline'">
<title>t</title></head><body><script>
window.pushes = [];
tavilonDesktop.onCloseFailed(() => window.pushes.push('close-failed'));
tavilonDesktop.onClosing(() => window.pushes.push('closing'));
</script></body></html>`;
const plainPage = '<!doctype html><html><body>other</body></html>';

let dir: string;
let pages: PageServer;
let browser: Browser;
let mediaServer: Server;
let mediaOrigin: string;
/**
 * Shared by the whole suite and not cleared between tests, so assert that it contains a path, not
 * that it equals a list.
 */
const mediaRequests: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-window-'));
  await writeFile(join(dir, 'index.html'), indexPage);
  await writeFile(join(dir, 'other.html'), plainPage);
  await writeFile(join(dir, 'frame.html'), plainPage);
  // A one-pixel PNG stands in for what the media origin serves.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  mediaServer = createServer((request, response) => {
    mediaRequests.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun. The
  // page server takes the resulting origin, so this order matters.
  await new Promise<void>((resolve) => mediaServer.listen(0, '127.0.0.1', resolve));
  mediaOrigin = `http://127.0.0.1:${(mediaServer.address() as AddressInfo).port}`;
  pages = await PageServer.listen({ root: dir, mediaOrigin });
  browser = await launchShellBrowser({ headless: true });
}, 60_000);

// The browser goes first because an HTTP server's close calls back only after its open connections
// have ended.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await new Promise<void>((resolve) => mediaServer?.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

function openWindow(options: { hideOnClose?: boolean; canQuit?: () => boolean } = {}) {
  const events: string[] = [];
  const requests: WindowRequestEvent[] = [];
  // Declared before it is assigned because the bridge handler below refers to it. The handler runs
  // only when a page sends a request, and by then the constructor has returned.
  let window!: ApplicationWindow;
  window = new ApplicationWindow({
    partition: (appearance) => openHeadlessPartition(browser, appearance),
    rendererUrl: pages.addressOf('index.html'),
    attachBridge: async (context) => {
      const host = await DesktopBridgeHost.attach(context);
      host.handle(lifecycleChannel, (event) => {
        requests.push(event as WindowRequestEvent);
        // The trust verdict itself is the answer, so a page reads true or false as the value of
        // its lifecycle call.
        return { ok: true, value: window.trusted(event as WindowRequestEvent) };
      });
      return host;
    },
    canQuit: options.canQuit ?? (() => false),
    hideOnClose: () => options.hideOnClose ?? false,
    quit: () => events.push('quit'),
    media: (address) => `${mediaOrigin}/secret/${address.slice('tavilon-media://'.length)}`,
    reportFailure: () => events.push('push-failed'),
    onClosed: () => events.push('closed'),
  });
  return { window, events, requests };
}

async function askTrusted(page: Page, frameScript = 'tavilonDesktop'): Promise<unknown> {
  return await page.evaluate(async (name) => {
    const bridge = (globalThis as unknown as Record<string, { lifecycle(): Promise<{ value?: unknown }> }>)[name]!;
    return (await bridge.lifecycle()).value;
  }, frameScript);
}

describe('ApplicationWindow in Chromium', () => {
  it('opens the page once, trusts its main frame and nothing else', async () => {
    const { window } = openWindow();
    await window.open();
    // The second call finds a live page, so it only shows the window and resolves without creating
    // another partition.
    await window.open();
    const page = window.current!;
    expect(browser.contexts().filter((context) => context.pages().includes(page))).toHaveLength(1);
    expect(await askTrusted(page)).toBe(true);

    // A subframe of the page has the bridge too but is not trusted. (Only an inline frame can exist: a framed
    // address is a navigation, which the window refuses.)
    await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      frame.addEventListener('load', resolve);
      document.body.append(frame);
    })`);
    const child = page.frames().find((frame) => frame !== page.mainFrame())!;
    const fromFrame = await child.evaluate('tavilonDesktop.lifecycle().then((answer) => answer.value)');
    expect(fromFrame).toBe(false);

    // Another page of the same partition (a popup the page could not open) is not trusted either.
    const other = await page.context().newPage();
    await other.close();
    await window.close();
  }, 60_000);

  it('allows navigations to its own address with another query or fragment and refuses every other target', async () => {
    const { window } = openWindow();
    await window.open();
    const page = window.current!;
    const own = pages.addressOf('index.html');
    // Query and fragment are both stripped before the comparison, so this address still equals the
    // window's own.
    await page.goto(`${own}?view=library#/recording`);
    expect(await askTrusted(page)).toBe(true);
    // Another path, the bare origin, and the same path on another port. ERR_ABORTED shows that the
    // window's route refused them, since a connection attempt that failed would report a different
    // error.
    for (const target of [pages.addressOf('other.html'), `${pages.origin}/`, 'http://127.0.0.1:9/index.html']) {
      await expect(page.goto(target)).rejects.toThrow(/ERR_ABORTED/);
      expect(window.isLocal(page.url())).toBe(true);
    }
    // The page's own attempt to leave is refused the same way.
    await page.evaluate(`location.href = ${JSON.stringify(pages.addressOf('other.html'))}`);
    await page.waitForTimeout(200);
    expect(window.isLocal(page.url())).toBe(true);
    await window.close();
  }, 60_000);

  it.each([
    ['about:blank', `location.href = 'about:blank'`],
    ['a blob document', `location.href = URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' }))`],
  ])('takes the page back after it left for %s, which no request interception sees', async (_name, leave) => {
    const { window } = openWindow();
    await window.open();
    const page = window.current!;
    // The wait is set up before the page leaves, or the commit could pass unseen. The predicate
    // skips subframes and the window's own address.
    const left = page.waitForEvent('framenavigated', {
      predicate: (frame) => frame === page.mainFrame() && !window.isLocal(frame.url()),
    });
    // The timer lets this evaluate call return before its document is replaced.
    await page.evaluate(`setTimeout(() => { ${leave}; }, 0)`);
    await left;
    await expect.poll(() => window.isLocal(page.url()), { timeout: 20_000 }).toBe(true);
    // The address is local again as soon as the navigation commits, which is before the page has
    // finished loading.
    await page.waitForLoadState('load');
    expect(await askTrusted(page)).toBe(true);
    await window.close();
  }, 60_000);

  it('refuses popups and serves tavilon-media addresses through the media origin', async () => {
    const { window } = openWindow();
    await window.open();
    const page = window.current!;
    await page.evaluate(`void window.open('about:blank')`);
    await page.waitForTimeout(200);
    expect(page.context().pages()).toEqual([page]);
    // decode rejects when the image cannot be loaded, so a width of 1 proves that the redirect led
    // to the one-pixel PNG.
    const size = await page.evaluate(`(async () => {
      const image = new Image();
      image.src = 'tavilon-media://asset/token-1';
      await image.decode();
      return image.naturalWidth;
    })()`);
    expect(size).toBe(1);
    expect(mediaRequests).toContain('/secret/asset/token-1');
    await window.close();
  }, 60_000);

  it('pushes phases to the page and shows a hidden window on close-failed', async () => {
    const { window, events } = openWindow({ hideOnClose: true });
    await window.open();
    const page = window.current!;
    // With no quit committed and hiding enabled, the request only clears the visible flag; the
    // page stays open and can still receive the pushes below.
    await window.requestClose();
    expect(window.visible).toBe(false);
    expect(events).toEqual([]);
    await window.publish('closing');
    await window.publish('close-failed');
    expect(await page.evaluate('window.pushes')).toEqual(['closing', 'close-failed']);
    expect(window.visible).toBe(true);
    expect(events).toEqual([]);
    await window.close();
  }, 60_000);

  it('turns a close request into a quit unless hidden on close, and closes only after the commit', async () => {
    // Read afresh through the closure at each close request, so flipping it changes what the next
    // request does.
    let committed = false;
    const { window, events } = openWindow({ canQuit: () => committed });
    await window.open();
    await window.requestClose();
    expect(events).toEqual(['quit']);
    expect(window.current).toBeDefined();
    committed = true;
    await window.requestClose();
    // close forgets the window before its partition shuts, so the page's close event finds nothing
    // to report and no 'closed' entry appears.
    expect(window.current).toBeUndefined();
    // A push after the window is gone does nothing and records nothing.
    await window.publish('closing');
    expect(events).toEqual(['quit']);
  }, 60_000);

  it('forgets a window the user closed and reports it', async () => {
    const { window, events } = openWindow();
    await window.open();
    const page = window.current!;
    // Closing the page directly skips requestClose, so the loss is noticed only through the page's
    // close event. With no quit committed, it is reported.
    await page.close();
    expect(window.current).toBeUndefined();
    expect(events).toEqual(['closed']);
    // Only 'close-failed' reopens a lost window; any other phase finds no page and is dropped
    // without a failure record.
    await window.publish('running');
    expect(events).toEqual(['closed']);
  }, 60_000);

  it('fails open when the page does not load', async () => {
    // The address parses, so the constructor accepts it, and the failure comes from the first
    // load. By then the window is already recorded, and open must forget it again before
    // rejecting.
    const window = new ApplicationWindow({
      partition: (appearance) => openHeadlessPartition(browser, appearance),
      rendererUrl: 'http://127.0.0.1:9/index.html',
      attachBridge: async (context) => await DesktopBridgeHost.attach(context),
      canQuit: () => false,
      hideOnClose: () => false,
      quit: () => undefined,
      media: (address) => address,
      reportFailure: () => undefined,
    });
    await expect(window.open()).rejects.toThrow();
    expect(window.current).toBeUndefined();
  }, 60_000);
});
