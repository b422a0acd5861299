// One window request end to end: the page's bridge object in Chromium, the binding, the gateway, the application
// and product procedures, and the database service over real SQLite files.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import { launchChromium, servePages, type PageServer } from '../../../test/support/bridge/chromium.js';
import { ScriptedDialogs, FakeUpdates } from '../../../test/support/bridge/product-harness.js';
import { openProductRuntime, TokenScope, type ProductTestRuntime } from '../../../test/support/bridge/product-runtime.js';
import { finishedRecordingInDatabase } from '../../../test/support/bridge/window-fixtures.js';
import { isTrustedBridgeSender } from '../../../test/support/bridge/trusted-sender.js';
import { ApplicationIpc } from '../application-procedures/application-ipc.js';
import type { LifecyclePhase } from '../gateway/desktop-channels.js';
import { IpcGateway } from '../gateway/ipc-gateway.js';
import type { ProcessRuntime } from '../process-runtime/process-runtime.js';
import { ProductIpc } from '../product/product-ipc.js';
import type { ProductRuntime } from '../product/product-runtime.js';
import type { ApplicationRuntime } from '../application-procedures/application-runtime.js';
import { DesktopBridgeHost, type BridgeRequestEvent } from './desktop-bridge-host.js';

// The process runtime is what the gateway hands both procedure channels (checked by the compiler).
export const servesWindowProcedures = (runtime: ProcessRuntime): ApplicationRuntime & ProductRuntime => runtime;

/**
 * Each request travels from a real Chromium page through the bridge host to the gateway, which
 * hands it to ApplicationIpc or ProductIpc over one test runtime. The first hook builds this chain
 * once, and the cases share its page, runtime, scripted dialogs and phase. State left by one case
 * is therefore visible to the next, such as a renamed recording or a stored language. An answer
 * reaches the page as an object with ok and either a value or an error code, and the assertions
 * compare that object.
 */
let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;
let runtime: ProductTestRuntime;
/**
 * The gateway reads this variable through its state callback, so a test changes the phase by plain
 * assignment, without rebuilding the chain.
 */
let phase: LifecyclePhase = 'running';
let gateway: IpcGateway<BridgeRequestEvent, ProductTestRuntime>;
const dialogs = new ScriptedDialogs();
const recorded: unknown[] = [];

beforeAll(async () => {
  // These three do not depend on each other and start together; everything after them needs at
  // least one.
  [browser, server, runtime] = await Promise.all([
    launchChromium(),
    servePages({ '/index.html': '<!doctype html><title>Tavilon</title>' }),
    openProductRuntime(),
  ]);
  context = await browser.newContext();
  // The order is context, page, navigation: the bridge has to be in place before the document that
  // uses it loads.
  const host = await DesktopBridgeHost.attach(context);
  page = await context.newPage();
  await host.attachPage(page);
  const application = new ApplicationIpc<ProductTestRuntime>({
    runtime: async () => runtime,
    chooseDirectory: () => dialogs.chooseDirectory(),
    openDirectory: async () => '',
    copyConnectionValue: () => undefined,
    localeChanged: () => undefined,
  });
  const product = new ProductIpc<ProductTestRuntime>({
    media: new TokenScope(),
    // The same object also answers chooseDirectory above, so its list of shown dialogs covers both
    // procedure channels.
    dialogs: () => dialogs,
    revealFile: () => undefined,
    openDirectory: async () => '',
    updates: new FakeUpdates(),
    openDownloadPage: () => undefined,
    recoverFromFailedInstall: async () => undefined,
    exportDiagnostics: async () => undefined,
  });
  gateway = new IpcGateway<BridgeRequestEvent, ProductTestRuntime>({
    host,
    // The sender is checked against the very address that the navigation below opens; the two must
    // stay the same.
    trusted: (event) => isTrustedBridgeSender(event, page, server.address('/index.html')),
    state: () => phase,
    runtime: async () => runtime,
    application: application.invoke,
    product: product.invoke,
    quit: () => undefined,
    failed: (error) => recorded.push(error),
  });
  // Handlers are bound before the page loads, so its first request already finds them.
  gateway.bind();
  await page.goto(server.address('/index.html'));
});

afterAll(async () => {
  // A setup that failed part way leaves some of these unset, hence the optional calls. The browser
  // goes first, so no page still sends requests while the runtime is disposed.
  await browser?.close();
  await server?.close();
  await runtime?.fixture.dispose();
});

/**
 * The callback runs inside the page and cannot see variables of this process, so the method name
 * and arguments travel as one serialized pair.
 */
const inPage = (method: string, ...args: unknown[]) =>
  page.evaluate(([name, list]) => (globalThis as any).tavilonDesktop[name](...list), [method, args] as const);

describe('a window request from the page to the catalog', () => {
  it('renames a recording and finds it by its new name in the library', async () => {
    const recording = await finishedRecordingInDatabase(runtime.fixture, 'Lecture');
    await expect(inPage('renameRecording', recording.id, 'Keynote 2026')).resolves.toMatchObject({
      ok: true,
      value: { manifest: 'saved' },
    });
    const answer = (await inPage('queryLibrary', { query: 'Keynote' })) as { ok: true; value: { total: number; items: Array<{ id: string; name: string; locationState: string }> } };
    expect(answer.ok).toBe(true);
    // "Keynote" occurs only in the new name, so a single hit shows that the search reads the
    // renamed row and not "Lecture".
    expect(answer.value.total).toBe(1);
    expect(answer.value.items[0]).toMatchObject({ id: recording.id, name: 'Keynote 2026', locationState: 'available' });
  });

  it('carries a public code, hides every other failure, and answers a set deletion without a dialog', async () => {
    await expect(inPage('deleteRecording', newUuid())).resolves.toEqual({ ok: false, error: 'recording-not-found' });
    await expect(inPage('queryLibrary', { limit: 201 })).resolves.toEqual({ ok: false, error: 'operation-failed' });
    await expect(inPage('createCategory', 'n'.repeat(100), '#abcdef')).resolves.toEqual({ ok: false, error: 'operation-failed' });
    // Leaving the argument out and passing an empty list are different requests: the first
    // succeeds with nothing deleted, the second is refused.
    await expect(inPage('deleteRecordings')).resolves.toEqual({ ok: true, value: { deletedIds: [], failures: [] } });
    await expect(inPage('deleteRecordings', [])).resolves.toEqual({ ok: false, error: 'operation-failed' });
    expect(dialogs.shown).toEqual([]);
  });

  it('reads and stores the interface language through uiLocale', async () => {
    await expect(inPage('uiLocale')).resolves.toEqual({ ok: true, value: 'zh-CN' });
    await expect(inPage('uiLocale', 'en')).resolves.toEqual({ ok: true, value: 'en' });
    // Reading again without an argument shows that the language was stored and not merely echoed
    // by the call before.
    await expect(inPage('uiLocale')).resolves.toEqual({ ok: true, value: 'en' });
    await expect(inPage('uiLocale', 'de')).resolves.toEqual({ ok: false, error: 'operation-failed' });
  });

  it('refuses to enable following without a folder, and sends no malformed command', async () => {
    const profileId = newUuid();
    const follow = { enabled: true, mode: 'all', tabIds: [], allowSilent: false };
    await expect(inPage('browserCommand', profileId, 'follow.configure', follow)).resolves.toEqual({
      ok: false,
      error: 'recording-directory-required',
    });
    // The folder is still missing here, yet the answer is the generic code: the shape of the
    // command is checked before the folder.
    await expect(inPage('browserCommand', profileId, 'follow.configure', { ...follow, mode: 'some' })).resolves.toEqual({
      ok: false,
      error: 'operation-failed',
    });
    expect(runtime.commands).toEqual([]);
  });

  it('fails requests with "application-stopping" while the application closes, and answers the phase', async () => {
    // Only the gateway's view of the phase changes; the runtime stays open, so the refusal comes
    // from the phase alone.
    phase = 'closing';
    try {
      await expect(inPage('categories')).resolves.toEqual({ ok: false, error: 'application-stopping' });
      await expect(inPage('lifecycle')).resolves.toEqual({ ok: true, value: 'closing' });
    } finally {
      // Restored even when an assertion fails, because the gateway would otherwise refuse later
      // requests too.
      phase = 'running';
    }
    await expect(inPage('categories')).resolves.toEqual({ ok: true, value: [] });
  });
});
