// The whole road of a thumbnail: the process runtime's real database and media processes, the media process's
// codec job asking the main process for a window, this host opening it in headless Chromium and relaying the page's
// operations back to the media process, which publishes the JPEG in the data directory's thumbnail cache. The page
// is the one `npm run build` ships.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { catalogFileName } from '../../library/catalog-database.js';
import type { MediaAsset } from '../../media/media-records.js';
import type { CodecHostFactory } from '../process-runtime/process-runtime.js';
import { workerRoleEntries } from '../process-runtime/worker-roles.js';
import { launchChromium } from '../../../test/support/bridge/chromium.js';
import { shippedCodecPage, type BuiltCodecPage } from '../../../test/support/codec/codec-page-build.js';
import { jpegFacts } from '../../../test/support/codec/jpeg-checks.js';
import { openLibrary } from '../../../test/support/directories/library-fixture.js';
import { recordingWithSegments } from '../../../test/support/media-service/library-port.js';
import { encodeRecording } from '../../../test/support/media/media-fixtures.js';
import { childProcessIds, settledStart, startRuntime, until, type RuntimeFixture } from '../../../test/support/runtime/runtime-fixture.js';
import { codecRendererFactory } from './codec-renderer.js';

let built: BuiltCodecPage;
let browser: Browser;
let sources: string;
let segment: Uint8Array;

beforeAll(async () => {
  // The page as the window build ships it, served from the window pages' output folder.
  built = await shippedCodecPage();
  browser = await launchChromium();
  sources = await mkdtemp(join(tmpdir(), 'tavilon-runtime-thumbnail-'));
  segment = await readFile(await encodeRecording(join(sources, 'segment.webm'), { seconds: 1, size: '320x180' }));
});

afterAll(async () => {
  await browser?.close();
  await built?.cleanup();
  await rm(sources, { recursive: true, force: true });
});

const fixtures: RuntimeFixture[] = [];
afterEach(async () => {
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.dispose()));
});

/** A runtime whose catalog holds one recording of one real VP8 segment, with the decoding window wrapped by `wrap`. */
async function runtimeWithRecording(wrap: (factory: CodecHostFactory) => CodecHostFactory = (factory) => factory) {
  let recordingId = '';
  const fixture = await startRuntime({
    prepare: async (dataDirectory) => {
      const root = join(dataDirectory, 'library');
      await mkdir(root);
      const library = openLibrary(join(dataDirectory, catalogFileName), root);
      try {
        recordingId = (await recordingWithSegments(library, [{ epoch: 0, number: 0, content: segment }])).id;
      } finally {
        library.close();
      }
    },
    codec: { file: built.pageFile, bridgeScript: join(built.pagesDirectory, 'unused-bridge.js') },
    createCodecHost: wrap(codecRendererFactory({ browser: async () => browser, pagesDirectory: built.pagesDirectory })),
  });
  fixtures.push(fixture);
  await settledStart(fixture.runtime);
  return { fixture, recordingId };
}

const thumbnail = (fixture: RuntimeFixture, recordingId: string) =>
  fixture.runtime.mediaOperation((media) => media.thumbnail({ recordingId })) as Promise<MediaAsset>;

describe('thumbnails through the runtime', () => {
  it('makes the first frame a 480-pixel JPEG in the thumbnail cache and closes the window with the runtime', async () => {
    const { fixture, recordingId } = await runtimeWithRecording();
    const asset = await thumbnail(fixture, recordingId);
    expect(asset.mime).toBe('image/jpeg');
    expect(asset.path.startsWith(join(fixture.dataDirectory, 'thumbnails') + '/')).toBe(true);
    expect(await jpegFacts(asset.path)).toMatchObject({ framed: true, codec: 'mjpeg', width: 480, height: 270, bytes: asset.bytes });
    await fixture.runtime.mediaOperation((media) => media.release({ leaseId: asset.leaseId }));
    const before = browser.contexts().length;
    await fixture.runtime.close();
    // The renderer's partition went with the runtime.
    expect(browser.contexts().length).toBe(before - 1);
  });

  it('fails the job with media-service-unavailable when the window\u2019s renderer dies mid-job, and the next job gets a new window', async () => {
    let crashed = false;
    const { fixture, recordingId } = await runtimeWithRecording((factory) => (codec, relay) =>
      factory(codec, async (operation) => {
        if (!crashed && operation.type === 'read') {
          crashed = true;
          const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => !candidate.isClosed());
          const session = await page!.context().newCDPSession(page!);
          // The engine never answers this command: the renderer process is gone first.
          void session.send('Page.crash').catch(() => undefined);
          await new Promise<void>((resolve) => page!.once('crash', () => resolve()));
        }
        return await relay(operation);
      }),
    );
    await expect(thumbnail(fixture, recordingId)).rejects.toThrowError(/^media-service-unavailable$/);
    const asset = await thumbnail(fixture, recordingId);
    expect(await jpegFacts(asset.path)).toMatchObject({ framed: true, width: 480, height: 270 });
  });

  it('closes the open decoding window when the media process dies mid-job', async () => {
    const before = browser.contexts().length;
    let killed = false;
    const { fixture, recordingId } = await runtimeWithRecording((factory) => (codec, relay) =>
      factory(codec, async (operation) => {
        if (!killed && operation.type === 'read') {
          killed = true;
          const [pid] = childProcessIds(workerRoleEntries.media.serviceName);
          process.kill(pid!, 'SIGKILL');
        }
        return await relay(operation);
      }),
    );
    await expect(thumbnail(fixture, recordingId)).rejects.toThrowError(/^utility-unavailable$|^media-service-unavailable$/);
    expect(killed).toBe(true);
    // The runtime drops its decoding window host with the media process: no hidden page outlives it.
    await until(() => browser.contexts().length === before || undefined);
    await expect(thumbnail(fixture, recordingId)).rejects.toThrowError(/^media-service-unavailable$/);
  });
});
