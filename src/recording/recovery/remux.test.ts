// Remux of retained parts checked against the outside tools: every packet's payload, type, timestamp and duration
// as ffprobe reports them, the interval rules on a stretch cut out of a longer recording, and the destination rules.
import { readFile, writeFile } from 'node:fs/promises';
import { readdir, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaPacket } from '../container/media-input.js';
import { MediaInput } from '../container/media-input.js';
import { clusterRanges, encodeRecording, tempDir, tool } from '../../../test/support/media/media-fixtures.js';
import { decodeErrors, probePackets } from '../../../test/support/recovery/recovery-fixtures.js';
import { PacketProof } from './packet-proof.js';
import { remuxRetainedPart, selectPackets } from './remux.js';

/**
 * Filled once by beforeAll and shared by the tests below. The three encoded sources are only read;
 * whatever a test writes goes to a path of its own inside this directory.
 */
let media: { dir: string; cleanup: () => Promise<void> };
let vp8: string;
let avc: string;
let long: string;
let counter = 0;

beforeAll(async () => {
  media = await tempDir('tavilon-remux-');
  // The long source has 25 frames per second and a key frame interval of 25 frames, so a key frame
  // falls about once a second. At 14 s it leaves room for a cut near 12 s with audio on both
  // sides, while a start of 30 s lies past its end.
  [vp8, avc, long] = await Promise.all([
    encodeRecording(join(media.dir, 'vp8.webm'), { seconds: 3 }),
    encodeRecording(join(media.dir, 'avc.mkv'), { seconds: 3, codec: 'avc' }),
    encodeRecording(join(media.dir, 'long.webm'), { seconds: 14, gop: 25, rate: 25 }),
  ]);
});

afterAll(async () => {
  await media.cleanup();
});

/**
 * Gives a path that does not exist yet, which the remux needs because it creates its output
 * exclusively and fails on an existing file. The counter is shared by the whole file, so two tests
 * cannot get the same name.
 */
function destination(extension = 'webm'): string {
  counter += 1;
  return join(media.dir, `out-${counter}.${extension}`);
}

/**
 * The first packet in the order the probe lists them, not the smallest timestamp. A stream that is
 * absent throws here and fails the test instead of comparing against NaN.
 */
async function firstPts(path: string, stream: number): Promise<number> {
  return Number((await probePackets(path)).find((packet) => packet.stream === stream)!.pts);
}

describe('remux of a whole part', () => {
  it.each([
    { name: 'VP8 and Opus in WebM', source: () => vp8, extension: 'webm' },
    { name: 'H.264 and Opus in Matroska', source: () => avc, extension: 'mkv' },
  ])('copies every packet of $name unchanged', async ({ source, extension }) => {
    const out = destination(extension);
    await expect(remuxRetainedPart(source(), out)).resolves.toEqual({ hasAudio: true });
    expect(await decodeErrors(out)).toBe('');
    // Turns each packet into one string and sorts the strings, so the two files may interleave
    // their tracks differently and still compare equal, while a lost, doubled or retimed packet
    // shows up.
    const byKey = (packets: Awaited<ReturnType<typeof probePackets>>) =>
      packets.map(({ stream, pts, duration, flags, size, hash }) => `${stream} ${pts} ${duration} ${flags} ${size} ${hash}`).sort();
    expect(byKey(await probePackets(out))).toEqual(byKey(await probePackets(source())));
  });

  it('copies what the demuxer yields of a part whose last Cluster is torn', async () => {
    const bytes = new Uint8Array(await readFile(vp8));
    const last = clusterRanges(bytes).at(-1)!;
    const torn = join(media.dir, 'torn.webm');
    // Keeps everything up to the middle of the last Cluster. With a Cluster from byte 1000 to
    // 1500, the file ends after byte 1250.
    await writeFile(torn, bytes.subarray(0, last.start + Math.floor((last.end - last.start) / 2)));
    const out = destination();
    await remuxRetainedPart(torn, out);
    expect(await decodeErrors(out)).toBe('');
    // The torn file holds fewer packets than the whole one, so the check is for a subset by
    // payload hash and not for equality. The length check after it is needed because every() is
    // also true for an empty list.
    const whole = new Set((await probePackets(vp8)).map((packet) => packet.hash));
    const copied = await probePackets(out);
    expect(copied.every((packet) => whole.has(packet.hash))).toBe(true);
    expect(copied.length).toBeGreaterThan(0);
  });

  it('leaves out the audio when the interval says so', async () => {
    const out = destination();
    // A start of 0 means no cut, so the audio choice is the only thing that differs from a whole
    // copy.
    await expect(remuxRetainedPart(vp8, out, undefined, { startSeconds: 0, includeAudio: false })).resolves.toEqual({ hasAudio: false });
    expect(new Set((await probePackets(out)).map((packet) => packet.stream))).toEqual(new Set([0]));
  });
});

describe('remux of a stretch', () => {
  it('starts the video at the key frame of the cut and keeps 0.4 s of audio before it', async () => {
    // ffmpeg puts the key frames a few milliseconds after each second (the Opus pre-skip shifts both tracks).
    const key = (await probePackets(long)).find((each) => each.stream === 0 && each.flags === 'K' && Number(each.pts) >= 12)!;
    const out = destination();
    // The cut is the exact timestamp of a key frame, so that frame lands on zero after the shift.
    // The end lies 1.5 s later and is exclusive, hence the strict bound on the last video packet
    // below.
    await remuxRetainedPart(long, out, undefined, { startSeconds: Number(key.pts), endSeconds: Number(key.pts) + 1.5, includeAudio: true });
    expect(await decodeErrors(out)).toBe('');
    const packets = await probePackets(out);
    const video = packets.filter((packet) => packet.stream === 0);
    expect(await firstPts(out, 0)).toBe(0);
    expect(video[0]!.flags).toBe('K');
    expect(Number(video.at(-1)!.pts)).toBeLessThan(1.5);
    const audioStart = await firstPts(out, 1);
    expect(audioStart).toBeLessThan(0);
    // An audio packet that begins before the 0.4 s stretch but reaches into it is kept whole, so
    // the first timestamp may lie slightly below -0.4.
    expect(audioStart).toBeGreaterThanOrEqual(-0.45);
  });

  // At 12.2 s the next video packet is a delta frame. At 11.99 s it is the key frame just after 12
  // s, but that lies more than the 0.0011 s tolerance from the cut. At 30 s there is no packet
  // left. The other three fail the interval check before the source is opened.
  it.each([
    { startSeconds: 12.2, code: 'segment-keyframe-missing' },
    { startSeconds: 11.99, code: 'segment-cut-missing' },
    { startSeconds: 30, code: 'segment-packets-missing' },
    { startSeconds: -1, code: 'segment-interval-invalid' },
    { startSeconds: 2, endSeconds: 2, code: 'segment-interval-invalid' },
    { startSeconds: Number.NaN, code: 'segment-interval-invalid' },
  ])('refuses a stretch from $startSeconds s with $code and writes nothing', async ({ code, ...interval }) => {
    const out = destination();
    await expect(remuxRetainedPart(long, out, undefined, interval)).rejects.toThrowError(new RegExp(`^${code}$`));
    // ENOENT shows that the refusal came before the destination was created, so a rejected stretch
    // leaves no empty file that would block a retry with EEXIST.
    await expect(readFile(out)).rejects.toThrow(/ENOENT/);
  });
});

describe('remux sources', () => {
  // The two cases take different paths to the same code: the first is not recognised by the
  // demuxer at all, the second is read well but its container does not fit its codec.
  it.each([
    { name: 'bytes that are no container at all', bytes: () => Buffer.alloc(4096, 7) },
    {
      name: 'VP8 in a Matroska file (VP8 parts are WebM)',
      bytes: async () => {
        const out = join(media.dir, 'vp8-in.mkv');
        await tool('mkvmerge', ['-q', '-o', out, vp8]);
        return readFile(out);
      },
    },
  ])('refuses $name with segment-format-invalid', async ({ bytes }) => {
    // Reads the counter without raising it. The name stays unique because destination() raises it
    // before the next case runs.
    const path = join(media.dir, `source-${counter}.bin`);
    await writeFile(path, await bytes());
    const out = destination();
    await expect(remuxRetainedPart(path, out)).rejects.toThrowError(/^segment-format-invalid$/);
    await expect(readFile(out)).rejects.toThrow(/ENOENT/);
  });
});

describe('remux destination', () => {
  it('fails before writing anything when the destination exists', async () => {
    const out = destination();
    await writeFile(out, 'keep');
    // The file system's own error comes through unchanged, since the remux replaces errors only
    // after an abort.
    await expect(remuxRetainedPart(vp8, out)).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(readFile(out, 'utf8')).resolves.toBe('keep');
  });

  it('gives media-cancelled when aborted during the copy and leaves the partial file closed', async () => {
    const out = destination();
    let reads = 0;
    const controller = new AbortController();
    // Aborts after the copy has begun: the signal is consulted at every packet.
    const signal = new Proxy(controller.signal, {
      get(target, property) {
        if (property === 'aborted') {
          reads += 1;
          if (reads === 60) controller.abort();
          return target.aborted;
        }
        const value = Reflect.get(target, property, target) as unknown;
        // Methods such as addEventListener need the real signal as their receiver and throw when
        // called on the proxy, so they are bound to the target.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    await expect(remuxRetainedPart(vp8, out, signal)).rejects.toThrowError(/^media-cancelled$/);
    await expect(readFile(out)).resolves.toBeDefined();
    // Lists what this process still holds open through Linux's /proc. The descriptor readdir
    // itself used may be gone by the time its link is read, so a failed readlink counts as an
    // empty name.
    const open = await Promise.all((await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
    expect(open).not.toContain(out);
  });
});

function packet(timestamp: number, duration: number, type: 'key' | 'delta' = 'key'): MediaPacket {
  return { data: new Uint8Array([1]), type, timestamp, duration, sideData: { declaredDuration: duration } };
}

/**
 * Runs the selection over a fixed list and returns the shifted timestamps. Rounding to
 * milliseconds removes floating-point noise, as 11.6 - 12 does not give exactly -0.4.
 */
async function selected(kind: 'video' | 'audio', packets: MediaPacket[], interval: { startSeconds: number; endSeconds?: number }) {
  const out: number[] = [];
  async function* source() {
    yield* packets;
  }
  for await (const each of selectPackets(source(), kind, interval)) out.push(Math.round(each.timestamp * 1000) / 1000);
  return out;
}

describe('packet selection', () => {
  // With the cut at 12 the preroll starts at 11.6. In the first row 11 ends at 11.1 and goes; 11.5
  // ends at 11.62 and stays as -0.5; the empty packet at 11.55 is held until 11.61 proves to lie
  // inside, then both come out as -0.45 and -0.39. In the second row the next packet sits exactly
  // on 11.6, so the held one is dropped.
  it.each([
    { name: 'audio reaching into the preroll, and a zero-length packet followed by one inside it', packets: [packet(11, 0.1), packet(11.5, 0.12), packet(11.55, 0), packet(11.61, 0.02), packet(12, 0.02)], expected: [-0.5, -0.45, -0.39, 0] },
    { name: 'a zero-length packet followed by one at the preroll start', packets: [packet(11.55, 0), packet(11.6, 0.02), packet(12.5, 0.02)], expected: [-0.4, 0.5] },
    { name: 'audio at or after the end', packets: [packet(12.9, 0.02), packet(13, 0.02)], expected: [0.9] },
  ])('audio: $name', async ({ packets, expected }) => {
    expect(await selected('audio', packets, { startSeconds: 12, endSeconds: 13 })).toEqual(expected);
  });

  it('video: drops what lies before the cut and at or after the end', async () => {
    // Video gets no preroll, so the delta frame at 11.96 goes although it lies within 0.4 s of the
    // cut. The packet at 13 goes too, because the end is exclusive.
    const video = [packet(11.96, 0.04, 'delta'), packet(12, 0.04), packet(12.96, 0.04, 'delta'), packet(13, 0.04)];
    expect(await selected('video', video, { startSeconds: 12, endSeconds: 13 })).toEqual([0, 0.96]);
  });

  it.each([
    { name: 'a decreasing timestamp', packets: [packet(1, 0.1), packet(0.5, 0.1)] },
    { name: 'a negative duration', packets: [packet(1, -0.1)] },
    { name: 'a timestamp that is not finite', packets: [packet(Number.POSITIVE_INFINITY, 0.1)] },
  ])('refuses $name', async ({ packets }) => {
    await expect(selected('video', packets, { startSeconds: 0 })).rejects.toThrowError(/^segment-timestamp-invalid$/);
  });
});

describe('packet proof', () => {
  it('fails when the written track differs from what was added, and when a packet declares nothing', async () => {
    const input = new MediaInput({ path: vp8 }, ['webm']);
    try {
      const track = (await input.primaryVideoTrack())!;
      const proof = new PacketProof();
      let count = 0;
      for await (const each of input.packets(track)) {
        // Only the proof sees the sixth packet with its first byte cut off; the track itself is
        // untouched. Reading the same track back must then fail on that one payload.
        proof.add(count === 5 ? { ...each, data: each.data.slice(1) } : each);
        count += 1;
      }
      await expect(proof.verify(input, track)).rejects.toThrowError(/^recovery-packet-mismatch$/);
      // Without a declared duration in sideData there is nothing to compare later, so add refuses
      // the packet at once.
      expect(() => new PacketProof().add({ data: new Uint8Array(1), type: 'key', timestamp: 0, sideData: {} })).toThrowError(
        /^segment-format-invalid$/,
      );
    } finally {
      input.dispose();
    }
  });
});


