// The bounds of a decoding job on the whole road: the process runtime's real database and media processes, this
// host's decoding windows in headless Chromium, and a stand-in page that, by the size of its input, never completes
// its job, writes far more than any thumbnail, or writes a small picture at once. One stuck page must not hold the
// work queue, the thumbnails behind it or a restore waiting behind them.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogFileName } from '../../library/catalog-database.js';
import { maxCodecOutputBytes, type CodecOperation } from '../../media/codec-contract.js';
import type { MediaAsset } from '../../media/media-records.js';
import { thumbnailDirectoryName } from '../process-runtime/process-runtime.js';
import { launchChromium } from '../../../test/support/bridge/chromium.js';
import { openLibrary } from '../../../test/support/directories/library-fixture.js';
import { recordingWithSegments } from '../../../test/support/media-service/library-port.js';
import { seedRetainedPart } from '../../../test/support/media-service/retained-part.js';
import { encodeRecording } from '../../../test/support/media/media-fixtures.js';
import { settledStart, startRuntime, until, type RuntimeFixture } from '../../../test/support/runtime/runtime-fixture.js';
import { codecRendererFactory } from './codec-renderer.js';

/** Input sizes that choose what the page does; every other size gets a small picture. */
const stallSize = 1000;
const floodSize = 3000;
const quickSize = 2000;
const playSize = 4000;
// Long enough for a job that opens its window and writes 5 MiB on a loaded machine; the stuck job waits it out once.
const jobTimeoutMs = 8000;

// The page reads once, then by its input's size: never completes, writes 64 pieces of 1 MiB, or writes a few bytes.
const pageScript = `
const worker = globalThis.codecWorker;
worker.onTask(async (task) => {
  const size = task.inputs[0].size;
  const send = (operation) => worker.operation({ id: task.id, ...operation });
  let error;
  try {
    await send({ type: 'read', input: 0, offset: 0, length: 16 });
    if (size === ${stallSize}) return;
    if (size === ${floodSize}) {
      for (let piece = 0; piece < 64; piece += 1) {
        await send({ type: 'write', offset: piece * 1048576, bytes: new Uint8Array(1048576).fill(piece) });
      }
    } else {
      await send({ type: 'write', offset: 0, bytes: new Uint8Array([255, 216, 255, 224, 1, 2, 3, 4, 255, 217]) });
    }
  } catch (failure) {
    error = failure.message;
  }
  await send(error === undefined ? { type: 'complete' } : { type: 'complete', error });
});`;

let browser: Browser;
let pages: string;
let fixture: RuntimeFixture;
const recordings: Record<'stall' | 'flood' | 'quick' | 'play', string> = { stall: '', flood: '', quick: '', play: '' };
let partId = '';
const forwarded: CodecOperation[] = [];

const openPages = () => browser.contexts().flatMap((context) => context.pages()).filter((page) => !page.isClosed());

beforeAll(async () => {
  browser = await launchChromium();
  pages = await mkdtemp(join(tmpdir(), 'tavilon-codec-bounds-page-'));
  await writeFile(
    join(pages, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>Media worker</title><script src="./bounds.js"></script></head><body></body></html>',
  );
  await writeFile(join(pages, 'bounds.js'), pageScript);
  const part = await encodeRecording(join(pages, 'part.webm'), { seconds: 1 });
  fixture = await startRuntime({
    prepare: async (dataDirectory) => {
      const root = join(dataDirectory, 'library');
      await mkdir(root);
      const library = openLibrary(join(dataDirectory, catalogFileName), root);
      try {
        for (const [key, size] of [['stall', stallSize], ['flood', floodSize], ['quick', quickSize], ['play', playSize]] as const) {
          const content = new Uint8Array(size).fill(size % 251);
          recordings[key] = (await recordingWithSegments(library, [{ epoch: 0, number: 0, content }])).id;
        }
      } finally {
        library.close();
      }
      await seedRetainedPart(join(dataDirectory, catalogFileName), root, part);
    },
    codec: { file: join(pages, 'index.html'), bridgeScript: join(pages, 'unused-bridge.js') },
    createCodecHost: (codec, relay) =>
      codecRendererFactory({ browser: async () => browser, pagesDirectory: pages })(codec, async (operation) => {
        forwarded.push(operation);
        return await relay(operation);
      }),
    codecJobTimeoutMs: jobTimeoutMs,
  });
  await settledStart(fixture.runtime);
  const listing = (await fixture.runtime.libraryOperation((db) => db.recovery.parts())) as { parts: { partId: string }[] };
  expect(listing.parts).toHaveLength(1);
  partId = listing.parts[0]!.partId;
});

afterAll(async () => {
  await fixture?.dispose();
  await browser?.close();
  await rm(pages, { recursive: true, force: true });
});

const thumbnail = (recordingId: string) =>
  fixture.runtime.mediaOperation((media) => media.thumbnail({ recordingId })) as Promise<MediaAsset>;
const release = (asset: MediaAsset) => fixture.runtime.mediaOperation((media) => media.release({ leaseId: asset.leaseId }));
const thumbnailFiles = async () => await readdir(join(fixture.dataDirectory, thumbnailDirectoryName)).catch(() => []);

describe('decoding job bounds through the runtime', () => {
  it('fails a job whose page writes past the output bound, keeps nothing of it and goes on with the next', async () => {
    const before = forwarded.length;
    await expect(thumbnail(recordings.flood)).rejects.toThrowError(/^codec-output-limit$/);
    const writes = forwarded.slice(before).filter((operation) => operation.type === 'write');
    // The page stopped at the first refused piece: the bound was never passed on disk.
    expect(writes).toHaveLength(maxCodecOutputBytes / 1_048_576 + 1);
    expect(forwarded.at(-1)).toMatchObject({ type: 'complete', error: 'codec-output-limit' });
    expect(await thumbnailFiles()).toEqual([]);
    const made = await thumbnail(recordings.quick);
    expect(made).toMatchObject({ mime: 'image/jpeg', bytes: 10 });
    await release(made);
    await until(() => openPages().length === 0 || undefined);
  });

  it('ends a page that never completes at the job deadline, so the restore and the thumbnails queued behind it run', async () => {
    const stalled = thumbnail(recordings.stall).catch((error: Error) => error.message);
    await until(() => openPages().length === 1 || undefined);
    // Behind the stuck job: a restore, then thumbnails, which the queue runs first; with the restore they take
    // every tracked operation of the runtime.
    const restoring = fixture.runtime.mediaOperation((media) => media.recovery.restore({ partId }));
    const queued = Array.from({ length: 30 }, () => thumbnail(recordings.quick));
    await expect(stalled).resolves.toBe('codec-failed');
    const assets = await Promise.all(queued);
    await expect(restoring).resolves.toMatchObject({ alreadyRecovered: false });
    await Promise.all(assets.map(release));
    // Playback of another recording gets its asset again, and the stuck job left no window and no temporary.
    const playing = (await fixture.runtime.mediaOperation((media) => media.open({ recordingId: recordings.play, epoch: 0, number: 0 }))) as MediaAsset;
    expect(playing.bytes).toBe(playSize);
    await release(playing);
    await until(() => openPages().length === 0 || undefined);
    expect((await thumbnailFiles()).every((name) => name.endsWith('.jpg'))).toBe(true);
    expect(await thumbnailFiles()).toHaveLength(1);
  }, 60_000);
});
