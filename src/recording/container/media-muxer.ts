// The muxer as the engine uses it: VP8 or AVC video with optional Opus audio, written as WebM or Matroska to an
// append-only sink (blocks in order) or a positional sink (each chunk with its position; Cues and Duration filled at
// the end). Unlike the library's muxer it writes declared durations: a packet that declares one becomes a BlockGroup
// with that BlockDuration (0 included), delta frames in a BlockGroup carry a ReferenceBlock, and with explicit video
// durations every video block longer than half a millisecond gets its BlockDuration.

import { failure } from '../../common/coded-error.js';
import { EbmlId } from './ebml-ids.js';
import {
  concatBytes,
  cue,
  elementHeader,
  encodeElement,
  float,
  integer,
  seek,
  signedInteger,
  sizeBytes,
  unknownSizeBytes,
  voidElement,
  type EbmlElement,
} from './ebml-writer.js';
import {
  audioTrackEntry,
  bytesOf,
  defaultOpusHead,
  ebmlHeader,
  infoElement,
  opusCodecDelayNs,
  videoTrackEntry,
  type MuxAudioConfig,
  type MuxFormat,
  type MuxVideoCodec,
  type MuxVideoConfig,
} from './matroska-header.js';

export type { MuxAudioConfig, MuxFormat, MuxVideoCodec, MuxVideoConfig } from './matroska-header.js';

/** Receives every written byte in order. */
export interface AppendOnlySink {
  readonly kind: 'append-only';
  /**
   * A returned promise is awaited before the muxer goes on, so a slow sink holds back later
   * writes.
   */
  write(bytes: Uint8Array): void | Promise<void>;
}

/** Receives chunks with their positions; closed after finalize, aborted on cancel. */
export interface PositionalSink {
  readonly kind: 'positional';
  /**
   * Positions mostly rise, but finalize returns to the header twice, to fill the Cues entry of the
   * SeekHead and the Duration, so the target must allow overwriting earlier bytes.
   */
  write(chunk: { readonly data: Uint8Array; readonly position: number }): Promise<void>;
  close(): Promise<void>;
  /**
   * Called by cancel once queued work has settled, so no write from the muxer is still running.
   */
  abort(reason?: unknown): Promise<void>;
}

/**
 * Two combinations are refused by the constructor: an append-only sink with appendOnly set to
 * false, and a continuation that is not append-only.
 */
export interface MediaMuxerOptions {
  readonly format: MuxFormat;
  readonly sink: AppendOnlySink | PositionalSink;
  /** Write strictly in order, with no Cues or Duration (required for an append-only sink). */
  readonly appendOnly?: boolean;
  /** A video key frame starts a new Cluster once the open one spans this long (default 1 s). */
  readonly minimumClusterSeconds?: number;
  /** Give every video block of a millisecond or more its BlockDuration. */
  readonly explicitVideoDurations?: boolean;
  /**
   * The output continues a stream whose header and earlier Clusters exist already: no header is written, and the
   * first video packet may be a delta frame, referring to the last video packet before it when that is given.
   */
  readonly continuation?: { readonly lastVideoSeconds?: number | undefined };
}

/**
 * Timestamps may be negative or repeat, but must not go backwards within a track.
 */
export interface MuxPacket {
  readonly data: Uint8Array;
  /**
   * Matters for video only; audio blocks are written as key blocks whatever this says.
   */
  readonly type: 'key' | 'delta';
  /** Seconds. */
  readonly timestamp: number;
  /** Seconds. */
  readonly duration: number;
  readonly sideData?: {
    /**
     * Written only on a track added as transparent; ignored on any other.
     */
    readonly alpha?: Uint8Array;
    /** Seconds the block declares; null declares none. An absent entry lets the muxer decide. */
    readonly declaredDuration?: number | null;
  };
}

/**
 * The normal path is pending, started, finalizing, finalized. Cancel leads to cancelled from any
 * state but finalized, including a finalize that failed and stayed in finalizing.
 */
export type MuxerState = 'pending' | 'started' | 'finalizing' | 'finalized' | 'cancelled';

const defaultMinimumClusterSeconds = 1;
/** Relative block timestamps are signed 16-bit ticks. */
const maxRelativeTicks = 32_767;
/**
 * Negative offsets occur when a packet is earlier than the one that opened the Cluster, for
 * example audio slightly behind video.
 */
const minRelativeTicks = -32_768;
/** A Cluster is closed before it grows past this, well inside the scanner's 64 MiB limit. */
const maxClusterPayloadBytes = 16_777_216;
/** Packets held while a track still waits for its first configuration. */
const maxPendingPackets = 8_192;
/**
 * In WebM, BlockAddID 1 marks the alpha plane of a video frame.
 */
const alphaBlockAddId = 1;
/**
 * One tick is a millisecond, so 0.04 s becomes 40.
 */
const ticksPerSecond = 1000;

/**
 * Shared, mutable state of one track: MuxTrackSource passes it back on each call, and the muxer
 * alone changes it.
 */
interface TrackState {
  readonly kind: 'video' | 'audio';
  readonly number: number;
  readonly codec: MuxVideoCodec | 'opus';
  readonly transparent: boolean;
  config: MuxVideoConfig | MuxAudioConfig | undefined;
  /** Audio: the codec delay added back to timestamps, since readers subtract it. */
  delayTicks: number;
  /**
   * Starts at negative infinity, so the first packet may have any finite time.
   */
  lastTimestamp: number;
  closed: boolean;
}

/**
 * Holds the caller's packet itself, not a copy. The add promise resolves while the packet still
 * waits here, so its data must stay unchanged until the header is out.
 */
interface PendingPacket {
  readonly track: TrackState;
  readonly packet: MuxPacket;
}

/** One track's entry point into the muxer. */
export class MuxTrackSource {
  constructor(
    private readonly muxer: MediaMuxer,
    private readonly track: TrackState,
  ) {}

  /** Adds a packet; the first one must bring the decoder configuration. */
  add(packet: MuxPacket, config?: MuxVideoConfig | MuxAudioConfig): Promise<void> {
    return this.muxer.addPacket(this.track, packet, config);
  }

  close(): Promise<void> {
    // Takes effect at once for new packets, while those already queued are still written.
    return this.muxer.closeTrack(this.track);
  }
}

/**
 * Turns packets from the track sources into blocks, gathers them in memory as one open Cluster,
 * and emits that Cluster whole when it is cut. Validation happens at the call, while everything
 * that writes runs through one queue, so callers need not await each add to keep order. Packets
 * wait until each track is configured or closed, because the Tracks element must be complete
 * before the first Cluster. A resolved add therefore does not mean that the bytes have reached the
 * sink.
 */
export class MediaMuxer {
  private readonly format: MuxFormat;
  private readonly sink: AppendOnlySink | PositionalSink;
  private readonly appendOnly: boolean;
  private readonly minimumClusterTicks: number;
  private readonly explicitVideoDurations: boolean;
  private readonly continuation: boolean;
  private readonly tracks: TrackState[] = [];
  private stateValue: MuxerState = 'pending';
  private headerWritten = false;
  private pending: PendingPacket[] = [];
  /**
   * Offset of the next appended byte, counted from this muxer's own first byte; the patches made
   * at finalize do not move it.
   */
  private position = 0;
  /**
   * Offset of the first byte inside the Segment. Matroska counts Seek and Cue positions from here,
   * not from the file start.
   */
  private segmentPayload = 0;
  private seekHeadPayload = 0;
  private durationPayload = 0;
  /**
   * Undefined means that no Cluster is open.
   */
  private clusterTick: number | undefined;
  private clusterBlocks: Uint8Array[] = [];
  /**
   * Bytes of the collected blocks, without the Cluster's own header and Timestamp.
   */
  private clusterBytes = 0;
  private clusterCue: { time: number; track: number } | undefined;
  /**
   * Base for the next delta frame's ReferenceBlock; it carries on across Clusters.
   */
  private lastVideoTick: number | undefined;
  /**
   * Latest packet end seen on any track, in ticks; becomes the Duration.
   */
  private endTick = 0;
  private readonly cuePoints: Uint8Array[] = [];
  /**
   * Tail of the queue. It never rejects, because serial catches each step's failure before storing
   * it.
   */
  private work: Promise<void> = Promise.resolve();

  constructor(options: MediaMuxerOptions) {
    this.format = options.format;
    this.sink = options.sink;
    // Follows the sink unless set. A positional sink may still be told to write append-only, and
    // then gets no index.
    this.appendOnly = options.appendOnly ?? options.sink.kind === 'append-only';
    if (options.sink.kind === 'append-only' && !this.appendOnly) throw failure('mux-options-invalid');
    const minimum = options.minimumClusterSeconds ?? defaultMinimumClusterSeconds;
    // Zero is allowed: a video key frame then cuts the Cluster whenever it is not earlier than the
    // Cluster's start.
    if (!Number.isFinite(minimum) || minimum < 0) throw failure('mux-options-invalid');
    this.minimumClusterTicks = Math.round(minimum * ticksPerSecond);
    this.explicitVideoDurations = options.explicitVideoDurations ?? false;
    this.continuation = options.continuation !== undefined;
    // Without its header a continuation has no Segment to index: it is only ever appended behind one.
    if (this.continuation && !this.appendOnly) throw failure('mux-options-invalid');
    const lastVideo = options.continuation?.lastVideoSeconds;
    // Lets the first delta frame point back across the join: with 12.34 s given, a frame at 12.38
    // s refers to 12340 - 12380 = -40 ticks.
    if (lastVideo !== undefined) this.lastVideoTick = Math.round(lastVideo * ticksPerSecond);
  }

  get state(): MuxerState {
    return this.stateValue;
  }

  addVideoTrack(codec: MuxVideoCodec, options: { transparent?: boolean } = {}): MuxTrackSource {
    return this.addTrack('video', codec, options.transparent ?? false);
  }

  addAudioTrack(codec: 'opus' = 'opus'): MuxTrackSource {
    return this.addTrack('audio', codec, false);
  }

  /**
   * Writes nothing yet; the header waits for the track configurations.
   */
  async start(): Promise<void> {
    if (this.stateValue !== 'pending') throw failure('mux-state-invalid');
    if (!this.tracks.some((track) => track.kind === 'video')) throw failure('mux-track-missing');
    this.stateValue = 'started';
  }

  async finalize(): Promise<void> {
    if (this.stateValue !== 'started') throw failure('mux-state-invalid');
    // Set before queuing, so packets added from now on are refused while earlier ones still drain.
    this.stateValue = 'finalizing';
    await this.serial(async () => {
      // Reached when some track was neither configured nor closed. The header then lists only the
      // configured tracks, and fails if video is not among them.
      if (!this.headerWritten) await this.writeHeader();
      await this.flushPending();
      // The last Cluster has no following key frame to cut it. It must be out before the index,
      // which needs its cue and the final position.
      await this.flushCluster();
      if (!this.appendOnly) await this.writeIndex();
      if (this.sink.kind === 'positional') await this.sink.close();
    });
    this.stateValue = 'finalized';
  }

  async cancel(): Promise<void> {
    if (this.stateValue === 'finalized' || this.stateValue === 'cancelled') return;
    // Set before waiting, so queued steps fail at their next emit and the queue drains quickly.
    this.stateValue = 'cancelled';
    this.pending = [];
    this.clusterBlocks = [];
    await this.work.catch(() => {});
    if (this.sink.kind === 'positional') await this.sink.abort(failure('mux-cancelled'));
  }

  /** @internal through MuxTrackSource */
  addPacket(track: TrackState, packet: MuxPacket, config?: MuxVideoConfig | MuxAudioConfig): Promise<void> {
    // Problems found here come back as rejected promises, before the packet enters the queue or
    // changes the track.
    if (this.stateValue !== 'started' || track.closed) return Promise.reject(failure('mux-state-invalid'));
    if (!Number.isFinite(packet.timestamp) || !Number.isFinite(packet.duration) || packet.duration < 0) {
      return Promise.reject(failure('mux-timestamp-invalid'));
    }
    // Compares within one track only; across tracks, the 16-bit block offset is the limit.
    if (packet.timestamp < track.lastTimestamp) return Promise.reject(failure('mux-timestamp-invalid'));
    if (track.config === undefined) {
      if (config === undefined) return Promise.reject(failure('mux-track-config-invalid'));
      if (track.kind === 'video' && packet.type !== 'key' && !this.continuation) {
        return Promise.reject(failure('mux-track-config-invalid'));
      }
      // Stored at the call rather than in the queue, so a second add made without awaiting the
      // first already counts as configured.
      track.config = config;
      if (track.kind === 'audio') {
        const audio = config as MuxAudioConfig;
        const head = bytesOf(audio.description) ?? defaultOpusHead(audio.numberOfChannels, audio.sampleRate);
        // Nanoseconds to ticks: a delay of 6,500,000 ns is 6.5 ms and rounds to 7.
        track.delayTicks = Math.round(opusCodecDelayNs(head) / 1e6);
      }
    }
    track.lastTimestamp = packet.timestamp;
    return this.serial(async () => {
      if (!this.headerWritten) {
        this.pending.push({ track, packet });
        // The packet just pushed is counted, so 8,192 may wait and one more fails.
        if (this.pending.length > maxPendingPackets) throw failure('mux-backlog');
        // Closed tracks count as settled; otherwise an audio track that never delivers would hold
        // the video back until finalize.
        if (this.tracks.every((each) => each.config !== undefined || each.closed)) {
          await this.writeHeader();
          await this.flushPending();
        }
        return;
      }
      await this.writeBlock(track, packet);
    });
  }

  /** @internal through MuxTrackSource */
  closeTrack(track: TrackState): Promise<void> {
    track.closed = true;
    return this.serial(async () => {
      // Closing may remove the last reason to wait, for instance when audio ends without a single
      // packet, so the held video is released here.
      if (!this.headerWritten && this.stateValue === 'started' && this.tracks.every((t) => t.config !== undefined || t.closed)) {
        await this.writeHeader();
        await this.flushPending();
      }
    });
  }

  private addTrack(kind: 'video' | 'audio', codec: MuxVideoCodec | 'opus', transparent: boolean): MuxTrackSource {
    if (this.stateValue !== 'pending') throw failure('mux-state-invalid');
    // At most one video and one audio track.
    if (this.tracks.some((track) => track.kind === kind)) throw failure('mux-track-invalid');
    // Numbers follow the order of adding, starting at 1. Blocks name their track by this number,
    // so a continuation must add its tracks in the order that matches the existing header.
    const track: TrackState = {
      kind,
      number: this.tracks.length + 1,
      codec,
      transparent,
      config: undefined,
      delayTicks: 0,
      lastTimestamp: Number.NEGATIVE_INFINITY,
      closed: false,
    };
    this.tracks.push(track);
    return new MuxTrackSource(this, track);
  }

  /**
   * Runs steps strictly one after another. The caller gets the step's own promise with its
   * failure, while the stored tail swallows it so that later steps still run.
   */
  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.work.then(step);
    this.work = next.catch(() => {});
    return next;
  }

  private async emit(bytes: Uint8Array): Promise<void> {
    if (this.stateValue === 'cancelled') throw failure('mux-cancelled');
    const position = this.position;
    this.position += bytes.length;
    if (this.sink.kind === 'append-only') await this.sink.write(bytes);
    else await this.sink.write({ data: bytes, position });
  }

  private async writeHeader(): Promise<void> {
    const tracks = this.tracks.filter((track) => track.config !== undefined);
    const video = tracks.find((track) => track.kind === 'video');
    if (video === undefined) throw failure('mux-track-missing');
    // Only the flag is needed to let blocks through; position and segmentPayload stay 0, and no
    // cue offsets are ever written out.
    if (this.continuation) {
      this.headerWritten = true;
      return;
    }
    const entries: EbmlElement[] = tracks.map((track) =>
      track.kind === 'video'
        ? videoTrackEntry({
            number: track.number,
            codec: track.codec as MuxVideoCodec,
            transparent: track.transparent,
            config: track.config as MuxVideoConfig,
          })
        : audioTrackEntry({
            number: track.number,
            config: track.config as MuxAudioConfig,
            opusHead:
              bytesOf((track.config as MuxAudioConfig).description) ??
              defaultOpusHead((track.config as MuxAudioConfig).numberOfChannels, (track.config as MuxAudioConfig).sampleRate),
          }),
    );
    const ebml = encodeElement(ebmlHeader(this.format));
    // The Segment's size stays unknown even in a positional file; finalize patches only the
    // SeekHead and the Duration.
    const segment = concatBytes([integer(EbmlId.Segment), unknownSizeBytes]);
    // The 0 reserves a Duration that writeIndex overwrites; null goes with append-only output,
    // which has none.
    const info = encodeElement(infoElement(this.appendOnly ? null : 0));
    const tracksElement = encodeElement({ id: EbmlId.Tracks, data: entries });
    this.segmentPayload = ebml.length + segment.length;
    const parts: Uint8Array[] = [ebml, segment];
    if (!this.appendOnly) {
      // Info, Tracks and a reserved slot for the Cues, filled in place at finalize.
      const seekHeadLength = 3 * 21 + 5;
      // Three slots of 21 bytes after a 5-byte element header make 68, so Info sits at 68 in the
      // Segment and Tracks at 68 plus Info's length. Changing a slot's size would break all these
      // offsets.
      const seekPayload = concatBytes([
        seek(EbmlId.Info, seekHeadLength),
        seek(EbmlId.Tracks, seekHeadLength + info.length),
        voidElement(21),
      ]);
      this.seekHeadPayload = this.segmentPayload + 5;
      parts.push(elementHeader(EbmlId.SeekHead, seekPayload.length), seekPayload);
      // The Duration is Info's last child: its 8-byte payload ends the element.
      this.durationPayload = this.segmentPayload + seekHeadLength + info.length - 8;
    }
    parts.push(info, tracksElement);
    this.headerWritten = true;
    await this.emit(concatBytes(parts));
  }

  private async flushPending(): Promise<void> {
    // Arrival order is kept, so the result matches what direct writing would have given.
    const pending = this.pending;
    this.pending = [];
    for (const { track, packet } of pending) {
      if (track.config !== undefined) await this.writeBlock(track, packet);
    }
  }

  private async writeBlock(track: TrackState, packet: MuxPacket): Promise<void> {
    const tick = Math.round(packet.timestamp * ticksPerSecond) + track.delayTicks;
    const isVideo = track.kind === 'video';
    const key = packet.type === 'key';
    const hasVideo = this.tracks.some((each) => each.kind === 'video' && each.config !== undefined);
    if (this.clusterTick !== undefined) {
      const relative = tick - this.clusterTick;
      // Once video is configured, only a video key frame cuts by time. With the default of 1000
      // ticks and a Cluster starting at 0, a key frame at 960 stays in it and one at 1000 opens
      // the next.
      const cut = (isVideo || !hasVideo) && (!isVideo || key) && relative >= this.minimumClusterTicks;
      // The other two limits cut at any packet, even a delta frame or audio. Size is judged on the
      // blocks already held, so the current packet goes into the new Cluster.
      if (cut || relative > maxRelativeTicks || this.clusterBytes > maxClusterPayloadBytes) await this.flushCluster();
    }
    if (this.clusterTick === undefined) {
      // A Cluster Timestamp is unsigned, so a first packet at tick -7 opens a Cluster at 0 and is
      // stored with offset -7.
      this.clusterTick = Math.max(0, tick);
      this.clusterCue = undefined;
    }
    const relative = tick - this.clusterTick;
    if (relative < minRelativeTicks || relative > maxRelativeTicks) throw failure('mux-timestamp-invalid');
    // One cue per Cluster, for its first video key frame at time 0 or later; a Cluster without
    // such a frame gets none.
    if (isVideo && key && packet.timestamp >= 0 && this.clusterCue === undefined) {
      this.clusterCue = { time: Math.max(0, tick), track: track.number };
    }
    const block = this.encodeBlock(track, packet, tick, relative);
    this.clusterBlocks.push(block);
    this.clusterBytes += block.length;
    // Must follow encodeBlock, which still needs the previous video tick; set earlier, every
    // reference would be 0.
    if (isVideo) this.lastVideoTick = tick;
    // Uses the packet's duration even when the block declares another one or null.
    this.endTick = Math.max(this.endTick, tick + Math.round(packet.duration * ticksPerSecond));
  }

  private encodeBlock(track: TrackState, packet: MuxPacket, tick: number, relative: number): Uint8Array {
    const isVideo = track.kind === 'video';
    const key = packet.type === 'key';
    const sideData = packet.sideData;
    // Tests for the entry, not its value: an explicit null suppresses the duration, while a
    // missing entry falls through to the explicitVideoDurations rule.
    const declares = sideData !== undefined && 'declaredDuration' in sideData;
    const declared = declares ? sideData.declaredDuration : undefined;
    let durationTicks: number | undefined;
    if (declares) {
      if (declared !== null && declared !== undefined) durationTicks = Math.round(declared * ticksPerSecond);
    } else if (isVideo && this.explicitVideoDurations) {
      const rounded = Math.round(packet.duration * ticksPerSecond);
      // A duration under half a millisecond rounds to 0 and is left out here, while a declared 0
      // is written.
      if (rounded > 0) durationTicks = rounded;
    }
    // Written as a negation so that NaN is refused along with negative values.
    if (durationTicks !== undefined && !(durationTicks >= 0)) throw failure('mux-timestamp-invalid');
    const alpha = isVideo && track.transparent ? sideData?.alpha : undefined;
    const head = concatBytes([sizeBytes(track.number), signedInteger16(relative)]);
    // A SimpleBlock has no room for a duration or alpha, so either one forces a BlockGroup.
    if (durationTicks === undefined && alpha === undefined) {
      return encodeElement({
        id: EbmlId.SimpleBlock,
        data: concatBytes([head, Uint8Array.of(key || !isVideo ? 0x80 : 0x00), packet.data]),
      });
    }
    // Relative to this block: after a frame at tick 40, one at 80 stores -40. In a BlockGroup, a
    // missing ReferenceBlock is what marks a key frame, so key frames and audio get none.
    const reference = isVideo && !key ? (this.lastVideoTick ?? tick) - tick : undefined;
    return encodeElement({
      id: EbmlId.BlockGroup,
      data: [
        { id: EbmlId.Block, data: concatBytes([head, Uint8Array.of(0x00), packet.data]) },
        durationTicks !== undefined ? { id: EbmlId.BlockDuration, data: durationTicks } : null,
        reference !== undefined ? { id: EbmlId.ReferenceBlock, data: signedInteger(reference) } : null,
        alpha !== undefined
          ? {
              id: EbmlId.BlockAdditions,
              data: [
                {
                  id: EbmlId.BlockMore,
                  data: [
                    { id: EbmlId.BlockAddID, data: alphaBlockAddId },
                    { id: EbmlId.BlockAdditional, data: alpha },
                  ],
                },
              ],
            }
          : null,
      ],
    });
  }

  private async flushCluster(): Promise<void> {
    if (this.clusterTick === undefined) return;
    const timestamp = encodeElement({ id: EbmlId.Timestamp, data: this.clusterTick });
    const payloadLength = timestamp.length + this.clusterBytes;
    const cluster = concatBytes([elementHeader(EbmlId.Cluster, payloadLength), timestamp, ...this.clusterBlocks]);
    if (this.clusterCue !== undefined) {
      // Taken before emit moves the position, so it is the Cluster's own start: with
      // segmentPayload 50 and position 400, the cue stores 350.
      this.cuePoints.push(cue(this.clusterCue.time, this.clusterCue.track, this.position - this.segmentPayload));
    }
    // Cleared before the write is awaited; cuts are decided on these fields, and the finished
    // bytes are already held in cluster.
    this.clusterTick = undefined;
    this.clusterBlocks = [];
    this.clusterBytes = 0;
    this.clusterCue = undefined;
    await this.emit(cluster);
  }

  private async writeIndex(): Promise<void> {
    if (this.sink.kind !== 'positional') return;
    const cuesPosition = this.position;
    const cuesPayload = concatBytes(this.cuePoints);
    await this.emit(concatBytes([elementHeader(EbmlId.Cues, cuesPayload.length), cuesPayload]));
    // The reserved Void becomes the Cues Seek; the Duration gets the packet end.
    const cuesSeek = seek(EbmlId.Cues, cuesPosition - this.segmentPayload);
    // Overwrites the third 21-byte slot, 42 bytes into the SeekHead payload. It calls the sink
    // directly because emit would append and move the position.
    await this.sink.write({ data: cuesSeek, position: this.seekHeadPayload + 2 * 21 });
    // Must come out as exactly the 8 bytes reserved at the end of Info, or the start of Tracks
    // would be overwritten.
    await this.sink.write({ data: float(this.endTick), position: this.durationPayload });
  }
}

/**
 * Block offsets are big-endian, hence the false; writeBlock has already checked the range, since
 * setInt16 would wrap a larger value silently.
 */
function signedInteger16(value: number): Uint8Array {
  const out = new Uint8Array(2);
  new DataView(out.buffer).setInt16(0, value, false);
  return out;
}
