/*
 * Checks whether a loopback peer is judged to be our user's, on control-block lists built in
 * memory, so no sysctl call is made. Cases describe sockets as `Pcb` values, `controlBlocks` lays
 * them out as bytes, and `macosPeerUserCheck` gets the buffer through its `read` option. The row
 * of `server` is our own end: its local port is 8080, so it must not count as the peer.
 */
import { describe, expect, it } from 'vitest';
import type { SocketEnds } from '../peer-user.js';
import { macosPeerUserCheck, xsoInpcb, xsoSocket } from './peer-user.js';

const ends: SocketEnds = { localAddress: '127.0.0.1', localPort: 8080, remoteAddress: '127.0.0.1', remotePort: 49152 };
const inpcbBytes = 100;
const socketBytes = 92;
const otherRecordBytes = 44;

interface Pcb {
  local: number;
  remote: number;
  uid: number;
  ipv6?: boolean;
}

/**
 * The decoder advances by the same rounding: a record of 100 bytes takes 104, one of 92 takes 96
 * and one of 44 takes 48, while its length field keeps the unpadded number.
 */
function padded(length: number): number {
  return (length + 7) & ~7;
}

/**
 * A pcblist_n answer: an xinpgen header, then per socket an xinpcb_n, an xsocket_n and a record of another kind
 * (as the buffer and TCP records follow in a real list), each padded to 8 bytes, then the closing xinpgen.
 */
function controlBlocks(pcbs: readonly Pcb[]): Buffer {
  const parts: Buffer[] = [];
  const generation = Buffer.alloc(24);
  generation.writeUInt32LE(24, 0);
  parts.push(generation);
  for (const pcb of pcbs) {
    const inpcb = Buffer.alloc(padded(inpcbBytes));
    inpcb.writeUInt32LE(inpcbBytes, 0);
    inpcb.writeUInt32LE(xsoInpcb, 4);
    inpcb.writeUInt16BE(pcb.remote, 16);
    inpcb.writeUInt16BE(pcb.local, 18);
    inpcb.writeUInt8(pcb.ipv6 === true ? 0x2 : 0x1, 48);
    if (pcb.ipv6 === true) {
      for (const at of [52, 68]) inpcb.set([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 127, 0, 0, 1], at);
    } else {
      // Plain IPv4 fills only the last four of the 16 bytes; the decoder adds the mapped prefix
      // itself.
      for (const at of [52, 68]) inpcb.set([127, 0, 0, 1], at + 12);
    }
    const socket = Buffer.alloc(padded(socketBytes));
    socket.writeUInt32LE(socketBytes, 0);
    socket.writeUInt32LE(xsoSocket, 4);
    socket.writeUInt32LE(pcb.uid, 68);
    const other = Buffer.alloc(padded(otherRecordBytes));
    other.writeUInt32LE(otherRecordBytes, 0);
    other.writeUInt32LE(0x020, 4);
    // Its bytes where a socket record keeps the uid must not be taken for one.
    other.writeUInt32LE(0, 40);
    parts.push(inpcb, socket, other);
  }
  parts.push(generation);
  return Buffer.concat(parts);
}

const server: Pcb = { local: 8080, remote: 49152, uid: 501 };

describe('the macOS TCP control-block list', () => {
  it.each([
    ['a client socket of our user', [server, { local: 49152, remote: 8080, uid: 501 }], true],
    ['a client socket of another user', [server, { local: 49152, remote: 8080, uid: 502 }], false],
    ['a client of an IPv6 socket of our user', [server, { local: 49152, remote: 8080, uid: 501, ipv6: true }], true],
    ['no client socket', [server], false],
  ] as const)('%s', async (_name, pcbs, expected) => {
    const check = macosPeerUserCheck({ uid: 501, read: () => controlBlocks(pcbs) });
    expect(await check(ends)).toBe(expected);
  });

  it('refuses when the list cannot be read, and stops at a record that does not fit', async () => {
    expect(await macosPeerUserCheck({ uid: 501, read: () => undefined })(ends)).toBe(false);
    const list = controlBlocks([server, { local: 49152, remote: 8080, uid: 501 }]);
    // Drops the closing header and 8 bytes more. The last record claims 44 bytes but has 40 left,
    // which ends the walk after the client's entry is already complete.
    const cut = list.subarray(0, list.length - 24 - 8);
    expect(await macosPeerUserCheck({ uid: 501, read: () => cut })(ends)).toBe(true);
    const broken = Buffer.from(list);
    // Offset 24 holds the first record's length, so decoding stops with no entries, and no owner
    // means false.
    broken.writeUInt32LE(1_000_000, 24);
    expect(await macosPeerUserCheck({ uid: 501, read: () => broken })(ends)).toBe(false);
  });
});
