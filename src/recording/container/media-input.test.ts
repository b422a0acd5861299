/*
 * Checks that `MediaInput` reads a file the same way from a path and from memory, and how it
 * reports failures. Fixtures go into one temporary directory made before the tests and cleaned up
 * after them. `demux` reduces an input to plain objects, so two readings can be compared with
 * `toEqual`. The failure tests go no further than `tracks()` and compare the message and cause of
 * what it throws.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clusterChildren, encodeBlockLayout, partFileFixture, tempDir } from '../../../test/support/media/media-fixtures.js';
import { readElement } from './ebml-buffer.js';
import { EbmlId } from './ebml-ids.js';
import { MediaInput, type MediaInputOrigin } from './media-input.js';

let dir: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir());
});
afterAll(async () => cleanup());

/** Every track with every packet as the input gives it, data by length and first bytes. */
async function demux(origin: MediaInputOrigin): Promise<unknown[]> {
  // Both formats are allowed because the layouts tested include WebM and Matroska files.
  const input = new MediaInput(origin, ['webm', 'matroska']);
  try {
    const tracks = [];
    for (const track of await input.tracks()) {
      const packets = [];
      for await (const packet of input.packets(track, { verifyKeyPackets: true })) {
        packets.push({
          type: packet.type,
          timestamp: packet.timestamp,
          duration: packet.duration,
          declared: packet.sideData.declaredDuration,
          bytes: packet.data.length,
          head: Array.from(packet.data.subarray(0, 4)),
        });
      }
      tracks.push({ kind: track.kind, codec: track.codec, number: track.number, packets });
    }
    return tracks;
  } finally {
    // Runs when reading throws as well, so a failed comparison leaves no file handle of a path
    // input open.
    input.dispose();
  }
}

describe('MediaInput on bytes in memory', () => {
  test.each([
    ['ffmpeg VP8 + Opus WebM', 'vp8'],
    ['ffmpeg H.264 + Opus Matroska with CRC-32', 'avc'],
    ['mkvmerge Xiph-laced Opus', 'xiph'],
    ['mkvmerge EBML-laced Opus', 'ebml'],
    ['mkvmerge BlockGroups with durations', 'groups'],
  ] as const)('yields the tracks and packets that an input on the path yields: %s', async (_label, kind) => {
    const path = await encodeBlockLayout(dir, join(dir, `${kind}.mkv`), kind);
    const fromPath = await demux({ path });
    // Without this, two empty track lists would compare equal and the test would pass having read
    // nothing.
    expect(fromPath.length).toBeGreaterThan(0);
    expect(await demux({ bytes: new Uint8Array(await readFile(path)) })).toEqual(fromPath);
  });

  test('a delta frame whose block claims a key frame is a delta packet, from the path as from memory', async () => {
    const fixture = await partFileFixture(dir, 'forged-key-input', { codec: 'vp8', gop: 50, clusterMs: 300 });
    // The flag is forged in a copy, so the fixture's own bytes stay as they were.
    const bytes = fixture.bytes.slice();
    // The first video block of the second Cluster is a delta frame (a key frame every 50 frames, Clusters of 300 ms).
    const block = clusterChildren(bytes, fixture.clusters[1]!).find((child) => child.id === EbmlId.SimpleBlock && bytes[child.start] === 0x81)!;
    // A SimpleBlock starts with the track number (0x81 is track 1 in one byte), then two bytes of
    // relative timestamp, so the flags are at offset 3 and 0x80 is the key frame bit. Finding it
    // clear first proves that the next line really changes the block.
    expect(bytes[block.start + 3]! & 0x80).toBe(0);
    bytes[block.start + 3]! |= 0x80;
    const path = join(dir, 'forged-key-input.webm');
    await writeFile(path, bytes);
    const fromPath = await demux({ path });
    const video = (fromPath as Array<{ kind: string; packets: Array<{ type: string }> }>).find((track) => track.kind === 'video')!;
    // The genuine key frame must keep its type, so checking does not simply turn packets into
    // deltas.
    expect(video.packets[0]!.type).toBe('key');
    // Believing the forged flag would make this count 2.
    expect(video.packets.filter((packet) => packet.type === 'key')).toHaveLength(1);
    expect(await demux({ bytes })).toEqual(fromPath);
  });
});

describe("the demuxer's failures", () => {
  async function tracksFailure(origin: MediaInputOrigin): Promise<{ message: string; cause: string | undefined }> {
    const input = new MediaInput(origin, ['webm']);
    try {
      await input.tracks();
      // An input that reads without error yields "none", which then fails the caller's comparison
      // of messages.
      return { message: 'none', cause: undefined };
    } catch (error) {
      return { message: (error as Error).message, cause: ((error as Error).cause as Error | undefined)?.message };
    } finally {
      input.dispose();
    }
  }

  test('a file the demuxer refuses fails with the refusal code and the refusal as its cause, from memory and from a path', async () => {
    const fixture = await partFileFixture(dir, 'refused', { codec: 'vp8', seconds: 1 });
    // The EBML header alone: a WebM file without its Segment.
    const bytes = fixture.bytes.slice(0, readElement(fixture.bytes, 0, fixture.bytes.length, 'fixture-invalid').end);
    const path = join(dir, 'no-segment.webm');
    await writeFile(path, bytes);
    // The two origins go through different demuxer sources, and the classification has to hold for
    // both.
    for (const origin of [{ bytes }, { path }]) {
      const failed = await tracksFailure(origin);
      expect(failed.message).toBe('media-content-refused');
      expect(failed.cause).toMatch(/Segment/);
    }
  });

  // The plain `Error` is the telling case: by its prototype alone `demuxerFailure` would take it
  // for a refusal of the content. It passes because the source's rejection is noted as the
  // module's own before the demuxer sees it.
  test.each([
    ['an uncoded error', () => new Error('read went wrong')],
    ['a failed allocation', () => new RangeError('Array buffer allocation failed')],
    ['a system error', () => Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' })],
  ])('%s of our own byte source passes through the demuxer unchanged', async (_label, fault) => {
    const error = fault();
    // The source claims a size but rejects every read, so the first read the demuxer makes meets
    // the fault.
    const failed = await tracksFailure({ source: { size: 1_000_000, read: async () => Promise.reject(error) } });
    // An undefined cause shows that the error was not wrapped in a refusal.
    expect(failed).toEqual({ message: error.message, cause: undefined });
  });
});
