// The demuxer as the engine uses it: an input on a path or on a random-access byte source, its container, tracks,
// decoder configurations and packets. Packets carry the duration the file declares (block timings are read by the
// project's own walk, because the demuxer infers durations silently); an Opus packet that declares none takes the
// duration of its TOC byte, and no inference replaces a declared duration.

import { open, type FileHandle } from 'node:fs/promises';
import {
  BufferSource,
  CustomSource,
  EncodedPacketSink,
  FilePathSource,
  Input,
  InputDisposedError,
  UnsupportedInputFormatError,
  MATROSKA,
  type EncodedPacket,
  WEBM,
  WebMInputFormat,
  MatroskaInputFormat,
  type InputFormat,
  type InputTrack,
} from 'mediabunny';
import { failure, isFailureCode, systemErrorCode } from '../../common/coded-error.js';
import type { RecordingContainer } from '../segment-file-names.js';
import {
  declaredFrameTimings,
  frameTimingsInMemory,
  readTrackEntries,
  trackEntriesInMemory,
  type ByteRangeReader,
  type FrameTiming,
  type TrackEntry,
} from './block-timings.js';
import { opusPacketSeconds } from './opus-toc.js';
import { readFully } from './positional-file.js';

/** Bytes the demuxer may cache of one input. */
export const mediaInputCacheBytes = 4_194_304;

/** The code a demuxer's refusal of the bytes it was given carries: the content is damaged or not what it claims. */
export const demuxerRefusalCode = 'media-content-refused';

/**
 * Texts the demuxer's bounded reader opens its `RangeError`s with, raised when a size in the bytes points outside
 * the element that holds it. Every other `RangeError` (a failed allocation, an invalid length) says nothing about
 * the bytes.
 */
const demuxerBoundsTexts = ['Slicing outside of original slice', 'Tried reading ['];

/**
 * Failures raised by this module's own code within a reading of the demuxer (its byte sources, the declaring of
 * packets, the caller's visits): they pass through the classification unchanged.
 */
const ownFailures = new WeakSet<object>();

/** Notes a failure as this module's own and raises it again. */
function passOwn(error: unknown): never {
  if (typeof error === 'object' && error !== null) ownFailures.add(error);
  throw error;
}

/** `call` with its failures noted as this module's own. */
function ownCalls<A extends unknown[], R>(call: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    try {
      return call(...args);
    } catch (error) {
      return passOwn(error);
    }
  };
}

/**
 * The demuxer's failures as this system's: its refusals of the content (the plain `Error`s it raises for a
 * malformed element, a bad lacing or a failed consistency check, its `UnsupportedInputFormatError` for bytes it
 * cannot read as the container at all, and the `RangeError`s of its bounded reader) become `demuxerRefusalCode`,
 * with the refusal as the cause. Everything else passes unchanged: what our own sources raised (file-system
 * errors, coded failures), its disposal, and faults that say nothing about the bytes (`TypeError`, a failed
 * allocation, any other error).
 */
export function demuxerFailure(error: unknown): unknown {
  if (!(error instanceof Error) || ownFailures.has(error)) return error;
  if (systemErrorCode(error) !== undefined || isFailureCode(error.message) || error instanceof InputDisposedError) return error;
  const prototype = Object.getPrototypeOf(error) as unknown;
  const refused =
    prototype === Error.prototype ||
    error instanceof UnsupportedInputFormatError ||
    (prototype === RangeError.prototype && demuxerBoundsTexts.some((text) => error.message.startsWith(text)));
  return refused ? failure(demuxerRefusalCode, error) : error;
}

/** Runs a call into the demuxer with its failures classified (`demuxerFailure`). */
async function demuxed<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw demuxerFailure(error);
  }
}

export type MediaTrackKind = 'video' | 'audio' | 'other';
export type MediaPacketType = 'key' | 'delta';

export interface MediaTrack {
  readonly kind: MediaTrackKind;
  /** "avc", "vp8", "vp9", "opus", another codec name of the demuxer, or null when unknown. */
  readonly codec: string | null;
  /** The Matroska TrackNumber. */
  readonly number: number;
  readonly library: InputTrack;
}

export interface MediaPacketSideData {
  readonly alpha?: Uint8Array;
  /** Seconds the block declares (BlockDuration, else DefaultDuration), or null. */
  readonly declaredDuration: number | null;
}

export interface MediaPacket {
  readonly data: Uint8Array;
  readonly type: MediaPacketType;
  /** Seconds. */
  readonly timestamp: number;
  /** Seconds: the declared duration; for Opus without one, its TOC duration; else what the demuxer derives. */
  readonly duration: number;
  readonly sideData: MediaPacketSideData;
}

export interface PacketReadOptions {
  /** Ask the demuxer to check that key packets really are key frames (video only). */
  readonly verifyKeyPackets?: boolean;
}

/**
 * Where the input reads: a file path, a random-access byte source, or a whole file already in memory, which the
 * demuxer and the block-timing walk read without any further copy or wait.
 */
export type MediaInputOrigin =
  | { readonly path: string }
  | { readonly source: ByteRangeReader }
  | { readonly bytes: Uint8Array };

export interface MediaInputOptions {
  /**
   * The TrackEntries of the header the input starts with, when the caller knows them already (the Clusters of one
   * file share a header): read when the tracks are first asked for, in place of walking the input for them.
   */
  readonly trackEntries?: (() => readonly TrackEntry[]) | undefined;
  /**
   * The frame timings of every track, when the caller has them from its own walk of the same blocks: asked for at
   * the first packet read, in place of walking the input for them; undefined from it lets the input walk after all.
   */
  readonly frameTimings?: (() => ReadonlyMap<number, readonly FrameTiming[]> | undefined) | undefined;
}

const libraryFormats: Record<RecordingContainer, InputFormat> = { webm: WEBM, matroska: MATROSKA };

/** One demuxer input. Disposing of it ends its reads; callers cancel that way. */
export class MediaInput {
  private readonly input: Input;
  private readonly bytes: ByteRangeReader;
  private readonly closeBytes: () => Promise<void>;
  private tracksPromise: Promise<MediaTrack[]> | undefined;
  private disposed = false;

  /** The whole file, for an input on bytes held in memory. */
  private readonly whole: Uint8Array | undefined;
  /** Frame timings of every track, walked once over `whole` at the first packet read. */
  private wholeTimings: ReadonlyMap<number, readonly FrameTiming[]> | undefined;
  private knownTimings: { readonly value: ReadonlyMap<number, readonly FrameTiming[]> | undefined } | undefined;

  constructor(
    origin: MediaInputOrigin,
    formats: readonly RecordingContainer[],
    private readonly options: MediaInputOptions = {},
  ) {
    const inputFormats = formats.map((name) => libraryFormats[name]);
    if ('path' in origin) {
      this.input = new Input({
        formats: inputFormats,
        source: new FilePathSource(origin.path, { maxCacheSize: mediaInputCacheBytes }),
      });
      const file = pathReader(origin.path);
      this.bytes = file.reader;
      this.closeBytes = file.close;
    } else if ('bytes' in origin) {
      const whole = origin.bytes;
      this.whole = whole;
      this.bytes = { size: whole.length, read: async (start, end) => whole.subarray(start, end) };
      this.closeBytes = async () => {};
      this.input = new Input({ formats: inputFormats, source: new BufferSource(whole) });
    } else {
      const source = origin.source;
      this.bytes = source;
      this.closeBytes = async () => {};
      this.input = new Input({
        formats: inputFormats,
        source: new CustomSource({
          getSize: () => source.size,
          read: (start, end) => source.read(start, end).catch(passOwn),
          maxCacheSize: mediaInputCacheBytes,
          prefetchProfile: 'none',
        }),
      });
    }
  }

  /** The container the demuxer recognised, or "other". */
  async container(): Promise<RecordingContainer | 'other'> {
    const format = await this.input.getFormat();
    if (format instanceof WebMInputFormat) return 'webm';
    if (format instanceof MatroskaInputFormat) return 'matroska';
    return 'other';
  }

  tracks(): Promise<MediaTrack[]> {
    this.tracksPromise ??= this.loadTracks();
    return this.tracksPromise;
  }

  // The demuxer numbers tracks per kind (first video, second video, ...), not by their Matroska TrackNumber, which
  // is what blocks carry; the n-th track of a kind is the n-th TrackEntry of that TrackType.
  private async loadTracks(): Promise<MediaTrack[]> {
    const tracks = await demuxed(() => this.input.getTracks());
    const known = this.options.trackEntries;
    const entries =
      known !== undefined
        ? known()
        : this.whole !== undefined
          ? trackEntriesInMemory(this.whole)
          : await readTrackEntries(this.bytes);
    const typeOf = (kind: MediaTrackKind): number => (kind === 'video' ? 1 : kind === 'audio' ? 2 : 0);
    return tracks.map((track) => {
      const kind: MediaTrackKind = track.isVideoTrack() ? 'video' : track.isAudioTrack() ? 'audio' : 'other';
      const sameKind = entries.filter((entry) =>
        kind === 'other' ? entry.type !== 1 && entry.type !== 2 : entry.type === typeOf(kind),
      );
      const entry = sameKind[track.number - 1];
      if (entry === undefined || entry.number <= 0) throw failure('segment-format-invalid');
      return { kind, codec: track.codec, number: entry.number, library: track };
    });
  }

  async primaryVideoTrack(): Promise<MediaTrack | null> {
    const primary = await this.input.getPrimaryVideoTrack();
    return (await this.tracks()).find((track) => track.library === primary) ?? null;
  }

  async primaryAudioTrack(): Promise<MediaTrack | null> {
    const primary = await this.input.getPrimaryAudioTrack();
    return (await this.tracks()).find((track) => track.library === primary) ?? null;
  }

  /** The duration the container declares, in seconds, or null. */
  declaredDuration(): Promise<number | null> {
    return this.input.getDurationFromMetadata();
  }

  async decoderConfig(track: MediaTrack): Promise<VideoDecoderConfig | AudioDecoderConfig | null> {
    const library = track.library;
    if (library.isVideoTrack() || library.isAudioTrack()) return library.getDecoderConfig();
    return null;
  }

  async canBeTransparent(track: MediaTrack): Promise<boolean> {
    return track.library.isVideoTrack() ? track.library.canBeTransparent() : false;
  }

  /** The track's packets in file order, each with its declared duration. */
  async *packets(track: MediaTrack, options: PacketReadOptions = {}): AsyncGenerator<MediaPacket> {
    const sink = new EncodedPacketSink(track.library);
    const verify = verifiesKeyPackets(track, options);
    if (this.whole !== undefined) {
      // Every read of bytes in memory is served at once, so the sink's read-ahead pump would only add queueing: the
      // packets are asked for one by one, in the same order.
      const declare = ownCalls(this.wholeDeclarer(this.whole, track));
      try {
        for (let packet = await sink.getFirstPacket(); packet !== null; packet = await sink.getNextPacket(packet)) {
          yield declare(packet, verify && packet.type === 'key' ? await keyPacketType(track, packet) : packet.type);
        }
      } catch (error) {
        throw demuxerFailure(error);
      }
      return;
    }
    const declare = ownCalls(packetDeclarer(track));
    const timings = this.streamedTimings(track.number);
    try {
      for await (const packet of sink.packets()) {
        const next = await timings.next().catch(passOwn);
        const type = verify && packet.type === 'key' ? await keyPacketType(track, packet) : packet.type;
        yield declare(packet, next.done === true ? undefined : next.value, type);
      }
    } catch (error) {
      throw demuxerFailure(error);
    } finally {
      await timings.return?.(undefined);
    }
  }

  /**
   * Hands the track's packets, as `packets` yields them, to `visit` in turn; a throw from `visit` ends the reading.
   * Over bytes in memory this saves the async generator's round trips, a large part of a small Cluster's cost.
   */
  async eachPacket(track: MediaTrack, options: PacketReadOptions, visit: (packet: MediaPacket) => void): Promise<void> {
    if (this.whole === undefined) {
      for await (const packet of this.packets(track, options)) visit(packet);
      return;
    }
    // The loop of `packets` over bytes in memory, with the demuxer awaited directly: one wait per packet.
    const sink = new EncodedPacketSink(track.library);
    const verify = verifiesKeyPackets(track, options);
    const declare = this.wholeDeclarer(this.whole, track);
    const take = ownCalls((packet: EncodedPacket, type: MediaPacketType) => visit(declare(packet, type)));
    try {
      for (let packet = await sink.getFirstPacket(); packet !== null; packet = await sink.getNextPacket(packet)) {
        take(packet, verify && packet.type === 'key' ? await keyPacketType(track, packet) : packet.type);
      }
    } catch (error) {
      throw demuxerFailure(error);
    }
  }

  /** Declares the demuxer's packets of one track of an input on bytes in memory, given in order. */
  private wholeDeclarer(whole: Uint8Array, track: MediaTrack): (packet: EncodedPacket, type: MediaPacketType) => MediaPacket {
    const declare = packetDeclarer(track);
    let timings: readonly FrameTiming[] | undefined;
    let index = 0;
    return (packet, type) => {
      // Walked at the first packet, as the streaming walk starts then.
      timings ??= this.timingsOf(whole, track.number);
      const declared = declare(packet, timings[index], type);
      index += 1;
      return declared;
    };
  }

  /** The frame timings of one track of an input read through its byte source, from the caller or a walk of its own. */
  private streamedTimings(track: number): AsyncIterator<FrameTiming> {
    const known = this.callerTimings();
    if (known === undefined) return declaredFrameTimings(this.bytes, track)[Symbol.asyncIterator]();
    return (async function* () {
      yield* known.get(track) ?? [];
    })();
  }

  private timingsOf(whole: Uint8Array, track: number): readonly FrameTiming[] {
    this.wholeTimings ??= this.callerTimings() ?? frameTimingsInMemory(whole);
    return this.wholeTimings.get(track) ?? [];
  }

  /** The caller's frame timings, asked for once for all tracks. */
  private callerTimings(): ReadonlyMap<number, readonly FrameTiming[]> | undefined {
    if (this.knownTimings === undefined) this.knownTimings = { value: this.options.frameTimings?.() };
    return this.knownTimings.value;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.input.dispose();
    void this.closeBytes().catch(() => {});
  }
}

/** Whether the packets the demuxer types as key are checked against the bitstream: asked for, on a video track. */
function verifiesKeyPackets(track: MediaTrack, options: PacketReadOptions): boolean {
  return options.verifyKeyPackets === true && track.kind === 'video';
}

/**
 * The type of a packet the demuxer types as key, checked by the demuxer itself. Its verifying option looks into
 * exactly these packets, but wraps every packet's retrieval in two more promises to do so.
 */
async function keyPacketType(track: MediaTrack, packet: EncodedPacket): Promise<MediaPacketType> {
  return (await track.library.determinePacketType(packet)) ?? 'key';
}

/**
 * Turns the demuxer's packets of one track, in order, into packets with the durations the file declares: an Opus
 * packet that declares none takes its TOC duration, and the frames of a laced Opus block follow one another from
 * the block's timestamp.
 */
function packetDeclarer(
  track: MediaTrack,
): (packet: EncodedPacket, timing: FrameTiming | undefined, type: MediaPacketType) => MediaPacket {
  const opus = track.codec === 'opus';
  let previous = false;
  let previousTimestamp = 0;
  let previousDuration = 0;
  // Packets without alpha that declare the same duration share one side-data object: it is read, never changed.
  let shared: MediaPacketSideData = noDeclaration;
  return (packet, timing, type) => {
    const declared = timing?.declaredSeconds ?? null;
    let duration = declared ?? packet.duration;
    if (opus && declared === null) duration = opusPacketSeconds(packet.data) ?? Number.NaN;
    const timestamp =
      opus && timing !== undefined && timing.index > 0 && previous ? previousTimestamp + previousDuration : packet.timestamp;
    previous = true;
    previousTimestamp = timestamp;
    previousDuration = duration;
    const alpha = packet.sideData.alpha;
    let sideData: MediaPacketSideData;
    if (alpha !== undefined) {
      sideData = { alpha, declaredDuration: declared };
    } else {
      if (shared.declaredDuration !== declared) shared = { declaredDuration: declared };
      sideData = shared;
    }
    return { data: packet.data, type, timestamp, duration, sideData };
  };
}

const noDeclaration: MediaPacketSideData = Object.freeze({ declaredDuration: null });

function pathReader(path: string): { reader: ByteRangeReader & { size: number }; close: () => Promise<void> } {
  let handle: Promise<{ file: FileHandle; size: number }> | undefined;
  let closed = false;
  const opened = (): Promise<{ file: FileHandle; size: number }> => {
    handle ??= open(path, 'r').then(async (file) => ({ file, size: (await file.stat()).size }));
    return handle;
  };
  // The handle opens lazily, at the first read; until then the size is unknown (the largest safe value), and the
  // first read, which starts at offset 0 and is clipped to the real size, sets it before any later read relies on it.
  const reader = {
    size: Number.MAX_SAFE_INTEGER,
    async read(start: number, end: number): Promise<Uint8Array> {
      if (closed) throw new Error('media-input-disposed');
      const { file, size } = await opened();
      reader.size = size;
      const clippedEnd = Math.min(end, size);
      const out = new Uint8Array(Math.max(0, clippedEnd - start));
      await readFully(file, out, start, 'webm-source-truncated');
      return out;
    },
  };
  return {
    reader,
    close: async () => {
      closed = true;
      if (handle !== undefined) await (await handle).file.close();
    },
  };
}
