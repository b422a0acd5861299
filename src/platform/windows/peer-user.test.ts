/*
 * Feeds hand-built socket tables through the real decoders and the owner decision, so the byte
 * offsets are tested along with the verdict. The fake calls return these tables and look up users
 * by pid, which lets the tests run without the Windows libraries. A last test counts how often the
 * real check asks for its bindings.
 */
import { describe, expect, it } from 'vitest';
import type { SocketEnds } from '../peer-user.js';
import { afInet, afInet6, tcpStateTimeWait, windowsPeerIsOwnUser, windowsPeerUserCheck, type WindowsPeerCalls } from './peer-user.js';

/**
 * Seen from the server: the client's own row has the ports swapped, local 49152 and remote 8080.
 */
const ends: SocketEnds = { localAddress: '127.0.0.1', localPort: 8080, remoteAddress: '127.0.0.1', remotePort: 49152 };
const established = 5;
const loopback = [127, 0, 0, 1];

interface Row {
  state: number;
  local: number;
  remote: number;
  pid: number;
}

/** A MIB_TCPTABLE_OWNER_PID: the count, then rows of state, address, port, address, port and pid (DWORDs). */
function tcp4Table(rows: readonly Row[]): Buffer {
  // Four bytes of count, then 24 per row: two rows take 52 bytes.
  const table = Buffer.alloc(4 + rows.length * 24);
  table.writeUInt32LE(rows.length, 0);
  rows.forEach((row, index) => {
    const at = 4 + index * 24;
    table.writeUInt32LE(row.state, at);
    table.set(loopback, at + 4);
    // Big-endian in the first two bytes: 8080 is 0x1F90, stored as 1f 90. A little-endian write
    // would be read back as 36895.
    table.writeUInt16BE(row.local, at + 8);
    table.set(loopback, at + 12);
    table.writeUInt16BE(row.remote, at + 16);
    table.writeUInt32LE(row.pid, at + 20);
  });
  return table;
}

/** A MIB_TCP6TABLE_OWNER_PID with IPv4-mapped loopback addresses. */
function tcp6Table(rows: readonly Row[]): Buffer {
  const mapped = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...loopback];
  const table = Buffer.alloc(4 + rows.length * 56);
  table.writeUInt32LE(rows.length, 0);
  rows.forEach((row, index) => {
    const at = 4 + index * 56;
    // Unlike the IPv4 row, the addresses come first and the state sits at 48. Bytes 16 to 19 and
    // 40 to 43 stay zero; the decoder doesn't read them.
    table.set(mapped, at);
    table.writeUInt16BE(row.local, at + 20);
    table.set(mapped, at + 24);
    table.writeUInt16BE(row.remote, at + 44);
    table.writeUInt32LE(row.state, at + 48);
    table.writeUInt32LE(row.pid, at + 52);
  });
  return table;
}

const server: Row = { state: established, local: 8080, remote: 49152, pid: 10 };
/**
 * Pid 13 is left out on purpose: its lookup gives undefined, as for a process that cannot be
 * opened.
 */
const users: Record<number, string> = { 10: 'us', 11: 'us', 12: 'them' };

/**
 * An unknown own user is passed as null, since undefined would trigger the default 'us'.
 */
function calls(v4: readonly Row[], v6: readonly Row[] = [], own: string | null = 'us'): WindowsPeerCalls {
  return {
    tcpTable: (family) => (family === afInet ? tcp4Table(v4) : family === afInet6 ? tcp6Table(v6) : undefined),
    userOfProcess: (pid) => users[pid],
    ownUser: () => own ?? undefined,
  };
}

describe('the Windows owning-process table', () => {
  it.each([
    ['a client process of our user', calls([server, { state: established, local: 49152, remote: 8080, pid: 11 }]), true],
    ['a client process of another user', calls([server, { state: established, local: 49152, remote: 8080, pid: 12 }]), false],
    ['a client process that cannot be opened', calls([server, { state: established, local: 49152, remote: 8080, pid: 13 }]), false],
    ['a closed client waiting out its time (pid 0)', calls([server, { state: tcpStateTimeWait, local: 49152, remote: 8080, pid: 0 }]), false],
    ['a client of an IPv6 socket of our user', calls([server], [{ state: established, local: 49152, remote: 8080, pid: 11 }]), true],
    ['no client row', calls([server]), false],
    ['our own user unknown', calls([server, { state: established, local: 49152, remote: 8080, pid: 11 }], [], null), false],
  ] as const)('%s', (_name, fake, expected) => {
    expect(windowsPeerIsOwnUser(fake, ends)).toBe(expected);
  });

  it('binds the system libraries on first use only, so the module loads on every platform', async () => {
    let binds = 0;
    const check = windowsPeerUserCheck(() => {
      binds += 1;
      return calls([server, { state: established, local: 49152, remote: 8080, pid: 11 }]);
    });
    // Creating the check must not bind anything; the first call does, and the second reuses the
    // same calls.
    expect(binds).toBe(0);
    expect(await check(ends)).toBe(true);
    expect(await check(ends)).toBe(true);
    expect(binds).toBe(1);
  });
});
