// Mutated part files through the Cluster scanner, the block walk and the finish of an interrupted part: bit flips,
// truncations, sizes no file can have, unknown sizes and deep nesting. Whatever the bytes, each either answers or
// fails with a coded error, in bounded time, and the finish keeps every Cluster that ended before the mutation.
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFailureCode } from '../../common/coded-error.js';
import { clusterRanges, partFileFixture, tempDir, withUnknownClusterSizes, type PartFileFixture } from '../../../test/support/media/media-fixtures.js';
import { countClusterBlocks } from '../../../test/support/media/cluster-counts.js';
import { recordingClusterLimits, WebMClusterScanner, type ClusterBoundary } from './cluster-scanner.js';
import { concatBytes } from './ebml-writer.js';
import type { PositionalReader } from './positional-file.js';
import { finishSingleFile } from './single-file-finish.js';

/** Fixed so that a failure is reproduced exactly; runs kept modest, each a full finish of a small file. */
const fuzzSeed = 20_270_101;
const fuzzRuns = 60;
const fuzzTimeoutMs = 240_000;

let dir: string;
let cleanup: () => Promise<void>;
let fixture: PartFileFixture;
let bases: { name: string; bytes: Uint8Array; clusters: { start: number; end: number; sizeField: number; sizeWidth: number }[] }[];

beforeAll(async () => {
  ({ dir, cleanup } = await tempDir('tavilon-container-fuzz-'));
  fixture = await partFileFixture(dir, 'fuzz', { codec: 'vp8', seconds: 2, clusterMs: 250 });
  const unknown = withUnknownClusterSizes(fixture.bytes);
  bases = [
    { name: 'known sizes', bytes: fixture.bytes, clusters: clusterRanges(fixture.bytes) },
    // Same offsets: only the size fields' values changed.
    { name: 'unknown sizes', bytes: unknown, clusters: clusterRanges(fixture.bytes) },
  ];
}, 60_000);
afterAll(async () => cleanup());

interface Mutation {
  base: number;
  kind: 'flip' | 'truncate' | 'huge-size' | 'unknown-size' | 'nesting';
  /** A position in the file, or a Cluster index for the size and nesting kinds. */
  at: number;
  bit: number;
  depth: number;
}

/** The mutated bytes and the first offset whose byte differs from the base (or where the file now ends). */
function mutate(m: Mutation): { bytes: Uint8Array; from: number } {
  const base = bases[m.base]!;
  const bytes = base.bytes.slice();
  switch (m.kind) {
    case 'flip': {
      const at = m.at % bytes.length;
      bytes[at] = bytes[at]! ^ (1 << m.bit);
      return { bytes, from: at };
    }
    case 'truncate': {
      const at = m.at % bytes.length;
      return { bytes: bytes.subarray(0, at), from: at };
    }
    case 'huge-size':
    case 'unknown-size': {
      const cluster = base.clusters[m.at % base.clusters.length]!;
      const { sizeField, sizeWidth } = cluster;
      bytes[sizeField] = (m.kind === 'huge-size' ? 0x80 : 0xff) >> (sizeWidth - 1);
      for (let i = 1; i < sizeWidth; i += 1) bytes[sizeField + i] = 0xff;
      // All ones is the unknown size; one less is the widest known size.
      if (m.kind === 'huge-size') bytes[sizeField + sizeWidth - 1] = 0xfe;
      return { bytes, from: sizeField };
    }
    case 'nesting': {
      // Unknown-size BlockGroups inside unknown-size Clusters, `depth` deep, in front of a Cluster.
      const cluster = base.clusters[m.at % base.clusters.length]!;
      const level = Uint8Array.of(0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xa0, 0xff);
      const nested = concatBytes(Array.from({ length: m.depth }, () => level));
      return { bytes: concatBytes([bytes.subarray(0, cluster.start), nested, bytes.subarray(cluster.start)]), from: cluster.start };
    }
  }
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  base: fc.integer({ min: 0, max: 1 }),
  kind: fc.constantFrom('flip', 'truncate', 'huge-size', 'unknown-size', 'nesting'),
  at: fc.nat({ max: 1 << 20 }),
  bit: fc.integer({ min: 0, max: 7 }),
  depth: fc.integer({ min: 1, max: 4000 }),
});

/** Either the answer, or the code of a coded failure; an uncoded failure fails the property. */
async function outcome<T>(work: () => Promise<T> | T): Promise<{ value?: T; code?: string }> {
  try {
    return { value: await work() };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!isFailureCode(message)) throw new Error(`uncoded failure: ${message}`, { cause: error });
    return { code: message };
  }
}

function memoryReader(bytes: Uint8Array): PositionalReader {
  return {
    async read(buffer, offset, length, position) {
      const count = Math.max(0, Math.min(length, bytes.length - position));
      buffer.set(bytes.subarray(position, position + count), offset);
      return { bytesRead: count };
    },
  };
}

/** Closed Cluster ranges the scanner reports for the bytes fed in chunks of `chunk`, up to its first refusal. */
function scannedClusters(bytes: Uint8Array, chunk: number): { start: number; end: number }[] {
  const scanner = new WebMClusterScanner(recordingClusterLimits);
  const events: ClusterBoundary[] = [];
  try {
    for (let at = 0; at < bytes.length; at += chunk) scanner.push(bytes.subarray(at, at + chunk), events);
    events.push(...scanner.finish().events);
  } catch {
    // Checked to be coded by the scanner property; the boundaries before it stand.
  }
  const ranges: { start: number; end: number }[] = [];
  let start: number | undefined;
  for (const event of events) {
    if (event.kind === 'start') start = event.offset;
    else if (start !== undefined) ranges.push({ start, end: event.offset });
  }
  return ranges;
}

/** Bytes past an unknown-size Cluster's end that the scanner reads before it closes it: the next ID and size. */
const unknownSizeClosingBytes = 12;

let files = 0;

describe('mutated part files', () => {
  it(
    'the scanner answers or refuses with a code, whatever the chunking',
    async () => {
      await fc.assert(
        fc.asyncProperty(mutation, fc.integer({ min: 1, max: 70_000 }), async (m, chunk) => {
          const { bytes } = mutate(m);
          await outcome(() => {
            const scanner = new WebMClusterScanner(recordingClusterLimits);
            for (let at = 0; at < bytes.length; at += chunk) scanner.push(bytes.subarray(at, at + chunk));
            return scanner.finish();
          });
        }),
        { seed: fuzzSeed, numRuns: fuzzRuns * 4 },
      );
    },
    fuzzTimeoutMs,
  );

  it(
    'the block walk counts or refuses every Cluster with a code',
    async () => {
      await fc.assert(
        fc.asyncProperty(mutation, async (m) => {
          const { bytes } = mutate(m);
          const reader = memoryReader(bytes);
          for (const cluster of scannedClusters(bytes, 65_536).slice(0, 12)) {
            await outcome(() => countClusterBlocks(reader, cluster.start, cluster.end, new Set([1, 2])));
          }
        }),
        { seed: fuzzSeed, numRuns: fuzzRuns * 2 },
      );
    },
    fuzzTimeoutMs,
  );

  it(
    'the finish seals or refuses with a code, and keeps every Cluster that ended before the mutation',
    async () => {
      let checked = 0;
      await fc.assert(
        fc.asyncProperty(mutation, async (m) => {
          const { bytes, from } = mutate(m);
          files += 1;
          const path = join(dir, `mutated-${files}.part`);
          await writeFile(path, bytes);
          const handle = await open(path, 'r+');
          let result;
          try {
            result = await outcome(() => finishSingleFile(handle, true, 'vp8'));
          } finally {
            await handle.close();
          }
          // A Cluster of unknown size ends only once the next element's ID and size have been read.
          const closing = bases[m.base]!.name === 'unknown sizes' ? unknownSizeClosingBytes : 0;
          const intact = bases[m.base]!.clusters.filter((cluster) => cluster.end + closing <= from);
          if (intact.length === 0) return;
          checked += 1;
          // The header and the Clusters before the mutation are unchanged: they verify as they did.
          expect(result.code).toBeUndefined();
          const sealed = new Uint8Array(await readFile(path));
          expect(scannedClusters(sealed, 1 << 20).slice(0, intact.length)).toEqual(
            intact.map(({ start, end }) => ({ start, end })),
          );
        }),
        { seed: fuzzSeed, numRuns: fuzzRuns },
      );
      // Most mutations land behind some Clusters: the property is not only ever vacuous.
      expect(checked).toBeGreaterThan(fuzzRuns / 3);
    },
    fuzzTimeoutMs,
  );
});
