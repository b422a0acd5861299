/*
 * Feeds encoded packet streams to a real segment writer in packet-stream mode and checks what
 * lands on disk and in the fake catalog. Two streams, one VP8 and one AVC, are made once and only
 * read afterwards, while each test gets its own folder and catalog. Chunks go in by sequence
 * number with each credit awaited before the next, and then `finish` publishes the segment or
 * refuses it. The `packet-journal-` files in the workspace go away as the stream is verified, and
 * remain when it breaks off or its folder moves.
 */
import { readdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeRecording, tempDir } from '../../test/support/media/media-fixtures.js';
import { packetStreamOf, type PacketStreamFixture } from '../../test/support/writer/packet-stream-fixtures.js';
import {
  outsideToolsVerdict,
  packetCounts,
  randomChunks,
  writerCatalog,
  type WriterCatalogFake,
} from '../../test/support/writer/writer-fixtures.js';
import { SegmentWriter } from './segment-writer.js';
import type { WriterFault } from './writer-faults.js';

let media: { dir: string; cleanup: () => Promise<void> };
/**
 * Keyed by the codec names of the test table. The lookups assert that an entry exists, so a new
 * case needs its stream set in `beforeAll`.
 */
const streams = new Map<string, PacketStreamFixture>();
let root: { dir: string; cleanup: () => Promise<void> };
let catalog: WriterCatalogFake;

beforeAll(async () => {
  media = await tempDir('tavilon-packets-media-');
  const vp8 = await encodeRecording(join(media.dir, 'vp8.webm'), { seconds: 6, clusterMs: 1000, gop: 25 });
  const avc = await encodeRecording(join(media.dir, 'avc.mkv'), { seconds: 10, codec: 'avc', gop: 25 });
  streams.set('vp8', await packetStreamOf(vp8, 'webm'));
  streams.set('avc', await packetStreamOf(avc, 'matroska'));
});

afterAll(async () => {
  await media.cleanup();
});

beforeEach(async () => {
  root = await tempDir('tavilon-packets-');
  catalog = await writerCatalog(root.dir);
  // Vitest runs a function returned from `beforeEach` after the test, so every test removes the
  // folder it was given.
  return () => root.cleanup();
});

/** A packet-stream writer of a VP8 recording with audio, with plenty of free space. */
function openPacketWriter(): Promise<SegmentWriter> {
  return SegmentWriter.create({
    recordingId: catalog.recording.id,
    hasAudio: true,
    packetStream: true,
    catalog,
    environment: { freeSpace: async () => 1n << 40n },
  });
}

describe('a packet stream', () => {
  it.each([
    ['vp8', undefined, 21, /\.webm$/],
    ['avc', 'avc' as const, 22, /\.mkv$/],
  ])('of %s becomes a verified segment with every packet, its journals gone', async (codec, videoCodec, seed, extension) => {
    const stream = streams.get(codec)!;
    const faults: WriterFault[] = [];
    const writer = await SegmentWriter.create({
      recordingId: catalog.recording.id,
      hasAudio: true,
      packetStream: true,
      ...(videoCodec === undefined ? {} : { videoCodec }),
      catalog,
      onFault: (fault) => void faults.push(fault),
      environment: { freeSpace: async () => 1n << 40n },
    });
    const chunks = randomChunks(stream.bytes, seed, 65_536);
    let mostAtOnce = 0;
    // `seen` gathers journal names over the whole run, `mostAtOnce` the longest single listing.
    // Had no journal been removed, the last listing would hold every name and the two numbers
    // would be equal. Five names with at most two at once would prove removal.
    const seen = new Set<string>();
    for (const [sequence, chunk] of chunks.entries()) {
      await writer.accept(sequence, chunk).credit;
      const journals = (await readdir(writer.workDirectory)).filter((name) => name.startsWith('packet-journal-'));
      for (const journal of journals) seen.add(journal);
      mostAtOnce = Math.max(mostAtOnce, journals.length);
    }
    await writer.finish();
    expect(faults).toEqual([]);
    // An empty `rest` shows more than a single published file: the epoch workspace directory is
    // gone from the recording folder as well.
    const [name, ...rest] = (await readdir(catalog.recording.directory)).sort();
    expect(rest).toEqual([]);
    expect(name).toMatch(extension);
    const published = join(catalog.recording.directory, name!);
    const verdict = await outsideToolsVerdict(published);
    expect(verdict.errors).toBe('');
    expect(verdict.cuePoints).toBeGreaterThan(0);
    expect(await packetCounts(published)).toEqual({ video: stream.video, audio: stream.audio });
    // Journals went away while the stream ran, once verified Clusters covered their packets.
    expect(seen.size).toBeGreaterThan(mostAtOnce);
  });

  it('drops a trailing partial packet of an interrupted source and publishes the rest', async () => {
    const stream = streams.get('vp8')!;
    const writer = await openPacketWriter();
    // The cut at 80 % counts bytes and pays no heed to packet bounds, so the stream may well end
    // inside a packet.
    const cut = Math.floor(stream.bytes.length * 0.8);
    const chunks = randomChunks(stream.bytes.subarray(0, cut), 23, 65_536);
    for (const [sequence, chunk] of chunks.entries()) await writer.accept(sequence, chunk).credit;
    // The interruption must be marked before `finish`. It is what allows the incomplete end to be
    // dropped; the next test finishes a cut stream without it and is refused.
    writer.interruptSource('source-closed');
    await writer.finish();
    const [name] = await readdir(catalog.recording.directory);
    const published = join(catalog.recording.directory, name!);
    expect((await outsideToolsVerdict(published)).errors).toBe('');
    const counts = await packetCounts(published);
    expect(counts.video).toBeGreaterThan(stream.video / 2);
    expect(counts.video).toBeLessThan(stream.video);
  });

  it('fails a packet stream that breaks off at finish under packet-input and keeps its journals', async () => {
    const stream = streams.get('vp8')!;
    const faults: WriterFault[] = [];
    const writer = await SegmentWriter.create({
      recordingId: catalog.recording.id,
      hasAudio: true,
      packetStream: true,
      catalog,
      onFault: (fault) => void faults.push(fault),
      environment: { freeSpace: async () => 1n << 40n },
    });
    // Five bytes short, the last packet has begun but cannot be completed. The chunks still earn
    // their credits, and the gap shows only at `finish`.
    const chunks = randomChunks(stream.bytes.subarray(0, stream.bytes.length - 5), 24, 65_536);
    for (const [sequence, chunk] of chunks.entries()) await writer.accept(sequence, chunk).credit;
    await expect(writer.finish()).rejects.toThrowError(/^recording-writer-failed$/);
    await new Promise((resolve) => setImmediate(resolve));
    // The rejection above carries just the general code; the stage and the precise reason are
    // found in the fault.
    expect(faults).toEqual([{ stage: 'packet-input', detail: 'recording-packet-incomplete', epoch: 0, segment: 0 }]);
    const left = await readdir(writer.workDirectory);
    expect(left).toContain('e0000-s000000.part');
    expect(left).toContain('e0000-s000000.single.json');
    expect(left.some((entry) => entry.startsWith('packet-journal-'))).toBe(true);
    expect(catalog.ended).toEqual([{ epoch: 0, state: 'interrupted' }]);
  });
});

describe('a packet stream whose recording folder is renamed away', () => {
  it('is refused its next credit, and the journals stay in the moved folder for its recovery', async () => {
    const stream = streams.get('vp8')!;
    const writer = await openPacketWriter();
    const chunks = randomChunks(stream.bytes, 23, 65_536);
    const half = Math.floor(chunks.length / 2);
    for (const [sequence, chunk] of chunks.slice(0, half).entries()) await writer.accept(sequence, chunk).credit;
    const journals = (await readdir(writer.workDirectory)).filter((name) => name.startsWith('packet-journal-'));
    expect(journals.length).toBeGreaterThan(0);
    const moved = `${writer.directory}-moved`;
    await rename(writer.directory, moved);
    await expect(writer.accept(half, chunks[half]!).credit).rejects.toThrowError(/^recording-pipe-failed$/);
    await expect(writer.finish()).rejects.toThrow();
    // The writer still reports paths under the old name. Cutting off the old folder and one
    // separator leaves the workspace's relative path, which is then joined to the new name.
    const workspace = join(moved, writer.workDirectory.slice(writer.directory.length + 1));
    // Further journals may be present, so the check asks only that the ones listed before the move
    // are all still there.
    expect((await readdir(workspace)).filter((name) => name.startsWith('packet-journal-'))).toEqual(expect.arrayContaining(journals));
  });
});
