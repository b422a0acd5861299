// A real browser stream: Chromium's MediaRecorder records a canvas and an oscillator in timeslices, as the
// extension does, and its bytes go through the writer in random chunkings.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaRecorderPieces } from '../../test/support/database/chromium-recording.js';
import { tempDir } from '../../test/support/media/media-fixtures.js';
import { outsideToolsVerdict, packetCounts, randomChunks, writerCatalog } from '../../test/support/writer/writer-fixtures.js';
import { SegmentWriter } from './segment-writer.js';

const recordMs = 3000;
const timesliceMs = 250;

let media: { dir: string; cleanup: () => Promise<void> };
let recorded: Uint8Array;
let recordedPackets: { video: number; audio: number };

beforeAll(async () => {
  media = await tempDir('tavilon-chromium-');
  // The recorder's pieces are joined first, so that the chunk borders the writer sees come from
  // the seeded chunking and not from the timeslices.
  recorded = new Uint8Array(Buffer.concat(await mediaRecorderPieces(recordMs, timesliceMs)));
  const rawPath = join(media.dir, 'recorded.webm');
  await writeFile(rawPath, recorded);
  // Counted on the raw recording, before the writer touches it, as the reference for the published
  // segment.
  recordedPackets = await packetCounts(rawPath);
}, 60_000);

afterAll(async () => {
  await media.cleanup();
});

describe('a Chromium MediaRecorder stream', () => {
  it.each([51, 52])('in random chunking %i becomes a verified segment with every packet', async (seed) => {
    // Guards the comparison at the end: a recording with next to no packets would match its
    // segment without proving anything.
    expect(recordedPackets.video).toBeGreaterThan(10);
    expect(recordedPackets.audio).toBeGreaterThan(10);
    const root = await tempDir('tavilon-chromium-writer-');
    try {
      const catalog = await writerCatalog(root.dir);
      const writer = await SegmentWriter.create({
        recordingId: catalog.recording.id,
        hasAudio: true,
        catalog,
        environment: { freeSpace: async () => 1n << 40n },
      });
      for (const [sequence, chunk] of randomChunks(recorded, seed).entries()) {
        // Each chunk's credit is awaited before the next chunk goes in, and must cover the chunk
        // in full.
        expect(await writer.accept(sequence, chunk).credit).toBe(chunk.length);
      }
      await writer.finish();
      const [name, ...rest] = await readdir(catalog.recording.directory);
      // Nothing may remain beside the segment, so the epoch workspace has to be gone too.
      expect(rest).toEqual([]);
      const published = join(catalog.recording.directory, name!);
      const verdict = await outsideToolsVerdict(published);
      expect(verdict.errors).toBe('');
      expect(verdict.cuePoints).toBeGreaterThan(0);
      // A live recording does not last exactly as long as asked, so one second is allowed for:
      // 3000 / 1000 - 1 = 2 seconds at least.
      expect(verdict.durationSeconds).toBeGreaterThan(recordMs / 1000 - 1);
      expect(await packetCounts(published)).toEqual(recordedPackets);
    } finally {
      await root.cleanup();
    }
  });
});
