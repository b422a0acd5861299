// Thumbnails made by the real decoding window: the media side's library media and codec jobs in this process, the
// main side's window host relaying the page's operations to them, and Debian's headless Chromium decoding.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import { LibraryMedia } from '../library-media.js';
import { RecordingFiles } from '../recording-files.js';
import { thumbnailFileName } from '../thumbnails.js';
import { createWorkQueue } from '../work-queue.js';
import { launchChromium } from '../../../test/support/bridge/chromium.js';
import { commitSegment } from '../../../test/support/codec/catalog-segments.js';
import { buildCodecPage, type BuiltCodecPage } from '../../../test/support/codec/codec-page-build.js';
import { openCodecWindow, type CodecWindowHarness } from '../../../test/support/codec/codec-window-harness.js';
import { jpegFacts } from '../../../test/support/codec/jpeg-checks.js';
import { openLibrary, type LibraryFixture } from '../../../test/support/directories/library-fixture.js';
import { LibraryMediaPort, recordingWithSegments } from '../../../test/support/media-service/library-port.js';
import { encodeRecording } from '../../../test/support/media/media-fixtures.js';

let built: BuiltCodecPage;
let browser: Browser;
let sources: string;
let wide: Uint8Array;
let square: Uint8Array;

// Building the page, starting the browser and encoding the sources happen once; each test then
// opens its own window on the shared page and browser.
beforeAll(async () => {
  built = await buildCodecPage();
  browser = await launchChromium();
  sources = await mkdtemp(join(tmpdir(), 'tavilon-thumbnail-sources-'));
  // The two sources differ in shape so that the height of a thumbnail tells which one it was made
  // from.
  wide = await readFile(await encodeRecording(join(sources, 'wide.webm'), { seconds: 1, size: '320x180' }));
  square = await readFile(await encodeRecording(join(sources, 'square.webm'), { seconds: 1, size: '160x120' }));
});

afterAll(async () => {
  // Vitest runs this hook even when the setup failed part-way, and then either variable may still
  // be unset.
  await browser?.close();
  await built?.cleanup();
  await rm(sources, { recursive: true, force: true });
});

let dir: string;
let cache: string;
let library: LibraryFixture;
let port: LibraryMediaPort;
let window: CodecWindowHarness;
let media: LibraryMedia;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-thumbnail-window-'));
  cache = join(dir, 'data', 'thumbnails');
  library = openLibrary(join(dir, 'catalog.sqlite'), dir);
  port = new LibraryMediaPort(library);
  window = await openCodecWindow(built, browser);
  media = new LibraryMedia({ files: new RecordingFiles(port, newUuid()), queue: createWorkQueue(), cacheDirectory: cache, codec: window.jobs });
});

afterEach(async () => {
  // The media service goes first, before the window and the library it works with. One test has
  // already closed it, and a rejection here must not keep the remaining steps from running.
  await media.close().catch(() => undefined);
  await window.close();
  library.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Counts finished jobs by their `complete` operations, so a request answered from the cache leaves
 * the number as it was.
 */
const tasks = () => window.forwarded.filter((operation) => operation.type === 'complete').length;

describe('thumbnails through the decoding window', () => {
  it('makes the JPEG once, reuses it while the first segment is unchanged and makes a new one for a new first segment', async () => {
    // The last epoch stays active, so a segment that sorts first can be committed afterwards.
    const recording = await recordingWithSegments(library, [{ epoch: 1, number: 0, content: wide }], 'recording');
    const made = await media.thumbnail(recording.id);
    const [first] = library.segments.listSegments(recording.id, undefined, true);
    expect(made.path).toBe(join(cache, thumbnailFileName(recording.id, first!.sha256)));
    // The 320x180 source comes out 480 wide, so its height is 180 × 1.5 = 270.
    expect(await jpegFacts(made.path)).toMatchObject({ framed: true, codec: 'mjpeg', width: 480, height: 270, bytes: made.bytes });
    await media.release(made.leaseId);

    const hit = await media.thumbnail(recording.id);
    expect(tasks()).toBe(1);
    // An equal modification time shows that the hit left the file untouched. That matters because
    // the prune orders files by this time, so age counts from creation and not from last use.
    expect(hit).toMatchObject({ path: made.path, sha256: made.sha256, mtimeNs: made.mtimeNs });
    await media.release(hit.leaseId);

    // Stored as part 1/1 but with source 0/0, the new segment sorts before 1/0 and becomes the
    // first one. Its digest goes into the cache name, so the next request finds no file and
    // decodes again.
    const earlier = await commitSegment(library, recording, { epoch: 1, number: 1, content: square, source: { epoch: 0, number: 0 } });
    const refreshed = await media.thumbnail(recording.id);
    expect(tasks()).toBe(2);
    expect(refreshed.path).toBe(join(cache, thumbnailFileName(recording.id, earlier.sha256)));
    // 160x120 at a width of 480 gives 120 × 3 = 360, which proves that the picture comes from the
    // new first segment and not from the wide one.
    expect(await jpegFacts(refreshed.path)).toMatchObject({ framed: true, width: 480, height: 360 });
    // The old picture stays until a prune needs the room.
    expect((await readdir(cache)).sort()).toEqual([made.path, refreshed.path].map((path) => path.slice(cache.length + 1)).sort());
    await media.release(refreshed.leaseId);
    expect(port.held.size).toBe(0);
  });

  it('leaves no partial thumbnail when the media service closes while the window writes', async () => {
    const recording = await recordingWithSegments(library, [{ epoch: 0, number: 0, content: wide }]);
    // Doubles as the flag that the close has begun: only the first write starts it, and later
    // operations get `undefined` from the hook.
    let closing: Promise<void> | undefined;
    window.beforeForward = (operation) => {
      if (operation.type !== 'write' || closing !== undefined) return undefined;
      // The piece lands in the output first; then the service closes, which cancels the job.
      return window.jobs.operation(operation).then((answer) => {
        closing = media.close();
        return answer;
      });
    };
    await expect(media.thumbnail(recording.id)).rejects.toThrowError(/^media-cancelled$/);
    // The directory is read only after the close has finished, since removal of the partial file
    // could otherwise still be under way.
    await closing;
    // Without a write that really happened, the empty cache below would prove nothing.
    expect(window.forwarded.some((operation) => operation.type === 'write')).toBe(true);
    expect(await readdir(cache)).toEqual([]);
    expect(port.held.size).toBe(0);
    // The page must have dropped the job as well, not only the media side.
    expect(window.renderer.activeJob).toBeUndefined();
  });
});
