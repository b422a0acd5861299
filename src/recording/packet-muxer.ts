// The packets of a packet stream muxed into WebM (VP8) or Matroska (AVC) bytes under the stream's rules: timestamps
// never go back within a kind, the first video packet brings its configuration as a key frame, and no later
// configuration may change the picture geometry, the decoder description or the audio format. The live packet input
// and the recovery of its journals mux through this one class, so a journal replays exactly as it was recorded.
import type { RecordingPacket } from '@tavilon/desktop-contracts';
import { failure } from '../common/coded-error.js';
import { MediaMuxer, type MuxAudioConfig, type MuxPacket, type MuxTrackSource, type MuxVideoConfig } from './container/media-muxer.js';
import type { RecordingVideoCodec } from './container/cluster-verification.js';

/** Seconds per microsecond of the packet stream. */
export const secondsPerMicrosecond = 0.000001;
export const muxMinimumClusterSeconds = 0.5;
const avcDescriptionMinBytes = 7;

export type PacketVideoConfig = NonNullable<Extract<RecordingPacket, { kind: 'video' }>['config']>;
export type PacketAudioConfig = NonNullable<Extract<RecordingPacket, { kind: 'audio' }>['config']>;

/**
 * Where a muxer takes up a stream that an earlier muxer began: the configurations its header holds (the first
 * packets of each kind carry them into the muxer) and the last video packet before the continuation.
 */
export interface PacketContinuation {
  video: PacketVideoConfig;
  audio?: PacketAudioConfig | undefined;
  lastVideoSeconds?: number | undefined;
  /** VP8 headers keep no decoder description, so a later configuration's description cannot be compared. */
  compareVideoDescription: boolean;
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  const left = a ?? new Uint8Array(0);
  const right = b ?? new Uint8Array(0);
  return left.length === right.length && left.every((byte, index) => byte === right[index]);
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

/** The muxer's codec text: "vp8", or "avc1." with the profile, compatibility and level of the AVC record. */
export function videoCodecString(codec: RecordingVideoCodec, config: PacketVideoConfig): string {
  if (codec === 'vp8') return 'vp8';
  const description = config.description;
  if (description === undefined || description.length < avcDescriptionMinBytes || description[0] !== 1) {
    throw failure('packet-track-config-invalid');
  }
  return `avc1.${hex(description[1]!)}${hex(description[2]!)}${hex(description[3]!)}`;
}

/** The packet as the muxer takes it: seconds, and audio always as key packets. */
export function muxPacketOf(packet: RecordingPacket): MuxPacket {
  return {
    data: packet.bytes,
    type: packet.kind === 'video' && !packet.key ? 'delta' : 'key',
    timestamp: packet.timestamp * secondsPerMicrosecond,
    duration: packet.duration * secondsPerMicrosecond,
  };
}

export class PacketMuxer {
  private blocks: Uint8Array[] = [];
  private readonly muxer: MediaMuxer;
  private readonly video: MuxTrackSource;
  private readonly audio: MuxTrackSource | undefined;
  private videoConfig: PacketVideoConfig | undefined;
  private audioConfig: PacketAudioConfig | undefined;
  /** Whether the muxer has had the decoder configuration of each kind. */
  private readonly configured = { video: false, audio: false };
  private readonly compareVideoDescription: boolean;
  private readonly lastTimestamp: { video: number; audio: number } = {
    video: Number.NEGATIVE_INFINITY,
    audio: Number.NEGATIVE_INFINITY,
  };
  private started: Promise<void> | undefined;

  constructor(
    private readonly hasAudio: boolean,
    private readonly videoCodec: RecordingVideoCodec,
    continuation?: PacketContinuation,
  ) {
    this.muxer = new MediaMuxer({
      format: videoCodec === 'avc' ? 'matroska' : 'webm',
      sink: { kind: 'append-only', write: (bytes) => void this.blocks.push(bytes.slice()) },
      appendOnly: true,
      explicitVideoDurations: true,
      minimumClusterSeconds: muxMinimumClusterSeconds,
      ...(continuation === undefined ? {} : { continuation: { lastVideoSeconds: continuation.lastVideoSeconds } }),
    });
    this.video = this.muxer.addVideoTrack(videoCodec);
    this.audio = hasAudio ? this.muxer.addAudioTrack('opus') : undefined;
    this.videoConfig = continuation?.video;
    this.audioConfig = continuation?.audio;
    this.compareVideoDescription = continuation?.compareVideoDescription ?? true;
  }

  /** Whether a packet was ever muxed. */
  get hasStarted(): boolean {
    return this.started !== undefined;
  }

  get state(): MediaMuxer['state'] {
    return this.muxer.state;
  }

  async add(packet: RecordingPacket): Promise<void> {
    if (packet.timestamp < this.lastTimestamp[packet.kind]) throw failure('packet-timestamp-invalid');
    this.lastTimestamp[packet.kind] = packet.timestamp;
    this.started ??= this.muxer.start();
    await this.started;
    const encoded = muxPacketOf(packet);
    if (packet.kind === 'video') {
      await this.video.add(encoded, this.videoConfigFor(packet));
      return;
    }
    const audio = this.audio;
    if (audio === undefined) throw failure('packet-track-config-invalid');
    await audio.add(encoded, this.audioConfigFor(packet));
  }

  /** Writes what the muxer still holds; fails "packet-track-missing" when a track never got its configuration. */
  async finalize(): Promise<void> {
    if (this.started === undefined || this.videoConfig === undefined || (this.hasAudio && this.audioConfig === undefined)) {
      throw failure('packet-track-missing');
    }
    await this.started;
    await this.muxer.finalize();
  }

  /** Cancels the muxer while it still waits to start or runs, and drops the blocks not yet drained. */
  async cancel(): Promise<void> {
    if (this.muxer.state === 'pending' || this.muxer.state === 'started') await this.muxer.cancel();
    this.blocks = [];
  }

  /** The muxed blocks written since the last drain, as one byte sequence (possibly empty). */
  drain(): Uint8Array {
    const blocks = this.blocks;
    this.blocks = [];
    if (blocks.length === 1) return blocks[0]!;
    const out = new Uint8Array(blocks.reduce((sum, block) => sum + block.length, 0));
    let at = 0;
    for (const block of blocks) {
      out.set(block, at);
      at += block.length;
    }
    return out;
  }

  /** The decoder configuration to pass with this packet: only with the first video packet the muxer takes. */
  private videoConfigFor(packet: Extract<RecordingPacket, { kind: 'video' }>): MuxVideoConfig | undefined {
    const config = packet.config;
    let reference = this.videoConfig;
    if (reference === undefined) {
      if (config === undefined || !packet.key) throw failure('packet-track-config-invalid');
      videoCodecString(this.videoCodec, config);
      this.videoConfig = config;
      reference = config;
    } else if (
      // The colour space may change (browsers refine it after the first frames); the picture geometry may not.
      config !== undefined &&
      (config.width !== reference.width ||
        config.height !== reference.height ||
        config.displayWidth !== reference.displayWidth ||
        config.displayHeight !== reference.displayHeight ||
        (this.compareVideoDescription && !sameBytes(config.description, reference.description)))
    ) {
      throw failure('packet-track-config-invalid');
    }
    if (this.configured.video) return undefined;
    this.configured.video = true;
    return {
      codec: videoCodecString(this.videoCodec, reference),
      codedWidth: reference.width,
      codedHeight: reference.height,
      displayAspectWidth: reference.displayWidth,
      displayAspectHeight: reference.displayHeight,
      ...(reference.colorSpace === undefined ? {} : { colorSpace: reference.colorSpace }),
      ...(reference.description === undefined ? {} : { description: reference.description.slice() }),
    };
  }

  private audioConfigFor(packet: Extract<RecordingPacket, { kind: 'audio' }>): MuxAudioConfig | undefined {
    const config = packet.config;
    let reference = this.audioConfig;
    if (reference === undefined) {
      if (config === undefined) throw failure('packet-track-config-invalid');
      this.audioConfig = config;
      reference = config;
    } else if (config !== undefined && (config.sampleRate !== reference.sampleRate || config.channels !== reference.channels)) {
      throw failure('packet-track-config-invalid');
    }
    if (this.configured.audio) return undefined;
    this.configured.audio = true;
    return {
      codec: 'opus',
      sampleRate: reference.sampleRate,
      numberOfChannels: reference.channels,
      ...(reference.description === undefined ? {} : { description: reference.description.slice() }),
    };
  }
}
