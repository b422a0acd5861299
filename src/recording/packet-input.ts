// The packet-stream mode of a segment writer: each chunk is journalled and flushed before it may be credited, its
// complete packets are muxed into WebM (VP8) or Matroska (AVC) bytes for the writer, and a journal is deleted once
// every packet in it lies behind Clusters the writer has verified.
import { join } from 'node:path';
import { RecordingPacketReader, type RecordingPacket } from '@tavilon/desktop-contracts';
import { failure } from '../common/coded-error.js';
import { MediaMuxer, type MuxAudioConfig, type MuxTrackSource, type MuxVideoConfig } from './container/media-muxer.js';
import type { RecordingVideoCodec } from './container/cluster-verification.js';
import { packetJournalName } from './epoch-workspace.js';
import { PacketJournal, type PacketKind } from './packet-journal.js';

/** A journal is closed at a packet boundary once it would reach this size. */
export const journalTargetBytes = 2_097_152;
/** A journal is closed at a packet boundary once it would reach this many packets. */
export const journalTargetPackets = 128;
/** Bytes in journals not yet deleted, the chunk being taken included. */
export const journalBacklogBytes = 67_108_864;
/** Packets in journals not yet deleted, the chunk's packets included. */
export const maxUnwrittenPackets = 8192;
export const maxJournalNumber = 999_999;
/** Seconds per microsecond of the packet stream. */
const secondsPerMicrosecond = 0.000001;
export const muxMinimumClusterSeconds = 0.5;
/** Journal timestamps are compared with Cluster times written in whole milliseconds. */
const coverageMarginSeconds = 0.002;
const avcDescriptionMinBytes = 7;

type VideoConfig = NonNullable<Extract<RecordingPacket, { kind: 'video' }>['config']>;
type AudioConfig = NonNullable<Extract<RecordingPacket, { kind: 'audio' }>['config']>;

export interface VerifiedTimes {
  /** Seconds of the last verified video packet, when one is known. */
  video?: number | undefined;
  audio?: number | undefined;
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
export function videoCodecString(codec: RecordingVideoCodec, config: VideoConfig): string {
  if (codec === 'vp8') return 'vp8';
  const description = config.description;
  if (description === undefined || description.length < avcDescriptionMinBytes || description[0] !== 1) {
    throw failure('packet-track-config-invalid');
  }
  return `avc1.${hex(description[1]!)}${hex(description[2]!)}${hex(description[3]!)}`;
}

export class PacketInput {
  private readonly reader = new RecordingPacketReader();
  private readonly muxer: MediaMuxer;
  private readonly video: MuxTrackSource;
  private readonly audio: MuxTrackSource | undefined;
  private blocks: Uint8Array[] = [];
  private open: PacketJournal | undefined;
  private readonly closed: PacketJournal[] = [];
  private nextJournal = 0;
  private totalBytes = 0;
  private totalPackets = 0;
  private videoConfig: VideoConfig | undefined;
  private audioConfig: AudioConfig | undefined;
  private readonly lastTimestamp: { video: number; audio: number } = {
    video: Number.NEGATIVE_INFINITY,
    audio: Number.NEGATIVE_INFINITY,
  };
  private started: Promise<void> | undefined;

  constructor(
    private readonly workspace: string,
    private readonly hasAudio: boolean,
    private readonly videoCodec: RecordingVideoCodec,
  ) {
    this.muxer = new MediaMuxer({
      format: videoCodec === 'avc' ? 'matroska' : 'webm',
      sink: { kind: 'append-only', write: (bytes) => void this.blocks.push(bytes.slice()) },
      appendOnly: true,
      explicitVideoDurations: true,
      minimumClusterSeconds: muxMinimumClusterSeconds,
    });
    this.video = this.muxer.addVideoTrack(videoCodec);
    this.audio = hasAudio ? this.muxer.addAudioTrack('opus') : undefined;
  }

  /** Journal files not yet deleted, oldest first (the open one last). */
  get journals(): readonly string[] {
    return [...this.closed, ...(this.open === undefined ? [] : [this.open])].map((journal) => journal.path);
  }

  /** Journals a chunk durably and gives the muxed bytes available after it (possibly none). */
  async push(chunk: Uint8Array): Promise<Uint8Array> {
    const packets = readerStep(() => this.reader.push(chunk));
    if (this.totalBytes + chunk.length > journalBacklogBytes || this.totalPackets + packets.length > maxUnwrittenPackets) {
      throw failure('packet-mux-backlog');
    }
    let journal = this.open ?? (await this.openJournal());
    const boundary = this.reader.lastBoundaryInChunk;
    const rotates =
      boundary > 0 && (journal.bytes + boundary >= journalTargetBytes || journal.packets + packets.length >= journalTargetPackets);
    const head = rotates ? chunk.subarray(0, boundary) : chunk;
    await journal.append(head);
    this.totalBytes += head.length;
    journal.packets += packets.length;
    this.totalPackets += packets.length;
    for (const packet of packets) {
      await this.mux(packet);
      journal.last[packet.kind] = packet.timestamp * secondsPerMicrosecond;
    }
    if (rotates) {
      await journal.close();
      this.closed.push(journal);
      this.open = undefined;
      if (boundary < chunk.length) {
        journal = await this.openJournal();
        const tail = chunk.subarray(boundary);
        await journal.append(tail);
        this.totalBytes += tail.length;
      }
    }
    return this.drain();
  }

  /** Deletes the closed journals whose packets all lie behind the given verified times. */
  async confirm(verified: VerifiedTimes): Promise<void> {
    const covered = (journal: PacketJournal, kind: PacketKind): boolean => {
      const last = journal.last[kind];
      const given = verified[kind];
      return last === undefined || (given !== undefined && last + coverageMarginSeconds < given);
    };
    while (this.closed.length > 0) {
      const journal = this.closed[0]!;
      if (!covered(journal, 'video') || !covered(journal, 'audio')) return;
      await journal.remove();
      this.closed.shift();
      this.totalBytes -= journal.bytes;
      this.totalPackets -= journal.packets;
    }
  }

  /** Ends the stream; after an interruption a trailing partial packet is dropped instead of refused. */
  async finalize(sourceInterrupted: boolean): Promise<Uint8Array> {
    if (!sourceInterrupted) readerStep(() => this.reader.finish());
    if (
      this.started === undefined ||
      this.videoConfig === undefined ||
      (this.hasAudio && this.audioConfig === undefined)
    ) {
      throw failure('packet-track-missing');
    }
    await this.started;
    await this.muxer.finalize();
    return this.drain();
  }

  /** Closes the open journal and cancels the muxer; journal files stay on disk. */
  async close(): Promise<void> {
    const journal = this.open;
    this.open = undefined;
    if (journal !== undefined) {
      this.closed.push(journal);
      await journal.close();
    }
    if (this.muxer.state === 'pending' || this.muxer.state === 'started') await this.muxer.cancel();
    this.blocks = [];
  }

  /** Closes everything and deletes every journal. */
  async removeJournal(): Promise<void> {
    await this.close();
    while (this.closed.length > 0) {
      await this.closed[0]!.remove();
      const journal = this.closed.shift()!;
      this.totalBytes -= journal.bytes;
      this.totalPackets -= journal.packets;
    }
  }

  private async openJournal(): Promise<PacketJournal> {
    if (this.nextJournal > maxJournalNumber) throw failure('segment-limit');
    const journal = await PacketJournal.create(join(this.workspace, packetJournalName(this.nextJournal)));
    this.nextJournal += 1;
    this.open = journal;
    return journal;
  }

  private drain(): Uint8Array {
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

  private async mux(packet: RecordingPacket): Promise<void> {
    if (packet.timestamp < this.lastTimestamp[packet.kind]) throw failure('packet-timestamp-invalid');
    this.lastTimestamp[packet.kind] = packet.timestamp;
    this.started ??= this.muxer.start();
    await this.started;
    const encoded = {
      data: packet.bytes,
      type: packet.kind === 'video' && !packet.key ? ('delta' as const) : ('key' as const),
      timestamp: packet.timestamp * secondsPerMicrosecond,
      duration: packet.duration * secondsPerMicrosecond,
    };
    if (packet.kind === 'video') {
      const config = this.videoConfigFor(packet);
      await this.video.add(encoded, config);
      return;
    }
    const audio = this.audio;
    if (audio === undefined) throw failure('packet-track-config-invalid');
    await audio.add(encoded, this.audioConfigFor(packet));
  }

  /** The decoder configuration to pass with this packet: only with the first video packet. */
  private videoConfigFor(packet: Extract<RecordingPacket, { kind: 'video' }>): MuxVideoConfig | undefined {
    const reference = this.videoConfig;
    const config = packet.config;
    if (reference === undefined) {
      if (config === undefined || !packet.key) throw failure('packet-track-config-invalid');
      const codec = videoCodecString(this.videoCodec, config);
      this.videoConfig = config;
      return {
        codec,
        codedWidth: config.width,
        codedHeight: config.height,
        displayAspectWidth: config.displayWidth,
        displayAspectHeight: config.displayHeight,
        ...(config.colorSpace === undefined ? {} : { colorSpace: config.colorSpace }),
        ...(config.description === undefined ? {} : { description: config.description.slice() }),
      };
    }
    // The colour space may change (browsers refine it after the first frames); the picture geometry may not.
    if (
      config !== undefined &&
      (config.width !== reference.width ||
        config.height !== reference.height ||
        config.displayWidth !== reference.displayWidth ||
        config.displayHeight !== reference.displayHeight ||
        !sameBytes(config.description, reference.description))
    ) {
      throw failure('packet-track-config-invalid');
    }
    return undefined;
  }

  private audioConfigFor(packet: Extract<RecordingPacket, { kind: 'audio' }>): MuxAudioConfig | undefined {
    const reference = this.audioConfig;
    const config = packet.config;
    if (reference === undefined) {
      if (config === undefined) throw failure('packet-track-config-invalid');
      this.audioConfig = config;
      return {
        codec: 'opus',
        sampleRate: config.sampleRate,
        numberOfChannels: config.channels,
        ...(config.description === undefined ? {} : { description: config.description.slice() }),
      };
    }
    if (config !== undefined && (config.sampleRate !== reference.sampleRate || config.channels !== reference.channels)) {
      throw failure('packet-track-config-invalid');
    }
    return undefined;
  }
}

/**
 * The packet-stream reader's failures leave the writer under the two codes its faults are classified by: a stream
 * that ended inside a packet is incomplete, every other refusal (malformed, over a limit, pushed after its end) is
 * invalid. Anything that is not one of the reader's codes passes unchanged.
 */
export function readerStep<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    const code = error instanceof Error ? error.message : '';
    if (code === 'packet-stream-truncated') throw failure('recording-packet-incomplete', error);
    if (code.startsWith('packet-stream-')) throw failure('recording-packet-invalid', error);
    throw error;
  }
}
