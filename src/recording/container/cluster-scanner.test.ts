/*
 * Feeds hand-built and encoded WebM and Matroska bytes to a push scanner and checks the Cluster
 * start and end offsets it reports, or the code it fails with. The small elements built at the top
 * are joined into streams whose offsets follow from the lengths of their parts. A scanner takes
 * its pushes in stream order and then one finish, which can add a last boundary, so the helpers
 * wrap that sequence and return plain values to compare. The encoded streams are made once and
 * shared, and the property tests use one way of chunking a stream as the reference for another.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  encodeRecording,
  mkvinfoClusters,
  tempDir,
  withUnknownClusterSizes,
} from '../../../test/support/media/media-fixtures.js';
import { recordingClusterLimits, WebMClusterScanner, type ClusterBoundary } from './cluster-scanner.js';
import { readElement } from './ebml-buffer.js';
import { EbmlId } from './ebml-ids.js';
import { concatBytes, elementHeader, encodeElement, unknownSizeBytes } from './ebml-writer.js';

const ebml = encodeElement({ id: EbmlId.EBML, data: [{ id: EbmlId.DocType, data: 'webm' }] });
const info = encodeElement({ id: EbmlId.Info, data: [{ id: EbmlId.TimestampScale, data: 1_000_000 }] });
const tracks = encodeElement({ id: EbmlId.Tracks, data: [{ id: EbmlId.TrackEntry, data: [{ id: EbmlId.TrackNumber, data: 1 }] }] });
/**
 * The block body is 0x81 for track number 1 in a one-byte field, two bytes of relative time, 0x80
 * as flags without lacing, and three bytes of frame data.
 */
const block = encodeElement({ id: EbmlId.SimpleBlock, data: Uint8Array.of(0x81, 0, 0, 0x80, 1, 2, 3) });
const clusterPayload = concatBytes([encodeElement({ id: EbmlId.Timestamp, data: 0 }), block]);
const knownCluster = encodeElement({ id: EbmlId.Cluster, data: clusterPayload });
/**
 * Same payload as `knownCluster`, but nothing in the header tells where it stops, so its end has
 * to come from what follows it.
 */
const unknownCluster = concatBytes([elementHeader(EbmlId.Cluster, 'unknown'), clusterPayload]);
/**
 * The four bytes are the Segment ID, written out here and followed by an unknown size, so tests
 * can append any number of Clusters without recomputing a length.
 */
const unknownSegment = concatBytes([Uint8Array.of(0x18, 0x53, 0x80, 0x67), unknownSizeBytes]);
/**
 * Everything that stands before the first Cluster. Its length is therefore the offset of the first
 * expected start in most tests.
 */
const head = concatBytes([ebml, unknownSegment, info, tracks]);

/**
 * The Segment size is exactly the payload length, so whatever a test puts after the returned bytes
 * lies outside the Segment.
 */
function knownSegment(payload: Uint8Array): Uint8Array {
  return concatBytes([ebml, elementHeader(EbmlId.Segment, payload.length), payload]);
}

/**
 * One push of all the bytes, then finish. The events of both are joined, so callers cannot tell
 * which of the two reported a boundary; tests that care about this call the scanner themselves.
 */
function scanWhole(bytes: Uint8Array): { events: ClusterBoundary[]; complete: boolean } {
  const scanner = new WebMClusterScanner(recordingClusterLimits);
  const events = scanner.push(bytes);
  const finish = scanner.finish();
  return { events: [...events, ...finish.events], complete: finish.complete };
}

/**
 * The list is handed to `push` instead of taken from its result, because a push that throws
 * returns nothing and the boundaries found before the fault would be lost. `finish` is not called,
 * so 'none' means only that the push did not throw, not that the stream was complete.
 */
function failureOf(bytes: Uint8Array, limits = recordingClusterLimits): { code: string; events: ClusterBoundary[] } {
  const scanner = new WebMClusterScanner(limits);
  const events: ClusterBoundary[] = [];
  try {
    scanner.push(bytes, events);
  } catch (error) {
    return { code: (error as Error).message, events };
  }
  return { code: 'none', events };
}

const start = (offset: number): ClusterBoundary => ({ kind: 'start', offset });
const end = (offset: number): ClusterBoundary => ({ kind: 'end', offset });

describe('WebMClusterScanner boundaries', () => {
  test('two known-size Clusters: starts at the ID, ends after the payload; finish adds nothing', () => {
    const bytes = concatBytes([head, knownCluster, knownCluster]);
    const a = head.length;
    const b = a + knownCluster.length;
    const scanner = new WebMClusterScanner(recordingClusterLimits);
    // Offset b appears twice: an end is the offset just after the payload, which is also where the
    // next Cluster's ID begins.
    expect(scanner.push(bytes)).toEqual([start(a), end(b), start(b), end(b + knownCluster.length)]);
    expect(scanner.finish()).toEqual({ complete: true, events: [] });
  });

  test('unknown-size Clusters end at the next Cluster, at a Cues or Tags, and the last at a complete finish', () => {
    const cues = encodeElement({ id: EbmlId.Cues, data: new Uint8Array(3) });
    const voidInside = encodeElement({ id: EbmlId.Void, data: new Uint8Array(2) });
    const crcInside = encodeElement({ id: EbmlId.CRC32, data: new Uint8Array(4) });
    // Void and CRC-32 may stand inside a Cluster, so they must not end an unknown-size one; they
    // count towards its length, and b lies after them.
    const first = concatBytes([unknownCluster, voidInside, crcInside]);
    const bytes = concatBytes([head, first, unknownCluster, cues, unknownCluster]);
    const a = head.length;
    const b = a + first.length;
    const c = b + unknownCluster.length;
    const d = c + cues.length;
    const { events, complete } = scanWhole(bytes);
    expect(complete).toBe(true);
    // Cues ends the second Cluster at c but belongs to no Cluster, so the third starts at d, which
    // is c plus the Cues length. Nothing follows the third, so its end is known only at finish.
    expect(events).toEqual([start(a), end(b), start(b), end(c), start(d), end(d + unknownCluster.length)]);
  });

  test('a Cluster of size 0 starts and ends in one push, after its header', () => {
    const empty = elementHeader(EbmlId.Cluster, 0);
    const { events } = scanWhole(concatBytes([head, empty]));
    expect(events).toEqual([start(head.length), end(head.length + empty.length)]);
  });

  test('a stream cut inside a Cluster ID, its size or its payload finishes incomplete, the cut Cluster unended', () => {
    const bytes = concatBytes([head, knownCluster, knownCluster]);
    const second = head.length + knownCluster.length;
    const firstOnly = [start(head.length), end(second)];
    // Cutting at +2 splits the four-byte ID and at +4 leaves the ID whole but no size; neither
    // reports a start, since the header is not complete. Three bytes short of the end the header
    // has been read, so the start is reported and no end follows.
    for (const [cut, expected] of [
      [second + 2, firstOnly],
      [second + 4, firstOnly],
      [bytes.length - 3, [...firstOnly, start(second)]],
    ] as const) {
      const scanner = new WebMClusterScanner(recordingClusterLimits);
      const events = scanner.push(bytes.subarray(0, cut));
      const finish = scanner.finish();
      expect(finish.complete).toBe(false);
      expect([...events, ...finish.events]).toEqual(expected);
    }
  });

  test('a known-size Segment: a Cluster ending at its end ends it, one byte more fails', () => {
    const payload = concatBytes([info, tracks, knownCluster]);
    const bytes = knownSegment(payload);
    const scanner = new WebMClusterScanner(recordingClusterLimits);
    expect(scanner.push(bytes).map((e) => e.kind)).toEqual(['start', 'end']);
    // The Segment was full after the first push, so even a lone ID byte, with no size behind it,
    // is already an error.
    expect(() => scanner.push(Uint8Array.of(0xec))).toThrowError(/^webm-after-segment$/);
  });

  test('an unknown-size Cluster still open at a known Segment end is ended there', () => {
    const payload = concatBytes([info, tracks, unknownCluster]);
    const bytes = knownSegment(payload);
    const scanner = new WebMClusterScanner(recordingClusterLimits);
    // Both events come from the push: the known Segment size settles the end of the open Cluster,
    // with no need to wait for finish.
    expect(scanner.push(bytes)).toEqual([start(bytes.length - unknownCluster.length), end(bytes.length)]);
    expect(scanner.finish().complete).toBe(true);
  });

  test('a push that fails part-way leaves the earlier boundaries in the caller\'s list', () => {
    const bytes = concatBytes([head, knownCluster, Uint8Array.of(0x00)]);
    const { code, events } = failureOf(bytes);
    expect(code).toBe('webm-header-invalid');
    expect(events).toEqual([start(head.length), end(head.length + knownCluster.length)]);
  });
});

describe('WebMClusterScanner faults', () => {
  const unknownTags = concatBytes([elementHeader(EbmlId.Tags, 'unknown'), new Uint8Array(4)]);
  const unknownInfo = concatBytes([elementHeader(EbmlId.Info, 'unknown')]);
  // `Uint8Array.of` keeps only the low eight bits of a number, so this way of writing an ID works
  // for one-byte IDs such as SimpleBlock, not for the four-byte ones.
  const unknownBlock = concatBytes([Uint8Array.of(EbmlId.SimpleBlock), unknownSizeBytes]);
  // Each entry is a label, the stream and the expected code. For the size of 2^53, 0x01 marks an
  // eight-byte field and the next byte, 0x20, stands 48 bits up: 2^5 × 2^48 = 2^53, one more than
  // the largest safe integer. The two overrun entries declare 100 bytes in a Segment that ends
  // right after the header, so the header alone must fail.
  const cases: [string, Uint8Array, string][] = [
    ['an ID starting with 0x00', concatBytes([head, Uint8Array.of(0x00, 0x81)]), 'webm-header-invalid'],
    ['a 5-byte ID (first byte 0x08)', concatBytes([head, Uint8Array.of(0x08, 1, 2, 3, 4, 0x80)]), 'webm-header-invalid'],
    ['a size starting with 0x00', concatBytes([head, Uint8Array.of(0xec, 0x00)]), 'webm-header-invalid'],
    ['a size of 2^53', concatBytes([head, Uint8Array.of(0xec, 0x01, 0x20, 0, 0, 0, 0, 0, 0)]), 'webm-element-too-large'],
    ['an unknown-size Tags', concatBytes([head, unknownTags]), 'webm-unknown-element-size'],
    ['an unknown-size Info', concatBytes([ebml, unknownSegment, unknownInfo]), 'webm-unknown-element-size'],
    ['an unknown-size SimpleBlock in an unknown-size Cluster', concatBytes([head, unknownCluster, unknownBlock]), 'webm-unknown-element-size'],
    ['an EBML header of unknown size', concatBytes([elementHeader(EbmlId.EBML, 'unknown')]), 'webm-structure-invalid'],
    ['a Segment before the EBML header', unknownSegment, 'webm-structure-invalid'],
    ['a second EBML header', concatBytes([ebml, ebml]), 'webm-structure-invalid'],
    ['a Void at the root', concatBytes([ebml, encodeElement({ id: EbmlId.Void, data: new Uint8Array(1) })]), 'webm-structure-invalid'],
    ['an EBML header inside the Segment', concatBytes([head, ebml]), 'webm-structure-invalid'],
    ['a block directly in the Segment', concatBytes([head, block]), 'webm-structure-invalid'],
    [
      'an element passing a known Segment end',
      knownSegment(concatBytes([info, elementHeader(EbmlId.Tags, 100)])),
      'webm-element-overrun',
    ],
    [
      'a Cluster passing a known Segment end',
      knownSegment(concatBytes([info, elementHeader(EbmlId.Cluster, 100)])),
      'webm-element-overrun',
    ],
  ];
  test.each(cases)('%s fails', (_label, bytes, code) => {
    expect(failureOf(bytes).code).toBe(code);
  });

  test('the unknown size is all value bits set, at every width; 0x01 + seven 0xFF opens an unknown Cluster', () => {
    for (let width = 1; width <= 8; width += 1) {
      const size = new Uint8Array(width).fill(0xff);
      // The first byte holds the width marker and the top value bits, so the shift sets the marker
      // and all bits below it: width 1 gives 0xff, width 2 gives 0x7f, width 8 gives 0x01. The
      // remaining bytes stay 0xff.
      size[0] = 0xff >> (width - 1);
      const bytes = concatBytes([head, integerId(EbmlId.Cluster), size, clusterPayload, knownCluster]);
      const { events } = scanWhole(bytes);
      // The second start and end belong to the known Cluster behind it. Had the size been read as
      // a number, that Cluster would not have ended the first one.
      expect(events.map((e) => e.kind)).toEqual(['start', 'end', 'start', 'end']);
    }
  });

  test('limits must be integers from 16 to 2^53 − 1', () => {
    // One value below the minimum, one fraction, one past the safe integers and NaN. Each is tried
    // in both fields while the other holds 16, the smallest allowed value, so the failure can come
    // only from the bad one.
    for (const bad of [15, 16.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN]) {
      expect(() => new WebMClusterScanner({ maxClusterBytes: bad, maxHeaderBytes: 16 })).toThrowError(/^webm-limits-invalid$/);
      expect(() => new WebMClusterScanner({ maxClusterBytes: 16, maxHeaderBytes: bad })).toThrowError(/^webm-limits-invalid$/);
    }
  });

  test('push and finish after finish fail with webm-scanner-finished', () => {
    const scanner = new WebMClusterScanner(recordingClusterLimits);
    scanner.push(head);
    // A stream that stops before any Cluster is incomplete, yet this finish still closes the
    // scanner for both calls below.
    expect(scanner.finish().complete).toBe(false);
    expect(() => scanner.push(knownCluster)).toThrowError(/^webm-scanner-finished$/);
    expect(() => scanner.finish()).toThrowError(/^webm-scanner-finished$/);
  });

  test('more than 16,384 events in one push fail with webm-boundary-limit', () => {
    const empty = elementHeader(EbmlId.Cluster, 0);
    // An empty Cluster gives two events, so 8193 of them make 16,386 and pass the limit, while
    // 8192 make exactly 16,384, which is still allowed.
    const many = concatBytes([head, ...Array.from({ length: 8193 }, () => empty)]);
    expect(failureOf(many).code).toBe('webm-boundary-limit');
    const fine = concatBytes([head, ...Array.from({ length: 8192 }, () => empty)]);
    expect(failureOf(fine).code).toBe('none');
  });
});

function integerId(id: number): Uint8Array {
  // Takes the ID off a header by keeping its first four bytes, so it is right only for four-byte
  // IDs such as Cluster; a shorter ID would bring size bytes along.
  return elementHeader(id, 0).subarray(0, 4);
}

describe('WebMClusterScanner limits', () => {
  const headerLimit = recordingClusterLimits.maxHeaderBytes;
  const clusterLimit = recordingClusterLimits.maxClusterBytes;

  /** A header padded with a Void so that the first Cluster header (4-byte ID, 8-byte size) ends at `headerEnd`. */
  function paddedHeader(headerEnd: number): Uint8Array {
    const base = concatBytes([ebml, unknownSegment, info, tracks]);
    // The 12 bytes are the Cluster header that the test appends, so that header, not the padding,
    // ends at `headerEnd`.
    const voidTotal = headerEnd - 12 - base.length;
    const voidHeader = concatBytes([Uint8Array.of(0xec), Uint8Array.of(0x01, 0, 0, 0, 0, 0, 0, 0)]);
    const payload = voidTotal - voidHeader.length;
    const view = new DataView(voidHeader.buffer);
    // The Void header is one ID byte and an eight-byte size, so bytes 5 to 8 are the low 32 bits
    // of the size. The marker in byte 1 stays untouched, and the header keeps its nine bytes
    // whatever the payload.
    view.setUint32(5, payload);
    return concatBytes([base, voidHeader, new Uint8Array(payload)]);
  }

  test.each([
    [headerLimit, 'none'],
    [headerLimit + 1, 'webm-header-too-large'],
  ])('a first Cluster header ending at %i: %s', (headerEnd, code) => {
    const clusterHeader = concatBytes([integerId(EbmlId.Cluster), Uint8Array.of(0x01, 0, 0, 0, 0, 0, 0, 0)]);
    // The limit is inclusive and covers the Cluster header too: ending exactly on it passes, one
    // byte further fails.
    expect(failureOf(concatBytes([paddedHeader(headerEnd), clusterHeader])).code).toBe(code);
  });

  test.each([
    [clusterLimit, 'none'],
    [clusterLimit + 1, 'webm-cluster-too-large'],
  ])('a known-size Cluster of %i bytes with its header: %s', (total, code) => {
    const header = concatBytes([integerId(EbmlId.Cluster), Uint8Array.of(0x01, 0, 0, 0, 0, 0, 0, 0)]);
    // Bytes 8 to 11 are the low 32 bits of the size that follows the four-byte ID. The 12 header
    // bytes are taken off because the limit applies to header and payload together.
    new DataView(header.buffer).setUint32(8, total - 12);
    // The header alone decides: the payload is never needed.
    const result = failureOf(concatBytes([head, header]));
    expect(result.code).toBe(code);
  });

  test('an unknown-size Cluster fails once its bytes pass the limit; the header that ends it does not count', () => {
    const limits = { maxClusterBytes: 64, maxHeaderBytes: 4096 };
    const clusterHeader = elementHeader(EbmlId.Cluster, 'unknown');
    const filler = (n: number) => encodeElement({ id: EbmlId.Void, data: new Uint8Array(n) });
    // The filler's own header takes two bytes, one for the ID and one for the size, so the Cluster
    // comes to exactly 64. The `over` variant below has one more data byte and reaches 65.
    const exact = concatBytes([clusterHeader, filler(64 - clusterHeader.length - 2)]);
    expect(exact.length).toBe(64);
    // The known Cluster's header must be read to find the end of the open one, which takes the
    // scanner past 64 bytes; this passes only if those header bytes are not charged to the open
    // Cluster.
    expect(failureOf(concatBytes([head, exact, knownCluster]), limits).code).toBe('none');
    const over = concatBytes([clusterHeader, filler(64 - clusterHeader.length - 1)]);
    expect(failureOf(concatBytes([head, over, knownCluster]), limits).code).toBe('webm-cluster-too-large');
  });
});

describe('WebMClusterScanner on real streams', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  const streams: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir());
    // The copy into a plain Uint8Array matters: `slice` on a Node Buffer gives a view of the same
    // memory, so the damage test below would otherwise write into the stream that other runs
    // share.
    streams.webm = new Uint8Array(await readFile(await encodeRecording(join(dir, 'a.webm'), { codec: 'vp8' })));
    streams.mkv = new Uint8Array(await readFile(await encodeRecording(join(dir, 'b.mkv'), { codec: 'avc' })));
    streams.live = withUnknownClusterSizes(streams.webm);
  });
  afterAll(async () => cleanup());

  test.each(['webm', 'mkv'])('the %s boundaries are the Cluster offsets mkvinfo shows', async (name) => {
    const { events, complete } = scanWhole(streams[name]!);
    expect(complete).toBe(true);
    const clusters = await mkvinfoClusters(join(dir, name === 'webm' ? 'a.webm' : 'b.mkv'));
    // Guards against an empty comparison: with no Clusters listed, the next check could pass
    // without testing a boundary.
    expect(clusters.length).toBeGreaterThan(3);
    // mkvinfo serves as an independent reference. Its size is used as the length of the whole
    // element, header included, so offset plus size is the end.
    expect(events).toEqual(clusters.flatMap((c) => [start(c.offset), end(c.offset + c.size)]));
  });

  test('unknown-size Clusters of a live stream end where the known-size ones did', () => {
    // Compares absolute offsets, so it relies on the rewritten headers being as long as the
    // original ones. Ends reported by finish are merged in, so it does not matter when an end
    // became known.
    expect(scanWhole(streams.live!)).toEqual(scanWhole(streams.webm!));
  });

  test('any chunking reports the same boundaries as one push', () => {
    const streamNames = ['webm', 'mkv', 'live'] as const;
    fc.assert(
      fc.property(
        fc.constantFrom(...streamNames),
        fc.array(fc.integer({ min: 1, max: 4096 }), { minLength: 1, maxLength: 64 }),
        (name, sizes) => {
          const bytes = streams[name]!;
          const whole = scanWhole(bytes);
          const scanner = new WebMClusterScanner(recordingClusterLimits);
          const events: ClusterBoundary[] = [];
          let at = 0;
          let i = 0;
          while (at < bytes.length) {
            // Small chunks split every field somewhere; the list of sizes repeats until the stream is consumed.
            const size = sizes[i % sizes.length]! * (i % 7 === 0 ? 1 : 13);
            // Every seventh chunk, from the first on, has the drawn size and the others 13 times
            // that: a drawn 100 gives 100, then six chunks of 1300, then 100 again. The last
            // `subarray` is clipped at the end of the stream.
            scanner.push(bytes.subarray(at, at + size), events);
            at += size;
            i += 1;
          }
          const finish = scanner.finish();
          expect({ events: [...events, ...finish.events], complete: finish.complete }).toEqual(whole);
        },
      ),
      { numRuns: 60 },
    );
  });

  /** The boundaries and the failure (or the finish) of the stream pushed in chunks of `chunk` bytes. */
  function outcomeOf(bytes: Uint8Array, chunk: number, limits = recordingClusterLimits) {
    const scanner = new WebMClusterScanner(limits);
    const events: ClusterBoundary[] = [];
    try {
      // A chunk as long as the stream gives a single push. The shared list keeps the boundaries of
      // all pushes, also those found in the push that throws.
      for (let at = 0; at < bytes.length; at += chunk) scanner.push(bytes.subarray(at, at + chunk), events);
      const finish = scanner.finish();
      return { events: [...events, ...finish.events], code: finish.complete ? 'complete' : 'incomplete' };
    } catch (error) {
      return { events, code: (error as Error).message };
    }
  }

  test('damaged streams fail where, and with the code, that one byte at a time does', () => {
    // A Cluster over 6000 bytes fails under this limit, so the point at which the size check fires
    // is compared across chunkings as well.
    const smallLimits = { maxClusterBytes: 6000, maxHeaderBytes: recordingClusterLimits.maxHeaderBytes };
    fc.assert(
      fc.property(
        fc.constantFrom('webm', 'mkv', 'live'),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 6 }),
        fc.option(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 12 }), fc.boolean())),
        fc.boolean(),
        (name, writes, segmentCut, small) => {
          const source = streams[name]!;
          const firstCluster = scanWhole(source).events[0]!.offset;
          const bytes = source.slice();
          // Damage falls at or after the first Cluster, so the headers before it stay readable for
          // `readElement` below. With 1000 bytes and the first Cluster at 300, a drawn 1500
          // becomes 300 + 1500 % 700 = 400.
          for (const [at, value] of writes) bytes[firstCluster + (at % (bytes.length - firstCluster))] = value;
          let stream: Uint8Array = bytes;
          if (segmentCut !== null) {
            // A known Segment size ending anywhere after the first Cluster, with the rest of the bytes behind it.
            const segment = readElement(bytes, readElement(bytes, 0, bytes.length, 'fixture').end, bytes.length, 'fixture');
            // Anywhere, or inside or just after a Cluster header, where the Segment end meets a header.
            const [at, into, nearHeader] = segmentCut;
            // Starts come from the undamaged source, since a scan of the damaged bytes might throw
            // before it lists them.
            const starts = scanWhole(source).events.filter((event) => event.kind === 'start');
            // Near a header, `into` runs from 0, where the Segment ends just before the Cluster,
            // to 12, the length of a four-byte ID with an eight-byte size. The minimum keeps the
            // cut inside the stream when the last Cluster is short.
            const cut = nearHeader
              ? Math.min(bytes.length, starts[at % starts.length]!.offset + into)
              : firstCluster + (at % (bytes.length - firstCluster));
            // The Segment gets a new header whose size ends at the cut, and the remaining bytes
            // follow it outside the Segment, so the scan can also meet data after the Segment's
            // end.
            stream = concatBytes([knownSegment(bytes.subarray(segment.start, cut)), bytes.subarray(cut)]);
          }
          const limits = small ? smallLimits : recordingClusterLimits;
          // No expected code is written down, because random damage can lead to many. Both runs
          // must agree on the boundaries before the fault as well as on the code.
          expect(outcomeOf(stream, stream.length, limits)).toEqual(outcomeOf(stream, 1, limits));
        },
      ),
      { numRuns: 300 },
    );
  });

  test('one byte at a time reports the same boundaries', () => {
    const bytes = streams.live!;
    const scanner = new WebMClusterScanner(recordingClusterLimits);
    const events: ClusterBoundary[] = [];
    for (let i = 0; i < bytes.length; i += 1) scanner.push(bytes.subarray(i, i + 1), events);
    // A Cluster of unknown size that is still open when the bytes run out gets its end only from
    // finish, so its events must be added before comparing.
    events.push(...scanner.finish().events);
    expect(events).toEqual(scanWhole(bytes).events);
  });
});
