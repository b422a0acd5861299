/*
 * Exercises MediaMuxer from the outside: packets go in, and the output is read back through
 * MediaInput, ffprobe, ffmpeg, mkvinfo or the Cluster scanner. Packets come from freshly encoded
 * recordings or are built by hand, and results are compared with what was handed to the muxer. The
 * tests share one temporary directory, so each picks its own file names. The usual order is to add
 * tracks, start, add packets with the configuration on a track's first one, then finalize; the
 * refusal cases break that order on purpose and end with cancel.
 */
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodeRecording, tempDir, tool } from '../../../test/support/media/media-fixtures.js';
import { MediaInput, type MediaPacket, type MediaTrack } from './media-input.js';
import { MediaMuxer, type MuxAudioConfig, type MuxVideoConfig, type PositionalSink } from './media-muxer.js';
import { recordingClusterLimits, WebMClusterScanner } from './cluster-scanner.js';
import { inspectClusterMedia } from './cluster-verification.js';
import { prepareSingleFileHeader } from './single-file-header.js';
import { SingleFileIndex } from './single-file-index.js';

let dir: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir());
});
afterAll(async () => cleanup());

/**
 * Drains the track into an array, because the tests interleave two tracks by timestamp and later
 * compare packets by index.
 */
async function collect(input: MediaInput, track: MediaTrack): Promise<MediaPacket[]> {
  const packets: MediaPacket[] = [];
  for await (const packet of input.packets(track, { verifyKeyPackets: track.kind === 'video' })) packets.push(packet);
  return packets;
}

/**
 * Backs a positional sink with a real file, so the muxer can return to the header at finalize and
 * patch it in place.
 */
async function fileSink(path: string): Promise<PositionalSink> {
  // The wx flag makes open fail when the path exists, so two tests using the same name collide
  // loudly instead of overwriting each other.
  const file = await open(path, 'wx');
  // Shared by close and abort: whichever runs first closes the handle, and a later call does
  // nothing.
  let closed = false;
  const closeOnce = async (): Promise<void> => {
    if (!closed) {
      closed = true;
      await file.close();
    }
  };
  return {
    kind: 'positional',
    async write({ data, position }) {
      let written = 0;
      // One write may store fewer bytes than asked. If 60 of 100 bytes are stored, the next round
      // writes the remaining 40 at position + 60.
      while (written < data.length) {
        const { bytesWritten } = await file.write(data, written, data.length - written, position + written);
        written += bytesWritten;
      }
    },
    close: closeOnce,
    abort: closeOnce,
  };
}

/** Copies every packet of a source into a new file and returns what went in, per track. */
async function remux(
  source: string,
  target: string,
  codec: 'vp8' | 'avc',
  override?: (packet: MediaPacket, kind: 'video' | 'audio') => MediaPacket,
): Promise<{ video: MediaPacket[]; audio: MediaPacket[] }> {
  const input = new MediaInput({ path: source }, ['webm', 'matroska']);
  try {
    const videoTrack = (await input.primaryVideoTrack())!;
    const audioTrack = (await input.primaryAudioTrack())!;
    // The override is applied before muxing and its result is what gets returned, so callers
    // compare against the altered packets, not the source's.
    const video = (await collect(input, videoTrack)).map((p) => (override ? override(p, 'video') : p));
    const audio = (await collect(input, audioTrack)).map((p) => (override ? override(p, 'audio') : p));
    const muxer = new MediaMuxer({
      format: codec === 'avc' ? 'matroska' : 'webm',
      sink: await fileSink(target),
      explicitVideoDurations: true,
    });
    const videoSource = muxer.addVideoTrack(codec);
    const audioSource = muxer.addAudioTrack();
    // Tracks can only be added before this call; packets are only accepted after it.
    await muxer.start();
    const videoConfig = (await input.decoderConfig(videoTrack)) as MuxVideoConfig;
    const audioConfig = (await input.decoderConfig(audioTrack)) as MuxAudioConfig;
    let v = 0;
    let a = 0;
    while (v < video.length || a < audio.length) {
      // Takes whichever track has the earlier next packet, and video on a tie, so a key frame that
      // opens a new Cluster goes in ahead of audio with the same time. Once one track runs out,
      // the other is drained.
      if (v < video.length && (a >= audio.length || video[v]!.timestamp <= audio[a]!.timestamp)) {
        // The muxer reads the configuration from the first packet of a track and ignores it
        // afterwards, so later packets pass undefined.
        await videoSource.add(video[v]!, v === 0 ? videoConfig : undefined);
        v += 1;
      } else {
        await audioSource.add(audio[a]!, a === 0 ? audioConfig : undefined);
        a += 1;
      }
    }
    await videoSource.close();
    await audioSource.close();
    await muxer.finalize();
    return { video, audio };
  } finally {
    // Runs on failure too, so a refused packet does not leave the source input open.
    input.dispose();
  }
}

describe('MediaMuxer', () => {
  test.each(['vp8', 'avc'] as const)('a %s remux keeps payload, type, timestamp and declared duration', async (codec) => {
    const source = await encodeRecording(join(dir, `source-${codec}`), { codec });
    const target = join(dir, `remux-${codec}.${codec === 'avc' ? 'mkv' : 'webm'}`);
    const sent = await remux(source, target, codec);
    await tool('ffprobe', ['-v', 'error', target]);
    // Decodes the whole file and discards the result. At log level error, anything on stderr is a
    // complaint about the file, hence the empty string expected below.
    const { stderr } = await tool('ffmpeg', ['-v', 'error', '-i', target, '-f', 'null', '-']);
    expect(stderr).toBe('');
    const back = new MediaInput({ path: target }, [codec === 'avc' ? 'matroska' : 'webm']);
    try {
      expect(await back.container()).toBe(codec === 'avc' ? 'matroska' : 'webm');
      for (const kind of ['video', 'audio'] as const) {
        const track = (kind === 'video' ? await back.primaryVideoTrack() : await back.primaryAudioTrack())!;
        const got = await collect(back, track);
        // Compared with the packets given to the muxer, in the order they were added to this
        // track.
        const want = sent[kind];
        expect(got.length).toBe(want.length);
        got.forEach((packet, i) => {
          const expected = want[i]!;
          expect(Buffer.from(packet.data).equals(Buffer.from(expected.data))).toBe(true);
          expect(packet.type).toBe(expected.type);
          // Timestamps are stored in whole milliseconds, so a video time can move by 0.5 ms. Audio
          // also has a rounded codec delay added, which can cost another 0.5 ms; 0.0011 s covers
          // both with a little room for floating point.
          expect(Math.abs(packet.timestamp - expected.timestamp)).toBeLessThanOrEqual(0.0011);
          const d0 = packet.sideData.declaredDuration;
          const d1 = expected.sideData.declaredDuration;
          // A missing duration must stay missing: null and a number never count as equal, even
          // when the number is 0.
          expect(d0 === null).toBe(d1 === null);
          if (d0 !== null && d1 !== null) expect(Math.abs(d0 - d1)).toBeLessThanOrEqual(0.0011);
        });
      }
      const { stdout } = await tool('mkvinfo', ['-a', '-v', target]);
      // Cue points are written only at finalize and only for a file that is not append-only, so
      // this shows that the index was reached.
      expect(stdout).toMatch(/Cue point/);
      expect(stdout).toMatch(/Block group/);
      // Delta frames get a ReferenceBlock only inside a BlockGroup, which an opaque video packet
      // gets only when it has a duration to write.
      expect(stdout).toMatch(/Reference block/);
    } finally {
      back.dispose();
    }
  });

  test('declared null and 0 s survive: null writes no BlockDuration, 0 writes BlockDuration 0', async () => {
    const source = await encodeRecording(join(dir, 'source-declared'), { codec: 'vp8', seconds: 1 });
    const target = join(dir, 'remux-declared.webm');
    let index = 0;
    await remux(source, target, 'vp8', (packet, kind) => {
      // Audio passes unchanged and does not advance the counter, so the alternation below counts
      // video packets alone.
      if (kind !== 'video') return packet;
      index += 1;
      // The counter is raised first, so the first video packet has index 1 and declares 0, the
      // second declares null, and so on.
      const declaredDuration = index % 2 === 0 ? null : 0;
      return { ...packet, sideData: { declaredDuration } };
    });
    const back = new MediaInput({ path: target }, ['webm']);
    try {
      const got = await collect(back, (await back.primaryVideoTrack())!);
      // Here i starts at 0, so even positions expect 0 and odd ones null, matching the counter
      // that started at 1.
      expect(got.map((p) => p.sideData.declaredDuration)).toEqual(got.map((_, i) => (i % 2 === 0 ? 0 : null)));
    } finally {
      back.dispose();
    }
  });

  // Checks the streaming form: bytes are collected in memory, split at the Cluster boundaries the
  // scanner reports, then verified and indexed Cluster by Cluster.
  test('append-only output cuts into Clusters that the scanner and verification accept', async () => {
    const source = await encodeRecording(join(dir, 'source-append'), { codec: 'vp8', seconds: 3 });
    const input = new MediaInput({ path: source }, ['webm']);
    const written: Uint8Array[] = [];
    let positions = 0;
    const muxer = new MediaMuxer({
      format: 'webm',
      sink: {
        kind: 'append-only',
        write: (bytes) => {
          positions += bytes.length;
          written.push(bytes);
        },
      },
      minimumClusterSeconds: 0.5,
      explicitVideoDurations: true,
    });
    const videoTrack = (await input.primaryVideoTrack())!;
    const audioTrack = (await input.primaryAudioTrack())!;
    const videoSource = muxer.addVideoTrack('vp8');
    const audioSource = muxer.addAudioTrack();
    await muxer.start();
    const video = await collect(input, videoTrack);
    const audio = await collect(input, audioTrack);
    // Sorting is stable and video is listed first, so on equal timestamps video still precedes
    // audio.
    const all = [...video.map((p) => ['v', p] as const), ...audio.map((p) => ['a', p] as const)].sort(
      (x, y) => x[1].timestamp - y[1].timestamp,
    );
    let firstV = true;
    let firstA = true;
    for (const [kind, packet] of all) {
      if (kind === 'v') {
        await videoSource.add(packet, firstV ? ((await input.decoderConfig(videoTrack)) as MuxVideoConfig) : undefined);
        firstV = false;
      } else {
        await audioSource.add(packet, firstA ? ((await input.decoderConfig(audioTrack)) as MuxAudioConfig) : undefined);
        firstA = false;
      }
    }
    // Neither track was closed beforehand; finalize writes the open Cluster by itself.
    await muxer.finalize();
    input.dispose();
    expect(muxer.state).toBe('finalized');
    const stream = Buffer.concat(written);
    expect(stream.length).toBe(positions);
    const scanner = new WebMClusterScanner(recordingClusterLimits);
    const events = scanner.push(stream);
    expect(scanner.finish().complete).toBe(true);
    const starts = events.filter((e) => e.kind === 'start').map((e) => e.offset);
    const ends = events.filter((e) => e.kind === 'end').map((e) => e.offset);
    // Clusters are cut at video key frames at least 0.5 s after the Cluster's start, so three
    // seconds of video must give several.
    expect(starts.length).toBeGreaterThanOrEqual(3);
    // Everything before the first Cluster is the header.
    const header = prepareSingleFileHeader(stream.subarray(0, starts[0]));
    const part = Buffer.concat([header, stream.subarray(starts[0])]);
    const path = join(dir, 'append.part');
    await writeFile(path, part);
    const index = new SingleFileIndex(header, true);
    // The prepared header may differ in length from the original, which moves every Cluster by the
    // same amount. If it grew from 300 to 340 bytes, a Cluster scanned at 300 lies at 340 in the
    // file.
    const delta = header.length - starts[0]!;
    const file = await open(path, 'r');
    try {
      let packets = 0;
      for (let i = 0; i < starts.length; i += 1) {
        // Offsets are file positions, so both ends of the Cluster are shifted by delta before the
        // inspection and the index use them.
        const media = await inspectClusterMedia(file, index.inspectionHeader, header.length, starts[i]! + delta, ends[i]! + delta, true, 'vp8');
        index.add(starts[i]! + delta, ends[i]! + delta, media);
        packets += 1;
      }
      expect(packets).toBe(starts.length);
    } finally {
      await file.close();
    }
    expect((await readFile(path)).length).toBe(part.length);
  });

  test('alpha side data of a transparent VP8 track comes back with its packet', async () => {
    const target = join(dir, 'alpha.webm');
    const muxer = new MediaMuxer({ format: 'webm', sink: await fileSink(target), explicitVideoDurations: true });
    const video = muxer.addVideoTrack('vp8', { transparent: true });
    await muxer.start();
    // The low bit of the first data byte agrees with the type: 0x10 for the key packet, 0x11 for
    // the two delta ones. The middle packet has no alpha, to show that its neighbours' alpha does
    // not leak into it.
    const frames = [0, 1, 2].map((i) => ({
      data: Uint8Array.of(0x10 | (i === 0 ? 0 : 1), 2, 0, 0x9d, 0x01, 0x2a, i),
      type: i === 0 ? ('key' as const) : ('delta' as const),
      timestamp: i * 0.04,
      duration: 0.04,
      sideData: i === 1 ? {} : { alpha: Uint8Array.of(0xa0, i) },
    }));
    for (const [i, frame] of frames.entries()) {
      await video.add(frame, i === 0 ? { codec: 'vp8', codedWidth: 16, codedHeight: 16 } : undefined);
    }
    await muxer.finalize();
    const back = new MediaInput({ path: target }, ['webm']);
    try {
      const track = (await back.primaryVideoTrack())!;
      expect(await back.canBeTransparent(track)).toBe(true);
      const got = await collect(back, track);
      expect(got.map((p) => (p.sideData.alpha === undefined ? null : [...p.sideData.alpha]))).toEqual([[0xa0, 0], null, [0xa0, 2]]);
      expect(got.map((p) => p.type)).toEqual(['key', 'delta', 'delta']);
      // No packet has a declaredDuration entry, so these values come from the packet duration
      // through explicitVideoDurations: 0.04 s becomes 40 ticks.
      expect(got.map((p) => p.sideData.declaredDuration)).toEqual([0.04, 0.04, 0.04]);
    } finally {
      back.dispose();
    }
  });

  // Each case breaks one precondition and keeps the other: "none" sends a key packet without
  // configuration, "delta" sends a configuration with a delta packet. Both must give the same
  // error code.
  test.each([
    ['a first video packet without configuration', 'none'],
    ['a first video packet that is a delta frame', 'delta'],
  ] as const)('refuses %s', async (_label, fault) => {
    const muxer = new MediaMuxer({ format: 'webm', sink: { kind: 'append-only', write: () => {} } });
    const video = muxer.addVideoTrack('vp8');
    await muxer.start();
    const packet = { data: Uint8Array.of(1, 2, 3), type: fault === 'delta' ? ('delta' as const) : ('key' as const), timestamp: 0, duration: 0.04 };
    const config = fault === 'none' ? undefined : { codec: 'vp8', codedWidth: 16, codedHeight: 16 };
    await expect(video.add(packet, config)).rejects.toThrow(/^mux-track-config-invalid$/);
    // A refused packet leaves the muxer started, so it can still be cancelled.
    await muxer.cancel();
    expect(muxer.state).toBe('cancelled');
  });
});
