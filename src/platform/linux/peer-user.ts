// The owner of a loopback peer on Linux, from the kernel's socket tables /proc/net/tcp and /proc/net/tcp6: each
// line gives a socket's local and remote address and port, its state, the uid that created it and its inode.
// Addresses are the kernel's 32-bit words printed in hexadecimal in the machine's byte order (so 127.0.0.1 reads
// 0100007F on a little-endian machine), ports in plain hexadecimal; a client of an IPv6 socket that reached our
// IPv4 listener stands in tcp6 with its IPv4-mapped address.
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';
import {
  freshTableReads,
  mappedIpv4,
  peerEntries,
  type PeerUserCheck,
  type SocketEnds,
  type TableEndpoint,
  type TableEntry,
} from '../peer-user.js';

export const procTcpTables = ['/proc/net/tcp', '/proc/net/tcp6'] as const;

/** What a table line tells of the socket's owner. */
export interface ProcSocketOwner {
  readonly uid: number;
  /** "0" for a socket no process holds any more (a closed one waiting out its time, whose uid reads 0). */
  readonly inode: string;
}

const uidField = 7;
const inodeField = 9;

function decodeEndpoint(text: string, littleEndian: boolean): TableEndpoint | undefined {
  const [hex, portHex] = text.split(':');
  if (hex === undefined || portHex === undefined || !/^[0-9A-Fa-f]+$/.test(hex) || !/^[0-9A-Fa-f]{4}$/.test(portHex)) {
    return undefined;
  }
  if (hex.length !== 8 && hex.length !== 32) return undefined;
  const bytes = new Uint8Array(hex.length / 2);
  const view = new DataView(bytes.buffer);
  for (let word = 0; word < hex.length / 8; word += 1) {
    view.setUint32(word * 4, Number.parseInt(hex.slice(word * 8, word * 8 + 8), 16), littleEndian);
  }
  return { address: bytes.length === 4 ? mappedIpv4(bytes) : bytes, port: Number.parseInt(portHex, 16) };
}

/** The sockets of one table's text; lines that do not read as sockets are skipped. */
export function parseProcTcpTable(text: string, littleEndian: boolean = endianness() === 'LE'): TableEntry<ProcSocketOwner>[] {
  const entries: TableEntry<ProcSocketOwner>[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length <= inodeField || !/^\d+:$/.test(fields[0]!)) continue;
    const local = decodeEndpoint(fields[1]!, littleEndian);
    const remote = decodeEndpoint(fields[2]!, littleEndian);
    const uid = fields[uidField]!;
    const inode = fields[inodeField]!;
    if (local === undefined || remote === undefined || !/^\d+$/.test(uid) || !/^\d+$/.test(inode)) continue;
    entries.push({ local, remote, owner: { uid: Number(uid), inode } });
  }
  return entries;
}

/** True when the peer's live socket is found and every live entry of it belongs to `uid`. */
export function ownedBy(entries: Iterable<TableEntry<ProcSocketOwner>>, ends: SocketEnds, uid: number): boolean | undefined {
  const live = peerEntries(entries, ends).filter((entry) => entry.owner.inode !== '0');
  if (live.length === 0) return undefined;
  return live.every((entry) => entry.owner.uid === uid);
}

async function readTables(): Promise<TableEntry<ProcSocketOwner>[]> {
  // A machine without IPv6 has no tcp6 table; a missing tcp table leaves nothing to find, which refuses the peer.
  const texts = await Promise.all(procTcpTables.map((path) => readFile(path, 'latin1').catch(() => '')));
  return texts.flatMap((text) => parseProcTcpTable(text));
}

export interface LinuxPeerUserOptions {
  /** Reads every socket of the tables; the kernel's by default. */
  readonly read?: () => Promise<TableEntry<ProcSocketOwner>[]>;
  /** The uid peers must have; this process's effective uid by default. */
  readonly uid?: number;
}

/**
 * The check of this machine. The kernel prints its tables a page at a time while sockets come and go, so a table
 * read can miss a line; a peer not found is looked for in one more read before it is refused.
 */
export function linuxPeerUserCheck(options: LinuxPeerUserOptions = {}): PeerUserCheck {
  const read = freshTableReads(options.read ?? readTables);
  const uid = options.uid ?? process.geteuid?.() ?? -1;
  return async (ends) => {
    const first = ownedBy(await read(), ends, uid);
    if (first !== undefined) return first;
    return ownedBy(await read(), ends, uid) ?? false;
  };
}
