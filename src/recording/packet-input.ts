// The packet-stream mode of a segment writer: each chunk is journalled and flushed before it may be credited, its
// complete packets are muxed into WebM (VP8) or Matroska (AVC) bytes for the writer, and a journal is deleted once
// every packet in it lies behind Clusters the writer has verified.
import { join } from 'node:path';
import { RecordingPacketReader } from '@tavilon/desktop-contracts';
import { failure } from '../common/coded-error.js';
import type { RecordingVideoCodec } from './container/cluster-verification.js';
import { packetJournalName } from './epoch-workspace.js';
import { PacketJournal, type PacketKind } from './packet-journal.js';
import { PacketMuxer, secondsPerMicrosecond } from './packet-muxer.js';

export { muxMinimumClusterSeconds, videoCodecString } from './packet-muxer.js';

/** A journal is closed at a packet boundary once it would reach this size. */
export const journalTargetBytes = 2_097_152;
/** A journal is closed at a packet boundary once it would reach this many packets. */
export const journalTargetPackets = 128;
/** Bytes in journals not yet deleted, the chunk being taken included. */
export const journalBacklogBytes = 67_108_864;
/** Packets in journals not yet deleted, the chunk's packets included. */
export const maxUnwrittenPackets = 8192;
export const maxJournalNumber = 999_999;
/** Journal timestamps are compared with Cluster times written in whole milliseconds. */
const coverageMarginSeconds = 0.002;

export interface VerifiedTimes {
  /** Seconds of the last verified video packet, when one is known. */
  video?: number | undefined;
  audio?: number | undefined;
}

export class PacketInput {
  private readonly reader = new RecordingPacketReader();
  private readonly muxer: PacketMuxer;
  private open: PacketJournal | undefined;
  private readonly closed: PacketJournal[] = [];
  private nextJournal = 0;
  private totalBytes = 0;
  private totalPackets = 0;

  constructor(
    private readonly workspace: string,
    hasAudio: boolean,
    videoCodec: RecordingVideoCodec,
  ) {
    this.muxer = new PacketMuxer(hasAudio, videoCodec);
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
      await this.muxer.add(packet);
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
    return this.muxer.drain();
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
    await this.muxer.finalize();
    return this.muxer.drain();
  }

  /** Closes the open journal and cancels the muxer; journal files stay on disk. */
  async close(): Promise<void> {
    const journal = this.open;
    this.open = undefined;
    if (journal !== undefined) {
      this.closed.push(journal);
      await journal.close();
    }
    await this.muxer.cancel();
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
