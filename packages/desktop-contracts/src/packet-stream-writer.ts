import { maxChunkBytes } from './local-connection.js';
import { encodeAudioConfig, encodeVideoConfig } from './packet-config-codec.js';
import {
  maxPacketBytes,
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

// The browser side of the packet stream: encodes packets and cuts the stream into chunks of at most maxChunkBytes.

/** The 8 bytes every packet stream begins with. */
export function packetStreamHeader(): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(packetStreamHeaderBytes);
  header.set(packetStreamMagic);
  header[4] = packetStreamFormatVersion;
  return header;
}

/** One packet record: header, decoder configuration when given, payload. */
export function encodeRecordingPacket(packet: RecordingPacket): Uint8Array<ArrayBuffer> {
  const kind: unknown = packet.kind;
  if (kind !== 'video' && kind !== 'audio') throw wireFailure('packet-invalid');
  const { timestamp, duration, bytes, key } = packet;
  if (!Number.isSafeInteger(timestamp) || !Number.isSafeInteger(duration) || duration < 0) {
    throw wireFailure('packet-invalid');
  }
  if (!(bytes instanceof Uint8Array) || typeof key !== 'boolean') throw wireFailure('packet-invalid');
  if (bytes.byteLength > maxPacketBytes) throw wireFailure('packet-stream-limit');
  let config: Uint8Array | undefined;
  if (packet.config !== undefined) {
    config = packet.kind === 'video' ? encodeVideoConfig(packet.config) : encodeAudioConfig(packet.config);
  }
  const configBytes = config?.byteLength ?? 0;
  const record = new Uint8Array(packetHeaderBytes + configBytes + bytes.byteLength);
  const view = new DataView(record.buffer);
  record[0] = packetKindCodes[packet.kind];
  record[1] = (key ? packetFlagKey : 0) | (config !== undefined ? packetFlagConfig : 0);
  view.setUint16(2, configBytes);
  view.setUint32(4, bytes.byteLength);
  view.setBigInt64(8, BigInt(timestamp));
  view.setBigInt64(16, BigInt(duration));
  if (config !== undefined) record.set(config, packetHeaderBytes);
  record.set(bytes, packetHeaderBytes + configBytes);
  return record;
}

/**
 * Queues the packets of one recording as a packet stream and hands it out in chunks. The stream header goes before
 * the first packet; a chunk may end inside a packet, which the desktop's reader carries over to the next chunk.
 */
export class RecordingPacketWriter {
  readonly #pending: Uint8Array[] = [];
  #offset = 0; // consumed bytes of #pending[0]
  #pendingBytes = 0;
  #started = false;

  /** Bytes written and not yet taken. */
  get pendingBytes(): number {
    return this.#pendingBytes;
  }

  /** Appends one packet; a packet the stream cannot carry fails and leaves the stream as it was. */
  write(packet: RecordingPacket): void {
    const record = encodeRecordingPacket(packet);
    if (!this.#started) {
      this.#started = true;
      this.#append(packetStreamHeader());
    }
    this.#append(record);
  }

  /** The next chunk of at most `limit` bytes (default `maxChunkBytes`), or undefined when nothing is pending. */
  takeChunk(limit: number = maxChunkBytes): Uint8Array<ArrayBuffer> | undefined {
    if (!Number.isInteger(limit) || limit < 1 || limit > maxChunkBytes) throw wireFailure('chunk-limit-invalid');
    if (this.#pendingBytes === 0) return undefined;
    const chunk = new Uint8Array(Math.min(limit, this.#pendingBytes));
    let filled = 0;
    while (filled < chunk.byteLength) {
      const head = this.#pending[0] as Uint8Array;
      const take = Math.min(head.byteLength - this.#offset, chunk.byteLength - filled);
      chunk.set(head.subarray(this.#offset, this.#offset + take), filled);
      filled += take;
      this.#offset += take;
      if (this.#offset === head.byteLength) {
        this.#pending.shift();
        this.#offset = 0;
      }
    }
    this.#pendingBytes -= chunk.byteLength;
    return chunk;
  }

  #append(bytes: Uint8Array): void {
    this.#pending.push(bytes);
    this.#pendingBytes += bytes.byteLength;
  }
}
