/*
 * Tests two walks over the blocks of a Matroska/WebM Cluster: one that counts frames per track,
 * and one that also collects the duration declarations in the same pass. Small builders assemble
 * Cluster bytes element by element, and an in-memory reader passes them to the walk as if they
 * were a file. Results and error messages are both reduced to plain values, so a table row can
 * expect either a count or an error code. The counts are then checked against a demuxer on real
 * recordings, and the combined walk against the separate counting and timing functions run over
 * the same bytes. The recording tests need their temporary directory created first and removed
 * afterwards.
 */
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  clusterRanges,
  encodeBlockLayout,
  encodeLacedRecording,
  encodeRecording,
  tempDir,
  toPartFileBytes,
} from '../../../test/support/media/media-fixtures.js';
import { frameTimingsInMemory, frameTimingsOfBlocks, headerTrackDefaults } from './block-timings.js';
import { countClusterBlocks } from '../../../test/support/media/cluster-counts.js';
import { maxTrackFrames, walkClusterBlocks } from './cluster-block-walk.js';
import { EbmlId } from './ebml-ids.js';
import { concatBytes, elementHeader, encodeElement, type EbmlElement } from './ebml-writer.js';
import { MediaInput } from './media-input.js';
import type { PositionalReader } from './positional-file.js';
import { SingleFileIndex } from './single-file-index.js';

/**
 * Clamps like a file at its end: `subarray` stops at the last byte, so a read reaching past it
 * reports a smaller `bytesRead`, down to 0, instead of throwing.
 */
function memoryFile(bytes: Uint8Array): PositionalReader {
  return {
    async read(buffer, offset, length, position) {
      const slice = bytes.subarray(position, position + length);
      buffer.set(slice, offset);
      return { bytesRead: slice.length };
    },
  };
}

/** A block of `track` with the given lacing bits and data (count byte and lace sizes included). */
function blockBytes(track: number, lacing: number, data: Uint8Array): Uint8Array {
  // The head is four bytes: the track number as a one-byte EBML integer (marker bit 0x80), a
  // two-byte relative timestamp of 0, and flags with the keyframe bit plus lacing in bits 1 and 2.
  // Lacing is 0 for none, 1 for Xiph, 2 for fixed-size and 3 for EBML. A single byte limits
  // `track` to 126, since 127 would set all the value bits, which is reserved.
  return concatBytes([Uint8Array.of(0x80 | track, 0, 0, 0x80 | (lacing << 1)), data]);
}
/**
 * By default an unlaced block, so its three data bytes are one frame and add 1 to the track's
 * count.
 */
const simple = (track: number, lacing = 0, data = Uint8Array.of(1, 2, 3)): EbmlElement => ({
  id: EbmlId.SimpleBlock,
  data: blockBytes(track, lacing, data),
});
const group = (...children: EbmlElement[]): EbmlElement => ({ id: EbmlId.BlockGroup, data: children });
/**
 * A Block has the same byte layout as a SimpleBlock but is accepted inside a BlockGroup and
 * refused directly in a Cluster.
 */
const blockIn = (track: number): EbmlElement => ({ id: EbmlId.Block, data: blockBytes(track, 0, Uint8Array.of(9)) });
const timestamp: EbmlElement = { id: EbmlId.Timestamp, data: 0 };

function cluster(...children: EbmlElement[]): Uint8Array {
  return encodeElement({ id: EbmlId.Cluster, data: children });
}

/**
 * Turns the result map into an object so it can be compared with a literal. A track without blocks
 * has no entry at all, not a 0, which is why `{ 1: 3 }` matches even though track 2 is allowed
 * too.
 */
async function count(bytes: Uint8Array, tracks = [1, 2]): Promise<Record<number, number>> {
  const counts = await countClusterBlocks(memoryFile(bytes), 0, bytes.length, new Set(tracks));
  return Object.fromEntries(counts);
}

/**
 * Gives the error message of a failed walk, or 'none' when it succeeds, so passing and failing
 * rows can share a table. `end` can be moved off the true length to give a range that doesn't
 * match the Cluster.
 */
async function code(bytes: Uint8Array, end = bytes.length): Promise<string> {
  try {
    await countClusterBlocks(memoryFile(bytes), 0, end, new Set([1, 2]));
    return 'none';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('countClusterBlocks', () => {
  test('counts SimpleBlocks and the Block of a BlockGroup per track', async () => {
    const duration: EbmlElement = { id: EbmlId.BlockDuration, data: 40 };
    const reference: EbmlElement = { id: EbmlId.ReferenceBlock, data: Uint8Array.of(0xd8) };
    expect(await count(cluster(timestamp, simple(1), simple(1), simple(1)))).toEqual({ 1: 3 });
    // The group adds one frame for its Block; the BlockDuration and ReferenceBlock beside it add
    // nothing.
    expect(await count(cluster(timestamp, simple(1), simple(1), simple(1), group(blockIn(2), duration, reference)))).toEqual({
      1: 3,
      2: 1,
    });
  });

  // The first data byte holds the frame count minus one, and the last frame takes whatever the
  // listed sizes leave. In the first Xiph row, 2 means three frames: sizes 3 and 4 use seven of
  // the nine data bytes, leaving 2. EBML lacing stores the first size directly (0x8a is 10) and
  // later ones as differences biased by 63, so 0xbf is 63 - 63 = 0 and repeats 10. With 0x81 then
  // 0x80 the second size would be 1 - 63 = -62, which is refused.
  test.each([
    ['Xiph, count byte 2', 1, Uint8Array.of(2, 3, 4, 1, 1, 1, 1, 1, 1, 1, 1, 1), 'none', 3],
    ['Xiph, count byte 0', 1, Uint8Array.of(0, 1), 'webm-block-invalid', 0],
    ['fixed, 4 frames in 10 bytes', 2, Uint8Array.of(3, ...new Array(10).fill(1)), 'webm-block-invalid', 0],
    ['fixed, 4 frames in 12 bytes', 2, Uint8Array.of(3, ...new Array(12).fill(1)), 'none', 4],
    ['Xiph, 255 then 0 is one size of 255', 1, Uint8Array.of(1, 255, 0, ...new Array(256).fill(1)), 'none', 2],
    ['Xiph, a size of a single 0 byte', 1, Uint8Array.of(1, 0, 1, 1), 'webm-block-invalid', 0],
    ['Xiph, sizes leaving no byte for the last frame', 1, Uint8Array.of(1, 3, 1, 1, 1), 'webm-block-invalid', 0],
    ['EBML, 3 frames 10 + 10 + 1', 3, Uint8Array.of(2, 0x8a, 0xbf, ...new Array(21).fill(1)), 'none', 3],
    ['EBML, 3 frames 10 + 10 + nothing', 3, Uint8Array.of(2, 0x8a, 0xbf, ...new Array(20).fill(1)), 'webm-block-invalid', 0],
    ['EBML, a first size of 0', 3, Uint8Array.of(1, 0x80, 1, 1), 'webm-block-invalid', 0],
    ['EBML, a difference below 1', 3, Uint8Array.of(2, 0x81, 0x80, 1, 1, 1, 1), 'webm-block-invalid', 0],
  ])('lacing: %s', async (_label, lacing, data, expected, frames) => {
    const bytes = cluster(timestamp, simple(1, lacing, data));
    expect(await code(bytes)).toBe(expected);
    // The frame count is compared in succeeding rows alone; the 0 in a failing row is not checked.
    if (expected === 'none') expect(await count(bytes)).toEqual({ 1: frames });
  });

  const blockGroupTwice = group(blockIn(1), blockIn(1));
  const emptyGroup = group({ id: EbmlId.BlockDuration, data: 1 });
  // Two codes are told apart here: 'webm-block-unsupported' for block elements of a kind or in a
  // place the walk does not handle, and 'webm-block-invalid' for broken structure, such as a
  // missing data byte, an unlisted track or a Void declaring 10 bytes where 2 follow.
  test.each([
    ['a BlockGroup with two Blocks', cluster(timestamp, blockGroupTwice), 'webm-block-invalid'],
    ['a BlockGroup without a Block', cluster(timestamp, emptyGroup), 'webm-block-invalid'],
    ['a Block directly in the Cluster', cluster(timestamp, blockIn(1)), 'webm-block-unsupported'],
    ['a SimpleBlock inside a BlockGroup', cluster(timestamp, group(blockIn(1), simple(1))), 'webm-block-unsupported'],
    ['an EncryptedBlock', cluster(timestamp, { id: EbmlId.EncryptedBlock, data: Uint8Array.of(1) }), 'webm-block-unsupported'],
    ['a BlockVirtual', cluster(timestamp, { id: EbmlId.BlockVirtual, data: Uint8Array.of(1) }), 'webm-block-unsupported'],
    ['a block of a track not in the file', cluster(timestamp, simple(3)), 'webm-block-invalid'],
    ['a block of track 0', cluster(timestamp, { id: EbmlId.SimpleBlock, data: Uint8Array.of(0x80, 0, 0, 0x80, 1) }), 'webm-block-invalid'],
    ['a block without data', cluster(timestamp, { id: EbmlId.SimpleBlock, data: Uint8Array.of(0x81, 0, 0, 0x80) }), 'webm-block-invalid'],
    ['a block without flags byte', cluster(timestamp, { id: EbmlId.SimpleBlock, data: Uint8Array.of(0x81, 0, 0) }), 'webm-block-invalid'],
    ['a range that is not a Cluster', encodeElement({ id: EbmlId.Tags, data: new Uint8Array(3) }), 'webm-block-invalid'],
    [
      'an unknown-size BlockGroup inside an unknown-size Cluster',
      concatBytes([elementHeader(EbmlId.Cluster, 'unknown'), elementHeader(EbmlId.BlockGroup, 'unknown'), encodeElement(blockIn(1))]),
      'webm-block-invalid',
    ],
    ['a child running past the Cluster', concatBytes([elementHeader(EbmlId.Cluster, 4), elementHeader(EbmlId.Void, 10), new Uint8Array(2)]), 'webm-block-invalid'],
  ])('%s fails', async (_label, bytes, expected) => {
    expect(await code(bytes)).toBe(expected);
  });

  test('an unknown-size Cluster spans the range; a known size must end exactly at the range end', async () => {
    const body = concatBytes([encodeElement(timestamp), encodeElement(simple(1)), encodeElement(simple(2))]);
    expect(await count(concatBytes([elementHeader(EbmlId.Cluster, 'unknown'), body]))).toEqual({ 1: 1, 2: 1 });
    const known = cluster(timestamp, simple(1));
    // Bytes 0xec 0x80 are an empty Void after the Cluster, so the range ends two bytes too late.
    // The next check ends it one byte too early; both are refused.
    expect(await code(concatBytes([known, Uint8Array.of(0xec, 0x80)]))).toBe('webm-block-invalid');
    expect(await code(known, known.length - 1)).toBe('webm-block-invalid');
  });

  // Covers a negative start, an empty range and a fractional start. The anchored pattern demands
  // the bare code as the whole message, where a plain string would also match inside a longer one.
  test.each([
    [-1, 4],
    [4, 4],
    [0.5, 4],
  ])('a range [%d, %d) fails with webm-block-invalid', async (start, end) => {
    await expect(countClusterBlocks(memoryFile(new Uint8Array(8)), start, end, new Set([1]))).rejects.toThrow(
      /^webm-block-invalid$/,
    );
  });

  test('250,000 frames of one track pass and the 250,001st fails with segment-packets-limit', async () => {
    // 980 fixed-laced blocks of 256 frames hold 250,880 frames; fewer blocks give the exact boundary.
    const laced = (frames: number): EbmlElement => simple(1, 2, Uint8Array.of(frames - 1, ...new Array(frames).fill(7)));
    // With a limit of 250,000 this gives 976 full blocks holding 249,856 frames and a last block
    // of 144. The count byte tops out at 255, so 256 frames is the most one block can carry.
    const full = Math.floor(maxTrackFrames / 256);
    const rest = maxTrackFrames - full * 256;
    const blocks = [...Array.from({ length: full }, () => laced(256)), laced(rest)];
    expect(await count(cluster(timestamp, ...blocks), [1])).toEqual({ 1: maxTrackFrames });
    // One more unlaced block adds a single frame, putting the failure exactly one past the limit.
    expect(await code(cluster(timestamp, ...blocks, simple(1)))).toBe('segment-packets-limit');
  });

  test('500,001 elements fail with segment-packets-limit', async () => {
    const voids = (n: number): Uint8Array => {
      const body = new Uint8Array(2 * n);
      // Writes an empty Void as two bytes, ID 0xec and size 0x80 for zero, so `n` elements take
      // exactly `2 * n` bytes. No block is present, which keeps the frame limit out of this test.
      for (let i = 0; i < body.length; i += 2) body.set([0xec, 0x80], i);
      return concatBytes([elementHeader(EbmlId.Cluster, body.length), body]);
    };
    expect(await code(voids(500_000))).toBe('none');
    expect(await code(voids(500_001))).toBe('segment-packets-limit');
  });

  test('a fired signal ends the walk with its reason', async () => {
    const controller = new AbortController();
    // The signal is aborted before the walk begins, and the rejection must carry the abort
    // reason's own message instead of one of the walk's codes.
    controller.abort(new Error('media-cancelled'));
    const bytes = cluster(timestamp, simple(1));
    await expect(countClusterBlocks(memoryFile(bytes), 0, bytes.length, new Set([1]), controller.signal)).rejects.toThrow(
      /^media-cancelled$/,
    );
  });
});

describe('countClusterBlocks over bytes held in memory', () => {
  /** A reader that hands out views of the bytes, as the whole-Cluster source of verification does. */
  function viewFile(bytes: Uint8Array): PositionalReader {
    return {
      ...memoryFile(bytes),
      // Answers undefined for a range not wholly inside the bytes, whereas `read` would return a
      // shortened result. The returned view shares memory with `bytes`, so changing one changes
      // the other.
      view: (position, length) =>
        position >= 0 && position + length <= bytes.length ? bytes.subarray(position, position + length) : undefined,
    };
  }

  // Folds success and failure into one comparable value, letting the same expectation be applied
  // to both readers.
  async function outcome(file: PositionalReader, bytes: Uint8Array): Promise<unknown> {
    try {
      return Object.fromEntries(await countClusterBlocks(file, 0, bytes.length, new Set([1, 2])));
    } catch (error) {
      return (error as Error).message;
    }
  }

  /** An unknown-size Cluster whose element after a long block starts `before` bytes ahead of the 64 KiB mark. */
  function straddling(before: number, ...after: EbmlElement[]): Uint8Array {
    const head = concatBytes([elementHeader(EbmlId.Cluster, 'unknown'), encodeElement(timestamp)]);
    // Subtracting 8 is a first estimate of the block's own overhead. The two loops then correct
    // the filler against the real encoded length, first upwards and then downwards, so the result
    // doesn't depend on how many bytes the size field takes.
    let filler = 65_536 - before - head.length - 8;
    while (head.length + encodeElement(simple(1, 0, new Uint8Array(filler))).length < 65_536 - before) filler += 1;
    while (head.length + encodeElement(simple(1, 0, new Uint8Array(filler))).length > 65_536 - before) filler -= 1;
    // The filler block is unlaced, so however long it is it counts as one frame of track 1. The
    // expected counts below include it.
    return concatBytes([head, encodeElement(simple(1, 0, new Uint8Array(filler))), ...after.map(encodeElement)]);
  }

  const duration: EbmlElement = { id: EbmlId.BlockDuration, data: 40 };
  const xiph = simple(2, 1, Uint8Array.of(2, 3, 4, 1, 1, 1, 1, 1, 1, 1, 1, 1));
  // In the first row track 1 gets the filler and the grouped Block, making 2, and track 2 gets one
  // SimpleBlock plus three Xiph frames, making 4. Small `before` values cut an element near its
  // start, while 40 leaves room for the following element to begin well ahead of the mark.
  test.each([
    ['a header across the first window end', straddling(3, simple(2), group(blockIn(1), duration), xiph), { 1: 2, 2: 4 }],
    ['a block head across the first window end', straddling(2, xiph, simple(1)), { 1: 2, 2: 3 }],
    ['a lace header across the first window end', straddling(5, xiph), { 1: 1, 2: 3 }],
    ['an unsupported element after the window moved', straddling(40, blockIn(1)), 'webm-block-unsupported'],
    ['a block of another track after the window moved', straddling(40, simple(3)), 'webm-block-invalid'],
  ])('%s: views count and fail as copies do', async (_label, bytes, expected) => {
    expect(await outcome(memoryFile(bytes), bytes)).toEqual(expected);
    expect(await outcome(viewFile(bytes), bytes)).toEqual(expected);
  });
});

describe('countClusterBlocks on real files', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir());
  });
  afterAll(async () => cleanup());

  // Counts packets by demuxing the file, a reference independent of the Cluster walk. Input is
  // disposed even when reading fails. A track without packets would be stored as 0 here but be
  // absent from the walk's totals, so the comparison needs at least one packet on each track.
  async function demuxedCounts(path: string): Promise<Map<number, number>> {
    const input = new MediaInput({ path }, ['webm', 'matroska']);
    try {
      const counts = new Map<number, number>();
      for (const track of await input.tracks()) {
        let n = 0;
        for await (const _ of input.packets(track)) n += 1;
        counts.set(track.number, n);
      }
      return counts;
    } finally {
      input.dispose();
    }
  }

  test.each([
    ['ffmpeg VP8 + Opus WebM', 'vp8'],
    ['ffmpeg H.264 + Opus Matroska with CRC-32', 'avc'],
    ['mkvmerge Xiph-laced Opus', 'xiph'],
    ['mkvmerge EBML-laced Opus', 'ebml'],
  ] as const)('frame counts over all Clusters of %s equal the demuxer\'s packets', async (_label, kind) => {
    const path = join(dir, `${kind}.mkv`);
    if (kind === 'xiph' || kind === 'ebml') await encodeLacedRecording(dir, path, kind);
    else await encodeRecording(path, { codec: kind });
    const bytes = new Uint8Array(await readFile(path));
    const file = await open(path, 'r');
    try {
      const totals = new Map<number, number>();
      for (const range of clusterRanges(bytes)) {
        for (const [track, frames] of await countClusterBlocks(file, range.start, range.end, new Set([1, 2]))) {
          // Each call covers a single Cluster, so its counts are added to the running totals
          // before comparing with the whole file.
          totals.set(track, (totals.get(track) ?? 0) + frames);
        }
      }
      expect(totals).toEqual(await demuxedCounts(path));
      // Requires more than two frames per Cluster on average for track 2, so the laced cases can't
      // pass on a nearly empty recording.
      if (kind === 'xiph' || kind === 'ebml') expect(totals.get(2)).toBeGreaterThan(clusterRanges(bytes).length * 2);
    } finally {
      await file.close();
    }
  });

  test('a part file shorter than the range fails with webm-source-truncated', async () => {
    const path = join(dir, 'short.bin');
    const bytes = cluster(timestamp, simple(1), simple(1, 0, new Uint8Array(70_000)), simple(1));
    // Dropping 100 bytes removes the last small block and cuts into the 70,000-byte payload before
    // it, while the walk is still given the full length as its range end.
    await writeFile(path, bytes.subarray(0, bytes.length - 100));
    const file = await open(path, 'r');
    try {
      await expect(countClusterBlocks(file, 0, bytes.length, new Set([1]))).rejects.toThrow(/^webm-source-truncated$/);
    } finally {
      await file.close();
    }
  });
});

describe('walkClusterBlocks', () => {
  /** EBML header, a Segment of unknown size, Info with the tick and Tracks with the given DefaultDurations. */
  function header(scaleNs: number | null, defaults: Record<number, number | null>, segment: number | 'unknown' = 'unknown'): Uint8Array {
    const info = encodeElement({ id: EbmlId.Info, data: [scaleNs === null ? null : { id: EbmlId.TimestampScale, data: scaleNs }] });
    const tracks = encodeElement({
      id: EbmlId.Tracks,
      data: Object.entries(defaults).map(([number, ns]) => ({
        id: EbmlId.TrackEntry,
        data: [
          { id: EbmlId.TrackNumber, data: Number(number) },
          { id: EbmlId.TrackType, data: Number(number) === 1 ? 1 : 2 },
          ns === null ? null : { id: EbmlId.DefaultDuration, data: ns },
        ],
      })),
    });
    const ebml = encodeElement({ id: EbmlId.EBML, data: [{ id: EbmlId.DocType, data: 'webm' }] });
    return concatBytes([ebml, elementHeader(EbmlId.Segment, segment), info, tracks]);
  }
  const lacedBlock = (track: number, lacing: number, data: Uint8Array): EbmlElement => ({
    id: EbmlId.Block,
    data: blockBytes(track, lacing, data),
  });
  // Accepts raw bytes as well as a number, which lets tests build a BlockDuration of zero bytes or
  // of nine.
  const blockDuration = (ticks: number | Uint8Array): EbmlElement => ({ id: EbmlId.BlockDuration, data: ticks });
  // Three one-byte frames: count byte 2, two sizes of 1, then the data. `fixed2` is count byte 1
  // followed by two one-byte frames.
  const xiph3 = Uint8Array.of(2, 1, 1, 1, 1, 1);
  const fixed2 = Uint8Array.of(1, 5, 5);

  /** The walk's outcome beside the two separate walks' over the file of `head` and `body`. */
  async function compare(head: Uint8Array, body: Uint8Array, tracks = [1, 2]) {
    const virtual = concatBytes([head, body]);
    const file = memoryFile(virtual);
    const numbers = new Set(tracks);
    const separate = await countClusterBlocks(file, head.length, virtual.length, numbers).catch((error: Error) => error.message);
    const merged = await walkClusterBlocks(file, head.length, virtual.length, numbers).catch((error: Error) => error.message);
    if (typeof merged === 'string') return { separate, merged, timings: undefined, reference: undefined };
    const defaults = headerTrackDefaults(head);
    expect(defaults).toBeDefined();
    return {
      separate,
      merged: merged.counts,
      timings: frameTimingsOfBlocks(defaults!, merged.declarations),
      reference: frameTimingsInMemory(virtual),
    };
  }

  // Yields undefined, not an empty list, for a track with no timings, which is what the row with
  // the too wide BlockDuration expects of track 2.
  const declared = (timings: Map<number, { declaredSeconds: number | null }[]> | undefined, track: number) =>
    timings?.get(track)?.map((timing) => timing.declaredSeconds);

  // A block's duration is split over its laces only when it equals the default times the frame
  // count: 40 ms over two frames at 20 ms gives 0.02 each, but 30 ms gives null for both. With a
  // 0.5 ms tick, 7 ticks are 0.0035 s, an empty BlockDuration reads as 0, and of two durations the
  // last counts, so 9 ticks give 0.0045 s. After the nine-byte duration, track 1 keeps just its
  // first timing although both its frames are counted.
  test.each([
    [
      'DefaultDurations with laced blocks declaring nothing, the default times their frames, and another duration',
      header(null, { 1: 40_000_000, 2: 20_000_000 }),
      cluster(
        timestamp,
        simple(1),
        group(blockIn(1), blockDuration(50)),
        simple(2, 1, xiph3),
        group(lacedBlock(2, 2, fixed2), blockDuration(40)),
        group(lacedBlock(2, 2, fixed2), blockDuration(30)),
      ),
      { 1: 2, 2: 7 },
      { 1: [0.04, 0.05], 2: [0.02, 0.02, 0.02, 0.02, 0.02, null, null] },
    ],
    [
      'a 0.5 ms tick, a BlockDuration after its Block, one of no bytes, and the last of two',
      header(500_000, { 1: null, 2: null }),
      cluster(
        timestamp,
        group(blockIn(1), blockDuration(7)),
        group(blockDuration(new Uint8Array(0)), blockIn(1)),
        group(blockIn(2), blockDuration(3), blockDuration(9)),
        simple(2),
      ),
      { 1: 2, 2: 2 },
      { 1: [0.0035, 0], 2: [0.0045, null] },
    ],
    [
      'a BlockDuration wider than 8 bytes ends the declarations, not the count',
      header(null, { 1: 40_000_000, 2: null }),
      cluster(timestamp, simple(1), group(blockIn(2), blockDuration(new Uint8Array(9))), simple(1), simple(2)),
      { 1: 2, 2: 2 },
      { 1: [0.04], 2: undefined },
    ],
    [
      'an unknown-size Cluster',
      header(null, { 1: 33_000_000, 2: null }),
      concatBytes([elementHeader(EbmlId.Cluster, 'unknown'), encodeElement(timestamp), encodeElement(simple(1)), encodeElement(simple(2, 2, fixed2))]),
      { 1: 1, 2: 2 },
      { 1: [0.033], 2: [null, null] },
    ],
  ])('%s: the counts and timings of the separate walks', async (_label, head, body, counts, expected) => {
    const outcome = await compare(head, body);
    // Fixed numbers are checked before the two walks are compared, so an error shared by both
    // would still show.
    expect(outcome.merged).toEqual(new Map(Object.entries(counts).map(([track, n]) => [Number(track), n])));
    expect(outcome.merged).toEqual(outcome.separate);
    expect(outcome.timings).toEqual(outcome.reference);
    for (const [track, values] of Object.entries(expected)) expect(declared(outcome.timings, Number(track))).toEqual(values);
  });

  // Giving up on declarations must not hide a later failure: the second row's wide BlockDuration
  // is harmless by itself, yet the misplaced Block after it still has to be refused. The last row
  // holds 980 * 256 = 250,880 frames, past the per-track limit.
  test.each([
    ['malformed Xiph lacing after a block', cluster(timestamp, simple(1), simple(2, 1, Uint8Array.of(1, 3, 1, 1, 1)))],
    ['a wide BlockDuration, then an unsupported element', cluster(timestamp, group(blockIn(1), blockDuration(new Uint8Array(9))), blockIn(1))],
    ['a BlockGroup with two Blocks and a BlockDuration', cluster(timestamp, group(blockDuration(4), blockIn(1), blockIn(1)))],
    ['a block of another track after a BlockGroup', cluster(timestamp, group(blockIn(1), blockDuration(4)), simple(3))],
    ['too many frames of one track', cluster(timestamp, ...Array.from({ length: 980 }, () => simple(1, 2, Uint8Array.of(255, ...new Array(256).fill(7)))))],
  ])('%s: refused with the code of the counting walk', async (_label, body) => {
    const outcome = await compare(header(null, { 1: 40_000_000, 2: null }), body);
    // Makes sure the combined walk really failed, since a successful one would return a map here.
    expect(typeof outcome.merged).toBe('string');
    expect(outcome.merged).toBe(outcome.separate);
  });

  // Defaults are given only for the last row's layout. A Segment of known size, a Tags element
  // declaring 20 bytes with none following, or a Cluster within the header each give undefined,
  // not partial defaults.
  test.each([
    ['a Segment of known size', header(null, { 1: null }, 1000), false],
    ['an element running past the header end', concatBytes([header(null, { 1: null }), elementHeader(EbmlId.Tags, 20)]), false],
    ['a Cluster inside the header', concatBytes([header(null, { 1: null }), elementHeader(EbmlId.Cluster, 0)]), false],
    ['Info and Tracks ending at the header end', header(null, { 1: null }), true],
  ])('header defaults with %s: %s', (_label, head, defined) => {
    expect(headerTrackDefaults(head) !== undefined).toBe(defined);
  });

  describe('on real recordings', () => {
    let dir: string;
    let cleanup: () => Promise<void>;
    beforeAll(async () => {
      ({ dir, cleanup } = await tempDir());
    });
    afterAll(async () => cleanup());

    test.each([
      ['ffmpeg VP8 + Opus WebM, Opus durations from its TOC', 'vp8'],
      ['ffmpeg H.264 + Opus Matroska with CRC-32', 'avc'],
      ['mkvmerge Xiph-laced Opus', 'xiph'],
      ['mkvmerge EBML-laced Opus', 'ebml'],
      ['mkvmerge BlockGroups with BlockDurations', 'groups'],
    ] as const)('every Cluster of %s: one walk gives both walks\' results', async (_label, kind) => {
      const path = await encodeBlockLayout(dir, join(dir, `${kind}.mkv`), kind);
      // Cluster ranges are taken after the conversion, so their offsets belong to the part bytes
      // and not to the encoded file.
      const part = toPartFileBytes(new Uint8Array(await readFile(path)));
      const ranges = clusterRanges(part);
      // The index is fed just the bytes before the first Cluster, so the recording must contain at
      // least one. Its `inspectionHeader` then serves as the header for each Cluster in turn.
      const head = new SingleFileIndex(part.subarray(0, ranges[0]!.start), true).inspectionHeader;
      let declaredFrames = 0;
      for (const range of ranges) {
        const outcome = await compare(head, part.subarray(range.start, range.end));
        // Comes before the comparison because two equal error messages would satisfy it too. It
        // also guarantees that `timings` is set where it is used below.
        expect(outcome.merged).toBeInstanceOf(Map);
        expect(outcome.merged).toEqual(outcome.separate);
        expect(outcome.timings).toEqual(outcome.reference);
        for (const timings of outcome.timings!.values()) declaredFrames += timings.filter((t) => t.declaredSeconds !== null).length;
      }
      // Keeps the BlockGroup case meaningful: if all durations were null, the timings could agree
      // without any declaration having been read.
      if (kind === 'groups') expect(declaredFrames).toBeGreaterThan(50);
    });
  });
});
