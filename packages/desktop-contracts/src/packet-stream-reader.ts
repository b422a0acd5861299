import { decodeAudioConfig, decodeVideoConfig } from './packet-config-codec.js';
import {
  maxPacketBytes,
  maxPacketConfigBytes,
  packetFlagConfig,
  packetFlagKey,
  packetHeaderBytes,
  packetKindCodes,
  packetStreamFormatVersion,
  packetStreamHeaderBytes,
  packetStreamMagic,
  type RecordingPacket,
} from './packet-stream-format.js';
import { wireFailure } from './wire-failure.js';

type ReaderState = 'stream-header' | 'packet-header' | 'packet-body' | 'finished' | 'failed';

interface PendingPacket {
  kind: 'video' | 'audio';
  key: boolean;
  configBytes: number;
  bodyBytes: number;
  timestamp: number;
  duration: number;
}

const maxSafeBig = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The desktop's reader of the packet stream, one per recording. Chunks may cut the stream anywhere; the bytes of a
 * partial packet are kept for the next chunk. Every length is checked against its limit as soon as its header is
 * complete, before a byte of the body is buffered, and the body is only ever held as the bytes that actually came,
 * so no length field makes the reader allocate or wait for more than the limits allow.
 */
export class RecordingPacketReader {
  #state: ReaderState = 'stream-header';
  #failure: Error | undefined;
  readonly #header = new Uint8Array(packetHeaderBytes);
  #headerFill = 0;
  #packet: PendingPacket | undefined;
  #bodyPieces: Uint8Array[] = [];
  #bodyFill = 0;
  #lastBoundary = 0;

  /** After a push: the offset in that chunk just behind its last complete packet, 0 when no packet ended in it. */
  get lastBoundaryInChunk(): number {
    return this.#lastBoundary;
  }

  /** The packets that this chunk completes, in stream order. A failure is final: every later call fails alike. */
  push(chunk: Uint8Array): RecordingPacket[] {
    this.#usable();
    this.#lastBoundary = 0;
    if (!(chunk instanceof Uint8Array)) this.#fail(wireFailure('packet-stream-invalid'));
    const packets: RecordingPacket[] = [];
    try {
      let position = 0;
      while (position < chunk.byteLength) {
        position = this.#step(chunk, position, packets);
      }
    } catch (error) {
      this.#fail(error);
    }
    return packets;
  }

  /** The stream has ended: a stream cut inside its header or a packet fails "packet-stream-truncated". */
  finish(): void {
    this.#usable();
    const atBoundary = this.#headerFill === 0 && (this.#state === 'stream-header' || this.#state === 'packet-header');
    if (!atBoundary) this.#fail(wireFailure('packet-stream-truncated'));
    this.#state = 'finished';
    this.#bodyPieces = [];
  }

  #usable(): void {
    if (this.#state === 'failed') throw this.#failure as Error;
    if (this.#state === 'finished') throw wireFailure('packet-stream-finished');
  }

  #fail(error: unknown): never {
    this.#state = 'failed';
    this.#failure = error instanceof Error ? error : wireFailure('packet-stream-invalid');
    this.#bodyPieces = [];
    throw this.#failure;
  }

  #step(chunk: Uint8Array, position: number, packets: RecordingPacket[]): number {
    switch (this.#state) {
      case 'stream-header': {
        const next = this.#fillHeader(chunk, position, packetStreamHeaderBytes);
        if (this.#headerFill === packetStreamHeaderBytes) {
          this.#checkStreamHeader();
          this.#headerFill = 0;
          this.#state = 'packet-header';
        }
        return next;
      }
      case 'packet-header': {
        const next = this.#fillHeader(chunk, position, packetHeaderBytes);
        if (this.#headerFill === packetHeaderBytes) {
          this.#headerFill = 0;
          this.#packet = this.#parsePacketHeader();
          this.#state = 'packet-body';
          if (this.#packet.bodyBytes === 0) this.#complete(new Uint8Array(0), next, packets);
        }
        return next;
      }
      case 'packet-body':
        return this.#fillBody(chunk, position, packets);
      case 'finished':
      case 'failed':
        throw wireFailure('packet-stream-invalid');
      default: {
        const never: never = this.#state;
        return never;
      }
    }
  }

  #fillHeader(chunk: Uint8Array, position: number, size: number): number {
    const take = Math.min(size - this.#headerFill, chunk.byteLength - position);
    this.#header.set(chunk.subarray(position, position + take), this.#headerFill);
    this.#headerFill += take;
    return position + take;
  }

  #checkStreamHeader(): void {
    const header = this.#header;
    const magicMatches = packetStreamMagic.every((byte, index) => header[index] === byte);
    if (!magicMatches || header[4] !== packetStreamFormatVersion || header[5] !== 0 || header[6] !== 0 || header[7] !== 0) {
      throw wireFailure('packet-stream-invalid');
    }
  }

  #parsePacketHeader(): PendingPacket {
    const view = new DataView(this.#header.buffer);
    const kindCode = view.getUint8(0);
    const flags = view.getUint8(1);
    const configBytes = view.getUint16(2);
    const payloadBytes = view.getUint32(4);
    const timestamp = view.getBigInt64(8);
    const duration = view.getBigInt64(16);
    const kind = kindCode === packetKindCodes.video ? 'video' : kindCode === packetKindCodes.audio ? 'audio' : undefined;
    if (kind === undefined || (flags & ~(packetFlagKey | packetFlagConfig)) !== 0) {
      throw wireFailure('packet-stream-invalid');
    }
    if ((flags & packetFlagConfig) !== 0 ? configBytes === 0 : configBytes !== 0) {
      throw wireFailure('packet-stream-invalid');
    }
    if (timestamp > maxSafeBig || timestamp < -maxSafeBig || duration < 0n || duration > maxSafeBig) {
      throw wireFailure('packet-stream-invalid');
    }
    if (payloadBytes > maxPacketBytes || configBytes > maxPacketConfigBytes) throw wireFailure('packet-stream-limit');
    return {
      kind,
      key: (flags & packetFlagKey) !== 0,
      configBytes,
      bodyBytes: configBytes + payloadBytes,
      timestamp: Number(timestamp),
      duration: Number(duration),
    };
  }

  #fillBody(chunk: Uint8Array, position: number, packets: RecordingPacket[]): number {
    const packet = this.#packet as PendingPacket;
    const take = Math.min(packet.bodyBytes - this.#bodyFill, chunk.byteLength - position);
    const end = position + take;
    // A copy, since the caller may reuse its chunk buffer once push returns (a Buffer's slice would be a view).
    const piece = new Uint8Array(take);
    piece.set(chunk.subarray(position, end));
    this.#bodyFill += take;
    if (this.#bodyFill < packet.bodyBytes) {
      this.#bodyPieces.push(piece);
      return end;
    }
    let body = piece;
    if (this.#bodyPieces.length > 0) {
      body = new Uint8Array(packet.bodyBytes);
      let offset = 0;
      for (const part of [...this.#bodyPieces, piece]) {
        body.set(part, offset);
        offset += part.byteLength;
      }
      this.#bodyPieces = [];
    }
    this.#complete(body, end, packets);
    return end;
  }

  #complete(body: Uint8Array, end: number, packets: RecordingPacket[]): void {
    const packet = this.#packet as PendingPacket;
    // A packet that carries its configuration gets a buffer of its own, so `bytes` never shares one with `config`.
    const bytes = packet.configBytes === 0 ? body : body.slice(packet.configBytes);
    const common = { timestamp: packet.timestamp, duration: packet.duration, bytes, key: packet.key };
    if (packet.kind === 'video') {
      packets.push(
        packet.configBytes === 0
          ? { kind: 'video', ...common }
          : { kind: 'video', ...common, config: decodeVideoConfig(body.subarray(0, packet.configBytes)) },
      );
    } else {
      packets.push(
        packet.configBytes === 0
          ? { kind: 'audio', ...common }
          : { kind: 'audio', ...common, config: decodeAudioConfig(body.subarray(0, packet.configBytes)) },
      );
    }
    this.#packet = undefined;
    this.#bodyFill = 0;
    this.#state = 'packet-header';
    this.#lastBoundary = end;
  }
}
