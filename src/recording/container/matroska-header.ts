// The EBML header, Info and Tracks the muxer writes, as element data.

import { failure } from '../../common/coded-error.js';
import { EbmlId } from './ebml-ids.js';
import { EbmlFloat, type EbmlElement } from './ebml-writer.js';

/**
 * The value itself becomes the DocType string in `ebmlHeader`, so renaming a member changes the
 * bytes of the file.
 */
export type MuxFormat = 'webm' | 'matroska';
/** Bytes as a decoder configuration may carry them. */
export type MuxBytes = ArrayBufferLike | ArrayBufferView;
export type MuxVideoCodec = 'vp8' | 'avc';

export interface MuxVideoConfig {
  readonly codec: string;
  readonly codedWidth?: number;
  readonly codedHeight?: number;
  /**
   * The display size reaches the track only when both of its fields are given; see the `display`
   * test in `videoTrackEntry`.
   */
  readonly displayAspectWidth?: number;
  readonly displayAspectHeight?: number;
  /** Accepted as the decoder configuration carries it; not written into the track. */
  readonly colorSpace?: {
    readonly primaries?: string | null;
    readonly transfer?: string | null;
    readonly matrix?: string | null;
    readonly fullRange?: boolean | null;
  };
  readonly description?: MuxBytes;
}

export interface MuxAudioConfig {
  readonly codec: string;
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly description?: MuxBytes;
}

/** Milliseconds: every timestamp the muxer writes is in 1 ms ticks. */
export const muxTimestampScaleNs = 1_000_000;
/** Opus decoders need 80 ms of pre-roll after a seek. */
const opusSeekPreRollNs = 80_000_000;
/**
 * The Opus pre-skip counts samples at 48 kHz whatever rate the input had, so the delay is computed
 * with this constant and not with the track's `sampleRate`.
 */
const opusSampleRate = 48_000;
const muxingApp = 'tavilon';

export function bytesOf(source: MuxBytes | undefined): Uint8Array | undefined {
  if (source === undefined) return undefined;
  if (source instanceof Uint8Array) return source.slice();
  // A view may cover just part of its buffer, so its offset and length are carried over: a
  // DataView on bytes 4 to 9 of a 100-byte buffer gives 6 bytes, not 100.
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice();
  // Wrapping a buffer shares its memory; `slice` makes the copy that later writes to the caller's
  // buffer cannot reach.
  return new Uint8Array(source as ArrayBufferLike).slice();
}

export function ebmlHeader(format: MuxFormat): EbmlElement {
  return {
    id: EbmlId.EBML,
    data: [
      { id: EbmlId.EBMLVersion, data: 1 },
      { id: EbmlId.EBMLReadVersion, data: 1 },
      { id: EbmlId.EBMLMaxIDLength, data: 4 },
      { id: EbmlId.EBMLMaxSizeLength, data: 8 },
      { id: EbmlId.DocType, data: format },
      { id: EbmlId.DocTypeVersion, data: 4 },
      { id: EbmlId.DocTypeReadVersion, data: 2 },
    ],
  };
}

/**
 * `duration` is in ticks of the TimestampScale, here milliseconds, so 1.5 s is passed as 1500.
 * With null, the Duration's place in the list holds null instead of an element.
 */
export function infoElement(duration: number | null): EbmlElement {
  return {
    id: EbmlId.Info,
    data: [
      { id: EbmlId.TimestampScale, data: muxTimestampScaleNs },
      { id: EbmlId.MuxingApp, data: muxingApp },
      { id: EbmlId.WritingApp, data: muxingApp },
      duration === null ? null : { id: EbmlId.Duration, data: new EbmlFloat(duration) },
    ],
  };
}

/** OpusHead for a stream whose configuration brought none: no pre-skip, channel mapping family 0. */
export function defaultOpusHead(channels: number, sampleRate: number): Uint8Array {
  // The size of an OpusHead with mapping family 0. Bytes 16 to 18, the output gain and the mapping
  // family, are never set below and keep the zero of the new array.
  const head = new Uint8Array(19);
  head.set(new TextEncoder().encode('OpusHead'), 0);
  const view = new DataView(head.buffer);
  // The version byte, directly after the eight characters of the signature.
  head[8] = 1;
  head[9] = channels;
  // OpusHead fields are little-endian, unlike the big-endian numbers of EBML, hence the `true`
  // here and for the sample rate.
  view.setUint16(10, 0, true);
  view.setUint32(12, sampleRate, true);
  return head;
}

/** Pre-skip of an OpusHead in nanoseconds, 0 when the head is malformed. */
export function opusCodecDelayNs(head: Uint8Array): number {
  // The pre-skip lies in bytes 10 and 11, so a shorter head has none to read.
  if (head.length < 12) return 0;
  // Low byte first: 0x38, 0x01 gives 56 + 256 = 312 samples, which at 48 kHz is 6,500,000 ns.
  const preSkip = head[10]! | (head[11]! << 8);
  return Math.round((preSkip / opusSampleRate) * 1e9);
}

/**
 * Builds a 48-bit number, which a double holds exactly. It multiplies instead of shifting because
 * JavaScript shifts work on 32 bits. Zero becomes 1, since a TrackUID must not be 0.
 */
function randomUid(): number {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  return value === 0 ? 1 : value;
}

export interface VideoTrackHeader {
  readonly number: number;
  readonly codec: MuxVideoCodec;
  readonly transparent: boolean;
  readonly config: MuxVideoConfig;
}

/**
 * Checks the configuration before building anything: a missing or non-positive coded size, or AVC
 * without a description, throws `mux-track-config-invalid`. A VP8 description is accepted but not
 * written.
 */
export function videoTrackEntry(track: VideoTrackHeader): EbmlElement {
  const width = track.config.codedWidth;
  const height = track.config.codedHeight;
  // Written as `!(width > 0)` so that NaN is rejected too; `width <= 0` would let it through.
  if (width === undefined || height === undefined || !(width > 0) || !(height > 0)) {
    throw failure('mux-track-config-invalid');
  }
  const description = bytesOf(track.config.description);
  if (track.codec === 'avc' && description === undefined) throw failure('mux-track-config-invalid');
  const displayWidth = track.config.displayAspectWidth;
  const displayHeight = track.config.displayAspectHeight;
  // Players take the pixel size when no display size is present, so an equal one is left out.
  // Coded 720x576 shown as 1024x576 writes both elements, although just the width differs.
  const display = displayWidth !== undefined && displayHeight !== undefined && (displayWidth !== width || displayHeight !== height);
  return {
    id: EbmlId.TrackEntry,
    data: [
      { id: EbmlId.TrackNumber, data: track.number },
      { id: EbmlId.TrackUID, data: randomUid() },
      { id: EbmlId.TrackType, data: 1 },
      { id: EbmlId.FlagLacing, data: 0 },
      { id: EbmlId.CodecID, data: track.codec === 'avc' ? 'V_MPEG4/ISO/AVC' : 'V_VP8' },
      track.codec === 'avc' && description !== undefined ? { id: EbmlId.CodecPrivate, data: description } : null,
      {
        id: EbmlId.Video,
        data: [
          { id: EbmlId.PixelWidth, data: width },
          { id: EbmlId.PixelHeight, data: height },
          display ? { id: EbmlId.DisplayWidth, data: displayWidth } : null,
          display ? { id: EbmlId.DisplayHeight, data: displayHeight } : null,
          track.transparent ? { id: EbmlId.AlphaMode, data: 1 } : null,
        ],
      },
    ],
  };
}

export interface AudioTrackHeader {
  readonly number: number;
  readonly config: MuxAudioConfig;
  /** The OpusHead written as CodecPrivate. */
  readonly opusHead: Uint8Array;
}

/**
 * CodecPrivate and CodecDelay both come from `opusHead`, so the delay matches the pre-skip the
 * decoder reads there. `config` supplies just the sampling rate and channel count; its
 * `description` and `codec` are not consulted.
 */
export function audioTrackEntry(track: AudioTrackHeader): EbmlElement {
  return {
    id: EbmlId.TrackEntry,
    data: [
      { id: EbmlId.TrackNumber, data: track.number },
      { id: EbmlId.TrackUID, data: randomUid() },
      { id: EbmlId.TrackType, data: 2 },
      { id: EbmlId.FlagLacing, data: 0 },
      { id: EbmlId.CodecID, data: 'A_OPUS' },
      { id: EbmlId.CodecPrivate, data: track.opusHead },
      { id: EbmlId.CodecDelay, data: opusCodecDelayNs(track.opusHead) },
      { id: EbmlId.SeekPreRoll, data: opusSeekPreRollNs },
      {
        id: EbmlId.Audio,
        data: [
          { id: EbmlId.SamplingFrequency, data: new EbmlFloat(track.config.sampleRate) },
          { id: EbmlId.Channels, data: track.config.numberOfChannels },
        ],
      },
    ],
  };
}
