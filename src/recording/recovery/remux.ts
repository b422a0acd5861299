// Rebuilds a retained part packet for packet into a new WebM or Matroska file: the encoded packets are copied
// unchanged (for a raw stretch, only those of its interval, shifted to start at zero), and the written file is read
// back and compared with what went in, payload, alpha data, type, timestamp and declared duration. The source is
// only read; the destination is created new and never overwritten.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { UnsupportedInputFormatError } from 'mediabunny';
import { failure } from '../../common/coded-error.js';
import { MediaInput, type MediaPacket, type MediaTrack } from '../container/media-input.js';
import { MediaMuxer, type MuxAudioConfig, type MuxTrackSource, type MuxVideoConfig } from '../container/media-muxer.js';
import { recordingInputFormat, recordingInputFormats, type RecordingContainer } from '../segment-file-names.js';
import { PacketProof } from './packet-proof.js';

/** Seconds of audio before a cut that are kept as preroll, at negative timestamps. */
export const audioPrerollSeconds = 0.4;
/** Seconds the first video packet of a cut may lie from zero. */
export const cutToleranceSeconds = 0.0011;

/**
 * A half-open stretch in seconds on the source's own timeline: a packet starting exactly at
 * endSeconds is left out. A start of 0 stands for no cut, which also turns off the preroll
 * handling and the cut tolerance check.
 */
export interface RemuxInterval {
  startSeconds: number;
  endSeconds?: number;
  /** False leaves the audio out; absent or true copies it. */
  includeAudio?: boolean;
}

export interface RemuxResult {
  hasAudio: boolean;
}

/**
 * The position is an absolute byte offset in the file, so chunks can be written in whatever order
 * they arrive, including over bytes written earlier.
 */
export interface PositionedChunk {
  readonly data: Uint8Array;
  readonly position: number;
}

/**
 * O_EXCL makes creation fail with EEXIST if anything has the name already, in one step with no gap
 * between check and creation. O_NOFOLLOW does not exist on every platform, so it falls back to no
 * flag.
 */
const createFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw failure('media-cancelled');
}

function validInterval(interval: RemuxInterval): void {
  const { startSeconds, endSeconds } = interval;
  if (!Number.isFinite(startSeconds) || startSeconds < 0) throw failure('segment-interval-invalid');
  // Written as a negated greater-than so that an end equal to the start is refused as well; 2 to 2
  // would be an empty stretch.
  if (endSeconds !== undefined && (!Number.isFinite(endSeconds) || !(endSeconds > startSeconds))) {
    throw failure('segment-interval-invalid');
  }
}

/**
 * Copies the packet instead of changing it, since the object belongs to the reader that yielded
 * it. At start 0 the same object passes through.
 */
function shifted(packet: MediaPacket, startSeconds: number): MediaPacket {
  return startSeconds === 0 ? packet : { ...packet, timestamp: packet.timestamp - startSeconds };
}

/**
 * The packets of one track to copy, shifted by minus the interval's start. Audio keeps what reaches into the last
 * 0.4 s before the cut (decoders need it to prime); a zero-length audio packet just before that stretch is kept
 * only when the packet after it starts inside the stretch.
 */
export async function* selectPackets(
  packets: AsyncIterable<MediaPacket>,
  kind: 'video' | 'audio',
  interval: RemuxInterval,
  signal?: AbortSignal,
): AsyncGenerator<MediaPacket> {
  const { startSeconds, endSeconds } = interval;
  const audioStart = startSeconds - audioPrerollSeconds;
  // Starts at minus infinity so that the first packet passes the order check whatever its
  // timestamp. Equal timestamps are accepted; only a step backwards is refused.
  let previous = Number.NEGATIVE_INFINITY;
  let preroll: MediaPacket | undefined;
  for await (const packet of packets) {
    cancelled(signal);
    const { timestamp, duration } = packet;
    // Comes before the filtering, so a bad timestamp fails the copy even on a packet the interval
    // would have dropped.
    if (!Number.isFinite(timestamp) || !Number.isFinite(duration) || duration < 0 || timestamp < previous) {
      throw failure('segment-timestamp-invalid');
    }
    previous = timestamp;
    // With a cut at 12 s, audioStart is 11.6. A packet at 11.5 lasting 0.12 s ends at 11.62 and is
    // kept whole at -0.5; one at 11 lasting 0.1 s is dropped. At start 0 this branch is skipped,
    // so packets with negative timestamps survive a whole copy.
    if (kind === 'audio' && startSeconds > 0 && timestamp < audioStart) {
      // A zero-length packet cannot reach into the stretch by its own duration, so it waits for
      // its successor. Only the latest one is held, and a packet with a duration before the
      // stretch clears it.
      if (duration === 0) preroll = packet;
      else {
        preroll = undefined;
        if (timestamp + duration > audioStart) yield shifted(packet, startSeconds);
      }
      continue;
    }
    if (preroll !== undefined) {
      // The held packet goes out before the current one, which keeps timestamps in order. A
      // successor exactly at audioStart already covers the start of the stretch, so the held one
      // is dropped; it is also dropped when no packet follows.
      if (timestamp > audioStart) yield shifted(preroll, startSeconds);
      preroll = undefined;
    }
    if (kind === 'video' && startSeconds > 0 && timestamp < startSeconds) continue;
    // Skips instead of stopping, so the rest of the track is still read and its timestamps are
    // still checked.
    if (endSeconds !== undefined && timestamp >= endSeconds) continue;
    yield shifted(packet, startSeconds);
  }
}

/** Writes all of the chunk's bytes at its position, continuing after short writes. */
export async function writeChunk(file: Pick<FileHandle, 'write'>, chunk: PositionedChunk): Promise<void> {
  let written = 0;
  while (written < chunk.data.length) {
    // After a short write both offsets move on together: for 10 bytes at position 100 of which 4
    // were written, the next call takes 6 bytes from index 4 and puts them at 104.
    const { bytesWritten } = await file.write(chunk.data, written, chunk.data.length - written, chunk.position + written);
    // A write that makes no progress would otherwise keep this loop running for ever.
    if (bytesWritten <= 0) throw failure('recovery-write-failed');
    written += bytesWritten;
  }
}

/**
 * A view may cover only part of a larger buffer, so its offset and length are carried over.
 * Anything that is not binary, null included, gives undefined.
 */
function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

/**
 * A missing value on either side counts as a difference, even when both are missing.
 */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  return a !== undefined && b !== undefined && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

interface SourceTracks {
  video: MediaTrack;
  audio: MediaTrack | undefined;
  codec: 'vp8' | 'avc';
  container: RecordingContainer;
}

/** The demuxer's refusal of a file it does not recognise at all, as this system's code. */
async function recognised<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    // Only the refusal of an unknown format is translated. I/O errors and the like pass through,
    // so a disk fault is not reported as a bad part.
    if (error instanceof UnsupportedInputFormatError) throw new Error('segment-format-invalid', { cause: error });
    throw error;
  }
}

/**
 * Accepts one video track in VP8 or H.264, at most one Opus track, nothing else, and only in the
 * container that belongs to the video codec.
 */
async function sourceTracks(input: MediaInput): Promise<SourceTracks> {
  const format = await recognised(() => input.container());
  if (format === 'other') throw failure('segment-format-invalid');
  const tracks = await recognised(() => input.tracks());
  const video = tracks.filter((track) => track.kind === 'video');
  const audio = tracks.filter((track) => track.kind === 'audio');
  const codec = video[0]?.codec;
  // Comparing the sum with the full track count catches tracks of other kinds, which neither
  // filter would show. The codec above is read with optional chaining because this check has not
  // yet proved that a video track exists.
  if (video.length !== 1 || audio.length > 1 || video.length + audio.length !== tracks.length) throw failure('segment-format-invalid');
  if (codec !== 'vp8' && codec !== 'avc') throw failure('segment-format-invalid');
  const container = recordingInputFormat(codec);
  if (format !== container) throw failure('segment-format-invalid');
  if (audio[0] !== undefined && audio[0].codec !== 'opus') throw failure('segment-format-invalid');
  return { video: video[0]!, audio: audio[0], codec, container };
}

/**
 * One track's state in the merge. The next field holds a packet already read but not yet written,
 * and undefined there means the track has ended.
 */
interface TrackCopy {
  readonly source: MuxTrackSource;
  readonly proof: PacketProof;
  readonly packets: AsyncIterator<MediaPacket>;
  config: MuxVideoConfig | MuxAudioConfig | undefined;
  next: MediaPacket | undefined;
}

async function advance(track: TrackCopy): Promise<void> {
  const result = await track.packets.next();
  track.next = result.done === true ? undefined : result.value;
}

async function copyPacket(track: TrackCopy): Promise<void> {
  const packet = track.next!;
  const config = track.config;
  // Cleared before the packet is added, so the decoder configuration goes to the muxer with the
  // first packet only.
  track.config = undefined;
  await track.source.add(packet, config);
  // The proof records the packet after the muxer has taken it and in the same order, which is what
  // verify later compares the written file against.
  track.proof.add(packet);
  await advance(track);
}

/** Remuxes `source` into a new file at `destination`; gives whether audio was written. */
export async function remuxRetainedPart(
  source: string,
  destination: string,
  signal?: AbortSignal,
  interval: RemuxInterval = { startSeconds: 0 },
): Promise<RemuxResult> {
  cancelled(signal);
  validInterval(interval);
  const inputs: MediaInput[] = [];
  // Disposing the inputs stops reads that are under way, so an abort need not wait for the next
  // check between packets. The array is shared, so the input opened later for reading back is
  // covered too.
  const onAbort = (): void => {
    for (const input of inputs) input.dispose();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  let muxer: MediaMuxer | undefined;
  let file: FileHandle | undefined;
  let closing: Promise<void> | undefined;
  // The muxer's sink and the finally block may both ask for the close. The stored promise makes
  // that a single close of the handle, and both callers wait for the same one.
  const closeFile = (): Promise<void> => (closing ??= file === undefined ? Promise.resolve() : file.close());
  try {
    const input = new MediaInput({ path: source }, recordingInputFormats);
    inputs.push(input);
    const tracks = await sourceTracks(input);
    const copyAudio = tracks.audio !== undefined && interval.includeAudio !== false;
    const videoConfig = (await input.decoderConfig(tracks.video)) as MuxVideoConfig | null;
    const transparent = await input.canBeTransparent(tracks.video);
    // Undefined means no audio is copied, while null means there is a track but no usable decoder
    // configuration; only null is refused below.
    const audioConfig = copyAudio ? ((await input.decoderConfig(tracks.audio!)) as MuxAudioConfig | null) : undefined;
    if (videoConfig === null || audioConfig === null) throw failure('segment-format-invalid');
    const videoPackets = selectPackets(input.packets(tracks.video, { verifyKeyPackets: true }), 'video', interval, signal);
    const audioPackets = copyAudio ? selectPackets(input.packets(tracks.audio!), 'audio', interval, signal) : undefined;
    // The first packet of each track is pulled before the destination is created, so an empty
    // stretch, a missing key frame or a missed cut leaves nothing on disk.
    const firstVideo = await videoPackets.next();
    if (firstVideo.done === true) throw failure('segment-packets-missing');
    if (firstVideo.value.type !== 'key') throw failure('segment-keyframe-missing');
    // The timestamp is already shifted, so it is the distance from the cut: 0.0005 passes, 0.01
    // does not.
    if (interval.startSeconds > 0 && Math.abs(firstVideo.value.timestamp) > cutToleranceSeconds) {
      throw failure('segment-cut-missing');
    }
    const firstAudio = audioPackets === undefined ? undefined : await audioPackets.next();
    // Audio that was asked for but has no packet in the interval is an error, not a silent copy
    // without sound.
    if (firstAudio !== undefined && firstAudio.done === true) throw failure('segment-packets-missing');

    cancelled(signal);
    file = await open(destination, createFlags, 0o644);
    const output = file;
    muxer = new MediaMuxer({
      format: tracks.container,
      explicitVideoDurations: true,
      sink: {
        kind: 'positional',
        write: (chunk) => writeChunk(output, chunk),
        close: closeFile,
        abort: closeFile,
      },
    });
    const video: TrackCopy = {
      source: muxer.addVideoTrack(tracks.codec, { transparent }),
      proof: new PacketProof(),
      packets: videoPackets,
      config: videoConfig,
      next: firstVideo.value,
    };
    const audio: TrackCopy | undefined =
      audioPackets === undefined
        ? undefined
        : {
            source: muxer.addAudioTrack(),
            proof: new PacketProof(),
            packets: audioPackets,
            config: audioConfig ?? undefined,
            next: firstAudio?.done === false ? firstAudio.value : undefined,
          };
    await muxer.start();
    // Merges the two tracks by timestamp, with video first on a tie. With video waiting at 0 and
    // audio at -0.4, the audio preroll is written until it catches up. Once one track has ended,
    // the other is drained.
    while (video.next !== undefined || audio?.next !== undefined) {
      cancelled(signal);
      const videoFirst =
        video.next !== undefined && (audio?.next === undefined || video.next.timestamp <= audio.next.timestamp);
      await copyPacket(videoFirst ? video : audio!);
    }
    await video.source.close();
    await audio?.source.close();
    await muxer.finalize();
    cancelled(signal);

    // Reading back starts only after finalize has completed, and only the expected container
    // format is offered to the demuxer.
    const result = new MediaInput({ path: destination }, [tracks.container]);
    inputs.push(result);
    if ((await result.container()) !== tracks.container) throw failure('recovery-packet-mismatch');
    const resultVideo = await result.primaryVideoTrack();
    const resultAudio = await result.primaryAudioTrack();
    if (resultVideo === null || resultVideo.codec !== tracks.codec) throw failure('recovery-packet-mismatch');
    // Wrong in both directions: audio missing from the output, or audio present although it was
    // left out.
    if ((resultAudio !== null) !== copyAudio || (resultAudio !== null && resultAudio.codec !== 'opus')) {
      throw failure('recovery-packet-mismatch');
    }
    if (tracks.codec === 'avc') {
      // The H.264 decoder description is stored outside the packets, so the packet proofs alone
      // would not notice a change in it. A source without a description fails here too.
      const written = (await result.decoderConfig(resultVideo)) as MuxVideoConfig | null;
      if (!sameBytes(bytesOf(videoConfig.description), bytesOf(written?.description))) throw failure('recovery-packet-mismatch');
    }
    await video.proof.verify(result, resultVideo);
    if (audio !== undefined && resultAudio !== null) await audio.proof.verify(result, resultAudio);
    return { hasAudio: copyAudio };
  } catch (error) {
    // After an abort the first error is often just a read on a disposed input, so it is reported
    // as a cancellation and kept as the cause.
    if (signal?.aborted === true) throw new Error('media-cancelled', { cause: error });
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    for (const input of inputs) input.dispose();
    // Cancels a muxer that did not reach the end, then closes the file. Failures of both are
    // swallowed so that they cannot replace the original error. The destination is not deleted, so
    // a failed run can leave a partial file behind.
    if (muxer !== undefined && (muxer.state === 'pending' || muxer.state === 'started')) await muxer.cancel().catch(() => undefined);
    await closeFile().catch(() => undefined);
  }
}
