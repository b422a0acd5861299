// Two inspections of a whole recording file through the demuxer: which container it holds, and whether it is a valid
// closed recording, measured as the packet timeline (the declared duration may include Opus pre-roll).

import { failure } from '../common/coded-error.js';
import { MediaInput, type MediaTrack } from './container/media-input.js';
import type { SegmentTiming } from './container/segment-timing.js';
import { recordingInputFormat, recordingInputFormats, type RecordingSegmentExtension } from './segment-file-names.js';

/**
 * An omitted option switches its check off. hasAudio false acts like an omitted one: it does not
 * refuse a file that has audio.
 */
export interface RecordingInspectionOptions {
  /** The file must hold an Opus track. */
  readonly hasAudio?: boolean;
  /** The video codec the file must hold. */
  readonly videoCodec?: string;
  readonly signal?: AbortSignal;
}

/**
 * A codec outside this set is refused even when options.videoCodec asks for it.
 */
const inspectableVideoCodecs: ReadonlySet<string> = new Set(['avc', 'vp8', 'vp9']);

/**
 * Owns the input for as long as `work` runs and disposes of it on every way out. After an abort,
 * dispose runs twice, once from the listener and once from the finally block, so it has to
 * tolerate a second call.
 */
async function withInput<T>(path: string, signal: AbortSignal | undefined, work: (input: MediaInput) => Promise<T>) {
  if (signal?.aborted) throw failure('media-cancelled');
  const input = new MediaInput({ path }, recordingInputFormats);
  const onAbort = (): void => input.dispose();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await work(input);
  } catch (error) {
    // Disposing of the input under a running read can surface as an unrelated error, so any
    // failure after an abort is reported as a cancellation, with the original kept as its cause.
    if (signal?.aborted) throw new Error('media-cancelled', { cause: error });
    throw error;
  } finally {
    // A signal that outlives this call would otherwise keep the listener, and through it the
    // input, reachable.
    signal?.removeEventListener('abort', onAbort);
    input.dispose();
  }
}

/** "mkv" or "webm" for the container of the file at `path`. */
export function recordingMediaExtension(path: string, signal?: AbortSignal): Promise<RecordingSegmentExtension> {
  return withInput(path, signal, async (input) => {
    const container = await input.container();
    if (container === 'matroska') return 'mkv';
    if (container === 'webm') return 'webm';
    throw failure('segment-format-invalid');
  });
}

/**
 * Times in seconds. They are the extremes over the packets, not the times of the first and last
 * one.
 */
interface PacketRange {
  readonly start: number;
  readonly end: number;
  readonly firstIsKey: boolean;
}

/**
 * Reads the track to its end. With 0.04 s packets at 0, 0.08 and 0.04, the end is 0.12, set by the
 * second packet and not by the last.
 */
async function packetRange(
  input: MediaInput,
  track: MediaTrack,
  signal: AbortSignal | undefined,
): Promise<PacketRange> {
  let start = Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  let firstIsKey: boolean | undefined;
  const packets = input.packets(track, { verifyKeyPackets: track.kind === 'video' })[Symbol.asyncIterator]();
  for (;;) {
    // This throws the signal's own reason, which withInput then replaces with media-cancelled.
    signal?.throwIfAborted();
    const next = await packets.next();
    if (next.done) break;
    const { timestamp, duration, type } = next.value;
    // Must come before the minimum and maximum, because one NaN would stick in both for the rest
    // of the track.
    if (!Number.isFinite(timestamp) || !Number.isFinite(duration) || duration < 0) {
      throw failure('segment-timestamp-invalid');
    }
    // Only the first packet sets this: false is not nullish, so a later key frame cannot replace
    // it.
    firstIsKey ??= type === 'key';
    start = Math.min(start, timestamp);
    end = Math.max(end, timestamp + duration);
  }
  if (firstIsKey === undefined) throw failure('segment-packets-missing');
  return { start, end, firstIsKey };
}

/** Validates a closed recording file and measures its packet timeline. */
export function inspectRecordingMedia(path: string, options: RecordingInspectionOptions = {}): Promise<SegmentTiming> {
  const { signal } = options;
  return withInput(path, signal, async (input) => {
    const tracks = await input.tracks();
    const video = tracks.filter((track) => track.kind === 'video');
    const audio = tracks.filter((track) => track.kind === 'audio');
    const videoTrack = video[0];
    const audioTrack = audio[0];
    const codec = videoTrack?.codec ?? '';
    const container = await input.container();
    // Exactly one video track, at most one audio track and nothing else: a video with a subtitle
    // track counts 1 + 0 against 2 tracks and fails. Audio must be Opus even when hasAudio was not
    // given.
    if (
      videoTrack === undefined ||
      video.length !== 1 ||
      audio.length > 1 ||
      video.length + audio.length !== tracks.length ||
      !inspectableVideoCodecs.has(codec) ||
      (options.videoCodec !== undefined && codec !== options.videoCodec) ||
      container !== recordingInputFormat(codec) ||
      (options.hasAudio === true && audioTrack === undefined) ||
      (audioTrack !== undefined && audioTrack.codec !== 'opus')
    ) {
      throw failure('segment-format-invalid');
    }
    const videoRange = await packetRange(input, videoTrack, signal);
    if (!videoRange.firstIsKey) throw failure('segment-keyframe-missing');
    const audioRange = audioTrack === undefined ? undefined : await packetRange(input, audioTrack, signal);
    // Audio may outlast the video: ends of 1.96 and 2.01 give 2.01.
    let media = Math.max(videoRange.end, audioRange?.end ?? 0);
    if (!(media > 0) && audioTrack === undefined) {
      // A single still frame may carry no packet duration and still a valid container duration.
      const declared = await input.declaredDuration();
      if (declared !== null && Number.isFinite(declared)) media = declared;
    }
    // Also catches a declared duration that was missing or not positive, since media then has no
    // usable length.
    if (!Number.isFinite(media) || media <= 0) throw failure('segment-format-invalid');
    signal?.throwIfAborted();
    // A declared duration replaces only the media duration. A still frame with 2 s declared gives
    // a media duration of 2 and a videoEndSeconds of 0.
    return {
      mediaDurationSeconds: media,
      videoStartSeconds: videoRange.start,
      videoEndSeconds: videoRange.end,
      audioStartSeconds: audioRange?.start ?? null,
      audioEndSeconds: audioRange?.end ?? null,
    };
  });
}
