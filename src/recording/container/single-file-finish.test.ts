/*
 * Checks how an interrupted recording is sealed: on real WebM and Matroska bytes, on a small built
 * header with invented Cluster times, and on a padded recording longer than the scan's buffers.
 * The recordings are made once and shared, so tests that need a file write the whole, cut or
 * damaged bytes to a new path through `copyOf`. From there the bytes go through
 * `finishSingleFile`, or their ranges go straight into a `SingleFileIndex`, and the sealed file is
 * read back from disk. Failures are compared by message, since the message is the error code. For
 * the long recording, `sealedByHand` supplies the result that the scanning route must match byte
 * for byte.
 */
import { copyFile, open, readFile, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fileVersionStampOf } from '../../library/file-integrity.js';
import {
  clusterChildren,
  clusterRanges,
  partFileFixture,
  tempDir,
  tool,
  withUnknownClusterSizes,
  type PartFileFixture,
} from '../../../test/support/media/media-fixtures.js';
import { wholeClusterBytes } from './cluster-source.js';
import { inspectClusterMedia, type ClusterMedia } from './cluster-verification.js';
import { EbmlId } from './ebml-ids.js';
import { demuxerFailure } from './media-input.js';
import { readElement } from './ebml-buffer.js';
import { concatBytes, elementHeader, encodeElement, float, voidElement } from './ebml-writer.js';
import { finishSingleFile, isClusterDamage, scanReadBytes } from './single-file-finish.js';
import type { SealableFile } from './single-file-index.js';
import { prepareSingleFileHeader } from './single-file-header.js';
import { SingleFileIndex } from './single-file-index.js';

let dir: string;
let cleanup: () => Promise<void>;
let webm: PartFileFixture;
let mkv: PartFileFixture;
// Both recordings are shared by the tests below, so a test that damages bytes must do so on a
// slice or a copy. The 300 ms Clusters give the WebM recording enough of them for the tests that
// need a fourth and a fifth.
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir());
  webm = await partFileFixture(dir, 'webm', { codec: 'vp8', seconds: 3, clusterMs: 300 });
  mkv = await partFileFixture(dir, 'mkv', { codec: 'avc', seconds: 2 });
});
afterAll(async () => cleanup());

/**
 * Numbers the copies so that no two calls share a path; a test may finish, change or compare its
 * file without touching another's.
 */
let copies = 0;
async function copyOf(bytes: Uint8Array): Promise<string> {
  copies += 1;
  const path = join(dir, `copy-${copies}.part`);
  await writeFile(path, bytes);
  return path;
}

/**
 * Opens with r+ because sealing reads, cuts and writes the same file. The handle is closed on
 * failure too, so a caller may read the path or finish it again afterwards. The defaults fit the
 * `webm` recording; the Matroska one must pass 'avc'.
 */
async function finishPath(path: string, hasAudio = true, codec: 'vp8' | 'avc' = 'vp8') {
  const file = await open(path, 'r+');
  try {
    return await finishSingleFile(file, hasAudio, codec);
  } finally {
    await file.close();
  }
}

/** The Cluster ranges of a sealed file, which ends with its Cues. */
function sealedClusters(bytes: Uint8Array): { start: number; end: number }[] {
  // Keeps only the two offsets: `clusterRanges` also returns fields such as `sizeField`, which
  // `toEqual` would count as a difference.
  return clusterRanges(bytes).map(({ start, end }) => ({ start, end }));
}

/**
 * Turns a rejection into its message and success into 'none', so one `expect` covers both outcomes
 * and an unexpected failure shows its code in the test output.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'none';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('finishSingleFile on real recordings', () => {
  test.each([
    ['VP8 + Opus WebM with unknown-size Clusters', 'webm', true],
    ['H.264 + Opus Matroska with CRC-32', 'mkv', false],
  ] as const)('%s: plays cleanly, with a Duration and one CuePoint per Cluster with a key frame', async (_label, which, unknown) => {
    const fixture = which === 'webm' ? webm : mkv;
    // With unknown sizes a Cluster's end is not declared in its header, so the scan has to find it
    // from what follows. The Matroska case keeps its declared sizes.
    const path = await copyOf(unknown ? withUnknownClusterSizes(fixture.bytes) : fixture.bytes);
    const timing = await finishPath(path, true, which === 'webm' ? 'vp8' : 'avc');
    // One bound serves both recordings: they are asked for at 3 s and 2 s, so 1.9 leaves the
    // shorter one 0.1 s of slack.
    expect(timing.mediaDurationSeconds).toBeGreaterThan(1.9);
    expect(timing.videoStartSeconds).toBeGreaterThanOrEqual(0);
    expect(timing.audioEndSeconds).toBe(timing.mediaDurationSeconds);
    // The exit status is not enough here: with `-v error` these tools print a line for a fault
    // they can play past, so empty stderr is the real check.
    expect((await tool('ffprobe', ['-v', 'error', path])).stderr).toBe('');
    expect((await tool('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'])).stderr).toBe('');
    const { stdout } = await tool('mkvinfo', ['-a', '-v', path]);
    const duration = /\+ Duration: (\d+):(\d+):([\d.]+)/.exec(stdout)!;
    // Only the seconds field is compared, which suffices because both recordings are shorter than
    // a minute.
    expect(Number(duration[3])).toBeCloseTo(timing.mediaDurationSeconds, 3);
    // The first piece of the split is the header text before any Cluster, hence `slice(1)`. A
    // Cluster counts once however many key frames it holds, which matches one CuePoint per
    // Cluster.
    const keyClusters = stdout.split('|+ Cluster').slice(1).filter((cluster) => /Simple block: key, track number 1/.test(cluster));
    expect(keyClusters.length).toBeGreaterThan(2);
    expect(stdout.match(/\+ Cue point/g)?.length).toBe(keyClusters.length);
    const probe = JSON.parse((await tool('ffprobe', ['-v', 'error', '-show_format', '-of', 'json', path])).stdout);
    expect(Number(probe.format.duration)).toBeCloseTo(timing.mediaDurationSeconds, 2);
  });

  test('truncation at many offsets keeps exactly the Clusters that were complete', async () => {
    const { bytes, clusters, headerLength } = webm;
    // Three cuts per Cluster: at its end it must be kept, one byte earlier it must be dropped, and
    // at `start + 3` the file stops inside the four-byte Cluster ID. A Set merges cuts that
    // coincide.
    const cuts = new Set<number>();
    for (const cluster of clusters) {
      cuts.add(cluster.end);
      cuts.add(cluster.end - 1);
      cuts.add(cluster.start + 3);
    }
    // Twelve more cuts at 1/13 to 12/13 of the Cluster bytes, wherever they fall. Dividing by 13
    // keeps them off both ends of that range.
    for (let i = 1; i <= 12; i += 1) cuts.add(headerLength + Math.floor(((bytes.length - headerLength) * i) / 13));
    for (const cut of [...cuts].sort((a, b) => a - b)) {
      const complete = clusters.filter((cluster) => cluster.end <= cut);
      const path = await copyOf(bytes.subarray(0, cut));
      const result = await codeOf(finishPath(path));
      // Cuts inside the first Cluster leave nothing to seal, so the finish must fail instead of
      // writing a file without media.
      if (complete.length === 0) {
        expect(result).toBe('segment-packets-missing');
        continue;
      }
      expect(result).toBe('none');
      const sealed = new Uint8Array(await readFile(path));
      expect(sealedClusters(sealed)).toEqual(complete);
      // The Cues must start exactly where the last complete Cluster ends and run to the end of the
      // file, so neither a gap nor a remainder of the cut Cluster can survive.
      const cues = readElement(sealed, complete.at(-1)!.end, sealed.length, 'x');
      expect(cues.id).toBe(EbmlId.Cues);
      expect(cues.end).toBe(sealed.length);
    }
  });

  test('an unknown-size Cluster cut after a complete block is closed at the end of the file', async () => {
    const bytes = withUnknownClusterSizes(webm.bytes);
    const last = webm.clusters.at(-1)!;
    const children = clusterChildren(webm.bytes, last);
    // The end of a child in the middle of the last Cluster: the Cluster is incomplete as recorded,
    // yet no element in it is broken, so its end can be taken as the end of the file.
    const cut = children[Math.floor(children.length / 2)]!.end;
    const path = await copyOf(bytes.subarray(0, cut));
    await finishPath(path);
    const sealed = new Uint8Array(await readFile(path));
    // Searches backwards for the Cues ID because the same four bytes also occur in the header,
    // where the Seek entry names the Cues. Finding it at `cut` shows that every byte up to the cut
    // was kept.
    const cuesAt = Buffer.from(sealed).lastIndexOf(Buffer.from([0x1c, 0x53, 0xbb, 0x6b]));
    expect(cuesAt).toBe(cut);
  });

  test.each([
    ['a block of a track not in Tracks', 'track'],
    ['a block whose lacing runs past its end', 'lacing'],
    ['a zero byte where an element should start', 'structure'],
    ['a size no file can have', 'huge'],
    ['a flood of empty Clusters past the boundary limit', 'flood'],
  ] as const)('%s in the fourth Cluster keeps the first three and cuts the rest', async (_label, fault) => {
    // A Cluster ID followed by size 0x80, which is a length of 0 in one byte: five bytes in all.
    const empty = Uint8Array.of(0x1f, 0x43, 0xb6, 0x75, 0x80);
    let bytes: Uint8Array = webm.bytes.slice();
    const fourth = webm.clusters[3]!;
    if (fault === 'huge') {
      const { sizeField, sizeWidth } = clusterRanges(bytes)[3]!;
      // The widest value the field holds: past 2^53 for an 8-byte field, past the Cluster limit for any narrower one.
      bytes[sizeField] = 0x80 >> (sizeWidth - 1);
      for (let i = 1; i < sizeWidth; i += 1) bytes[sizeField + i] = 0xff;
      // A size field whose value bits are all ones means "unknown size" in EBML. Ending in 0xfe
      // keeps it a known size, one below that reserved value, so the Cluster is refused for its
      // size and not read as open-ended.
      bytes[sizeField + sizeWidth - 1] = 0xfe;
    }
    if (fault === 'flood') {
      // The flood goes in before the fourth Cluster, so the offsets of the first three stay as
      // they were and can still be compared with the recording's own.
      bytes = concatBytes([bytes.subarray(0, fourth.start), ...Array.from({ length: 9000 }, () => empty), bytes.subarray(fourth.start)]);
    }
    // Located in the undamaged recording, because the copy's fourth Cluster may already have a
    // broken size field. `start` is the first byte of the block's payload.
    const block = clusterChildren(webm.bytes, fourth).find((child) => child.id === EbmlId.SimpleBlock)!;
    // The payload opens with the track number; 0x85 is track 5 in one byte.
    if (fault === 'track') bytes[block.start] = 0x85;
    if (fault === 'lacing') {
      // Byte 3 of the payload holds the flags, after one byte of track number and two of relative
      // time.
      bytes[block.start + 3] = bytes[block.start + 3]! | 0x02; // Xiph lacing over a frame that holds no lace header
      // The lace count is stored less one, so 0xfe announces 255 frames, with sizes that the block
      // has no room for.
      bytes[block.start + 4] = 0xfe;
    }
    if (fault === 'structure') bytes[fourth.start] = 0x00;
    const path = await copyOf(bytes);
    await finishPath(path);
    const sealed = new Uint8Array(await readFile(path));
    // Empty Clusters are valid ones: those verified before the limit stay, holding nothing.
    expect(sealedClusters(sealed).filter((cluster) => cluster.end - cluster.start > empty.length)).toEqual(webm.clusters.slice(0, 3));
    expect((await tool('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'])).stderr).toBe('');
  });

  test('finishing twice gives identical bytes', async () => {
    // The 100 bytes of 7 give the first run a tail to cut. The second run meets a file that
    // already ends with Cues, and must arrive at the same ones.
    const path = await copyOf(concatBytes([webm.bytes, new Uint8Array(100).fill(7)]));
    const first = await finishPath(path);
    const once = await readFile(path);
    const second = await finishPath(path);
    expect(second).toEqual(first);
    expect((await readFile(path)).equals(once)).toBe(true);
  });

  test('a header with no complete Cluster fails with segment-packets-missing', async () => {
    const path = await copyOf(webm.bytes.subarray(0, webm.headerLength + 30));
    expect(await codeOf(finishPath(path))).toBe('segment-packets-missing');
  });

  test('a recording declared with audio but holding none fails; one declared without audio fails at its first Cluster', async () => {
    const silent = await partFileFixture(dir, 'silent', { codec: 'vp8', audio: false, seconds: 1 });
    // The two cases fail alike because a mismatch of tracks is the same for every Cluster; it is
    // not damage that would end the prefix quietly.
    expect(await codeOf(finishPath(await copyOf(silent.bytes), true))).toBe('segment-format-invalid');
    expect(await codeOf(finishPath(await copyOf(webm.bytes), false))).toBe('segment-format-invalid');
  });
});

describe('SingleFileIndex', () => {
  const ebml = encodeElement({ id: EbmlId.EBML, data: [{ id: EbmlId.DocType, data: 'webm' }] });
  // The Segment ID and an eight-byte size with all value bits set, meaning unknown: 12 bytes, the
  // number added to `ebml.length` wherever the Segment payload's start is needed below.
  const segment = Uint8Array.of(0x18, 0x53, 0x80, 0x67, 1, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);
  const tracks = encodeElement({ id: EbmlId.Tracks, data: [{ id: EbmlId.TrackEntry, data: [{ id: EbmlId.TrackNumber, data: 1 }] }] });
  const header = (scale: number, durationTicks?: number): Uint8Array =>
    prepareSingleFileHeader(
      concatBytes([
        ebml,
        segment,
        encodeElement({
          id: EbmlId.Info,
          data: [
            { id: EbmlId.TimestampScale, data: scale },
            durationTicks === undefined ? null : { id: EbmlId.Duration, data: float(durationTicks) },
          ],
        }),
        tracks,
      ]),
    );
  // Media facts of a Cluster that starts with a key frame and has no audio. For `first` = 1 its
  // last frame is at 1.1 s and ends at 1.14 s; `cutVideo` is the time its CuePoint takes.
  const key = (first: number, extra: Partial<ClusterMedia> = {}): ClusterMedia => ({
    videoTrackId: 1,
    firstVideoIsKey: true,
    videoFirst: first,
    videoLast: first + 0.1,
    videoEnd: first + 0.14,
    cutVideo: first,
    ...extra,
  });

  async function sealed(
    head: Uint8Array,
    clusters: [number, ClusterMedia][],
    tail = 0,
  ): Promise<{ bytes: Uint8Array; timing: Awaited<ReturnType<SingleFileIndex['finish']>>; index: SingleFileIndex }> {
    // Built without audio, so the media passed in must carry no audio times.
    const index = new SingleFileIndex(head, false);
    let at = head.length;
    for (const [length, media] of clusters) {
      index.add(at, at + length, media);
      at += length;
    }
    // The Cluster bytes are mere filler: the index takes its times from the `media` given to
    // `add`. `tail` adds bytes after the last indexed Cluster, which sealing has to cut.
    const path = await copyOf(concatBytes([head, new Uint8Array(at - head.length + tail).fill(0xaa)]));
    const file = await open(path, 'r+');
    try {
      // The stamp is read after the file is written and just before `finish`, which refuses a file
      // whose version differs from it.
      const timing = await index.finish(file, undefined, fileVersionStampOf(await file.stat({ bigint: true })));
      return { bytes: new Uint8Array(await readFile(path)), timing, index };
    } finally {
      await file.close();
    }
  }

  // One tick is 500,000 ns, or 0.5 ms, so 1.2345 s / 0.0005 s = 2469 ticks.
  test('with TimestampScale 500,000 a key packet at 1.2345 s gives CueTime 2469', async () => {
    const head = header(500_000);
    const { bytes } = await sealed(head, [[10, key(1.2345)]]);
    const cues = bytes.subarray(head.length + 10);
    // Cues, then one CuePoint: CueTime 2469 (09 A5), track 1, position relative to the Segment payload.
    const position = head.length - (ebml.length + 12);
    // The expected hex gives the Cluster position a single byte (size 81), which holds only below
    // 256; a longer header would need a wider field and different sizes around it.
    expect(position).toBeLessThan(256);
    // The sizes add up from inside: CueTime takes 4 bytes and CueTrackPositions 2 + 6, so the
    // CuePoint holds 12 (8c) and the Cues hold 14 (8e).
    expect(Buffer.from(cues).toString('hex')).toBe(`1c53bb6b8ebb8cb38209a5b786f78101f181${position.toString(16).padStart(2, '0')}`);
  });

  test('a single still frame of duration 0 at 0 s takes the received Duration of 2000 ticks: 2 s', async () => {
    const head = header(1_000_000, 2000);
    // With first, last and end all at 0 the packets span no time, so a duration above 0 can only
    // come from the header: 2000 ticks of 1 ms.
    const still = key(0, { videoLast: 0, videoEnd: 0 });
    const { bytes, timing } = await sealed(head, [[10, still]]);
    expect(timing).toEqual({
      mediaDurationSeconds: 2,
      videoStartSeconds: 0,
      videoEndSeconds: 0,
      audioStartSeconds: null,
      audioEndSeconds: null,
    });
    // Duration is the last child of Info, and Info stands right before Tracks, so its eight-byte
    // float ends where Tracks begins. `bytes` is a fresh array, so offsets into its buffer equal
    // offsets in the file.
    const duration = new DataView(bytes.buffer).getFloat64(head.length - tracks.length - 8);
    expect(duration).toBe(2000);
  });

  test('sealing cuts 100 bytes after the last verified Cluster and writes the Cues at the old end', async () => {
    const head = header(1_000_000);
    // Clusters of 10 and 20 bytes put the verified end at `head.length + 30`; the 100 bytes after
    // it must be gone.
    const { bytes } = await sealed(head, [[10, key(0)], [20, key(1)]], 100);
    expect(readElement(bytes, head.length + 30, bytes.length, 'x')).toMatchObject({ id: EbmlId.Cues, end: bytes.length });
    // The reserved slot became the Cues Seek.
    const seekHead = bytes.subarray(ebml.length + 12, ebml.length + 12 + 68);
    // A Seek of 18 bytes (92): SeekID naming the Cues, then the start of an eight-byte
    // SeekPosition. The position itself lies past byte 60 and is not compared.
    expect(Buffer.from(seekHead.subarray(47, 60)).toString('hex')).toBe('4dbb9253ab841c53bb6b53ac88');
  });

  test.each([
    ['a Cluster starting before the previous end', [[0, 10], [5, 20]], 'recording-index-invalid'],
    ['an empty range', [[0, 0]], 'recording-index-invalid'],
    ['a fractional offset', [[0.5, 10]], 'recording-index-invalid'],
  ] as const)('%s fails with %s', (_label, ranges, code) => {
    const head = header(1_000_000);
    const index = new SingleFileIndex(head, false);
    // Each `add` is wrapped in a function so that the earlier ones can run normally and only the
    // last is expected to throw. Ranges are relative to the header's end.
    const adds = ranges.map(([start, end], i) => () => index.add(head.length + start, head.length + end, key(i)));
    for (const add of adds.slice(0, -1)) add();
    // Anchored at both ends because a plain string would also match a longer message that contains
    // the code.
    expect(adds.at(-1)!).toThrowError(new RegExp(`^${code}$`));
  });

  test('add refuses times going back, a first delta frame and audio in a silent recording, and changes nothing', () => {
    const head = header(1_000_000);
    const index = new SingleFileIndex(head, false);
    expect(() => index.add(head.length, head.length + 10, key(0, { firstVideoIsKey: false }))).toThrowError(
      /^segment-keyframe-missing$/,
    );
    expect(() => index.add(head.length, head.length + 10, key(0, { audioFirst: 0, audioLast: 0, audioEnd: 0.02 }))).toThrowError(
      /^segment-format-invalid$/,
    );
    // Uses the same range as the two refused calls, so it passes only if they left nothing behind.
    index.add(head.length, head.length + 10, key(1));
    // The Cluster before it has its last frame at 1.1 s, so one starting at 1.05 s goes back in
    // time.
    expect(() => index.add(head.length + 10, head.length + 20, key(1.05))).toThrowError(/^segment-timestamp-invalid$/);
    expect(index.indexedEnd).toBe(head.length + 10);
    // A later Cluster may start with a delta frame; without a key frame at 0 s or later it gets no CuePoint.
    index.add(head.length + 10, head.length + 20, key(2, { firstVideoIsKey: false, cutVideo: undefined }));
    expect(index.indexedEnd).toBe(head.length + 20);
  });

  test.each([
    ['its size', async (path: string) => truncate(path, (await stat(path)).size - 1)],
    ['its modification time', async (path: string) => utimes(path, new Date(1_000_000), new Date(1_000_000))],
    ['its inode', async (path: string) => copyFile(path, `${path}.moved`).then(() => copyFile(`${path}.moved`, path))],
  ])('a file whose %s changed after verification fails with segment-file-changed and is left as it was', async (_label, change) => {
    const head = header(1_000_000);
    const index = new SingleFileIndex(head, false);
    index.add(head.length, head.length + 10, key(0));
    const path = await copyOf(concatBytes([head, new Uint8Array(10)]));
    // Taken before the change, as if verification had just ended; `finish` must compare it with
    // the file it is about to write.
    const stamp = fileVersionStampOf(await stat(path, { bigint: true }));
    await change(path);
    // Read after the change on purpose: the comparison at the end then shows only what `finish`
    // itself wrote, which must be nothing.
    const before = await readFile(path);
    const file = await open(path, 'r+');
    try {
      expect(await codeOf(index.finish(file, undefined, stamp))).toBe('segment-file-changed');
    } finally {
      await file.close();
    }
    expect((await readFile(path)).equals(before)).toBe(true);
  });

  test('sealing without a CuePoint fails with segment-packets-missing', async () => {
    const head = header(1_000_000);
    const index = new SingleFileIndex(head, false);
    // The Cluster is accepted, as it starts with a key frame, but at -0.5 s and without `cutVideo`
    // it yields no CuePoint. The refusal therefore comes at sealing and not from `add`.
    index.add(head.length, head.length + 10, key(-0.5, { cutVideo: undefined }));
    const path = await copyOf(concatBytes([head, new Uint8Array(10)]));
    const file = await open(path, 'r+');
    try {
      expect(await codeOf(index.finish(file, undefined, fileVersionStampOf(await file.stat({ bigint: true }))))).toBe(
        'segment-packets-missing',
      );
    } finally {
      await file.close();
    }
  });
});

describe('finishSingleFile over a file of many scan reads', () => {
  /** The recording with its Clusters padded by a Void to about 700 KB, which straddle the scan's reads, and its
   * third past the whole-read limit. */
  let long: { bytes: Uint8Array; headerLength: number; clusters: { start: number; end: number }[] };
  // Hooks of the outer level run first, so `webm` is ready here.
  beforeAll(() => {
    const parts: Uint8Array[] = [webm.bytes.subarray(0, webm.headerLength)];
    webm.clusters.forEach((cluster, i) => {
      const bytes = webm.bytes.subarray(cluster.start, cluster.end);
      const body = bytes.subarray(readElement(bytes, 0, bytes.length, 'x').start);
      // The others are 700,000 bytes and up, each 1000 longer than the one before, so their ends
      // fall at changing places within the 1 MiB reads.
      const total = i === 2 ? wholeClusterBytes + scanReadBytes / 2 : 700_000 + i * 1000;
      const payload = total - elementHeader(EbmlId.Cluster, total).length;
      // The Void takes exactly what the declared payload leaves after the original children, so
      // the blocks and their times stay as recorded.
      parts.push(concatBytes([elementHeader(EbmlId.Cluster, payload), body, voidElement(payload - body.length)]));
    });
    const bytes = concatBytes(parts);
    long = { bytes, headerLength: webm.headerLength, clusters: sealedClusters(bytes) };
  });

  /** The timing and bytes of sealing the first `count` Clusters, each verified straight from the file. */
  async function sealedByHand(bytes: Uint8Array, count: number) {
    const path = await copyOf(bytes);
    const file = await open(path, 'r+');
    try {
      const index = new SingleFileIndex(bytes.subarray(0, long.headerLength), true);
      for (const { start, end } of long.clusters.slice(0, count)) {
        // Reads through the file handle itself, without the scan and its held chunks, so a wrong
        // byte served from those chunks would show as a difference.
        index.add(start, end, await inspectClusterMedia(file, index.inspectionHeader, long.headerLength, start, end, true, 'vp8'));
      }
      const timing = await index.finish(file, undefined, fileVersionStampOf(await file.stat({ bigint: true })));
      return { timing, bytes: await readFile(path) };
    } finally {
      await file.close();
    }
  }

  /** Finishes a copy through a handle that counts its reads under way when the call settles. */
  async function finishCounting(bytes: Uint8Array, hasAudio = true) {
    const path = await copyOf(bytes);
    const handle = await open(path, 'r+');
    let running = 0;
    const file: SealableFile = {
      read: ((...args: Parameters<typeof handle.read>) => {
        // Counted before the read starts and taken off when it settles, whether it succeeds or
        // fails.
        running += 1;
        return (handle.read as (...a: unknown[]) => Promise<unknown>)(...args).finally(() => (running -= 1));
      }) as typeof handle.read,
      write: handle.write.bind(handle),
      stat: handle.stat.bind(handle),
      truncate: handle.truncate.bind(handle),
      sync: handle.sync.bind(handle),
    };
    try {
      // A failure becomes a value, so the count of running reads can be examined after it as well.
      const outcome = await finishSingleFile(file, hasAudio, 'vp8').then(
        (timing) => ({ timing, code: 'none' }),
        (error: Error) => ({ timing: undefined, code: error.message }),
      );
      // `running` is evaluated before the `await` in the same literal, so a read that settles
      // while the file is read back cannot hide. That `readFile` goes by path and is not counted.
      return { ...outcome, runningAtEnd: running, bytes: await readFile(path) };
    } finally {
      await handle.close();
    }
  }

  test('seals what verifying each Cluster straight from the file seals, and leaves no read under way', async () => {
    // More than six reads means a seventh chunk, which takes slot 6 % 6 = 0 and overwrites the
    // first; a shorter file would never reuse a buffer.
    expect(long.bytes.length).toBeGreaterThan(6 * scanReadBytes);
    expect(long.clusters[2]!.end - long.clusters[2]!.start).toBeGreaterThan(wholeClusterBytes);
    const expected = await sealedByHand(long.bytes, long.clusters.length);
    const sealed = await finishCounting(long.bytes);
    expect(sealed).toMatchObject({ code: 'none', timing: expected.timing, runningAtEnd: 0 });
    expect(sealed.bytes.equals(expected.bytes)).toBe(true);
  });

  test.each([
    ['a damaged block in the fifth Cluster ends the scan with four sealed', 'damage', 'none'],
    ['a failure of verification itself', 'silent', 'segment-format-invalid'],
  ] as const)('%s, and no read is left under way', async (_label, fault, code) => {
    const bytes = long.bytes.slice();
    const fifth = long.clusters[4]!;
    // The damage is met while later chunks remain, so the read ahead may still be running when the
    // scan stops and has to be awaited first.
    if (fault === 'damage') bytes[clusterChildren(bytes, fifth).find((child) => child.id === EbmlId.SimpleBlock)!.start] = 0x85;
    const sealed = await finishCounting(bytes, fault !== 'silent');
    expect(sealed).toMatchObject({ code, runningAtEnd: 0 });
    if (fault === 'damage') {
      const expected = await sealedByHand(bytes, 4);
      expect(sealed.timing).toEqual(expected.timing);
      expect(sealed.bytes.equals(expected.bytes)).toBe(true);
    }
  });
});

describe('isClusterDamage', () => {
  const aborted = AbortSignal.abort();
  const ioError = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
  // Passes an error through the demuxer's own wrapper. The table needs both forms, since the same
  // lacing message counts as damage when wrapped and not when bare.
  const refused = (error: Error): unknown => demuxerFailure(error);
  test.each([
    ['a refusal of the demuxer', refused(new Error('Invalid EBML lacing: bad frame size.')), undefined, true],
    ['a read of the demuxer outside its element', refused(new RangeError('Slicing outside of original slice.')), undefined, true],
    ['a coded fault of the block walk', new Error('webm-block-invalid'), undefined, true],
    ['a frame count past the limit', new Error('segment-packets-limit'), undefined, true],
    ['a failed allocation inside the demuxer', refused(new RangeError('Array buffer allocation failed')), undefined, false],
    ['a fault of the program inside the demuxer', refused(new TypeError("Cannot read properties of undefined (reading 'data')")), undefined, false],
    ['an uncoded error outside the demuxer', new Error('Invalid EBML lacing: bad frame size.'), undefined, false],
    ['a file that changed during the scan', new Error('segment-file-changed'), undefined, false],
    ['a file cut short during the scan', new Error('webm-source-truncated'), undefined, false],
    ['tracks that do not match the marker', new Error('segment-format-invalid'), undefined, false],
    ['a read that failed', ioError, undefined, false],
    ['a read that failed inside the demuxer', refused(ioError), undefined, false],
    ['anything once the finish is cancelled', new Error('webm-block-invalid'), aborted, false],
  ] as const)('%s', (_label, error, signal, damage) => {
    // The decision rests on the signal and on the exact message, so a cancelled finish is never
    // damage, even with a code that otherwise would be.
    expect(isClusterDamage(error, signal)).toBe(damage);
  });
});
