// The real recording process killed with SIGKILL at seeded random moments of a packet stream, then the start-up
// recovery in this process: a credit promised that the chunk's packets survive, so every packet of every credited
// chunk must be in the published file, with its timestamp, key flag, declared duration and payload, and the file
// must satisfy the outside tools. The packet journals go once the file is published and committed.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RecordingPacketReader, type RecordingPacket } from '@tavilon/desktop-contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../common/digest.js';
import { Catalog } from '../../library/catalog.js';
import { MediaInput } from '../container/media-input.js';
import { encodeRecording, tempDir, tool } from '../../../test/support/media/media-fixtures.js';
import { decodeErrors, killChildWhenHeld } from '../../../test/support/recovery/recovery-fixtures.js';
import { packetStreamOf } from '../../../test/support/writer/packet-stream-fixtures.js';
import { randomChunks, seededRandom } from '../../../test/support/writer/writer-fixtures.js';
import { recoverCatalog } from './recovery-sequence.js';

const childEntry = join(process.cwd(), 'dist/test/support/recovery/recovery-child.js');
const runSeed = Number(process.env.TAVILON_TEST_SEED ?? Date.now() % 1_000_000);
console.log(`packet journal crash seed: ${runSeed} (TAVILON_TEST_SEED=${runSeed} repeats it)`);

interface StreamCase {
  name: string;
  codec: 'vp8' | 'avc';
  seconds: number;
  /** Frames between key frames at 25 frames a second. */
  gop: number;
}

const cases: StreamCase[] = [
  { name: 'VP8+Opus', codec: 'vp8', seconds: 8, gop: 25 },
  { name: 'H.264+Opus', codec: 'avc', seconds: 8, gop: 25 },
  // A key frame every 10 s: no Cluster closes before the kill, so the part alone holds nothing to publish.
  { name: 'VP8+Opus with 10 s between key frames', codec: 'vp8', seconds: 10, gop: 250 },
];
const killsPerCase = 2;

let media: { dir: string; cleanup: () => Promise<void> };
const streams = new Map<string, { path: string; bytes: Uint8Array; chunks: number }>();

/** Encoding the three sources takes a few seconds alone, far longer beside a full parallel test run. */
const encodeTimeoutMs = 240_000;

beforeAll(async () => {
  media = await tempDir('tavilon-journal-crash-');
  await Promise.all(
    cases.map(async (streamCase) => {
      const source = join(media.dir, `${streamCase.name.replace(/\W+/g, '-')}.${streamCase.codec === 'avc' ? 'mkv' : 'webm'}`);
      await encodeRecording(source, { seconds: streamCase.seconds, codec: streamCase.codec, gop: streamCase.gop, clusterMs: 1000 });
      const { bytes } = await packetStreamOf(source, streamCase.codec === 'avc' ? 'matroska' : 'webm');
      const path = `${source}.packets`;
      await writeFile(path, bytes);
      streams.set(streamCase.name, { path, bytes, chunks: randomChunks(bytes, 11, 16_384).length });
    }),
  );
}, encodeTimeoutMs);

afterAll(async () => {
  await media.cleanup();
});

/** The packets wholly inside the first `end` bytes of the stream: what the credits up to there promised. */
function creditedPackets(stream: Uint8Array, end: number): RecordingPacket[] {
  return new RecordingPacketReader().push(stream.subarray(0, end));
}

interface Published {
  kind: 'video' | 'audio';
  ms: number;
  key: boolean;
  durationMs: number;
  digest: string;
}

async function publishedPackets(path: string, format: 'webm' | 'matroska'): Promise<Published[]> {
  const input = new MediaInput({ path }, [format]);
  try {
    const out: Published[] = [];
    for (const [kind, track] of [
      ['video', await input.primaryVideoTrack()],
      ['audio', await input.primaryAudioTrack()],
    ] as const) {
      if (track === null) continue;
      for await (const packet of input.packets(track)) {
        out.push({
          kind,
          ms: Math.round(packet.timestamp * 1000),
          key: packet.type === 'key',
          durationMs: Math.round(packet.duration * 1000),
          digest: sha256Hex(packet.data),
        });
      }
    }
    return out;
  } finally {
    input.dispose();
  }
}

describe('start-up recovery of a packet-stream task killed at a random moment', () => {
  const random = seededRandom(runSeed);
  const runs = cases.flatMap((streamCase) =>
    Array.from({ length: killsPerCase }, (_, kill) => ({ ...streamCase, kill, draw: random() })),
  );

  it.each(runs)('$name, kill $kill', async ({ name, codec, draw }) => {
    const stream = streams.get(name)!;
    // Somewhere from the second chunk to the second last: the stream must neither be empty nor finish.
    const credits = 2 + Math.floor(draw * (stream.chunks - 3));
    const temp = await tempDir('tavilon-journal-kill-');
    try {
      const catalogFile = join(temp.dir, 'catalog.sqlite');
      const library = join(temp.dir, 'library');
      await mkdir(library);
      const child = await killChildWhenHeld(
        childEntry,
        { mode: 'write', catalogFile, library, stream: stream.path, hold: 'committed', occurrence: 1, seed: 11, packetCodec: codec },
        credits,
      );
      const sent = creditedPackets(stream.bytes, child.creditedEnd);
      expect(sent.length, `seed ${runSeed}: ${credits} credits`).toBeGreaterThan(0);

      const catalog = new Catalog(catalogFile);
      try {
        const summary = await recoverCatalog(catalog);
        expect(summary.recovery, `seed ${runSeed}`).toEqual({ recovered: 1, pending: 0, problems: [] });
        const recording = catalog.get(child.created!.recordingId)!;
        const [segment] = catalog.listSegments(recording.id);
        const path = join(recording.directory, segment!.fileName);
        const published = await publishedPackets(path, codec === 'avc' ? 'matroska' : 'webm');
        for (const kind of ['video', 'audio'] as const) {
          const expected = sent.filter((packet) => packet.kind === kind);
          const got = published.filter((packet) => packet.kind === kind);
          expect(got.length, `seed ${runSeed}: ${kind} packets`).toBeGreaterThanOrEqual(expected.length);
          const wanted = expected.map((packet) => ({
            ms: Math.round(packet.timestamp / 1000),
            key: kind === 'audio' || packet.key,
            digest: sha256Hex(packet.bytes),
          }));
          const found = got.slice(0, expected.length).map(({ ms, key, digest }, at) => ({
            // The container keeps whole milliseconds; audio comes back through its codec delay.
            ms: Math.abs(ms - wanted[at]!.ms) <= 1 ? wanted[at]!.ms : ms,
            key,
            digest,
          }));
          expect(found, `seed ${runSeed}: ${kind} packets`).toEqual(wanted);
          if (kind === 'video') {
            // Video blocks declare their durations.
            const durations = got.slice(0, expected.length).map((packet) => packet.durationMs);
            expect(durations).toEqual(expected.map((packet) => Math.round(packet.duration / 1000)));
          }
        }
        expect(await decodeErrors(path)).toBe('');
        const { stdout } = await tool('mkvinfo', ['-v', path]);
        expect(stdout).toMatch(/Cues/);
        // Published and committed: the journals, the marker and the workspace are gone.
        expect((await readdir(recording.directory)).filter((entry) => entry.startsWith('.tavilon-epoch-'))).toEqual([]);
        expect(summary.retainedParts.parts).toBe(0);
      } finally {
        catalog.close();
      }
    } finally {
      await temp.cleanup();
    }
  });
});
