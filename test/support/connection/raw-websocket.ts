// WebSocket frames written and read byte by byte, for the faults a well-behaved client library never sends: frames
// pipelined behind the upgrade request, unmasked or reserved-bit frames, lengths beyond the limit.
import { randomBytes } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';
import { upgradeRequest } from './test-extension.js';

export interface ClientFrameOptions {
  opcode: number;
  payload?: Uint8Array;
  fin?: boolean;
  rsv1?: boolean;
  /** Client frames must be masked; false writes the payload in the clear. */
  masked?: boolean;
  /** The length the header announces, when it should differ from the payload's (only the header is then sent). */
  declaredLength?: number;
}

/** One client frame as given; masked with a random key unless told otherwise. */
export function clientFrame(options: ClientFrameOptions): Buffer {
  const payload = Buffer.from(options.payload ?? new Uint8Array(0));
  const length = options.declaredLength ?? payload.byteLength;
  const masked = options.masked ?? true;
  const lengthBytes = length < 126 ? 0 : length < 65_536 ? 2 : 8;
  const header = Buffer.alloc(2 + lengthBytes);
  header[0] = ((options.fin ?? true) ? 0x80 : 0) | (options.rsv1 === true ? 0x40 : 0) | options.opcode;
  const maskBit = masked ? 0x80 : 0;
  if (lengthBytes === 0) header[1] = maskBit | length;
  else if (lengthBytes === 2) {
    header[1] = maskBit | 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = maskBit | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  if (!masked) return Buffer.concat([header, payload]);
  const key = randomBytes(4);
  const body = Buffer.from(payload.map((byte, index) => byte ^ (key[index % 4] as number)));
  return Buffer.concat([header, key, body]);
}

export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** Splits the server's unmasked frames; a trailing incomplete frame is left out. */
export function serverFrames(bytes: Buffer): ServerFrame[] {
  const frames: ServerFrame[] = [];
  let offset = 0;
  while (offset + 2 <= bytes.byteLength) {
    const opcode = (bytes[offset] as number) & 0x0f;
    let length = (bytes[offset + 1] as number) & 0x7f;
    let start = offset + 2;
    if (length === 126) {
      if (start + 2 > bytes.byteLength) break;
      length = bytes.readUInt16BE(start);
      start += 2;
    } else if (length === 127) {
      if (start + 8 > bytes.byteLength) break;
      length = Number(bytes.readBigUInt64BE(start));
      start += 8;
    }
    if (start + length > bytes.byteLength) break;
    frames.push({ opcode, payload: bytes.subarray(start, start + length) });
    offset = start + length;
  }
  return frames;
}

/** A raw TCP client that upgraded by hand: what the server wrote after its 101 head, and when it closed. */
export class RawWebSocket {
  readonly socket: Socket;
  /** Resolves with the status line and headers of the server's answer. */
  readonly head: Promise<string>;
  readonly closed: Promise<void>;
  #received = Buffer.alloc(0);
  #headLength: number | undefined;
  readonly #waiters: Array<() => void> = [];

  private constructor(socket: Socket) {
    this.socket = socket;
    let resolveHead!: (head: string) => void;
    this.head = new Promise<string>((resolve) => {
      resolveHead = resolve;
    });
    this.closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      this.#received = Buffer.concat([this.#received, chunk]);
      if (this.#headLength === undefined) {
        const end = this.#received.indexOf('\r\n\r\n');
        if (end >= 0) {
          this.#headLength = end + 4;
          resolveHead(this.#received.subarray(0, end).toString('latin1'));
        }
      }
      for (const waiter of this.#waiters.splice(0)) waiter();
    });
  }

  /** Connects and writes the upgrade request and the trailing bytes in one write. */
  static open(port: number, trailing: Uint8Array = new Uint8Array(0)): RawWebSocket {
    const socket = connectTcp({ host: '127.0.0.1', port });
    socket.write(Buffer.concat([Buffer.from(upgradeRequest(port), 'latin1'), trailing]));
    return new RawWebSocket(socket);
  }

  /** Every byte the server wrote after the head of its answer. */
  get afterHead(): Buffer {
    return this.#received.subarray(this.#headLength ?? this.#received.byteLength);
  }

  /** Waits until the server's frames satisfy the test, or fails once the socket closed without that. */
  async frames(until: (frames: ServerFrame[]) => boolean): Promise<ServerFrame[]> {
    for (;;) {
      const frames = serverFrames(this.afterHead);
      if (until(frames)) return frames;
      if (this.socket.destroyed || this.socket.readableEnded) throw new Error('connection-closed');
      await Promise.race([new Promise<void>((resolve) => this.#waiters.push(resolve)), this.closed]);
    }
  }

  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  destroy(): void {
    this.socket.destroy();
  }
}
