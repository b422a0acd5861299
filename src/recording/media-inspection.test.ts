/*
 * Runs inspectRecordingMedia and recordingMediaExtension against real files in one temporary
 * directory. Three sealed recordings are built once before the tests and then only read. Cases
 * that need an unusual file write their own, either by feeding packets straight to the muxer or by
 * cutting and patching the bytes of an encoded one. Refusals are turned into their message by
 * codeOf, so a test can pin the failure code and not merely that something threw.
 */
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clusterRanges, encodeRecording, partFileFixture, tempDir, tool } from '../../test/support/media/media-fixtures.js';
import { concatBytes, float } from './container/ebml-writer.js';
import { MediaMuxer, type PositionalSink } from './container/media-muxer.js';
import { finishSingleFile } from './container/single-file-finish.js';
import { indexLocations } from './container/single-file-header.js';
import { inspectRecordingMedia, recordingMediaExtension } from './media-inspection.js';

let dir: string;
let cleanup: () => Promise<void>;
let sealedWebm: string;
let sealedMkv: string;
let silentWebm: string;
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir());
  const seal = async (name: string, codec: 'vp8' | 'avc', audio: boolean): Promise<string> => {
    const part = await partFileFixture(dir, name, { codec, audio });
    // The finish step works in place on the existing part file, so the handle must read and write
    // without truncating; opening with 'w' would empty the part first.
    const file = await open(part.path, 'r+');
    await finishSingleFile(file, audio, codec);
    await file.close();
    return part.path;
  };
  sealedWebm = await seal('av', 'vp8', true);
  sealedMkv = await seal('mkv', 'avc', true);
  silentWebm = await seal('silent', 'vp8', false);
});
// The arrow defers the lookup: cleanup is assigned in beforeAll, so passing the variable itself
// here would register undefined.
afterAll(async () => cleanup());

/**
 * Success becomes 'none' instead of a rejection, so a test that expects a code fails with a
 * readable mismatch when the work unexpectedly succeeds.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'none';
  } catch (error) {
    return (error as Error).message;
  }
}

/** A file made by the muxer from hand-made packets. */
async function muxed(
  name: string,
  options: { format: 'webm' | 'matroska'; codec: 'vp8' | 'avc'; positional: boolean },
  packets: { type: 'key' | 'delta'; timestamp: number; declaredDuration: number | null }[],
): Promise<string> {
  const path = join(dir, name);
  // The handle is opened in both modes, but the muxer owns and closes it only through the
  // positional sink. In append-only mode nothing else closes it, so that branch does so itself at
  // the end.
  const file = await open(path, 'w');
  const chunks: Uint8Array[] = [];
  // Writes land at the position the muxer names, which lets it return to bytes it wrote earlier.
  // The append-only sink has no position, so a value known only at the end cannot be put back into
  // the header.
  const sink: PositionalSink = {
    kind: 'positional',
    write: async ({ data, position }) => {
      await file.write(data, 0, data.length, position);
    },
    close: () => file.close(),
    abort: () => file.close(),
  };
  const muxer = new MediaMuxer({
    format: options.format,
    sink: options.positional ? sink : { kind: 'append-only', write: (bytes) => void chunks.push(bytes) },
  });
  const video = muxer.addVideoTrack(options.codec);
  await muxer.start();
  // For AVC, bytes 1 to 3 of the description (0x42, 0xc0, 0x0a) are the same values as the hex
  // digits of avc1.42c00a, so the two must be changed together.
  const config = {
    codec: options.codec === 'avc' ? 'avc1.42c00a' : 'vp8',
    codedWidth: 160,
    codedHeight: 120,
    description: options.codec === 'avc' ? Uint8Array.of(1, 0x42, 0xc0, 0x0a, 0xff, 0xe0, 0) : undefined,
  };
  for (const [i, packet] of packets.entries()) {
    // The packet's own duration is fixed at 0, and the duration a test chooses travels in
    // sideData. The track configuration goes with the first packet only.
    await video.add(
      { data: Uint8Array.of(0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a), type: packet.type, timestamp: packet.timestamp, duration: 0, sideData: { declaredDuration: packet.declaredDuration } },
      i === 0 ? config : undefined,
    );
  }
  // Finalizing comes before the chunks are joined, so that whatever the muxer still emits at the
  // end is part of the file.
  await muxer.finalize();
  if (!options.positional) {
    await writeFile(path, concatBytes(chunks));
    await file.close();
  }
  return path;
}

describe('inspectRecordingMedia', () => {
  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has assigned the variables; plain values would all be undefined. The third row shows that
  // hasAudio false does not forbid an audio track.
  test.each([
    ['a sealed VP8 + Opus WebM', () => sealedWebm, { hasAudio: true, videoCodec: 'vp8' }],
    ['a sealed H.264 + Opus Matroska', () => sealedMkv, { hasAudio: true, videoCodec: 'avc' }],
    ['an Opus file inspected with hasAudio false', () => sealedWebm, { hasAudio: false }],
  ])('%s gives its packet timeline', async (_label, path, options) => {
    const timing = await inspectRecordingMedia(path(), options);
    // One digit of precision allows a difference of less than 0.05, so anything between about 1.95
    // and 2.05 seconds passes.
    expect(timing.mediaDurationSeconds).toBeCloseTo(2, 1);
    expect(timing.videoStartSeconds).toBeGreaterThanOrEqual(0);
    expect(timing.videoEndSeconds).toBeCloseTo(2, 1);
    expect(timing.audioStartSeconds).toBeLessThan(0.01);
    // Exact equality holds because the media duration is the larger of the two track ends, and in
    // these files the audio ends last.
    expect(timing.audioEndSeconds).toBe(timing.mediaDurationSeconds);
  });

  test('a file without audio has null audio fields, and fails when audio is required', async () => {
    const timing = await inspectRecordingMedia(silentWebm);
    expect(timing.audioStartSeconds).toBeNull();
    expect(timing.audioEndSeconds).toBeNull();
    expect(await codeOf(inspectRecordingMedia(silentWebm, { hasAudio: true }))).toBe('segment-format-invalid');
  });

  // VP9 is in the set of inspectable codecs, so only an explicit videoCodec that differs from the
  // track makes this file fail.
  test('VP9 passes without a codec and fails when vp8 is required', async () => {
    const path = await encodeRecording(join(dir, 'vp9.webm'), { codec: 'vp9', seconds: 1 });
    expect((await inspectRecordingMedia(path)).mediaDurationSeconds).toBeGreaterThan(0.9);
    expect(await codeOf(inspectRecordingMedia(path, { videoCodec: 'vp8' }))).toBe('segment-format-invalid');
  });

  test('an AVC track in a WebM container fails with segment-format-invalid', async () => {
    // One video track, an inspectable codec and no audio requirement leave the pairing of codec
    // and container as the check that refuses this file.
    const path = await muxed('avc-in.webm', { format: 'webm', codec: 'avc', positional: true }, [
      { type: 'key', timestamp: 0, declaredDuration: 0.04 },
    ]);
    expect(await codeOf(inspectRecordingMedia(path))).toBe('segment-format-invalid');
  });

  test('a file whose first video packet is a delta frame fails with segment-keyframe-missing', async () => {
    // The 50-frame GOP has to outlast a 300 ms Cluster, so that the second Cluster opens on a
    // delta frame.
    const source = await encodeRecording(join(dir, 'long-gop.webm'), { codec: 'vp8', gop: 50, clusterMs: 300 });
    const bytes = new Uint8Array(await readFile(source));
    const [first, second] = clusterRanges(bytes);
    const path = join(dir, 'no-key.webm');
    // Keeps everything before the first Cluster, drops that Cluster with its key frame, and
    // continues from the second, so the header stays valid while the first packet read is a delta
    // frame.
    await writeFile(path, concatBytes([bytes.subarray(0, first!.start), bytes.subarray(second!.start)]));
    expect(await codeOf(inspectRecordingMedia(path))).toBe('segment-keyframe-missing');
  });

  test('a still frame of duration 0 takes the declared container duration, and fails without one', async () => {
    // Timestamp 0 plus duration 0 gives a video end of 0, and without an audio track that sends
    // the inspection to the container's declared duration.
    const still = [{ type: 'key' as const, timestamp: 0, declaredDuration: 0 }];
    const withDuration = await muxed('still.webm', { format: 'webm', codec: 'vp8', positional: true }, still);
    const bytes = new Uint8Array(await readFile(withDuration));
    const locations = indexLocations(bytes.subarray(0, clusterRanges(bytes)[0]!.start));
    // Overwrites the duration payload in place, so no later offset moves. The 2000 written here is
    // read back as 2 seconds.
    bytes.set(float(2000), locations.durationPayload);
    await writeFile(withDuration, bytes);
    expect((await inspectRecordingMedia(withDuration)).mediaDurationSeconds).toBe(2);
    // With no way back to the header, this file offers no usable duration, so the measured 0
    // stands and is refused.
    const withoutDuration = await muxed('still-append.webm', { format: 'webm', codec: 'vp8', positional: false }, still);
    expect(await codeOf(inspectRecordingMedia(withoutDuration))).toBe('segment-format-invalid');
  });

  test('a raised signal fails with media-cancelled before anything is read', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await codeOf(inspectRecordingMedia(sealedWebm, { signal: controller.signal }))).toBe('media-cancelled');
    // Both functions go through the same helper, which checks the signal before it creates an
    // input.
    expect(await codeOf(recordingMediaExtension(sealedWebm, controller.signal))).toBe('media-cancelled');
  });

  test('a signal raised during the work disposes of the demuxer and fails with media-cancelled', async () => {
    const controller = new AbortController();
    const work = inspectRecordingMedia(sealedMkv, { signal: controller.signal });
    // The call above has already run up to its first await, so the abort listener is attached. The
    // microtask then fires before any file read can complete.
    queueMicrotask(() => controller.abort());
    expect(await codeOf(work)).toBe('media-cancelled');
  });
});

describe('recordingMediaExtension', () => {
  test('tells WebM from Matroska by content, whatever the name', async () => {
    expect(await recordingMediaExtension(sealedWebm)).toBe('webm');
    expect(await recordingMediaExtension(sealedMkv)).toBe('mkv');
  });

  test('a file that is neither fails', async () => {
    const path = join(dir, 'audio.ogg');
    await tool('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.5', '-c:a', 'libopus', path]);
    // Only the failure is asserted, not its code, since the refusal may come from the demuxer's
    // format detection or from the extension mapping.
    expect(await codeOf(recordingMediaExtension(path))).not.toBe('none');
  });
});
