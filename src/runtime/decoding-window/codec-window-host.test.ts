/*
 * Tests the window's host alone, with a small probe page in real Chromium and a stub in place of
 * the media process. Each test gets a new CodecRenderer over one shared browser; operations that
 * pass the host's checks land in forwarded, so an empty or exact list proves what was relayed.
 * Most tests start a job, find its page among the browser's contexts and act from inside that
 * page. Closing the renderer after each test removes its context, which keeps jobPage from finding
 * an older page.
 */
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import type { CodecOperation, CodecTask } from '../../media/codec-contract.js';
import { attemptEscape, plainGlobals } from '../../../test/support/bridge/channel-escape.js';
import { launchChromium, servePages } from '../../../test/support/bridge/chromium.js';
import { bridgeWireCodec, maxBridgeValueDepth } from '../bridge/bridge-wire-codec.js';
import type { BuiltCodecPage } from '../../../test/support/codec/codec-page-build.js';
import { writeProbePage } from '../../../test/support/codec/probe-page.js';
import { until } from '../../../test/support/runtime/runtime-fixture.js';
import { CodecRenderer } from './codec-renderer.js';
import { codecPageOrigin } from './codec-page-files.js';

let probe: BuiltCodecPage;
let browser: Browser;

beforeAll(async () => {
  probe = await writeProbePage();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await probe?.cleanup();
});

let renderer: CodecRenderer;
let forwarded: CodecOperation[];

beforeEach(() => {
  forwarded = [];
  // Construction computes the address but opens nothing; the browser context is made by the first
  // start. Tests can therefore use renderer.address before a job exists.
  renderer = new CodecRenderer({
    browser: async () => browser,
    page: { pagesDirectory: probe.pagesDirectory, pageFile: probe.pageFile },
    forward: async (operation) => {
      forwarded.push(operation);
      // Answers a read with as many zero bytes as were asked for, so a test can recognise its own
      // length in the reply.
      return operation.type === 'read' ? new Uint8Array(operation.length) : true;
    },
  });
});

afterEach(async () => {
  // Closes whatever renderer holds at this point, so a test that replaces it must close the
  // earlier one itself.
  await renderer.close();
});

/**
 * Each call makes a new id, so two calls give two different jobs.
 */
const task = (): CodecTask => ({ id: newUuid(), kind: 'thumbnail', inputs: [{ size: 1000 }] });

/** What the tests use of a page's globals (tests are type-checked without the DOM library). */
interface PageScope {
  document: {
    createElement(kind: 'iframe' | 'a'): { contentWindow: unknown; href: string; download: string; click(): void };
    body: { append(node: unknown): void };
  };
  history: { pushState(state: null, title: string, address: string): void };
  location: { protocol: string; href: string };
  open(address: string): { closed: boolean } | null;
  navigator: { permissions: { query(descriptor: { name: string }): Promise<{ state: string }> } };
}

/** The page of the renderer's partition that shows the decoding page. */
function jobPage(): Page {
  // The renderer keeps its context private, so the page is looked up by address across the whole
  // browser. This works after start has loaded the page and while it still shows that address.
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url() === renderer.address);
  if (page === undefined) throw new Error('no decoding page');
  return page;
}

/** Sends one operation as the page's main frame would, and gives its answer or its failure's message. */
function send(page: Page, operation: unknown): Promise<unknown> {
  // The function is serialized and runs in the page, so it can use nothing from this module; the
  // operation has to travel as an argument.
  return page.evaluate(async (value) => {
    try {
      const answer = await (globalThis as unknown as { codecWorker: { operation(v: unknown): Promise<unknown> } }).codecWorker.operation(value);
      // Bytes are reduced to their count, which tells a binary answer from any other value.
      return answer instanceof Uint8Array ? { bytes: answer.byteLength } : answer;
    } catch (error) {
      // A failure is returned as a value because an error thrown out of evaluate would arrive with
      // Playwright's own text around the message.
      return { failed: (error as Error).message };
    }
  }, operation);
}

describe('decoding window host', () => {
  it('hands the task to its page and relays the page\u2019s operations, bytes both ways', async () => {
    const job = task();
    await renderer.start(job);
    const page = jobPage();
    expect(await page.evaluate(() => (globalThis as unknown as { receivedTask: unknown }).receivedTask)).toEqual(job);
    expect(await page.title()).toBe('Media worker');
    expect(await send(page, { id: job.id, type: 'read', input: 0, offset: 0, length: 8 })).toEqual({ bytes: 8 });
    expect(await send(page, { id: job.id, type: 'write', offset: 0, bytes: new Uint8Array([1, 2, 3]) })).toBe(true);
    // Index 1, since the read sent just before took index 0. Its bytes must have crossed the
    // bridge unchanged.
    const write = forwarded[1];
    expect(write?.type === 'write' && Array.from(write.bytes)).toEqual([1, 2, 3]);
    // The bridge object is frozen and has exactly its two functions.
    expect(
      await page.evaluate(() => {
        const worker = (globalThis as unknown as { codecWorker: object }).codecWorker;
        return [Object.isFrozen(worker), Object.keys(worker).sort()];
      }),
    ).toEqual([true, ['onTask', 'operation']]);
    // The new task has an id of its own and is still refused: one renderer runs one job at a time,
    // and the refusal leaves the running one untouched.
    await expect(renderer.start(task())).rejects.toThrowError(/^codec-busy$/);
    await renderer.stop(job.id);
    // stop clears the active job after the page has closed and its startup has settled, so the
    // slot is free as soon as stop resolves.
    expect(renderer.activeJob).toBeUndefined();
  });

  it('refuses operations of another id, of a subframe, of another page and after the page moved, and malformed ones', async () => {
    const job = task();
    await renderer.start(job);
    const page = jobPage();
    const read = { id: job.id, type: 'read', input: 0, offset: 0, length: 4 };
    // This read comes from the right page and is well formed, so it gets as far as the last check,
    // the one that compares ids.
    expect(await send(page, { ...read, id: newUuid() })).toEqual({ failed: 'codec-job-unavailable' });
    const malformed = (await send(page, { id: job.id, type: 'erase' })) as { failed: string };
    // The schema's error is no failure code, so the page gets the plain text instead. That text
    // contains spaces, which this pattern for codes does not allow.
    expect(malformed.failed).not.toMatch(/^[a-z0-9-]{1,100}$/);

    // A frame inside the page carries the bridge too, but it is not the page.
    const fromFrame = await page.evaluate(async (value) => {
      const { document } = globalThis as unknown as PageScope;
      // The frame belongs to the job's page, so comparing pages would let it through; the
      // main-frame check is what refuses it.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const worker = (frame.contentWindow as unknown as { codecWorker?: { operation(v: unknown): Promise<unknown> } }).codecWorker;
      // Returns a distinct text so that a missing bridge fails the assertion instead of passing
      // for a refusal.
      if (worker === undefined) return 'no bridge in the frame';
      return await worker.operation(value).then(() => 'relayed', (error: Error) => error.message);
    }, read);
    expect(fromFrame).toBe('codec-sender-invalid');

    const other = await page.context().newPage();
    const fromOther = await other.evaluate(async (value) => {
      const worker = (globalThis as unknown as { codecWorker?: { operation(v: unknown): Promise<unknown> } }).codecWorker;
      if (worker === undefined) return 'no bridge';
      return await worker.operation(value).then(() => 'relayed', (error: Error) => error.message);
    }, read);
    // Another page of the partition never gets the binding, so it has no bridge to send with.
    expect(fromOther).toBe('no bridge');
    await other.close();

    // A same-document move changes the page's address without a request the host could refuse.
    await page.evaluate(() => (globalThis as unknown as PageScope).history.pushState(null, '', '/elsewhere.html'));
    // The same read with the correct id is now refused purely because the sender's address no
    // longer equals the renderer's.
    expect(await send(page, read)).toEqual({ failed: 'codec-sender-invalid' });
    // Covers all the attempts above at once: not one of them reached the forwarder.
    expect(forwarded).toEqual([]);
  });

  it('leaves a page script no way to the operation channel but codecWorker, and no main-process failure text', async () => {
    // The globals of a page at the same (secure) address without the bridge.
    const plainContext = await browser.newContext();
    // Answers the address from memory, which gives a page of the same origin without the host's
    // init script. Comparing with its globals shows what the bridge adds.
    await plainContext.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Media worker</title>' }));
    const plain = await plainContext.newPage();
    await plain.goto(renderer.address);
    const baseline = await plainGlobals(plain);
    await plainContext.close();
    const job = task();
    await renderer.start(job);
    const page = jobPage();
    const complete = { id: job.id, type: 'complete' };
    const codec = bridgeWireCodec(maxBridgeValueDepth);
    // The completion is offered bare and in wire form under the ids 1, 2 and 3, four payloads in
    // total. If one got through, a complete operation would appear in forwarded.
    const payloads = [complete, ...[1, 2, 3].map((id) => codec.encode({ id, value: complete }))];
    const read = { id: job.id, type: 'read', input: 0, offset: 0, length: 4 };
    const report = await attemptEscape(page, baseline, payloads, { bridge: 'codecWorker', method: 'operation', args: [read] });
    expect(report.controller).toBe(false);
    // The receiver alone is the bridge's (the probe page keeps the task it was given).
    expect(report.leftGlobals.filter((name) => name !== 'receivedTask')).toHaveLength(1);
    expect(report.calls).toBeGreaterThan(0);
    // The one relayed operation is the ordinary read made through codecWorker, so none of the
    // payloads arrived.
    expect(forwarded).toEqual([read]);

    // A failure of the media process without a code reaches the page as a plain failure, without its text.
    await renderer.close();
    // The first renderer is closed before this assignment, because afterEach will see just the new
    // one.
    renderer = new CodecRenderer({
      browser: async () => browser,
      page: { pagesDirectory: probe.pagesDirectory, pageFile: probe.pageFile },
      forward: async () => {
        // The message carries a real path of this process, so the check below has something to
        // find if the text leaks.
        throw new Error(`lease failed in ${process.cwd()}/dist/src/media`);
      },
    });
    const second = task();
    await renderer.start(second);
    // Message and stack are returned together, since a path could leak through either. The first
    // line is the message alone.
    const failed = await jobPage().evaluate(async (value) => {
      const worker = (globalThis as unknown as { codecWorker: { operation(v: unknown): Promise<unknown> } }).codecWorker;
      return await worker.operation(value).then(
        () => 'relayed',
        (error: Error) => `${error.message}\n${String(error.stack)}`,
      );
    }, { ...read, id: second.id });
    expect(failed.split('\n')[0]).toBe('codec operation failed');
    expect(failed).not.toContain(process.cwd());
  });

  it('keeps the page where it is, with no file, network or window of its own', async () => {
    const job = task();
    await renderer.start(job);
    const page = jobPage();
    const attempts = await page.evaluate(async (origin) => {
      const scope = globalThis as unknown as PageScope;
      // Turns success and failure into plain words, so one refused address does not end the whole
      // evaluation.
      const fetched = async (address: string) => fetch(address).then(() => 'read', () => 'refused');
      const popup = scope.open(`${origin}/index.html`);
      return {
        protocol: scope.location.protocol,
        file: await fetched('file:///etc/hostname'),
        ownOrigin: await fetched(`${origin}/index.html`),
        loopback: await fetched('http://127.0.0.1:9/'),
        popupOpened: popup !== null && !popup.closed,
        permissions: await Promise.all(
          ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read'].map(async (name) => (await scope.navigator.permissions.query({ name })).state),
        ),
      };
    }, codecPageOrigin);
    // Even the page's own origin is refused to fetch, because the policy served with the page sets
    // connect-src to 'none'. popupOpened is left out of the expectation; the popup is judged
    // further down by the number of pages left.
    expect(attempts).toMatchObject({ protocol: 'https:', file: 'refused', ownOrigin: 'refused', loopback: 'refused' });
    expect(attempts.permissions).toEqual(['denied', 'denied', 'denied', 'denied', 'denied']);
    const isMove = (request: Request) => request.url().endsWith('/probe.js');
    // Listening starts before the move, otherwise the event could be missed. Either event will do,
    // as what matters is that the request has ended before the address is checked.
    const refused = Promise.race([page.waitForEvent('requestfinished', isMove), page.waitForEvent('requestfailed', isMove)]);
    await page.evaluate((origin) => {
      (globalThis as unknown as PageScope).location.href = `${origin}/probe.js`;
    }, codecPageOrigin);
    await refused;
    // The refused navigation is answered with 204, which keeps the current document, so address
    // and title stay as they were.
    expect(page.url()).toBe(renderer.address);
    expect(await page.title()).toBe('Media worker');
    // The host closes a popup after it has opened, so the count is polled. The "|| undefined"
    // turns false into undefined while the condition does not hold yet.
    await until(() => page.context().pages().length === 1 || undefined);
    // A download the page starts by itself (no navigation) is refused by the partition: nothing is saved.
    const download = page.waitForEvent('download');
    await page.evaluate(() => {
      const { document } = globalThis as unknown as PageScope;
      const link = document.createElement('a');
      // The content is made inside the page, so no network request is involved and the route
      // handler has nothing to refuse; the context's acceptDownloads setting is what stops the
      // save.
      link.href = URL.createObjectURL(new Blob(['leaked']));
      link.download = 'leak.txt';
      link.click();
    });
    const refusedDownload = await download;
    // failure() gives null for a download that succeeded, so any string means it did not.
    expect(await refusedDownload.failure()).toEqual(expect.any(String));
    await expect(refusedDownload.path()).rejects.toThrow();
    // After all these attempts the page still shows its address and its job is still active, so an
    // ordinary operation goes through.
    expect(await send(page, { id: job.id, type: 'complete' })).toBe(true);
  });

  it('reports a crashed window to the media process once, and a stopped one not at all', async () => {
    const crashed = task();
    await renderer.start(crashed);
    // Playwright has no call to crash a page, so the test uses a DevTools session.
    const session = await jobPage().context().newCDPSession(jobPage());
    // The engine never answers this command: the page's renderer process is gone before it could.
    void session.send('Page.crash').catch(() => undefined);
    await until(() => forwarded.length > 0 || undefined);
    expect(forwarded).toEqual([{ id: crashed.id, type: 'complete', error: 'media-service-unavailable' }]);
    await renderer.stop(crashed.id);
    // Stopping after the crash must not add a second completion: a report already exists for this
    // job, and stop marks it as stopping before closing the page.
    expect(forwarded).toHaveLength(1);

    const stopped = task();
    await renderer.start(stopped);
    const page = jobPage();
    await renderer.stop(stopped.id);
    expect(page.isClosed()).toBe(true);
    // Still the single entry from the crashed job. stop sets the stopping mark before it closes
    // the page, so the close event is not taken for a lost window.
    expect(forwarded).toHaveLength(1);
    // A stop of a job that is not the active one does nothing.
    await renderer.stop(newUuid());
  });

  it('cancels a start that is stopped while the window opens', async () => {
    const job = task();
    // Not awaited on purpose. start records the job before its first await, so the stop on the
    // next line already finds it, although no page exists yet. Opening then notices the mark once
    // the context is ready and gives up.
    const starting = renderer.start(job);
    await renderer.stop(job.id);
    await expect(starting).rejects.toThrowError(/^media-cancelled$/);
    expect(renderer.activeJob).toBeUndefined();
    expect(forwarded).toEqual([]);
  });

  it('fails with media-service-unavailable when the page cannot be loaded', async () => {
    // The missing file lies inside the pages folder, so the address is accepted without a look at
    // the disk and the failure shows at start.
    const missing = new CodecRenderer({
      browser: async () => browser,
      page: { pagesDirectory: probe.pagesDirectory, pageFile: `${probe.pagesDirectory}/absent.html` },
      forward: async () => true,
    });
    const job = task();
    try {
      await expect(missing.start(job)).rejects.toThrowError(/^media-service-unavailable$/);
    } finally {
      // A failed start leaves its job as the active one; stop is what releases it. This renderer
      // is local, so afterEach would not close it.
      await missing.stop(job.id);
      await missing.close();
    }
  });

  it('loads the page from the development address in a development run, and nothing from elsewhere', async () => {
    // The page does the checking itself: it reads two bytes through the bridge, tries to fetch
    // from the packaged page's origin, and completes without an error if the read worked and the
    // fetch was refused. Otherwise it reports page-escaped.
    const pages = await servePages({
      '/codec/index.html': `<!doctype html><title>Media worker</title><script>
        globalThis.codecWorker.onTask(async (task) => {
          const read = await globalThis.codecWorker.operation({ id: task.id, type: 'read', input: 0, offset: 0, length: 2 });
          const elsewhere = await fetch('${codecPageOrigin}/index.html').then(() => 'read', () => 'refused');
          await globalThis.codecWorker.operation({ id: task.id, type: 'complete', error: elsewhere === 'refused' && read.byteLength === 2 ? undefined : 'page-escaped' });
        });
      </script>`,
    });
    const development = new CodecRenderer({
      browser: async () => browser,
      page: { pagesDirectory: probe.pagesDirectory, pageFile: probe.pageFile, devUrl: pages.address('/codec/index.html') },
      forward: async (operation) => {
        forwarded.push(operation);
        return operation.type === 'read' ? new Uint8Array(operation.length) : true;
      },
    });
    const job = task();
    try {
      await development.start(job);
      // start resolves once the task is handed over, not when the page has finished with it, so
      // the completion has to be awaited separately.
      await until(() => forwarded.some((operation) => operation.type === 'complete') || undefined);
      expect(forwarded.map((operation) => operation.type)).toEqual(['read', 'complete']);
      // An undefined error equals an absent one here, whereas page-escaped would make this fail.
      expect(forwarded[1]).toEqual({ id: job.id, type: 'complete' });
    } finally {
      // The renderer goes first, so its page is gone before the server it was loaded from.
      await development.close();
      await pages.close();
    }
  });
});
