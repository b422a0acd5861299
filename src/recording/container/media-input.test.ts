import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodeBlockLayout, tempDir } from '../../../test/support/media/media-fixtures.js';
import { MediaInput, type MediaInputOrigin } from './media-input.js';

let dir: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir());
});
afterAll(async () => cleanup());

/** Every track with every packet as the input gives it, data by length and first bytes. */
async function demux(origin: MediaInputOrigin): Promise<unknown[]> {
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
    expect(fromPath.length).toBeGreaterThan(0);
    expect(await demux({ bytes: new Uint8Array(await readFile(path)) })).toEqual(fromPath);
  });
});
