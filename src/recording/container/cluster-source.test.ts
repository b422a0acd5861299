/*
 * Opens header-plus-range sources over generated part files and compares the bytes they serve with
 * the bytes written. Each byte is computed from its offset, so a range shifted by a few bytes
 * shows up. The describe block runs once per reader and covers both ways a source works: whole in
 * memory, or in stretches on demand. The last test reads through a handle that is already closed.
 */
import { open, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tempDir } from '../../../test/support/media/media-fixtures.js';
import { openClusterSource, wholeClusterBytes, type ClusterSource } from './cluster-source.js';
import { recentlyWrittenFile, type PositionalReader } from './positional-file.js';

let dir: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir());
});
afterAll(async () => cleanup());

const header = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
const headerLength = header.length;

/** A part file of `size` bytes whose every byte tells its offset apart from its neighbours. */
async function partFile(size: number): Promise<{ path: string; bytes: Uint8Array }> {
  // The i >> 8 term keeps the pattern from repeating every 256 bytes: offset 0 gives 0, while
  // offset 256 gives (33,536 + 1) & 0xff = 1.
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
  const path = join(dir, `part-${size}.bin`);
  await writeFile(path, bytes);
  return { path, bytes };
}

/** The whole virtual file as the demuxer sees it. */
async function virtualBytes(source: ClusterSource): Promise<Uint8Array> {
  const origin = source.origin;
  if ('bytes' in origin) return origin.bytes.slice();
  // Starting at 0 takes the copying path, which joins the header to the stretches. For 4,194,305
  // Cluster bytes those are stretches 0 to 4, and loading the fifth drops stretch 0 from the
  // cache.
  if ('source' in origin) return origin.source.read(0, origin.source.size);
  throw new Error('unexpected origin');
}

async function walkBytes(source: ClusterSource, start: number, end: number): Promise<Uint8Array> {
  const out = new Uint8Array(end - start);
  for (let at = start; at < end; ) {
    const { bytesRead } = await source.cluster.read(out, at - start, end - at, at);
    at += bytesRead;
  }
  return out;
}

const readers: [string, (handle: FileHandle) => PositionalReader][] = [
  ['through the thread pool', (handle) => handle],
  ['read back at once', recentlyWrittenFile],
];

describe.each(readers)('openClusterSource, %s', (_reader, reader) => {
  test.each([
    ['a small Cluster, read whole', 5000, 'bytes'],
    ['a Cluster of exactly the whole-read limit', wholeClusterBytes, 'bytes'],
    ['a Cluster one byte past the limit, read in stretches', wholeClusterBytes + 1, 'source'],
  ] as const)('%s: the header, then exactly the range', async (_label, length, kind) => {
    // The range begins at 1,300, not right after the header, so confusing file offsets with
    // virtual offsets would give wrong bytes.
    const rangeStart = headerLength + 1000;
    const { path, bytes } = await partFile(rangeStart + length + 4000);
    const file = await open(path, 'r');
    try {
      // A larger source released first leaves its buffer, with its bytes, for the next one to reuse.
      const larger = await openClusterSource(reader(file), header, rangeStart - 100, rangeStart + Math.min(length, 5000) + 2000, undefined);
      larger.release();
      const source = await openClusterSource(reader(file), header, rangeStart, rangeStart + length, undefined);
      try {
        expect(kind in source.origin).toBe(true);
        const virtual = await virtualBytes(source);
        expect(virtual.length).toBe(headerLength + length);
        expect(Buffer.from(virtual.subarray(0, headerLength)).equals(Buffer.from(header))).toBe(true);
        const range = bytes.subarray(rangeStart, rangeStart + length);
        expect(Buffer.from(virtual.subarray(headerLength)).equals(Buffer.from(range))).toBe(true);
        const walked = await walkBytes(source, rangeStart, rangeStart + length);
        expect(Buffer.from(walked).equals(Buffer.from(range))).toBe(true);
        // Only the in-memory source offers a view; for the stretch source the optional call gives
        // undefined and the content check is passed over.
        const view = source.cluster.view?.(rangeStart + length - 16, 16);
        if (view !== undefined) expect(Array.from(view)).toEqual(Array.from(range.subarray(length - 16)));
        expect(source.cluster.view?.(rangeStart + length - 15, 16)).toBeUndefined();
      } finally {
        source.release();
      }
    } finally {
      await file.close();
    }
  });

  test('a range past the end of the file is read on demand and reports webm-source-truncated there', async () => {
    const { path } = await partFile(headerLength + 10_000);
    const file = await open(path, 'r');
    try {
      // The whole read wants 12,000 bytes where 10,000 exist. Its failure is swallowed and the
      // source falls back to stretches, so opening succeeds and the error waits for the first
      // read.
      const source = await openClusterSource(reader(file), header, headerLength, headerLength + 12_000, undefined);
      expect('source' in source.origin).toBe(true);
      await expect(virtualBytes(source)).rejects.toThrow(/^webm-source-truncated$/);
      source.release();
    } finally {
      await file.close();
    }
  });

  test('a fired signal fails the whole read with its reason', async () => {
    const { path } = await partFile(headerLength + 10_000);
    const file = await open(path, 'r');
    const controller = new AbortController();
    controller.abort(new Error('media-cancelled'));
    try {
      // The file holds the full range, so a short read cannot be the cause: the abort reason must
      // come through instead of the on-demand fallback.
      await expect(openClusterSource(reader(file), header, headerLength, headerLength + 5000, controller.signal)).rejects.toThrow(
        /^media-cancelled$/,
      );
    } finally {
      await file.close();
    }
  });
});

test('a handle read back at once after its close fails, and never reads the file that took its descriptor', async () => {
  const { path } = await partFile(headerLength + 10_000);
  const other = await partFile(headerLength + 20_000);
  const file = await open(path, 'r');
  const closed = recentlyWrittenFile(file);
  await file.close();
  // POSIX systems hand out the lowest free descriptor, so this open normally gets the number just
  // closed. The file is long enough that reading through that number would succeed with the wrong
  // file's bytes.
  const taker = await open(other.path, 'r');
  try {
    // Opening resolves although the whole read fails; EBADF surfaces at the first on-demand read.
    const source = await openClusterSource(closed, header, headerLength, headerLength + 5000, undefined);
    await expect(virtualBytes(source)).rejects.toMatchObject({ code: 'EBADF' });
    source.release();
  } finally {
    await taker.close();
  }
});
