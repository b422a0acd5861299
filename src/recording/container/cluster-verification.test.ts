/*
 * Runs Cluster verification over recorded part files and checks the media times it reports or the
 * failure code it ends with. Most tests take a fixture, sometimes patch a few bytes of a copy,
 * build a SingleFileIndex from the header bytes, and pass its inspection header together with a
 * Cluster's byte range to the verification. The first group checks each Cluster on its own through
 * inspectClusterMedia. The second sends all Clusters through one ClusterVerifier and expects the
 * same answers, with a failure in one Cluster leaving the others unaffected.
 */
import { open, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  clusterChildren,
  encodeLacedRecording,
  partFileFixture,
  tempDir,
  toPartFileBytes,
  type PartFileFixture,
} from '../../../test/support/media/media-fixtures.js';
import { readFile } from 'node:fs/promises';
import { clusterRanges } from '../../../test/support/media/media-fixtures.js';
import { wholeClusterBytes } from './cluster-source.js';
import { ClusterVerifier, inspectClusterMedia, type ClusterMedia } from './cluster-verification.js';
import { EbmlId } from './ebml-ids.js';
import { concatBytes, elementHeader, voidElement } from './ebml-writer.js';
import { recentlyWrittenFile, type PositionalReader } from './positional-file.js';
import { SingleFileIndex } from './single-file-index.js';

let dir: string;
let cleanup: () => Promise<void>;
let av: PartFileFixture;
// The fixture is made once and shared by many tests, so a test that patches bytes must work on a
// slice() copy and write it under another path.
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir());
  av = await partFileFixture(dir, 'av', { codec: 'vp8', unknownSizes: true });
});
afterAll(async () => cleanup());

/**
 * Verifies the Clusters in order through one open file and rejects at the first failure, leaving
 * later Clusters unchecked. The header and the ranges come from the fixture while the bytes come
 * from `path`, so a patched file must keep every element at its old offset.
 */
async function verifyAll(
  fixture: PartFileFixture,
  hasAudio: boolean,
  codec: 'vp8' | 'avc',
  path = fixture.path,
): Promise<ClusterMedia[]> {
  const index = new SingleFileIndex(fixture.bytes.subarray(0, fixture.headerLength), hasAudio);
  const file = await open(path, 'r');
  try {
    const results: ClusterMedia[] = [];
    for (const cluster of fixture.clusters) {
      results.push(
        await inspectClusterMedia(file, index.inspectionHeader, fixture.headerLength, cluster.start, cluster.end, hasAudio, codec),
      );
    }
    return results;
  } finally {
    await file.close();
  }
}

/**
 * Turns success into the text 'none', so a test that expects a code fails visibly when the work
 * unexpectedly succeeds.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'none';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('inspectClusterMedia', () => {
  test('every Cluster of a live VP8 + Opus stream verifies alone, with times that continue from Cluster to Cluster', async () => {
    const results = await verifyAll(av, true, 'vp8');
    expect(results.length).toBe(av.clusters.length);
    expect(results[0]).toMatchObject({ videoTrackId: 1, firstVideoIsKey: true, cutVideo: results[0]!.videoFirst });
    // Negative infinity lets the first Cluster pass whatever its start time. A Cluster without
    // video leaves the value alone, so the next one with video is compared with the last video
    // time seen.
    let lastVideo = Number.NEGATIVE_INFINITY;
    for (const media of results) {
      if (media.videoFirst !== undefined) {
        expect(media.videoFirst).toBeLessThanOrEqual(media.videoLast!);
        expect(media.videoEnd).toBeGreaterThan(media.videoLast!);
        expect(media.videoFirst).toBeGreaterThanOrEqual(lastVideo);
        lastVideo = media.videoLast!;
      }
      if (media.audioFirst !== undefined) expect(media.audioFirst).toBeLessThanOrEqual(media.audioLast!);
    }
    // One digit of precision means a difference under 0.05, so the latest audio end must lie
    // between 1.95 and 2.05. Clusters without audio count as 0.
    expect(Math.max(...results.map((media) => media.audioEnd ?? 0))).toBeCloseTo(2, 1);
  });

  test('a video-only H.264 Matroska Cluster with CRC-32 sets no audio field', async () => {
    const fixture = await partFileFixture(dir, 'avc', { codec: 'avc', audio: false });
    const [first] = await verifyAll(fixture, false, 'avc');
    expect(first!.firstVideoIsKey).toBe(true);
    // Looking at the keys is stricter than looking at the values: an audio field present but set
    // to undefined would fail too.
    expect(Object.keys(first!).filter((key) => key.startsWith('audio'))).toEqual([]);
  });

  test('a Cluster that starts with a delta frame passes here, with firstVideoIsKey false', async () => {
    const fixture = await partFileFixture(dir, 'gop', { codec: 'vp8', gop: 50, clusterMs: 300 });
    const results = await verifyAll(fixture, true, 'vp8');
    // Comparing with false, not just testing for a falsy value, passes over a Cluster whose field
    // is undefined. The toBeDefined check then proves that the fixture really has a Cluster
    // opening on a delta frame.
    const later = results.find((media) => media.firstVideoIsKey === false);
    expect(later).toBeDefined();
    expect(later!.cutVideo).toBeUndefined();
  });

  test('the frames of laced Opus blocks come out one packet each, spaced by their TOC durations', async () => {
    const source = await encodeLacedRecording(dir, join(dir, 'laced.webm'));
    const part = toPartFileBytes(new Uint8Array(await readFile(source)));
    const path = join(dir, 'laced.part');
    await writeFile(path, part);
    const clusters = clusterRanges(part);
    // This recording is not made by partFileFixture, so its description is put together here:
    // everything before the first Cluster is the header.
    const fixture: PartFileFixture = { path, bytes: part, headerLength: clusters[0]!.start, clusters };
    const results = await verifyAll(fixture, true, 'vp8');
    expect(results.length).toBe(clusters.length);
    expect(results.every((media) => media.audioFirst !== undefined)).toBe(true);
  });

  test('a delta frame whose block claims a key frame is still a delta packet: the demuxer looks into the frame', async () => {
    const fixture = await partFileFixture(dir, 'forged-key', { codec: 'vp8', gop: 50, clusterMs: 300 });
    const results = await verifyAll(fixture, true, 'vp8');
    const at = results.findIndex((media) => media.firstVideoIsKey === false);
    // Rejects both -1, when no Cluster opens on a delta frame, and 0, since the first Cluster must
    // open on a key frame.
    expect(at).toBeGreaterThan(0);
    const bytes = fixture.bytes.slice();
    const cluster = fixture.clusters[at]!;
    // A SimpleBlock's payload begins with the track number as a variable-length integer: 0x81 is
    // the one-byte marker 0x80 plus track 1, the video track.
    const firstVideo = clusterChildren(bytes, cluster).find((child) => child.id === EbmlId.SimpleBlock && bytes[child.start] === 0x81)!;
    // After the one-byte track number come two bytes of relative time and then the flags, so index
    // 3 is the flags byte and 0x80 its key frame bit. The size does not change, so all offsets
    // stay valid.
    bytes[firstVideo.start + 3]! |= 0x80;
    const path = join(dir, 'forged-key.part');
    await writeFile(path, bytes);
    const forged = await verifyAll({ ...fixture, path, bytes }, true, 'vp8', path);
    expect(forged[at]).toEqual(results[at]);
    expect(forged[at]!.firstVideoIsKey).toBe(false);
  });

  test.each([
    ['an Opus track in a recording declared without audio', false, 'vp8'],
    ['VP8 in a recording declared as H.264', true, 'avc'],
  ] as const)('%s: segment-format-invalid or the demuxer refusing the container', async (_label, hasAudio, codec) => {
    const result = await codeOf(verifyAll(av, hasAudio, codec));
    expect(result).not.toBe('none');
    // Only the undeclared Opus track is held to an exact code. For the H.264 row any failure will
    // do, because the demuxer may refuse the container first with a message of its own.
    if (codec === 'vp8') expect(result).toBe('segment-format-invalid');
  });

  test('a VP9 track in a vp8 recording fails with segment-format-invalid', async () => {
    const fixture = await partFileFixture(dir, 'vp9', { codec: 'vp9', seconds: 1 });
    expect(await codeOf(verifyAll(fixture, true, 'vp8'))).toBe('segment-format-invalid');
  });

  test('a declared audio track that is missing fails with segment-format-invalid', async () => {
    const fixture = await partFileFixture(dir, 'silent', { codec: 'vp8', audio: false, seconds: 1 });
    expect(await codeOf(verifyAll(fixture, true, 'vp8'))).toBe('segment-format-invalid');
  });

  test('two audio packets going back in time fail with segment-timestamp-invalid', async () => {
    const bytes = av.bytes.slice();
    const cluster = av.clusters[1]!;
    const audioBlocks = clusterChildren(bytes, cluster).filter(
      (child) => child.id === EbmlId.SimpleBlock && bytes[child.start] === 0x82,
    );
    const [a, b] = audioBlocks;
    // On a plain Uint8Array slice() copies into a buffer of its own, so child offsets can be used
    // unchanged in a DataView over that whole buffer.
    const view = new DataView(bytes.buffer);
    // The relative time is a signed 16-bit big-endian number right after the track byte, and
    // DataView is big-endian by default. With the first audio block at 40, the second moves to 20
    // and so runs backwards.
    view.setInt16(b!.start + 1, view.getInt16(a!.start + 1) - 20);
    const path = join(dir, 'backwards.part');
    await writeFile(path, bytes);
    const file = await open(path, 'r');
    try {
      const index = new SingleFileIndex(bytes.subarray(0, av.headerLength), true);
      const result = await codeOf(
        inspectClusterMedia(file, index.inspectionHeader, av.headerLength, cluster.start, cluster.end, true, 'vp8'),
      );
      expect(result).toBe('segment-timestamp-invalid');
    } finally {
      await file.close();
    }
  });

  // Each row maps the true header length h to the header length, range start and range end passed
  // in. A row breaks one rule and keeps the others, as in h, h + 10, h + 10, where only the
  // emptiness of the range is wrong.
  test.each([
    ['a range starting before the header end', (h: number) => [h, h - 1, h + 10]],
    ['an empty range', (h: number) => [h, h + 10, h + 10]],
    ['a header length other than the header bytes', (h: number) => [h + 1, h + 1, h + 10]],
    ['a fractional offset', (h: number) => [h, h + 0.5, h + 10]],
  ])('%s fails with webm-range-invalid', async (_label, make) => {
    const [length, start, end] = make(av.headerLength) as [number, number, number];
    const index = new SingleFileIndex(av.bytes.subarray(0, av.headerLength), true);
    const file = await open(av.path, 'r');
    try {
      expect(await codeOf(inspectClusterMedia(file, index.inspectionHeader, length, start, end, true, 'vp8'))).toBe(
        'webm-range-invalid',
      );
    } finally {
      await file.close();
    }
  });

  test('a Cluster read whole, one read in stretches and one in a reused larger buffer verify alike', async () => {
    // One Cluster padded by a trailing Void to exactly the whole-read limit and to one byte past it, then unpadded.
    const source = av.clusters[1]!;
    const children = clusterChildren(av.bytes, source);
    // The body leaves out the Cluster's own header, which is rebuilt below with a known size. The
    // Cluster timestamp is inside the body, so the times stay the same wherever the copy is
    // placed.
    const body = av.bytes.subarray(children[0]!.offset, source.end);
    const padded = (total: number): Uint8Array => {
      // The header is measured with the total instead of the payload size. That works while both
      // numbers take a size field of equal width, and the length assertion below would show it if
      // they did not.
      const payload = total - elementHeader(EbmlId.Cluster, total).length;
      return concatBytes([elementHeader(EbmlId.Cluster, payload), body, voidElement(payload - body.length)]);
    };
    // The unpadded Cluster comes last, so a larger buffer left from the first one can be reused
    // for it. Old bytes beyond its own length must not affect the result.
    const clusters = [padded(wholeClusterBytes), padded(wholeClusterBytes + 1), concatBytes([elementHeader(EbmlId.Cluster, body.length), body])];
    expect(clusters.map((bytes) => bytes.length)).toEqual([wholeClusterBytes, wholeClusterBytes + 1, expect.any(Number)]);
    const header = av.bytes.subarray(0, av.headerLength);
    const path = join(dir, 'padded.part');
    await writeFile(path, concatBytes([header, ...clusters]));
    const index = new SingleFileIndex(header, true);
    const reference = (await verifyAll(av, true, 'vp8'))[1];
    const file = await open(path, 'r');
    try {
      let start = av.headerLength;
      for (const bytes of clusters) {
        const media = await inspectClusterMedia(file, index.inspectionHeader, av.headerLength, start, start + bytes.length, true, 'vp8');
        expect(media).toEqual(reference);
        start += bytes.length;
      }
    } finally {
      await file.close();
    }
  });

  test.each([
    ['through the thread pool', (handle: FileHandle): PositionalReader => handle],
    ['read back at once', recentlyWrittenFile],
  ])('a part file cut inside the Cluster range fails with webm-source-truncated, %s', async (_reader, reader) => {
    const cluster = av.clusters[2]!;
    const path = join(dir, 'cut.part');
    // The cut falls 200 bytes before the end of the range, leaving the header and the earlier
    // Clusters intact. The whole read falls short, and the on-demand reads that replace it must
    // report the truncation.
    await writeFile(path, av.bytes.subarray(0, cluster.end - 200));
    const index = new SingleFileIndex(av.bytes.subarray(0, av.headerLength), true);
    const file = await open(path, 'r');
    try {
      expect(
        await codeOf(
          inspectClusterMedia(reader(file), index.inspectionHeader, av.headerLength, cluster.start, cluster.end, true, 'vp8'),
        ),
      ).toBe('webm-source-truncated');
    } finally {
      await file.close();
    }
  });

  test('a signal fired during the work disposes of the input and fails the verification', async () => {
    const controller = new AbortController();
    const file = await open(av.path, 'r');
    let reads = 0;
    // With no readNow here, the Cluster is read through the awaited route. The signal fires inside
    // the first read, which still delivers its bytes, so the abort lands after work has begun and
    // not before it.
    const counting: PositionalReader = {
      read: async (buffer, offset, length, position) => {
        reads += 1;
        if (reads === 1) controller.abort(new Error('media-cancelled'));
        return file.read(buffer, offset, length, position);
      },
    };
    const index = new SingleFileIndex(av.bytes.subarray(0, av.headerLength), true);
    const cluster = av.clusters[0]!;
    try {
      const result = await codeOf(
        inspectClusterMedia(counting, index.inspectionHeader, av.headerLength, cluster.start, cluster.end, true, 'vp8', controller.signal),
      );
      expect(result).not.toBe('none');
    } finally {
      await file.close();
    }
  });
});

describe('ClusterVerifier', () => {
  /** Each Cluster's verification through one verifier: its media, or its failure's code. */
  async function verifyEach(path: string, verifier: ClusterVerifier): Promise<(ClusterMedia | string)[]> {
    const file = await open(path, 'r');
    try {
      const results: (ClusterMedia | string)[] = [];
      for (const cluster of av.clusters) {
        // Catching per Cluster records the failure as text and lets the loop go on, unlike
        // verifyAll, so the results show how the verifier behaves after a failure.
        results.push(await verifier.verify(file, cluster.start, cluster.end).catch((error: Error) => error.message));
      }
      return results;
    } finally {
      await file.close();
    }
  }

  test('one verifier over the Clusters gives what each gives alone, and still refuses a Cluster with a track the header lacks', async () => {
    const bytes = av.bytes.slice();
    const cluster = av.clusters[1]!;
    const block = clusterChildren(bytes, cluster).find((child) => child.id === EbmlId.SimpleBlock)!;
    // 0x83 names track 3, while the header describes only a video and an audio track.
    bytes[block.start] = 0x83;
    const path = join(dir, 'third-track.part');
    await writeFile(path, bytes);
    const index = new SingleFileIndex(bytes.subarray(0, av.headerLength), true);
    const results = await verifyEach(path, new ClusterVerifier(index.inspectionHeader, true, 'vp8'));
    const alone = await verifyAll(av, true, 'vp8');
    // The expected media come from the unpatched fixture. Clusters after the refused one must
    // match it as well, so a refusal may not upset the verifier's later work.
    expect(results).toEqual(alone.map((media, at) => (at === 1 ? 'webm-block-invalid' : media)));
  });

  test('a header whose tracks differ from what the recording declares refuses every Cluster, not only the first', async () => {
    // The recording is declared without audio although the header has an Opus track. The mismatch
    // lies in the header, which all Clusters share, so a verifier that checked it once and forgot
    // the outcome would let later Clusters through.
    const index = new SingleFileIndex(av.bytes.subarray(0, av.headerLength), false);
    const results = await verifyEach(av.path, new ClusterVerifier(index.inspectionHeader, false, 'vp8'));
    expect(results).toEqual(av.clusters.map(() => 'segment-format-invalid'));
  });
});
