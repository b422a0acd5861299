/*
 * Tests the peer owner check from the parsing of table text up to the verdict. Made-up lines go
 * through the real parser and then the check, which is judged by its answer and by how many reads
 * it took; one case asks the kernel's own tables about a live connection instead. The remaining
 * groups cover shared helpers: the joining of reads and the 16-byte form of addresses.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { addressBytes, freshTableReads, socketEnds, type SocketEnds } from '../peer-user.js';
import { linuxPeerUserCheck, parseProcTcpTable } from './peer-user.js';

// The server listens on 127.0.0.1:8080 (1F90) and accepted a client whose socket is 127.0.0.1:49152 (C000).
const ends: SocketEnds = { localAddress: '127.0.0.1', localPort: 8080, remoteAddress: '127.0.0.1', remotePort: 49152 };
const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';

/**
 * Split on whitespace, the uid lands at index 7 and the inode at index 9, as the parser expects;
 * each joined queue or timer pair is one field.
 */
function tcpLine(local: string, remote: string, state: string, uid: number, inode: number): string {
  return `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${inode} 1 0000000000000000 20 4 30 10 -1\n`;
}

const listening = tcpLine('0100007F:1F90', '00000000:0000', '0A', 0, 1001);
// The server's own end of the connection: it belongs to the app whatever the client is.
const accepted = tcpLine('0100007F:1F90', '0100007F:C000', '01', 0, 1002);
/**
 * Four words, each with its bytes reversed: FFFF0000 becomes 00 00 ff ff and 0100007F becomes 7f
 * 00 00 01, which together give ::ffff:127.0.0.1.
 */
const mapped = '0000000000000000FFFF00000100007F';

describe('the kernel socket tables', () => {
  it.each([
    ['the client socket of our uid', [accepted + tcpLine('0100007F:C000', '0100007F:1F90', '01', 0, 1003)], true, 1],
    ['the client socket of another uid', [accepted + tcpLine('0100007F:C000', '0100007F:1F90', '01', 65534, 1003)], false, 1],
    ['a client of an IPv6 socket, in tcp6 with its mapped address', [accepted, tcpLine(`${mapped}:C000`, `${mapped}:1F90`, '01', 0, 1004)], true, 1],
    ['a closed client waiting out its time, whose uid reads 0', [accepted + tcpLine('0100007F:C000', '0100007F:1F90', '06', 0, 0)], false, 2],
    ['no client socket, only the server’s own end', [listening + accepted], false, 2],
    ['the same ports on another address', [tcpLine('0200007F:C000', '0100007F:1F90', '01', 0, 1005)], false, 2],
  ] as const)('%s', async (_name, tables, expected, expectedReads) => {
    let reads = 0;
    // With uid 0 wanted, the closed client's row would pass on its uid alone; its inode 0 is what
    // drops it, leaving no live entry and so a second read.
    const check = linuxPeerUserCheck({
      uid: 0,
      read: async () => {
        reads += 1;
        return tables.flatMap((table) => parseProcTcpTable(header + table, true));
      },
    });
    expect(await check(ends)).toBe(expected);
    // A peer not found is looked for once more, in a read of its own.
    expect(reads).toBe(expectedReads);
  });

  it('reads the words in the machine’s byte order', () => {
    const [little] = parseProcTcpTable(header + tcpLine('0100007F:C000', '0100007F:1F90', '01', 7, 9), true);
    const [big] = parseProcTcpTable(header + tcpLine('7F000001:C000', '7F000001:1F90', '01', 7, 9), false);
    expect(little).toEqual(big);
    expect(little).toEqual({
      local: { address: addressBytes('127.0.0.1'), port: 49152 },
      remote: { address: addressBytes('::ffff:127.0.0.1'), port: 8080 },
      owner: { uid: 7, inode: '9' },
    });
  });

  it('skips lines that are not sockets', () => {
    // The second line starts like a socket but has four fields, too few to hold an inode.
    expect(parseProcTcpTable(`${header}garbage\n   1: 0100007F 0100007F:1F90 01\n`, true)).toEqual([]);
  });

  it('finds the peer of a real connection of this process in the kernel’s tables', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
    const socket = await accepted;
    try {
      // Taken from the accepted socket, so the peer to find is the client, which this same process
      // opened.
      const found = socketEnds(socket)!;
      expect(await linuxPeerUserCheck()(found)).toBe(true);
      expect(await linuxPeerUserCheck({ uid: (process.geteuid?.() ?? 0) + 1 })(found)).toBe(false);
    } finally {
      client.destroy();
      socket.destroy();
      server.close();
    }
  });
});

describe('freshTableReads', () => {
  it('shares a read that has not started, and gives a caller who comes during a read the next one', async () => {
    // Holds the resolver of each read begun, so its length counts the reads and the test decides
    // when each one ends.
    const started: Array<(value: number) => void> = [];
    const read = freshTableReads(() => new Promise<number>((resolve) => started.push(resolve)));
    const first = read();
    const sameAsFirst = read();
    expect(sameAsFirst).toBe(first);
    await expect.poll(() => started.length).toBe(1);
    // The read under way may already have passed the line this caller needs, so joining it could
    // miss a socket that is in the table by now.
    const during = read();
    started[0]!(1);
    expect(await first).toBe(1);
    await expect.poll(() => started.length).toBe(2);
    started[1]!(2);
    expect(await during).toBe(2);
  });
});

describe('addressBytes', () => {
  // IPv4 takes the mapped form, so a plain and a mapped text give equal bytes, and the zone after
  // % is dropped.
  it.each([
    ['127.0.0.1', '00000000000000000000ffff7f000001'],
    ['::ffff:127.0.0.1', '00000000000000000000ffff7f000001'],
    ['::1', '00000000000000000000000000000001'],
    ['fe80::1%lo', 'fe800000000000000000000000000001'],
    ['2001:db8::8:800:200c:417a', '20010db80000000000080800200c417a'],
  ])('%s', (text, hex) => {
    expect(Buffer.from(addressBytes(text)!).toString('hex')).toBe(hex);
  });

  it('gives nothing for a text that is no address', () => {
    expect(addressBytes('localhost')).toBeUndefined();
  });
});
