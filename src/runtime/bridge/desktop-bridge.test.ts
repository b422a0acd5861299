/*
 * Drives the page bridge in a real Chromium against a gateway with stub handlers, and checks both
 * ends: what a page call resolves to and which request reaches the handlers. The browser and page
 * server are shared by the whole run, while each test gets its own context, host, page and
 * gateway. A call goes from `callInPage` through the bridge object to the gateway, whose callbacks
 * record it in `received` or count it in `quits`. The setup order matters: the host is attached
 * and the gateway bound before the page loads the document that should have the bridge.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attemptEscape, plainGlobals } from '../../../test/support/bridge/channel-escape.js';
import { isTrustedBridgeSender } from '../../../test/support/bridge/trusted-sender.js';
import { launchChromium, servePages, type PageServer } from '../../../test/support/bridge/chromium.js';
import { applicationChannel, lifecycleChannel, productChannel, quitChannel, type LifecyclePhase } from '../gateway/desktop-channels.js';
import { IpcGateway } from '../gateway/ipc-gateway.js';
import { bridgeWireCodec, maxBridgeValueDepth } from './bridge-wire-codec.js';
import { DesktopBridgeHost, type BridgeRequestEvent } from './desktop-bridge-host.js';

const appPath = '/index.html';
/**
 * The app page embeds a frame from the same server, which gives a sender outside the main frame,
 * and `/other.html` gives a sender at a different address.
 */
const pages = {
  [appPath]: '<!doctype html><title>app</title><iframe src="/frame.html"></iframe>',
  '/frame.html': '<!doctype html><title>frame</title>',
  '/other.html': '<!doctype html><title>other</title>',
};

interface Received {
  channel: 'application' | 'product';
  request: unknown;
}

let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;
let host: DesktopBridgeHost;
let gateway: IpcGateway<BridgeRequestEvent, string>;
let received: Received[];
/**
 * The gateway reads this through a closure whenever it asks for the state, and `lifecycle()`
 * answers with it.
 */
let phase: LifecyclePhase;
let quits: number;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), servePages(pages)]);
});

afterAll(async () => {
  // If the launch in `beforeAll` failed, these variables are still unset; the optional calls keep
  // the cleanup from adding a second error.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // Closes the context of the previous test; before the first test there is none, and the last one
  // goes down with the browser.
  await context?.close();
  received = [];
  phase = 'running';
  quits = 0;
  context = await browser.newContext();
  // The host joins the context before the page exists, and the page is attached before `goto`
  // below, because the bridge is installed while a document loads.
  host = await DesktopBridgeHost.attach(context);
  page = await context.newPage();
  await host.attachPage(page);
  gateway = new IpcGateway<BridgeRequestEvent, string>({
    host,
    // `page` is read when a request arrives, so the comparison is with the current test's page.
    trusted: (event) => isTrustedBridgeSender(event, page, server.address(appPath)),
    state: () => phase,
    runtime: async () => 'runtime',
    application: async (_runtime, request) => {
      received.push({ channel: 'application', request });
      // Echoing the request gives a success with a value; the product stub returns undefined,
      // which gives a success without one.
      return { echoed: request };
    },
    product: async (_runtime, request) => {
      received.push({ channel: 'product', request });
      return undefined;
    },
    quit: () => {
      // Only counts, so the browser stays up and the test can still inspect the page after a quit
      // call.
      quits += 1;
    },
    failed: () => undefined,
  });
  gateway.bind();
  await page.goto(server.address(appPath));
});

/** Calls a bridge method in the page's main frame with JSON-able arguments. */
function callInPage(method: string, ...args: unknown[]): Promise<unknown> {
  // The function runs in the page and cannot see this module's variables, so the method name and
  // arguments travel as one serialized tuple. `evaluate` waits for the promise the bridge returns,
  // so a rejection there rejects here too.
  return page.evaluate(
    ([name, list]) => (globalThis as any).tavilonDesktop[name](...list),
    [method, args] as const,
  );
}

const id = '3b241101-e2bb-4255-8caf-4136c566a962';
const other = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('desktop bridge in Chromium', () => {
  it('exposes one frozen object of named methods and removes the raw binding from the page', async () => {
    const shape = await page.evaluate(() => {
      const scope = globalThis as any;
      const bridge = scope.tavilonDesktop;
      // A write to a read-only property throws in strict code but is silently ignored otherwise.
      // The flag alone therefore proves nothing, and the result also compares the object's
      // identity.
      let replaced = true;
      try {
        scope.tavilonDesktop = {};
      } catch {
        replaced = false;
      }
      return {
        frozen: Object.isFrozen(bridge),
        replaced: replaced && scope.tavilonDesktop !== bridge,
        methods: Object.keys(bridge).length,
        generic: ['invoke', 'send', 'ipc', 'on'].some((name) => name in bridge),
      };
    });
    // The count is 36 request methods plus the three push subscriptions, so adding or removing a
    // bridge method means changing this number.
    expect(shape).toEqual({ frozen: true, replaced: false, methods: 39, generic: false });
  });

  it('leaves a page script no way to a channel but the bridge object', async () => {
    // A context without the host shows which globals a bare page has, the baseline for finding
    // what the bridge leaves behind.
    const plainContext = await browser.newContext();
    const plain = await plainContext.newPage();
    await plain.goto(server.address(appPath));
    const baseline = await plainGlobals(plain);
    await plainContext.close();
    const codec = bridgeWireCodec(maxBridgeValueDepth);
    // The three records become twelve payloads: the plain records, plus each one encoded under the
    // ids 1, 2 and 3.
    const records = [
      { channel: quitChannel, args: [] },
      { channel: applicationChannel, args: [{ path: 'status' }] },
      { channel: productChannel, args: [{ path: 'library.categories' }] },
    ];
    // Each record also as the transport's own message text, under ids a pending call could have.
    const payloads = [...records, ...records.flatMap((value) => [1, 2, 3].map((id) => codec.encode({ id, value })))];
    const report = await attemptEscape(page, baseline, payloads, { bridge: 'tavilonDesktop', method: 'renameRecording', args: [id, '$trap'] });
    expect(report.controller).toBe(false);
    // What the bridge leaves in the page is its answer receiver alone, and the probe did call it.
    expect(report.leftGlobals).toHaveLength(1);
    expect(report.calls).toBeGreaterThan(0);
    // The main process saw the one legitimate call and nothing else.
    expect(JSON.parse(JSON.stringify(received))).toEqual([
      { channel: 'application', request: { path: 'rename', input: { recordingId: id, name: { field: 1 } } } },
    ]);
    expect(quits).toBe(0);
    await expect(callInPage('status')).resolves.toMatchObject({ ok: true });
  });

  it('gives the page only the public code of a failure, never a main-process message, stack or path', async () => {
    // Closing the gateway leaves the quit channel unanswered, while lifecycle gets a handler that
    // throws. The two calls below thus cover a missing handler and a failing one, and the page
    // must see the same text for both.
    gateway.close();
    host.handle(lifecycleChannel, () => {
      throw new Error(`internal failure at ${process.cwd()}/dist/src/secret.js`);
    });
    const failures = await page.evaluate(async () => {
      const bridge = (globalThis as any).tavilonDesktop;
      // Message and stack are copied inside the page, as a page script would read them, rather
      // than after the error has crossed `evaluate`. An unexpected success is recorded as
      // "resolved", so it fails the comparison instead of vanishing.
      const caught: { message: string; stack: string }[] = [];
      for (const call of [() => bridge.lifecycle(), () => bridge.quitApplication()]) {
        await call().then(
          () => caught.push({ message: 'resolved', stack: '' }),
          (error: Error) => caught.push({ message: error.message, stack: String(error.stack) }),
        );
      }
      return { caught, status: await bridge.status() };
    });
    expect(failures.caught.map((failure) => failure.message)).toEqual(['operation-failed', 'operation-failed']);
    for (const { stack } of failures.caught) {
      expect(stack).not.toContain(process.cwd());
      expect(stack).not.toMatch(/node_modules|\.ts\b|dist\/src|internal failure/);
    }
    expect(failures.status).toEqual({ ok: false, error: 'operation-failed' });
  });

  // Each row is method, arguments, expected channel and expected record. A single id given to
  // `setCategory` is wrapped in a list. `deleteRecordings()` means scope "all", while an empty
  // list stays "selected" with no ids; confusing the two would turn an empty selection into
  // deleting everything.
  it.each([
    ['status', [], 'application', { path: 'status' }],
    ['uiLocale', [], 'application', { path: 'locale', input: {} }],
    ['uiLocale', ['en'], 'application', { path: 'locale', input: { value: 'en' } }],
    ['setConnectionPort', [47000], 'application', { path: 'setConnectionPort', input: { port: 47000 } }],
    ['renameRecording', [id, 'Talk'], 'application', { path: 'rename', input: { recordingId: id, name: 'Talk' } }],
    ['listRecordings', [51], 'application', { path: 'recordings', input: { offset: 51 } }],
    ['setCategory', [id, null], 'product', { path: 'library.setCategory', input: { recordingIds: [id], categoryId: null } }],
    ['setCategory', [[id, other], other], 'product', { path: 'library.setCategory', input: { recordingIds: [id, other], categoryId: other } }],
    ['deleteRecordings', [], 'product', { path: 'library.deleteMany', input: { scope: 'all' } }],
    ['deleteRecordings', [[]], 'product', { path: 'library.deleteMany', input: { scope: 'selected', recordingIds: [] } }],
    ['queryLibrary', [{ sort: 'name', limit: 5 }], 'product', { path: 'library.query', input: { sort: 'name', limit: 5 } }],
    ['mediaUrl', [id, 9999, 999999], 'product', { path: 'media.url', input: { recordingId: id, epoch: 9999, number: 999999 } }],
    ['categories', [], 'product', { path: 'library.categories' }],
    ['browserCommand', [id, 'follow.status'], 'product', { path: 'browser.command', input: { profileId: id, command: { action: 'follow.status' } } }],
    ['browserCommand', [id, 'browser.tabs', { offset: 3 }], 'product', { path: 'browser.command', input: { profileId: id, command: { action: 'browser.tabs', input: { offset: 3 } } } }],
    ['updateAction', ['check'], 'product', { path: 'updates.action', input: { action: 'check' } }],
  ])('%s(%j) sends one call record on its channel', async (method, args, channel, request) => {
    await callInPage(method, ...args);
    expect(received).toHaveLength(1);
    expect(received[0]!.channel).toBe(channel);
    // `uiLocale()` sends {value: absent}; the field may cross as undefined, which the strict schema treats as absent.
    expect(JSON.parse(JSON.stringify(received[0]!.request))).toEqual(request);
  });

  it('resolves envelopes: the value on success, no value for nothing', async () => {
    await expect(callInPage('status')).resolves.toEqual({ ok: true, value: { echoed: { path: 'status' } } });
    await expect(callInPage('categories')).resolves.toEqual({ ok: true });
    await expect(callInPage('lifecycle')).resolves.toEqual({ ok: true, value: 'running' });
  });

  it('refuses a browser command outside the wire schema without sending anything', async () => {
    // The bridge object forwards whatever action it is given, so the refusal comes from behind it;
    // the empty `received` shows that the product handler never ran.
    await expect(callInPage('browserCommand', id, 'tabs.close')).resolves.toEqual({ ok: false, error: 'operation-failed' });
    await expect(callInPage('browserCommand', id, 'task.stop', { taskId: 'not-an-id' })).resolves.toEqual({
      ok: false,
      error: 'operation-failed',
    });
    expect(received).toEqual([]);
  });

  it('treats an iframe of the page as an untrusted sender', async () => {
    // The bridge exists in the subframe as well, so its calls do get through; it is the answer
    // that differs.
    const frame = page.frames().find((candidate) => candidate.url().endsWith('/frame.html'));
    expect(frame).toBeDefined();
    const answers = await frame!.evaluate(async () => {
      const bridge = (globalThis as any).tavilonDesktop;
      return [await bridge.status(), await bridge.lifecycle(), await bridge.quitApplication()];
    });
    // A refused sender gets a resolved envelope even from `lifecycle` and `quitApplication`, which
    // reject only when the transport fails.
    expect(answers).toEqual(Array(3).fill({ ok: false, error: 'operation-unavailable' }));
    expect(received).toEqual([]);
    expect(quits).toBe(0);
  });

  it('treats another page address, and the window page after navigating away, as untrusted; a route change is not', async () => {
    // This page has a working bridge on the same host, but it is neither the window's page nor at
    // the app address.
    const second = await context.newPage();
    await host.attachPage(second);
    await second.goto(server.address('/other.html'));
    await expect(second.evaluate(() => (globalThis as any).tavilonDesktop.status())).resolves.toEqual({
      ok: false,
      error: 'operation-unavailable',
    });
    // Changing the fragment keeps the document and its bridge but alters the frame's reported
    // address, so the sender check has to tolerate fragments.
    await page.evaluate(() => {
      (globalThis as any).location.hash = '#/library?sort=name';
    });
    await expect(callInPage('status')).resolves.toMatchObject({ ok: true });
    await page.goto(server.address('/other.html'));
    await expect(callInPage('status')).resolves.toEqual({ ok: false, error: 'operation-unavailable' });
  });

  it('calls each registration of a push listener once per push, and each remover removes one registration', async () => {
    const counts = await page.evaluate(() => {
      const scope = globalThis as any;
      // The counters live on the page's global object because every `evaluate` returns a
      // serialized copy; later steps must read them afresh.
      scope.pushCounts = { closing: 0, running: 0 };
      const bridge = scope.tavilonDesktop;
      const onClosing = () => (scope.pushCounts.closing += 1);
      bridge.onClosing(onClosing);
      scope.removeSecond = bridge.onClosing(onClosing);
      // A call without arguments adds 1 and any other adds 100, so a final count of 1 proves one
      // call with nothing passed.
      bridge.onRunning((...args: unknown[]) => (scope.pushCounts.running += args.length === 0 ? 1 : 100));
      return scope.pushCounts;
    });
    expect(counts).toEqual({ closing: 0, running: 0 });
    expect(await host.push(page, 'desktop:closing')).toBe(true);
    expect(await page.evaluate(() => (globalThis as any).pushCounts.closing)).toBe(2);
    await page.evaluate(() => (globalThis as any).removeSecond());
    await host.push(page, 'desktop:closing');
    await host.push(page, 'desktop:running');
    // The first closing push reached both registrations, giving 2; after one was removed, the
    // second push added 1, giving 3.
    expect(await page.evaluate(() => (globalThis as any).pushCounts)).toEqual({ closing: 3, running: 1 });
  });

  it('throws "listener-invalid" at once for a subscription that is not a function', async () => {
    const message = await page.evaluate(() => {
      try {
        // The subscription throws synchronously instead of returning a promise, so a plain `try`
        // in the page catches it.
        (globalThis as any).tavilonDesktop.onCloseFailed('not a function');
        return 'accepted';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe('listener-invalid');
  });

  it('after the gateway closes, a request method resolves "operation-failed" while lifecycle rejects', async () => {
    gateway.close();
    await expect(callInPage('status')).resolves.toEqual({ ok: false, error: 'operation-failed' });
    // `status` turns a transport failure into an envelope, whereas `lifecycle` passes the
    // rejection on; it is mapped to a word in the page so the test can compare it.
    const lifecycle = await page.evaluate(() =>
      (globalThis as any).tavilonDesktop.lifecycle().then(
        () => 'resolved',
        () => 'rejected',
      ),
    );
    expect(lifecycle).toBe('rejected');
  });

  it('answers the quit at once and lets the shell quit', async () => {
    await expect(callInPage('quitApplication')).resolves.toEqual({ ok: true });
    expect(quits).toBe(1);
  });
});
