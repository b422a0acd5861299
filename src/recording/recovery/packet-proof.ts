// What went into a remuxed track, kept small enough for any length of recording: a running digest over every
// packet's payload and alpha data, and each packet's timing. The written file is read back and must give the same.
import { createHash, type Hash } from 'node:crypto';
import { failure } from '../../common/coded-error.js';
import type { MediaInput, MediaPacket, MediaTrack } from '../container/media-input.js';

/** Packets one proof records at most. */
export const maxProofPackets = 250_000;
/** Seconds two timestamps or declared durations may differ by (the 1 ms ticks of the written file, and some). */
export const proofToleranceSeconds = 0.0011;

export interface PacketTiming {
  timestamp: number;
  declaredDuration: number | null;
  type: 'key' | 'delta';
}

/** The packet as the proof sees it: payload, type, timestamp and side data with its declared-duration entry. */
export type ProvenPacket = Pick<MediaPacket, 'data' | 'type' | 'timestamp'> & {
  readonly sideData?: { readonly alpha?: Uint8Array; readonly declaredDuration?: number | null };
};

function hashPacket(digest: Hash, packet: ProvenPacket): void {
  const alpha = packet.sideData?.alpha;
  const lengths = Buffer.alloc(8);
  lengths.writeUInt32BE(packet.data.length, 0);
  lengths.writeUInt32BE(alpha?.length ?? 0, 4);
  digest.update(lengths);
  digest.update(packet.data);
  if (alpha !== undefined) digest.update(alpha);
}

function mismatch(): Error {
  return failure('recovery-packet-mismatch');
}

export class PacketProof {
  readonly #digest = createHash('sha256');
  readonly #timings: PacketTiming[] = [];

  get count(): number {
    return this.#timings.length;
  }

  add(packet: ProvenPacket): void {
    if (this.#timings.length >= maxProofPackets) throw failure('segment-packets-limit');
    const sideData = packet.sideData;
    if (sideData === undefined || !('declaredDuration' in sideData) || sideData.declaredDuration === undefined) {
      throw failure('segment-format-invalid');
    }
    hashPacket(this.#digest, packet);
    this.#timings.push({ timestamp: packet.timestamp, declaredDuration: sideData.declaredDuration, type: packet.type });
  }

  /** Raises "recovery-packet-mismatch" unless the track yields exactly the recorded packets. */
  async verify(input: MediaInput, track: MediaTrack): Promise<void> {
    const digest = createHash('sha256');
    let index = 0;
    for await (const packet of input.packets(track, { verifyKeyPackets: track.kind === 'video' })) {
      const expected = this.#timings[index];
      if (expected === undefined || expected.type !== packet.type) throw mismatch();
      if (!(Math.abs(packet.timestamp - expected.timestamp) <= proofToleranceSeconds)) throw mismatch();
      const declared = packet.sideData.declaredDuration;
      if (declared === undefined) throw mismatch();
      if ((declared === null) !== (expected.declaredDuration === null)) throw mismatch();
      if (declared !== null && !(Math.abs(declared - expected.declaredDuration!) <= proofToleranceSeconds)) throw mismatch();
      hashPacket(digest, packet);
      index += 1;
    }
    const theirs = digest.digest('hex');
    const ours = this.#digest.copy().digest('hex');
    if (index !== this.#timings.length || theirs !== ours) throw mismatch();
  }
}
