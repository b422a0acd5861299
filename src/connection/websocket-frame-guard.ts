import { maxBufferedChunks, maxMessageFragments } from './connection-limits.js';

// ws bounds a message's total size but neither the number of its fragments nor the socket chunks it holds while a
// frame is incomplete: a peer could make it keep thousands of tiny buffers alive for one frame. This guard reads
// the frame headers of the client's byte stream beside ws (client frames are always masked, so a header is at
// most 14 bytes) and reports the first breach. It never holds payload bytes.

const enum GuardState {
  Header,
  Payload,
  Broken,
}

const continuationOpcode = 0x0;
const firstControlOpcode = 0x8;

export class WebSocketFrameGuard {
  readonly #header = new Uint8Array(14);
  #headerLength = 0;
  #state = GuardState.Header;
  #payloadLeft = 0;
  #fragments = 0;
  #heldChunks = 0;

  /** Reads one socket chunk; false once the peer broke a limit (the guard then stays broken). */
  push(chunk: Uint8Array): boolean {
    if (this.#state === GuardState.Broken) return false;
    let offset = 0;
    if (this.#state === GuardState.Payload || this.#headerLength > 0) this.#heldChunks += 1;
    else this.#heldChunks = 1;
    while (offset < chunk.byteLength) {
      if (this.#state === GuardState.Payload) {
        const step = Math.min(this.#payloadLeft, chunk.byteLength - offset);
        this.#payloadLeft -= step;
        offset += step;
        if (this.#payloadLeft === 0) this.#frameDone(offset < chunk.byteLength);
        continue;
      }
      this.#header[this.#headerLength] = chunk[offset] as number;
      this.#headerLength += 1;
      offset += 1;
      const needed = this.#headerBytes();
      if (needed === undefined || this.#headerLength < needed) continue;
      if (!this.#beginFrame()) return this.#break();
      if (this.#payloadLeft === 0) this.#frameDone(offset < chunk.byteLength);
      else this.#state = GuardState.Payload;
    }
    if (this.#heldChunks > maxBufferedChunks) return this.#break();
    return true;
  }

  /** The header's full length once its length byte is known. */
  #headerBytes(): number | undefined {
    if (this.#headerLength < 2) return undefined;
    const second = this.#header[1] as number;
    const lengthCode = second & 0x7f;
    const masked = (second & 0x80) !== 0;
    const extended = lengthCode === 126 ? 2 : lengthCode === 127 ? 8 : 0;
    return 2 + extended + (masked ? 4 : 0);
  }

  #beginFrame(): boolean {
    const first = this.#header[0] as number;
    const second = this.#header[1] as number;
    const fin = (first & 0x80) !== 0;
    const opcode = first & 0x0f;
    const lengthCode = second & 0x7f;
    let length = lengthCode;
    if (lengthCode === 126) {
      length = ((this.#header[2] as number) << 8) | (this.#header[3] as number);
    } else if (lengthCode === 127) {
      length = 0;
      for (let index = 2; index < 10; index += 1) length = length * 256 + (this.#header[index] as number);
      // ws refuses such a frame itself; the guard only has to stay in step with the stream.
      if (!Number.isSafeInteger(length)) return false;
    }
    this.#headerLength = 0;
    this.#payloadLeft = length;
    if (opcode < firstControlOpcode) {
      this.#fragments = opcode === continuationOpcode ? this.#fragments + 1 : 1;
      if (this.#fragments > maxMessageFragments) return false;
      if (fin) this.#fragments = 0;
    }
    return true;
  }

  /** A frame ended; if more bytes follow in this chunk, the next frame starts in it. */
  #frameDone(moreInChunk: boolean): void {
    this.#state = GuardState.Header;
    this.#heldChunks = moreInChunk ? 1 : 0;
  }

  #break(): false {
    this.#state = GuardState.Broken;
    return false;
  }
}
