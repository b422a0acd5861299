/*
 * Exercises playback access to recorded segments against real files and a real catalog in a
 * temporary directory. Each test builds a recording through the fixtures, often tampers with its
 * files, and then asks for a segment, a timeline or a location. Opening a segment or a location
 * takes a lease, which shows up in the port's held set and stays there until it is released. Most
 * tests therefore end by comparing those sets with what should still be held, which proves that
 * refusals and releases leak nothing.
 */
import { copyFile, link, mkdtemp, readFile, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PQueue from 'p-queue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import type { RecordingRecord } from '../library/catalog-records.js';
import { manifestFileName } from '../library/owned-inventory.js';
import { openLibrary, type LibraryFixture } from '../../test/support/directories/library-fixture.js';
import { LibraryMediaPort, recordingWithSegments, segmentFileName } from '../../test/support/media-service/library-port.js';
import { LibraryMedia, maxHeldAssets } from './library-media.js';
import { maxPlaybackChecks, RecordingFiles } from './recording-files.js';

let dir: string;
let library: LibraryFixture;
let port: LibraryMediaPort;
let files: RecordingFiles;
let media: LibraryMedia;
/**
 * One owner id serves the whole file, while everything else is rebuilt for each test.
 */
const owner = newUuid();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-library-media-'));
  library = openLibrary(join(dir, 'catalog.sqlite'), dir);
  port = new LibraryMediaPort(library);
  files = new RecordingFiles(port, owner);
  // The queue runs one task at a time.
  media = new LibraryMedia({ files, queue: new PQueue({ concurrency: 1 }), cacheDirectory: join(dir, 'thumbnails') });
});

afterEach(async () => {
  // Closed before the directory is removed, because the catalog file lies inside it.
  library.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the expected path from the catalog record, independently of the code under test.
 */
function segmentPath(recording: RecordingRecord, epoch: number, number: number): string {
  return join(recording.directory, segmentFileName(recording.id, epoch, number));
}

describe('open', () => {
  it('finds a segment past the first page of its recording and the first of a later epoch', async () => {
    // Gives numbers 0 to 104 in epoch 0, plus one segment in epoch 1. The loop then asks for the
    // first and last of epoch 0 and for number 0 again in epoch 1, which must not be confused with
    // the first.
    const specs = Array.from({ length: 105 }, (_, number) => ({ epoch: 0, number }));
    const recording = await recordingWithSegments(library, [...specs, { epoch: 1, number: 0 }]);
    for (const [epoch, number] of [
      [0, 0],
      [0, 104],
      [1, 0],
    ] as const) {
      const asset = await media.open(recording.id, epoch, number);
      expect(asset.path).toBe(segmentPath(recording, epoch, number));
      expect(asset.mime).toBe('video/webm');
      await media.release(asset.leaseId);
    }
    // One page per open, never a walk from the start.
    expect(port.pageRequests).toHaveLength(3);
    expect(port.held.size).toBe(0);
  });

  it('serves a Matroska segment as video/x-matroska with the version of the file', async () => {
    const recording = await recordingWithSegments(library, [{ epoch: 0, number: 0, extension: 'mkv' }]);
    const asset = await media.open(recording.id, 0, 0);
    expect(asset.mime).toBe('video/x-matroska');
    expect(asset.bytes).toBe((await readFile(asset.path)).length);
    // The lease is visible on both sides: the media object maps it to the path, and the port lists
    // it as held.
    expect(media.assets.get(asset.leaseId)).toBe(asset.path);
    expect(port.held.has(asset.leaseId)).toBe(true);
  });

  // Each row gives a name, a change made to the file after the catalog recorded it, the expected
  // code, and the epoch and number to open. The first row changes nothing and asks for number 7
  // when only number 0 exists.
  it.each([
    ['a segment the catalog does not list', async () => undefined, 'media-segment-not-found', [0, 7]],
    ['a file of another size', async (path: string) => writeFile(path, 'short'), 'segment-file-mismatch', [0, 0]],
    [
      'a file of the same size with other bytes',
      async (path: string) => writeFile(path, (await readFile(path)).reverse()),
      'segment-file-mismatch',
      [0, 0],
    ],
    [
      'a link in place of the file',
      async (path: string) => {
        // The link leads to the untouched original bytes, so the refusal must come from the link
        // itself and not from a size or content difference.
        await rename(path, `${path}.moved`);
        await symlink(`${path}.moved`, path);
      },
      'media-file-invalid',
      [0, 0],
    ],
    ['a file with a second hard link', async (path: string) => link(path, `${path}.second`), 'media-file-invalid', [0, 0]],
  ] as const)('refuses %s and leaves no lease', async (_name, change, code, [epoch, number]) => {
    const recording = await recordingWithSegments(library, [{ epoch: 0, number: 0 }]);
    await change(segmentPath(recording, 0, 0));
    // The anchors require the message to be exactly the code, with no extra text around it.
    await expect(media.open(recording.id, epoch, number)).rejects.toThrowError(new RegExp(`^${code}$`));
    expect(port.held.size).toBe(0);
    expect(media.assets.size).toBe(0);
    // A failed open must also give back its pending slot, or repeated failures would use up the
    // limit on held assets.
    expect(media.pendingAssets).toBe(0);
  });

  it('refuses a recording whose directory was replaced by a link to another folder holding its files', async () => {
    const recording = await recordingWithSegments(library, [{ epoch: 0, number: 0 }]);
    const elsewhere = join(dir, 'elsewhere');
    // The segment keeps its name and bytes and is still reachable through the link, so only a
    // check of the directory can refuse it.
    await rename(recording.directory, elsewhere);
    await symlink(elsewhere, recording.directory, 'dir');
    await expect(media.open(recording.id, 0, 0)).rejects.toThrowError(/^media-file-invalid$/);
    expect(port.held.size).toBe(0);
    expect(media.assets.size).toBe(0);
    // The refused file must not enter the cache of verified versions.
    expect(files.playbackChecks.size).toBe(0);
  });

  it('refuses a file rewritten after its verification even when size and modification time are put back', async () => {
    const recording = await recordingWithSegments(library, [{ epoch: 0, number: 0 }]);
    const path = segmentPath(recording, 0, 0);
    const first = await media.open(recording.id, 0, 0);
    // The cached object itself is kept so that toBe below can compare identity; an equal but newly
    // made version would fail the test.
    const cached = files.playbackChecks.get(path);
    const again = await media.open(recording.id, 0, 0);
    // An unchanged file is not hashed again: the cached version itself comes back and stays.
    expect(cached).toBeDefined();
    expect(files.playbackChecks.get(path)).toBe(cached);
    expect(again.ctimeNs).toBe(first.ctimeNs);

    const original = await readFile(path);
    // Reversing the bytes keeps the size and changes the content.
    await writeFile(path, Buffer.from(original).reverse());
    // utimes takes seconds, so the nanosecond string is split: 1_700_000_000_250_000_000 becomes
    // 1_700_000_000 and 0.25. Setting the times updates the change time, which utimes can't put
    // back, so that is what gives the rewrite away.
    const seconds = Number(BigInt(first.mtimeNs) / 1_000_000_000n);
    const fraction = Number(BigInt(first.mtimeNs) % 1_000_000_000n) / 1e9;
    await utimes(path, seconds + fraction, seconds + fraction);
    await expect(media.open(recording.id, 0, 0)).rejects.toThrowError(/^segment-file-mismatch$/);
    // Two leases were granted and the refused open added none, so two releases bring the count to
    // zero.
    await media.release(first.leaseId);
    await media.release(again.leaseId);
    expect(port.held.size).toBe(0);
  });

  it('keeps at most 64 playback versions and drops the one verified first', async () => {
    // One segment more than the cache holds, so exactly one entry has to go.
    const specs = Array.from({ length: maxPlaybackChecks + 1 }, (_, number) => ({ epoch: 0, number }));
    const recording = await recordingWithSegments(library, specs);
    const segments = await files.allSegments(recording.id);
    // Awaited one by one, so the order of verification is the order of the segments and the entry
    // to be dropped is predictable.
    for (const segment of segments) await files.verifiedPath(recording.directory, segment, true);
    expect(files.playbackChecks.size).toBe(maxPlaybackChecks);
    // Number 0 was verified first and is gone; number 1 and the last one remain, which shows that
    // a single entry was dropped from the old end.
    expect(files.playbackChecks.has(segmentPath(recording, 0, 0))).toBe(false);
    expect(files.playbackChecks.has(segmentPath(recording, 0, 1))).toBe(true);
    expect(files.playbackChecks.has(segmentPath(recording, 0, maxPlaybackChecks))).toBe(true);
  });

  it('refuses the 33rd asset with media-busy while describe still answers', async () => {
    const recording = await recordingWithSegments(library, [{ epoch: 0, number: 0 }]);
    // The same segment is opened repeatedly, and each open counts as an asset of its own with its
    // own lease.
    const held = await Promise.all(Array.from({ length: maxHeldAssets }, () => media.open(recording.id, 0, 0)));
    await expect(media.open(recording.id, 0, 0)).rejects.toThrowError(/^media-busy$/);
    // A location takes a lease from the same limit, while describe below still works because it
    // doesn't keep one.
    await expect(media.location(recording.id)).rejects.toThrowError(/^media-busy$/);
    expect((await media.describe(recording.id)).segments).toHaveLength(1);
    // Freeing one place lets a new open succeed. That one is released at once, so the final count
    // is one below the maximum.
    await media.release(held[0]!.leaseId);
    await media.release((await media.open(recording.id, 0, 0)).leaseId);
    expect(port.held.size).toBe(maxHeldAssets - 1);
  });

  it('refuses a recording in "Recently deleted" with the catalog code', async () => {
    const recording = await recordingWithSegments(library, [{ epoch: 0, number: 0 }]);
    // The files stay in place; only the catalog's state changes.
    library.recordings.setTrashed(recording.id, true);
    await expect(media.open(recording.id, 0, 0)).rejects.toThrowError(/^recording-not-found$/);
    expect(media.pendingAssets).toBe(0);
  });
});

describe('describe', () => {
  it('lays the segments on one timeline and holds no lease afterwards', async () => {
    // Segment 1 starts at 9.5 s, but the previous one already covers the time up to 10 s. It is
    // placed at 10,000 ms and lasts 10,000 ms, and its media offset of 520 ms is the 500 ms
    // overlap plus the 20 ms at which its video starts. The epoch 1 segment has its own clock from
    // 0 and is placed at 20,000 ms, so the total is 24,000 ms.
    const recording = await recordingWithSegments(library, [
      { epoch: 0, number: 0, startSeconds: 0, endSeconds: 10, videoStartSeconds: 0 },
      { epoch: 0, number: 1, startSeconds: 9.5, endSeconds: 20, videoStartSeconds: 0.02 },
      // A restore of part 0/2 lands in epoch 1 and sorts at its source's place.
      { epoch: 1, number: 0, startSeconds: 0, endSeconds: 4, videoStartSeconds: 0, sourceEpoch: 0, sourceNumber: 2 },
    ]);
    const timeline = await media.describe(recording.id);
    expect(timeline).toEqual({
      id: recording.id,
      name: 'Evening news',
      state: 'interrupted',
      durationMs: 24_000,
      segments: [
        { epoch: 0, number: 0, startMs: 0, durationMs: 10_000, mediaOffsetMs: 0 },
        { epoch: 0, number: 1, startMs: 10_000, durationMs: 10_000, mediaOffsetMs: 520 },
        { epoch: 1, number: 0, startMs: 20_000, durationMs: 4_000, mediaOffsetMs: 0 },
      ],
    });
    expect(port.held.size).toBe(0);
  });

  it('describes a recording without segments as an empty timeline', async () => {
    // No segments is a valid state, not an error: the duration is 0 and the list is empty.
    const recording = await recordingWithSegments(library, []);
    expect(await media.describe(recording.id)).toMatchObject({ durationMs: 0, segments: [] });
  });
});

describe('location', () => {
  it('gives the one segment file of a single-segment recording and the folder of a longer one', async () => {
    const single = await recordingWithSegments(library, [{ epoch: 0, number: 0 }]);
    const double = await recordingWithSegments(library, [
      { epoch: 0, number: 0 },
      { epoch: 0, number: 1 },
    ]);
    const one = await media.location(single.id);
    expect(one).toMatchObject({ path: segmentPath(single, 0, 0), folder: false });
    const two = await media.location(double.id);
    expect(two).toMatchObject({ path: double.directory, folder: true });
    // Both answers hold a lease until released, the folder as well as the single file.
    expect(port.held.size).toBe(2);
    await media.release(one.leaseId);
    await media.release(two.leaseId);
    expect(port.held.size).toBe(0);
  });

  // Each row gives a name, the state the recording is created with, and a change to its folder.
  // The first row leaves the folder alone, so the state by itself must cause the refusal.
  it.each([
    ['a recording still recording', 'recording', async () => undefined],
    [
      'a folder reached through a link',
      'interrupted',
      async (recording: RecordingRecord) => {
        // The folder's content stays intact behind the link, so the link alone is the reason for
        // refusing it.
        await rename(recording.directory, `${recording.directory}-real`);
        await symlink(`${recording.directory}-real`, recording.directory);
      },
    ],
    [
      'a folder whose manifest names another recording',
      'interrupted',
      async (recording: RecordingRecord, other: RecordingRecord) => {
        // The replacement is a well-formed manifest, taken from the second recording, so the
        // refusal has to come from the identity it names.
        await rm(join(recording.directory, manifestFileName));
        await copyFile(join(other.directory, manifestFileName), join(recording.directory, manifestFileName));
      },
    ],
    [
      'a folder that is gone',
      'interrupted',
      async (recording: RecordingRecord) => rename(recording.directory, `${recording.directory}-gone`),
    ],
  ] as const)('answers recording-location-unavailable for %s', async (_name, state, change) => {
    // Created for all rows, though only the manifest row uses it.
    const other = await recordingWithSegments(library, [{ epoch: 0, number: 0 }]);
    const recording = await recordingWithSegments(library, [{ epoch: 0, number: 0 }], state);
    await change(recording, other);
    await expect(media.location(recording.id)).rejects.toThrowError(/^recording-location-unavailable$/);
    expect(port.held.size).toBe(0);
  });
});

describe('close', () => {
  it('releases every held asset and refuses new ones', async () => {
    const recording = await recordingWithSegments(library, [{ epoch: 0, number: 0 }]);
    await media.open(recording.id, 0, 0);
    // Neither result is released by the test, so the two leases counted next, one from open and
    // one from location, are left for close to give back.
    await media.location(recording.id);
    expect(port.held.size).toBe(2);
    await media.close();
    expect(port.held.size).toBe(0);
    expect(media.assets.size).toBe(0);
    await expect(media.open(recording.id, 0, 0)).rejects.toThrowError(/^media-unavailable$/);
    // A lease this process does not hold still goes to the catalog, which ignores it.
    await expect(media.release(newUuid())).resolves.toBeUndefined();
  });
});
