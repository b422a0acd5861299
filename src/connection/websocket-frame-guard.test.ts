/*
 * Checks the guard's two limits, fragments per message and chunks held for one unfinished frame,
 * with hand-built client frames. `frame` writes one frame, `fragmented` joins several into one
 * message, and `feed` cuts the bytes as a socket might. A guard carries its counts from push to
 * push, so separate cases need separate guards.
 */
import { describe, expect, it } from 'vitest';
import { maxBufferedChunks, maxMessageFragments } from './connection-limits.js';
import { WebSocketFrameGuard } from './websocket-frame-guard.js';

/** One masked client frame as a browser writes it. */
function frame(opcode: number, payloadLength: number, fin = true): Buffer {
  // A payload of 50 gets a 6-byte header (2 + 0 + 4), one of 100,000 the full 14 bytes (2 + 8 +
  // 4).
  const lengthBytes = payloadLength < 126 ? 0 : payloadLength < 65_536 ? 2 : 8;
  const header = Buffer.alloc(2 + lengthBytes + 4);
  header[0] = (fin ? 0x80 : 0) | opcode;
  if (lengthBytes === 0) header[1] = 0x80 | payloadLength;
  else if (lengthBytes === 2) {
    header[1] = 0x80 | 126;
    header.writeUInt16BE(payloadLength, 2);
  } else {
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(payloadLength), 2);
  }
  return Buffer.concat([header, Buffer.alloc(payloadLength, 0x61)]);
}

function fragmented(count: number, withPings = false): Buffer {
  const parts: Buffer[] = [];
  for (let index = 0; index < count; index += 1) {
    // Only the first frame carries the binary opcode and only the last has the fin bit; those
    // between are continuations.
    parts.push(frame(index === 0 ? 0x2 : 0x0, 10, index === count - 1));
    // Control frames may sit between fragments and must not add to the count.
    if (withPings) parts.push(frame(0x9, 0));
  }
  return Buffer.concat(parts);
}

/** Feeds the bytes in chunks of the given size; false once the guard refused. */
function feed(guard: WebSocketFrameGuard, bytes: Buffer, chunkSize: number): boolean {
  for (let offset = 0; offset < bytes.byteLength; offset += chunkSize) {
    if (!guard.push(bytes.subarray(offset, offset + chunkSize))) return false;
  }
  return true;
}

describe('WebSocketFrameGuard', () => {
  // Each fragment is 16 bytes, so small chunks split headers while 1,000 bytes hold many frames at
  // once.
  it.each([1, 3, 7, 1_000])('counts fragments however the stream is cut (chunks of %s bytes)', (chunkSize) => {
    expect(feed(new WebSocketFrameGuard(), fragmented(maxMessageFragments, true), chunkSize)).toBe(true);
    expect(feed(new WebSocketFrameGuard(), fragmented(maxMessageFragments + 1), chunkSize)).toBe(false);
  });

  it('starts counting afresh with each message', () => {
    const guard = new WebSocketFrameGuard();
    for (let message = 0; message < 5; message += 1) expect(guard.push(fragmented(maxMessageFragments))).toBe(true);
  });

  it('refuses a frame still incomplete after 256 chunks, and forgets the count once a frame ends', () => {
    const large = frame(0x2, 100_000);
    const held = new WebSocketFrameGuard();
    // 256 chunks of 100 bytes are 25,600 of the frame's 100,014, so it is still unfinished at the
    // limit.
    const cut = 100;
    expect(feed(held, large.subarray(0, maxBufferedChunks * cut), cut)).toBe(true);
    // A single byte suffices, because chunks are counted, not bytes.
    expect(held.push(large.subarray(maxBufferedChunks * cut, maxBufferedChunks * cut + 1))).toBe(false);
    // The same number of chunks spread over complete frames is fine.
    const small = Buffer.concat(Array.from({ length: 400 }, () => frame(0x2, 50)));
    // 400 frames of 56 bytes make 896 chunks, yet no frame spans more than four.
    expect(feed(new WebSocketFrameGuard(), small, 25)).toBe(true);
  });

  it('stays refused once broken', () => {
    const guard = new WebSocketFrameGuard();
    expect(guard.push(fragmented(maxMessageFragments + 1))).toBe(false);
    // A fresh guard would accept this frame.
    expect(guard.push(frame(0x1, 2))).toBe(false);
  });
});
