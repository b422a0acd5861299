/*
 * Drives a real segment writer through whole recordings and through its failures, with a fake
 * catalog that logs the calls made to it. The encoded streams are built once and shared, while
 * each test gets a new folder and catalog, which `open` reads at the moment it is called. A test
 * opens a writer, feeds it numbered chunks, ends it with `finish` or `abort`, and then compares
 * files, catalog log, status and reported faults. Faults arrive on a later turn, so they are read
 * after `laterTurn`. The timer tests replace the interval functions and the clock, while file work
 * stays real.
 */
import { appendFile, copyFile, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../common/coded-error.js';
import { clusterRanges, encodeRecording, tempDir } from '../../test/support/media/media-fixtures.js';
import {
  browserStyleStream,
  outsideToolsVerdict,
  packetCounts,
  randomChunks,
  writerCatalog,
  type WriterCatalogFake,
} from '../../test/support/writer/writer-fixtures.js';
import { readSinglePartMetadata } from './epoch-workspace-sidecars.js';
import { epochWorkspaceName, partFileName } from './epoch-workspace.js';
import { diskStopBytes, diskWarningBytes } from './disk-space-probe.js';
import { SegmentWriter, pendingBytesLimit, pendingWritesLimit, type SegmentWriterOptions } from './segment-writer.js';
import type { WriterFault } from './writer-faults.js';

/**
 * 1n << 40n is 1 TiB, far above the 5 GiB warning level, so the free space of the machine running
 * the tests does not decide an outcome.
 */
const plenty = async () => 1n << 40n;

let media: { dir: string; cleanup: () => Promise<void> };
/** ffmpeg's stream with known Cluster sizes, and the same with the unknown sizes browsers stream. */
let knownSizes: Uint8Array;
let unknownSizes: Uint8Array;
/**
 * Counted in the known-size source only, yet also expected of segments made from the unknown-size
 * stream. Both fixtures must therefore hold the same number of packets, which is why their
 * durations match.
 */
let sourcePackets: { video: number; audio: number };
let root: { dir: string; cleanup: () => Promise<void> };
let catalog: WriterCatalogFake;

beforeAll(async () => {
  media = await tempDir('tavilon-writer-media-');
  const source = join(media.dir, 'source.webm');
  await encodeRecording(source, { seconds: 3 });
  knownSizes = new Uint8Array(await readFile(source));
  unknownSizes = await browserStyleStream(join(media.dir, 'browser.webm'), { seconds: 3 });
  sourcePackets = await packetCounts(source);
});

afterAll(async () => {
  await media.cleanup();
});

beforeEach(async () => {
  root = await tempDir('tavilon-writer-');
  catalog = await writerCatalog(root.dir);
  // Vitest calls the returned function after the test. A writer still at work then would lose its
  // folder, so tests that stop early also wait for `finish`.
  return () => root.cleanup();
});

function open(extra: Partial<SegmentWriterOptions> = {}): Promise<SegmentWriter> {
  return SegmentWriter.create({
    recordingId: catalog.recording.id,
    hasAudio: true,
    catalog,
    ...extra,
    environment: { freeSpace: plenty, ...extra.environment },
  });
}

/** Hands chunks over one at a time, each after the credit of the one before, as the connection server does. */
async function feed(writer: SegmentWriter, chunks: readonly Uint8Array[], from = 0): Promise<number> {
  let sequence = from;
  for (const chunk of chunks) {
    const receipt = writer.accept(sequence, chunk);
    // A credit resolves to the byte length of its chunk. Awaiting it here keeps one chunk
    // unsettled at a time, so `feed` stays clear of the limits on pending writes and bytes.
    expect(await receipt.credit).toBe(chunk.length);
    sequence += 1;
  }
  // Gives the next free sequence number, so a later call can continue the same stream through
  // `from`.
  return sequence;
}

async function directoryEntries(): Promise<string[]> {
  // `readdir` promises no order, so the names are sorted before they are compared with fixed
  // lists.
  return (await readdir(catalog.recording.directory)).sort();
}

async function workspaceOf(writer: SegmentWriter): Promise<string[]> {
  return (await readdir(writer.workDirectory)).sort();
}

/**
 * The two ends of a promise that a test holds open, so that it can settle a free-space probe at a
 * moment of its choosing.
 */
interface Deferred {
  resolve: (value: bigint) => void;
  reject: (error: unknown) => void;
}

/**
 * The returned array is the one the callback fills, so it keeps growing after this call. Pass
 * `onFault` to `open` and read `faults` once the reports have arrived.
 */
function faultsOf(): { faults: WriterFault[]; onFault: (fault: WriterFault) => void } {
  const faults: WriterFault[] = [];
  return { faults, onFault: (fault) => void faults.push(fault) };
}

/** Waits until pending fault reports (made on a later turn) have arrived. */
const laterTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('a WebM stream in random chunkings', () => {
  it.each([
    ['unknown-size Clusters', 1],
    ['unknown-size Clusters', 2],
    ['known-size Clusters', 3],
  ])('%s (seed %i) become one sealed, published segment with every packet', async (kind, seed) => {
    // The case title doubles as the selector: renaming 'known-size Clusters' in the table alone
    // would silently switch that case to the other stream.
    const stream = kind === 'known-size Clusters' ? knownSizes : unknownSizes;
    const writer = await open();
    await feed(writer, randomChunks(stream, seed));
    await writer.finish();

    // With nothing in `others`, the epoch workspace directory has been removed too, not just
    // emptied.
    const [name, ...others] = await directoryEntries();
    expect(others).toEqual([]);
    expect(name).toMatch(/^e0000-s000000-[0-9a-f-]{36}\.webm$/);
    const published = join(catalog.recording.directory, name!);
    const verdict = await outsideToolsVerdict(published);
    expect(verdict.errors).toBe('');
    expect(verdict.cuePoints).toBeGreaterThan(0);
    // The source lasts 3 seconds; the half second of slack allows for where the last packets fall.
    expect(verdict.durationSeconds).toBeGreaterThan(2.5);
    expect(await packetCounts(published)).toEqual(sourcePackets);

    // The Clusters are the received bytes, unchanged, right behind the normalised header.
    const bytes = new Uint8Array(await readFile(published));
    const clusters = clusterRanges(stream);
    const firstCluster = clusters[0]!.start;
    const streamClusters = stream.subarray(firstCluster, clusters.at(-1)!.end);
    // The length of the normalised header shifts the Clusters, so their place is searched for by
    // their first 64 bytes instead of being taken from the input offset. The whole run is then
    // compared from there.
    const at = Buffer.from(bytes).indexOf(Buffer.from(streamClusters.subarray(0, 64)));
    expect(at).toBeGreaterThan(0);
    expect(Buffer.from(bytes.subarray(at, at + streamClusters.length)).equals(Buffer.from(streamClusters))).toBe(true);

    // The list fixes both the order and the number of calls. After `allocateEpoch` the recording
    // is read again and the epoch checked, since either may have changed meanwhile. The segment is
    // prepared before it is committed, and the epoch is sealed last.
    expect(catalog.calls).toEqual([
      'get',
      'allocateEpoch',
      'get',
      'epochIsActive',
      'prepareSegment',
      'commitPrepared',
      'writeManifest',
      'endEpoch:sealed',
    ]);
    expect(catalog.committed[0]).toMatchObject({ fileName: name, bytes: bytes.length, epoch: 0, number: 0 });
    // The recording has audio, so the committed row must say where it starts; null would mean that
    // no audio start was found.
    expect(catalog.committed[0]!.audioStartSeconds).not.toBeNull();
  });

  it('keeps the bytes it accepted when the caller reuses its Node buffer for the next chunk', async () => {
    // A network reader hands out views of one buffer it refills; every chunk after the first waits on the chain.
    const writer = await open();
    const chunks = randomChunks(unknownSizes, 11, 16_384);
    // As large as the chunk limit passed to `randomChunks`. A longer chunk would not fit, and
    // `scratch.set` would throw.
    const scratch = Buffer.alloc(16_384);
    const credits: Promise<number>[] = [];
    chunks.forEach((chunk, sequence) => {
      scratch.set(chunk);
      // No credit is awaited inside the loop, so the next round overwrites the same memory while
      // earlier chunks are still queued. A writer that kept only the view would store later bytes
      // under earlier numbers.
      credits.push(writer.accept(sequence, scratch.subarray(0, chunk.length)).credit);
    });
    // The last chunk has no successor to overwrite it, so the buffer is cleared to put it to the
    // same test.
    scratch.fill(0);
    await Promise.all(credits);
    await writer.finish();

    const [name] = await directoryEntries();
    const bytes = Buffer.from(await readFile(join(catalog.recording.directory, name!)));
    const clusters = clusterRanges(unknownSizes);
    const streamClusters = Buffer.from(unknownSizes.subarray(clusters[0]!.start, clusters.at(-1)!.end));
    const at = bytes.indexOf(streamClusters.subarray(0, 64));
    expect(at).toBeGreaterThan(0);
    expect(bytes.subarray(at, at + streamClusters.length).equals(streamClusters)).toBe(true);
  });

  it('finds a first Cluster whose ID straddles two chunks and rewrites the header over the bytes before it', async () => {
    const firstCluster = clusterRanges(unknownSizes)[0]!.start;
    const writer = await open();
    // A Cluster ID is four bytes long. The second chunk ends with two of them, the third brings
    // one more and the fourth completes the ID. By then `firstCluster + 3` bytes or more are in
    // the part file, so the Cluster starts before the chunk that reveals it, and the rewrite has
    // to take those ID bytes back from the file.
    await feed(writer, [
      unknownSizes.subarray(0, 10),
      unknownSizes.subarray(10, firstCluster + 2),
      unknownSizes.subarray(firstCluster + 2, firstCluster + 3),
      ...randomChunks(unknownSizes.subarray(firstCluster + 3), 9),
    ]);
    await writer.finish();
    const [name] = await directoryEntries();
    const published = join(catalog.recording.directory, name!);
    expect((await outsideToolsVerdict(published)).errors).toBe('');
    expect(await packetCounts(published)).toEqual(sourcePackets);
  });
});

describe('the header rewrite', () => {
  it('cuts the part file when the normalised header is shorter than the bytes it replaces', async () => {
    // A large Void before the first Cluster is dropped by normalisation.
    const firstCluster = clusterRanges(unknownSizes)[0]!.start;
    const voidPayload = 20_000;
    const voidElement = new Uint8Array(9 + voidPayload);
    // Nine bytes of element header: the Void ID 0xEC, then an eight-byte size whose first byte
    // 0x01 marks its length. The payload of 20,000 is 0x4E20, so the last two bytes are 0x4E and
    // 0x20. The payload itself stays zero.
    voidElement.set([0xec, 0x01, 0, 0, 0, 0, 0, voidPayload >> 8, voidPayload & 0xff]);
    const padded = new Uint8Array(unknownSizes.length + voidElement.length);
    padded.set(unknownSizes.subarray(0, firstCluster), 0);
    padded.set(voidElement, firstCluster);
    padded.set(unknownSizes.subarray(firstCluster), firstCluster + voidElement.length);
    const clusterAt = firstCluster + voidElement.length;

    const writer = await open();
    // The first chunk stops right before the Cluster and is written as received. The ten bytes
    // after it begin the Cluster and so set off the header rewrite.
    await feed(writer, [padded.subarray(0, clusterAt), padded.subarray(clusterAt, clusterAt + 10)]);
    const partBytes = (await stat(writer.partPath)).size;
    // Writing the shorter contents from offset 0 does not shrink a file by itself. Without the
    // truncation in the rewrite, the part would still hold at least `clusterAt` bytes, with old
    // Void bytes behind the new end.
    expect(partBytes).toBeLessThan(clusterAt);
    const part = new Uint8Array(await readFile(writer.partPath));
    // The file now ends with exactly the ten Cluster bytes received, so the cut took away neither
    // too much nor too little.
    expect(Buffer.from(part.subarray(partBytes - 10)).equals(padded.subarray(clusterAt, clusterAt + 10))).toBe(true);
    // Numbering goes on at 2, because the two chunks above used sequences 0 and 1.
    await feed(writer, randomChunks(padded.subarray(clusterAt + 10), 17), 2);
    await writer.finish();
    const [name] = await directoryEntries();
    const published = join(catalog.recording.directory, name!);
    expect((await outsideToolsVerdict(published)).errors).toBe('');
    expect(await packetCounts(published)).toEqual(sourcePackets);
  });
});

describe('chunk sequence and duplicates', () => {
  it('refuses a first chunk numbered 1', async () => {
    const writer = await open();
    // A refused chunk makes `accept` throw at once; there is no receipt and no credit to wait for.
    // The expected sequence stays at 0, so the right chunk can still follow.
    expect(() => writer.accept(1, unknownSizes.subarray(0, 100))).toThrowError(/^chunk-out-of-order$/);
    expect(writer.status().nextSequence).toBe(0);
  });

  // The size limit is 262,144 bytes, or 256 KiB, so 262,145 is the smallest length refused for
  // being too long.
  it.each([
    ['an empty chunk', 0, 0],
    ['a chunk one byte over the limit', 0, 262_145],
    ['a negative sequence', -1, 10],
    ['a fractional sequence', 0.5, 10],
  ])('refuses %s with chunk-invalid', async (_name, sequence, size) => {
    const writer = await open();
    expect(() => writer.accept(sequence, new Uint8Array(size))).toThrowError(/^chunk-invalid$/);
  });

  it('answers a resend with the first credit and writes nothing; other bytes or a resend too far back conflict', async () => {
    const writer = await open();
    const chunks = randomChunks(unknownSizes, 5, 512).slice(0, 40);
    const first = writer.accept(0, chunks[0]!);
    await first.credit;
    const sizeBefore = (await stat(writer.partPath)).size;
    // `slice` copies the bytes into new memory, so the resend has to be recognised by content and
    // not by being the same array.
    const again = writer.accept(0, chunks[0]!.slice());
    expect(again).toEqual({ sequence: 0, duplicate: true, credit: first.credit });
    // `toEqual` does not tell two promises apart reliably, so identity is checked as well: the
    // resend shares the very credit of the first delivery.
    expect(again.credit).toBe(first.credit);
    expect(writer.status()).toMatchObject({ nextSequence: 1, pendingWrites: 0, pendingBytes: 0 });
    expect((await stat(writer.partPath)).size).toBe(sizeBefore);
    const other = chunks[0]!.slice();
    // Flipping the bits of one byte keeps the length the same, so only a comparison of the
    // contents can tell the chunks apart.
    other[0] = other[0]! ^ 0xff;
    expect(() => writer.accept(0, other)).toThrowError(/^chunk-duplicate-conflict$/);

    await feed(writer, chunks.slice(1, 34), 1);
    // 34 accepted: sequence 1 is 33 places back and forgotten, sequence 2 is still remembered.
    expect(() => writer.accept(1, chunks[1]!)).toThrowError(/^chunk-duplicate-conflict$/);
    expect(writer.accept(2, chunks[2]!).duplicate).toBe(true);
  });

  it('tells a resend from other bytes both while the chunk is in flight and once its digest is taken', async () => {
    const writer = await open();
    const [chunk] = randomChunks(unknownSizes, 5, 512);
    const altered = chunk!.slice();
    // Only the lowest bit of the last byte differs, which a comparison that stopped short of the
    // end would miss.
    altered[altered.length - 1] = altered[altered.length - 1]! ^ 1;
    const first = writer.accept(0, chunk!);
    // In flight: compared by the writer's own copy.
    expect(writer.accept(0, chunk!.slice()).duplicate).toBe(true);
    expect(() => writer.accept(0, altered)).toThrowError(/^chunk-duplicate-conflict$/);
    await first.credit;
    // The credit does not say whether the digest has been taken yet. The short real-time wait
    // gives the writer time to move on to comparing by digest.
    await new Promise((done) => setTimeout(done, 50));
    // Written and hashed: compared by digest.
    expect(writer.accept(0, chunk!.slice()).duplicate).toBe(true);
    expect(() => writer.accept(0, altered)).toThrowError(/^chunk-duplicate-conflict$/);
  });

  it('refuses the 65th unsettled chunk but answers duplicates meanwhile', async () => {
    const writer = await open();
    const small = randomChunks(unknownSizes, 7, 64).slice(0, pendingWritesLimit + 1);
    // `accept` runs synchronously and nothing is awaited between the calls, so no chunk can settle
    // before the limit is reached.
    const receipts = small.slice(0, pendingWritesLimit).map((chunk, sequence) => writer.accept(sequence, chunk));
    expect(writer.status().pendingWrites).toBe(pendingWritesLimit);
    expect(() => writer.accept(pendingWritesLimit, small[pendingWritesLimit]!)).toThrowError(/^recording-backpressure$/);
    // Sequence 60 is 4 places back from the next sequence, 64, and so still remembered. A resend
    // adds no pending write, which is why the full queue does not refuse it.
    expect(writer.accept(60, small[60]!).credit).toBe(receipts[60]!.credit);
    await Promise.all(receipts.map((receipt) => receipt.credit));
    expect(writer.status()).toMatchObject({ pendingWrites: 0, pendingBytes: 0, nextSequence: pendingWritesLimit });
    writer.abort();
    // The rejection after an abort is expected. Waiting for it lets the writer end before the
    // folder is removed.
    await writer.finish().catch(() => undefined);
  });

  it('refuses a chunk that would take the unsettled bytes past 4 MiB', async () => {
    const writer = await open();
    // Accepting is synchronous: all of these are unsettled when the next one is offered.
    const full = new Uint8Array(262_144);
    // 4 MiB divided by 262,144 gives 16 chunks. That is well below the 64 pending writes, so the
    // refusal that follows can only come from the byte limit.
    const receipts = Array.from({ length: pendingBytesLimit / full.length }, (_, sequence) => writer.accept(sequence, full));
    expect(writer.status().pendingBytes).toBe(pendingBytesLimit);
    expect(() => writer.accept(receipts.length, new Uint8Array(1))).toThrowError(/^recording-backpressure$/);
    // These chunks are all zeros and no WebM stream, so their credits may reject. `allSettled`
    // waits for them either way.
    await Promise.allSettled(receipts.map((receipt) => receipt.credit));
    await writer.finish().catch(() => undefined);
  });

  it('after a failure refuses new chunks and resends alike with the failure', async () => {
    const writer = await open();
    const chunk = unknownSizes.subarray(0, 1000);
    await writer.accept(0, chunk).credit;
    writer.abort('source-closed');
    expect(() => writer.accept(1, unknownSizes.subarray(1000, 2000))).toThrowError(/^source-closed$/);
    // Before the abort this resend would have been answered with its first credit. The failure is
    // checked ahead of duplicates, so a sender cannot mistake a failed writer for a working one.
    expect(() => writer.accept(0, chunk)).toThrowError(/^source-closed$/);
    await expect(writer.ready()).rejects.toThrowError(/^source-closed$/);
    expect(writer.status().failure).toBe('source-closed');
  });

  it('fails the credits of chunks queued behind a failing one, and keeps what was credited before', async () => {
    const { faults, onFault } = faultsOf();
    const writer = await open({ onFault });
    const firstCluster = clusterRanges(unknownSizes)[0]!.start;
    // Ends 4000 bytes into the first Cluster, so the header rewrite has happened and real Cluster
    // bytes have been credited.
    const good = unknownSizes.subarray(0, firstCluster + 4000);
    await writer.accept(0, good).credit;
    // A zero byte cannot start an EBML element, so the stream breaks where the next element should
    // begin.
    const garbage = new Uint8Array(4000);
    const bad = writer.accept(1, garbage);
    // Offered before the bad chunk settles. Its bytes are genuine, but they follow the garbage, so
    // it must fail with it.
    const queued = writer.accept(2, unknownSizes.subarray(firstCluster + 4000, firstCluster + 5000));
    await expect(bad.credit).rejects.toThrowError(/^recording-pipe-failed$/);
    await expect(queued.credit).rejects.toThrowError(/^recording-pipe-failed$/);
    await expect(writer.finish()).rejects.toThrow();
    await laterTurn();
    // Two credits were refused, yet the writer reports a single fault for the one failure behind
    // them.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatchObject({ stage: 'encoder-input', epoch: 0, segment: 0 });
    // The part file still begins with the normalised header and the credited Cluster bytes.
    const part = new Uint8Array(await readFile(writer.partPath));
    // The position must be above 0, because the normalised header stands before the Cluster bytes;
    // -1 would mean that they were lost.
    expect(Buffer.from(part).indexOf(Buffer.from(good.subarray(firstCluster, firstCluster + 4000)))).toBeGreaterThan(0);
    expect(catalog.ended).toEqual([{ epoch: 0, state: 'interrupted' }]);
  });
});

describe('a part file that is no longer at its path', () => {
  // Each way a user or another program can take the part away from under the writer; the writer finds out at the
  // next chunk, after the flush and before the credit.
  it.each([
    ['the recording folder deleted', 'ENOENT', async (writer: SegmentWriter) => rm(writer.directory, { recursive: true })],
    ['the recording folder renamed', 'ENOENT', async (writer: SegmentWriter) => rename(writer.directory, `${writer.directory}-moved`)],
    ['the part file replaced by a copy', 'segment-file-changed', async (writer: SegmentWriter) => {
      // The copy has the same bytes and ends up at the same path, but it is another file with
      // another inode. The writer's handle still points at the replaced one, so neither the
      // contents nor the path alone would give the change away.
      await copyFile(writer.partPath, `${writer.partPath}.copy`);
      await rename(`${writer.partPath}.copy`, writer.partPath);
    }],
  ] as const)('%s: the next chunk is refused its credit and the writer fails with its fault', async (_case, detail, takeAway) => {
    const { faults, onFault } = faultsOf();
    const writer = await open({ onFault });
    const chunks = randomChunks(unknownSizes, 17, 16_384);
    const half = Math.floor(chunks.length / 2);
    await feed(writer, chunks.slice(0, half));
    // All earlier credits have settled by now, so the file disappears between two chunks and not
    // during a write.
    await takeAway(writer);
    const gone = writer.accept(half, chunks[half]!);
    await expect(gone.credit).rejects.toThrowError(/^recording-pipe-failed$/);
    // The failure is already recorded when the refused credit rejects, so the next `accept` throws
    // straight away.
    expect(() => writer.accept(half + 1, chunks[half + 1]!)).toThrow();
    await expect(writer.finish()).rejects.toThrow();
    await laterTurn();
    expect(faults).toEqual([{ stage: 'encoder-input', detail, epoch: 0, segment: 0 }]);
    // Nothing was prepared in the catalog, so no row points to a segment whose file is out of
    // reach.
    expect(catalog.prepared).toEqual([]);
    expect(catalog.ended).toEqual([{ epoch: 0, state: 'interrupted' }]);
  });

});

describe('create', () => {
  // The levels are tested at their edges. Exactly 2 GiB is still enough to open, and the warning
  // holds strictly below 5 GiB: one byte less raises it, 5 GiB itself does not.
  it.each([
    ['exactly 2 GiB free', diskStopBytes, true],
    ['just under 5 GiB free', diskWarningBytes - 1n, true],
    ['5 GiB free', diskWarningBytes, false],
  ])('opens with %s, diskWarning %s', async (_name, free, warning) => {
    const writer = await open({ environment: { freeSpace: async () => free } });
    expect(writer.status().diskWarning).toBe(warning);
    const [workspace] = await directoryEntries();
    expect(epochWorkspaceName(workspace!)).toBe('0000');
    // Both files exist as soon as `create` resolves, before any chunk, so a recording cut short at
    // the very start already has its marker beside the part.
    expect(await workspaceOf(writer)).toEqual([partFileName(0), 'e0000-s000000.single.json']);
    await expect(readSinglePartMetadata(writer.partPath, { epoch: 0, number: 0 })).resolves.toEqual({
      version: 1,
      epoch: 0,
      number: 0,
      hasAudio: true,
      videoCodec: 'vp8',
    });
    // The parsed comparison above ignores the order of the keys, so the raw text is checked too:
    // compact JSON with the keys in their fixed order.
    expect(await readFile(join(writer.workDirectory, 'e0000-s000000.single.json'), 'utf8')).toBe(
      '{"version":1,"epoch":0,"number":0,"hasAudio":true,"videoCodec":"vp8"}',
    );
    writer.abort();
    await writer.finish().catch(() => undefined);
  });

  it.each([
    ['one byte under 2 GiB free', { environment: { freeSpace: async () => diskStopBytes - 1n } }, 'disk-space-low', []],
    ['a codec without packet-stream mode', { videoCodec: 'avc' as const }, 'segment-format-invalid', []],
    ['a raised signal', { signal: AbortSignal.abort() }, 'recording-cancelled', []],
  ])('refuses %s before allocating an epoch', async (_name, extra, code, ended) => {
    // A plain string would also match as part of a longer message. The anchored pattern demands
    // the exact code.
    await expect(open(extra)).rejects.toThrowError(new RegExp(`^${code}$`));
    // These refusals come before an epoch is taken, so there is none to end and the catalog's list
    // of ended epochs stays empty.
    expect(catalog.calls).not.toContain('allocateEpoch');
    expect(catalog.ended).toEqual(ended);
  });

  it('refuses a recording whose directory was replaced by a link, before allocating an epoch, making nothing there', async () => {
    const elsewhere = join(root.dir, 'elsewhere');
    await rename(catalog.recording.directory, elsewhere);
    // The link leads to the real folder under its old path, so opening or listing that path would
    // still work. The refusal depends on noticing the link itself.
    await symlink(elsewhere, catalog.recording.directory, 'dir');
    const before = await readdir(elsewhere);
    await expect(open()).rejects.toThrowError(/^recording-directory-unavailable$/);
    expect(catalog.calls).not.toContain('allocateEpoch');
    expect(await readdir(elsewhere)).toEqual(before);
  });

  it('refuses a recording that is not preparing or recording', async () => {
    // Replaces the catalog made in `beforeEach`; `open` reads the variable when called, so it gets
    // the paused recording.
    catalog = await writerCatalog(root.dir, 'paused');
    await expect(open()).rejects.toThrowError(/^recording-not-writable$/);
  });

  it.each([
    ['an epoch above 9999', (c: WriterCatalogFake) => void (c.hooks.allocateEpoch = () => 10_000), 'epoch-invalid'],
    [
      'an epoch that ended meanwhile',
      (c: WriterCatalogFake) =>
        void (c.hooks.get = () => {
          // The first `get` comes before the epoch is allocated and passes untouched. At the
          // second, the epoch is taken from the active set, so the check that follows finds it
          // ended.
          if (c.calls.filter((call) => call === 'get').length === 2) c.active.clear();
        }),
      'recording-cancelled',
    ],
    [
      'a recording store that fails while checking',
      (c: WriterCatalogFake) =>
        void (c.hooks.get = () => {
          if (c.calls.filter((call) => call === 'get').length === 2) throw failure('utility-result-unknown');
        }),
      'utility-result-unknown',
    ],
  ])('cleans up after %s: nothing stays and an active epoch ends interrupted', async (_name, arrange, code) => {
    arrange(catalog);
    await expect(open()).rejects.toThrowError(new RegExp(`^${code}$`));
    // The workspace directory, if it was made, has to be gone again, so a failed `create` leaves
    // the recording folder as it was.
    expect(await directoryEntries()).toEqual([]);
    expect(catalog.active.size).toBe(0);
  });
});

describe('finish', () => {
  it('refuses a stream that ends inside a Cluster, keeping part and marker for recovery', async () => {
    const { faults, onFault } = faultsOf();
    const writer = await open({ onFault });
    const knownClusters = clusterRanges(knownSizes);
    // Three Clusters are complete and the fourth is cut 100 bytes after its start. Its declared
    // size tells the writer that the rest is absent.
    const cut = knownClusters[3]!.start + 100;
    await feed(writer, randomChunks(knownSizes.subarray(0, cut), 11));
    await expect(writer.finish()).rejects.toThrowError(/^segment-finalization-incomplete$/);
    await laterTurn();
    expect(faults).toEqual([{ stage: 'finalization', detail: 'segment-finalization-incomplete', epoch: 0, segment: 0 }]);
    expect(catalog.ended).toEqual([{ epoch: 0, state: 'interrupted' }]);
    expect(await workspaceOf(writer)).toEqual([partFileName(0), 'e0000-s000000.single.json']);
    expect(catalog.prepared).toEqual([]);
  });

  it('publishes an interrupted source without the tail after its last verified Cluster', async () => {
    const writer = await open();
    const knownClusters = clusterRanges(knownSizes);
    // Clusters 0 to 3 are whole, and the fifth breaks off after 700 bytes. Only the whole ones may
    // reach the published file.
    await feed(writer, randomChunks(knownSizes.subarray(0, knownClusters[4]!.start + 700), 12));
    // Without this call `finish` would refuse the cut stream, as the test above shows. It has to
    // come first, since `finish` decides what to do with the tail.
    writer.interruptSource('source-closed');
    await writer.finish();
    const [name, ...rest] = await directoryEntries();
    expect(rest).toEqual([]);
    const published = join(catalog.recording.directory, name!);
    expect((await outsideToolsVerdict(published)).errors).toBe('');
    const counts = await packetCounts(published);
    expect(counts.video).toBeGreaterThan(0);
    // The exact count depends on where the encoder closed its Clusters, so the test only asks for
    // some packets, and fewer than the source had.
    expect(counts.video).toBeLessThan(sourcePackets.video);
  });

  it.each([false, true])('refuses a stream without any Cluster (source interrupted: %s)', async (interrupted) => {
    const writer = await open();
    // Contains just the bytes before the first Cluster. Marking the source as interrupted does not
    // help here, because there is no verified Cluster to publish.
    await feed(writer, [knownSizes.subarray(0, clusterRanges(knownSizes)[0]!.start)]);
    if (interrupted) writer.interruptSource('source-ended');
    await expect(writer.finish()).rejects.toThrowError(/^segment-finalization-incomplete$/);
  });

  it('publishes, seals and removes its marker when another program put a file into the workspace, leaving that file', async () => {
    const { faults, onFault } = faultsOf();
    const writer = await open({ onFault });
    await feed(writer, randomChunks(knownSizes, 17));
    await writeFile(join(writer.workDirectory, 'thumbs.db'), 'not ours');
    await writer.finish();
    await laterTurn();
    expect(faults).toEqual([]);
    expect(catalog.committed).toHaveLength(1);
    expect(catalog.ended).toEqual([{ epoch: 0, state: 'sealed' }]);
    // The foreign file keeps the workspace directory from being removed, but the part and the
    // marker are gone from it. That leftover directory neither raises a fault nor stops the epoch
    // from being sealed.
    expect(await workspaceOf(writer)).toEqual(['thumbs.db']);
    expect(await readFile(join(writer.workDirectory, 'thumbs.db'), 'utf8')).toBe('not ours');
  });

  it('refuses a part file another process changed', async () => {
    const { faults, onFault } = faultsOf();
    const writer = await open({ onFault });
    await feed(writer, randomChunks(knownSizes, 13));
    // The append keeps the same file at the same path, so a check of its place alone would pass.
    // What gives it away is the extra byte, which the writer did not write.
    await appendFile(writer.partPath, 'x');
    await expect(writer.finish()).rejects.toThrowError(/^segment-file-changed$/);
    await laterTurn();
    expect(faults).toEqual([{ stage: 'finalization', detail: 'segment-file-changed', epoch: 0, segment: 0 }]);
    expect(catalog.prepared).toEqual([]);
  });

  it('after abort fails with the reason, ends the epoch interrupted, keeps part and marker and reports no fault', async () => {
    const { faults, onFault } = faultsOf();
    const failures: string[] = [];
    const writer = await open({ onFault, onFailure: (error) => void failures.push(error.message) });
    await feed(writer, randomChunks(knownSizes, 14).slice(0, 20));
    writer.abort('pairing-revoked');
    const first = writer.finish();
    // A second call returns the same promise, so a caller may ask again without starting another
    // finish.
    expect(writer.finish()).toBe(first);
    await expect(first).rejects.toThrowError(/^pairing-revoked$/);
    await laterTurn();
    // An abort is a stop that was asked for: it goes to `onFailure` once, with its reason, and is
    // not reported as a fault.
    expect(faults).toEqual([]);
    expect(failures).toEqual(['pairing-revoked']);
    expect(catalog.ended).toEqual([{ epoch: 0, state: 'interrupted' }]);
    expect(await workspaceOf(writer)).toEqual([partFileName(0), 'e0000-s000000.single.json']);
  });

  it('refuses a bad abort or interruption reason', async () => {
    const writer = await open();
    expect(() => writer.abort('Not A Code')).toThrowError(/^invalid-recording-reason$/);
    // These 81 letters have the shape of a code, so it is their number that gets them refused.
    expect(() => writer.interruptSource('x'.repeat(81))).toThrowError(/^invalid-recording-reason$/);
    writer.abort();
    // The refused reasons left no mark: the later abort without a reason still sets the default
    // one.
    await expect(writer.finish()).rejects.toThrowError(/^recording-interrupted$/);
  });

  it('gives the same outcome to every finish call and refuses chunks once finishing', async () => {
    const writer = await open();
    await feed(writer, randomChunks(knownSizes, 15));
    const first = writer.finish();
    // Sequence 999 would also be out of order. The answer shows that a finishing writer refuses
    // chunks before it looks at their numbers.
    expect(() => writer.accept(999, knownSizes.subarray(0, 10))).toThrowError(/^recording-stopping$/);
    await expect(writer.ready()).rejects.toThrowError(/^recording-stopping$/);
    await first;
    await expect(writer.finish()).resolves.toBeUndefined();
    // The second `finish` only repeated the outcome; the segment was not published again.
    expect(catalog.committed).toHaveLength(1);
  });

  it('reports a publication failure once, with its stage, and leaves the prepared row for recovery', async () => {
    const { faults, onFault } = faultsOf();
    // The hook throws after the segment has been prepared and moved to its final name, but before
    // its row is committed.
    catalog.hooks.commitPrepared = () => {
      throw failure('utility-unavailable');
    };
    const writer = await open({ onFault });
    await feed(writer, randomChunks(knownSizes, 16));
    await expect(writer.finish()).rejects.toThrowError(/^recording-writer-failed$/);
    await laterTurn();
    expect(faults).toEqual([{ stage: 'segment-commit', detail: 'utility-unavailable', epoch: 0, segment: 0 }]);
    expect(catalog.prepared).toHaveLength(1);
    // The file in the recording folder bears the name in the prepared row, so recovery can match
    // the two and complete the commit.
    expect((await directoryEntries()).filter((name) => name.endsWith('.webm'))).toEqual([catalog.prepared[0]!.fileName]);
    expect(catalog.ended).toEqual([{ epoch: 0, state: 'interrupted' }]);
    // The marker stays in the workspace for commit recovery.
    expect(await workspaceOf(writer)).toEqual(['e0000-s000000.single.json']);
  });
});

describe('timer', () => {
  it('fails the writer under disk-space when a probe finds less than 2 GiB', async () => {
    // Only the interval functions are faked. `setImmediate` and file work stay real, so
    // `laterTurn` and the writer's own input and output go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let free = diskWarningBytes;
      let now = 0;
      const { faults, onFault } = faultsOf();
      // Both functions read the variables afresh on each call, so assigning to `free` or `now`
      // changes what the next probe sees.
      const writer = await open({ onFault, environment: { freeSpace: async () => free, clock: () => now } });
      // The clock tells the writer how much time has passed, while advancing the fake timers
      // merely makes its interval fire. Both are needed for a new probe.
      now = 5001;
      // One byte below 5 GiB raises the warning without failing the writer; only the later drop
      // below 2 GiB does that.
      free = diskWarningBytes - 1n;
      await vi.advanceTimersByTimeAsync(500);
      expect(writer.status()).toMatchObject({ diskWarning: true });
      expect(writer.status().failure).toBeUndefined();
      now = 10_003;
      free = diskStopBytes - 1n;
      await vi.advanceTimersByTimeAsync(500);
      await laterTurn();
      expect(writer.status().failure).toBe('disk-space-low');
      expect(faults).toEqual([{ stage: 'disk-space', detail: 'disk-space-low', epoch: 0, segment: 0 }]);
      await expect(writer.finish()).rejects.toThrowError(/^disk-space-low$/);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['fails', (settle: Deferred) => settle.reject(Object.assign(new Error('EIO: i/o error, statfs'), { code: 'EIO' }))],
    ['finds less than 2 GiB', (settle: Deferred) => settle.resolve(diskStopBytes - 1n)],
  ])('ignores a probe that %s once the finish has begun', async (_name, outcome) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let now = 0;
      let probe: Deferred | undefined;
      const { faults, onFault } = faultsOf();
      const freeSpace = (): Promise<bigint> => {
        // The probe made while opening, at time 0, is answered at once, because `create` waits for
        // it. Later ones stay open until the test settles them.
        if (now === 0) return plenty();
        return new Promise<bigint>((resolve, reject) => {
          probe = { resolve, reject };
        });
      };
      const writer = await open({ onFault, environment: { freeSpace, clock: () => now } });
      await feed(writer, randomChunks(knownSizes, 4));
      now = 5001;
      await vi.advanceTimersByTimeAsync(500);
      // Makes sure that a probe really is under way; otherwise the test would pass without a late
      // answer to ignore.
      expect(probe).toBeDefined();
      const finishing = writer.finish();
      // The finish has begun before the probe is settled, so its bad news arrives too late to
      // count. Both a rejection and a low value must leave the segment to be sealed.
      outcome(probe!);
      await finishing;
      await laterTurn();
      expect(writer.status().failure).toBeUndefined();
      expect(faults).toEqual([]);
      expect(catalog.ended).toEqual([{ epoch: 0, state: 'sealed' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails the writer under segment-watchdog when no Cluster closes for too long', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let now = 0;
      const { faults, onFault } = faultsOf();
      const writer = await open({ onFault, environment: { clock: () => now } });
      const firstCluster = clusterRanges(knownSizes)[0]!.start;
      // Four chunks of 50 bytes arrive 40 seconds apart. Input keeps coming, but after 160 seconds
      // on the clock no Cluster has closed, and that is what the watchdog measures.
      for (let sequence = 0; sequence < 4; sequence += 1) {
        await writer.accept(sequence, knownSizes.subarray(sequence * 50, sequence * 50 + 50)).credit;
        now += 40_000;
      }
      // The 200 bytes sent must end before the first Cluster; this guards the fixture, since the
      // case rests on no Cluster having started.
      expect(firstCluster).toBeGreaterThan(200);
      await vi.advanceTimersByTimeAsync(500);
      await laterTurn();
      expect(writer.status().failure).toBe('segment-seal-timeout');
      expect(faults).toEqual([{ stage: 'segment-watchdog', detail: 'segment-seal-timeout', epoch: 0, segment: 0 }]);
      await writer.finish().catch(() => undefined);
    } finally {
      vi.useRealTimers();
    }
  });

  it('turns an observer that throws into the observer failure', async () => {
    const writer = await open({
      // The error does not come out of `abort`. It is kept as `observerFailure`, beside the
      // writer's own failure and without replacing it.
      onFailure: () => {
        throw failure('manager-gone');
      },
    });
    writer.abort();
    expect(writer.status()).toMatchObject({ failure: 'recording-interrupted', observerFailure: 'manager-gone' });
    await writer.finish().catch(() => undefined);
  });
});
