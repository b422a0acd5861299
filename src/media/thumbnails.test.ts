// Thumbnails of real recordings: a segment made by ffmpeg, its first frame decoded by a window that this test plays
// (ffmpeg again) through the codec job's operations, published into the cache and served as a leased asset.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { openLibrary, type LibraryFixture } from '../../test/support/directories/library-fixture.js';
import { ffmpegWindow, type FfmpegWindow } from '../../test/support/media-service/ffmpeg-window.js';
import { LibraryMediaPort, recordingWithSegments } from '../../test/support/media-service/library-port.js';
import { deferred } from '../../test/support/recording/manager-fakes.js';
import { encodeRecording, tool } from '../../test/support/media/media-fixtures.js';
import { CodecJobs } from './codec-jobs.js';
import { LibraryMedia } from './library-media.js';
import { RecordingFiles } from './recording-files.js';
import { maxThumbnailCacheBytes, thumbnailFileName } from './thumbnails.js';
import { createWorkQueue } from './work-queue.js';

/**
 * Encoded once in `beforeAll` and only read afterwards, so the tests can share it while each has
 * its own directory, library and cache.
 */
let segmentBytes: Uint8Array;
let sourceDir: string;

beforeAll(async () => {
  sourceDir = await mkdtemp(join(tmpdir(), 'tavilon-thumbnail-source-'));
  segmentBytes = await readFile(await encodeRecording(join(sourceDir, 'segment.webm'), { seconds: 1 }));
});

afterAll(async () => {
  await rm(sourceDir, { recursive: true, force: true });
});

let dir: string;
let cache: string;
let library: LibraryFixture;
let port: LibraryMediaPort;
let window: FfmpegWindow;
let media: LibraryMedia;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-thumbnails-'));
  cache = join(dir, 'data', 'thumbnails');
  library = openLibrary(join(dir, 'catalog.sqlite'), dir);
  port = new LibraryMediaPort(library);
  // The window and the codec jobs need each other. The window gets a function that reads `codec`
  // only when an operation arrives, by which time the assignment below has run.
  let codec!: CodecJobs;
  window = ffmpegWindow(() => (operation) => codec.operation(operation));
  codec = new CodecJobs(window);
  media = new LibraryMedia({ files: new RecordingFiles(port, newUuid()), queue: createWorkQueue(), cacheDirectory: cache, codec });
});

afterEach(async () => {
  // Waits for the window's work first, because the next steps close the library and delete the
  // directory that work may still be using.
  await window.idle();
  library.close();
  await rm(dir, { recursive: true, force: true });
});

const recording = () => recordingWithSegments(library, [{ epoch: 0, number: 0, content: segmentBytes }]);

describe('thumbnail', () => {
  it('makes the first frame once, then serves the cached file under a fresh lease', async () => {
    const { id } = await recording();
    const [first] = library.segments.listSegments(id, undefined, true);
    const made = await media.thumbnail(id);
    expect(made.path).toBe(join(cache, thumbnailFileName(id, first!.sha256)));
    expect(made.mime).toBe('image/jpeg');
    // ffprobe prints codec, width and height as one CSV line, so this shows that the file decodes
    // as a picture and isn't merely named .jpg.
    const probe = await tool('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', made.path]);
    expect(probe.stdout.trim()).toBe('mjpeg,160,120');
    expect(await readdir(cache)).toEqual([thumbnailFileName(id, first!.sha256)]);

    const hit = await media.thumbnail(id);
    // Still one task after two requests: the second answer came from the cache. The file is shared
    // but the lease is not, so two leases are held until each is released by its own id.
    expect(window.tasks).toHaveLength(1);
    expect(hit.path).toBe(made.path);
    expect(hit.sha256).toBe(made.sha256);
    expect(hit.leaseId).not.toBe(made.leaseId);
    expect(port.held.size).toBe(2);
    await media.release(made.leaseId);
    await media.release(hit.leaseId);
    expect(port.held.size).toBe(0);
  });

  it('fails for a recording without segments with media-segment-not-found and leaves no lease', async () => {
    const { id } = await recordingWithSegments(library, []);
    // The anchored pattern demands the whole message; a plain string would also pass for a longer
    // message that contains it.
    await expect(media.thumbnail(id)).rejects.toThrowError(/^media-segment-not-found$/);
    expect(port.held.size).toBe(0);
    expect(media.pendingAssets).toBe(0);
  });

  // Each case supplies a function that plants something at the exact path where the thumbnail
  // would be looked up.
  it.each([
    ['a directory', (path: string) => mkdir(path, { recursive: true })],
    ['a link', async (path: string) => {
      // The link points to an existing regular file, so the refusal must come from the entry being
      // a link and not from a missing target.
      await writeFile(join(cache, 'elsewhere.jpg'), 'x');
      await symlink(join(cache, 'elsewhere.jpg'), path);
    }],
  ])('refuses %s at the cache path with thumbnail-invalid and leaves it', async (_name, plant) => {
    const { id } = await recording();
    const [first] = library.segments.listSegments(id, undefined, true);
    const path = join(cache, thumbnailFileName(id, first!.sha256));
    await mkdir(cache, { recursive: true });
    await plant(path);
    await expect(media.thumbnail(id)).rejects.toThrowError(/^thumbnail-invalid$/);
    // No task means the refusal came before any decoding. The name is then looked for with
    // `toContain`, as the link case also leaves its target in the directory.
    expect(window.tasks).toHaveLength(0);
    expect(await readdir(cache)).toContain(thumbnailFileName(id, first!.sha256));
    expect(port.held.size).toBe(0);
  });

  it('trims the cache to 128 MiB from the oldest, sparing held files, temporaries and foreign names', async () => {
    await mkdir(cache, { recursive: true });
    const cached = async (name: string, bytes: number, ageSeconds: number) => {
      const path = join(cache, name);
      // Growing an empty file with `truncate` gives it the length that `stat` reports without
      // writing 50 MiB of data. The modification time is set last, since it is what the prune
      // sorts by and writing would move it.
      await writeFile(path, '');
      await truncate(path, bytes);
      const when = new Date(Date.now() - ageSeconds * 1000);
      await utimes(path, when, when);
      return path;
    };
    // A UUID and 64 hex digits fit the pattern the prune accepts, so these files count towards the
    // total and may be deleted.
    const name = () => thumbnailFileName(newUuid(), randomBytes(32).toString('hex'));
    // A held thumbnail is never pruned, however old.
    const held = await media.thumbnail((await recording()).id);
    // Makes the held file the oldest of all and so the first candidate; only its place among the
    // protected paths can keep it.
    await utimes(held.path, new Date(0), new Date(0));
    // Three files of 50 MiB with cache names make 150 MiB, above the bound of 128. Deleting
    // `oldest` leaves 100 MiB plus two small pictures, so the prune stops before it reaches
    // `older`.
    const fiftyMiB = 50 * 1024 * 1024;
    const oldest = await cached(name(), fiftyMiB, 400);
    const older = await cached(name(), fiftyMiB, 300);
    const kept = await cached(name(), fiftyMiB, 100);
    // This file and the next are older than `oldest`. If the prune looked at them, they would go
    // first, and counting their 100 MiB would cost further thumbnails.
    const temporary = await cached(`.${newUuid()}.thumbnail`, fiftyMiB, 900);
    const foreign = await cached('notes.jpg', fiftyMiB, 900);

    // The test never calls the prune itself; making another thumbnail has to set it off.
    const made = await media.thumbnail((await recording()).id);

    const left = await readdir(cache);
    for (const path of [older, kept, temporary, foreign, held.path, made.path]) expect(left).toContain(path.slice(cache.length + 1));
    expect(left).not.toContain(oldest.slice(cache.length + 1));
    // Guards the arithmetic of the test: the two real pictures must be small enough for the
    // remaining files to fit under the bound.
    expect(2 * fiftyMiB + made.bytes + held.bytes).toBeLessThanOrEqual(maxThumbnailCacheBytes);
  });

  it('fails queued thumbnails with media-cancelled at close, without a codec job', async () => {
    const { id } = await recording();
    // The queue runs one job at a time, so this unresolved promise takes the only slot and keeps
    // both thumbnails waiting.
    const running = deferred();
    const gate = media.queue.add(() => running.promise);
    const queued = [media.thumbnail(id), media.thumbnail(id)];
    // Close is called while the slot is still taken. Were `running` resolved first, a thumbnail
    // could start and the test would no longer cover waiting ones. The close is awaited only after
    // the gate has opened, so it may itself wait for the running job.
    const closed = media.close();
    running.resolve();
    for (const request of queued) await expect(request).rejects.toThrowError(/^media-cancelled$/);
    await gate;
    await closed;
    expect(window.tasks).toHaveLength(0);
    expect(port.held.size).toBe(0);
  });
});
