// The owner of a loopback peer on macOS, from the kernel's TCP control-block list that netstat reads: the sysctl
// "net.inet.tcp.pcblist_n" gives, for every TCP socket, a run of records (xinpcb_n with its addresses and ports,
// xsocket_n with the uid that created it, then buffer, statistics and TCP records), each led by its length and
// kind and padded to 8 bytes, between two xinpgen headers.
import { loadKoffi } from '../koffi.js';
import { mappedIpv4, peerEntries, type PeerUserCheck, type SocketEnds, type TableEndpoint, type TableEntry } from '../peer-user.js';

export const tcpControlBlockList = 'net.inet.tcp.pcblist_n';
export const xsoSocket = 0x001;
export const xsoInpcb = 0x010;
const inpIpv4 = 0x1;
const inpIpv6 = 0x2;
const enomem = 12;
/** Tries of the list read when it grew between asking its size and reading it. */
const maxListReads = 4;

// Offsets inside the records, from their C layouts (natural alignment, 64-bit).
const inpcbForeignPort = 16;
const inpcbLocalPort = 18;
const inpcbVersionFlags = 48;
const inpcbForeignAddress = 52;
const inpcbLocalAddress = 68;
const inpcbMinimumBytes = 84;
const socketUid = 68;
const socketMinimumBytes = 72;
/** The xinpgen header that opens and closes the list. */
const generationHeaderBytes = 24;

function roundUp8(value: number): number {
  return (value + 7) & ~7;
}

function endpoint(list: Buffer, addressOffset: number, portOffset: number, versionFlags: number): TableEndpoint | undefined {
  if ((versionFlags & inpIpv6) !== 0) {
    return { address: Uint8Array.from(list.subarray(addressOffset, addressOffset + 16)), port: list.readUInt16BE(portOffset) };
  }
  if ((versionFlags & inpIpv4) !== 0) {
    // in_addr_4in6: three words of padding, then the IPv4 address.
    return { address: mappedIpv4(list.subarray(addressOffset + 12, addressOffset + 16)), port: list.readUInt16BE(portOffset) };
  }
  return undefined;
}

/** The sockets of a pcblist_n answer, each with the uid of its creator. */
export function decodeTcpControlBlocks(list: Buffer): TableEntry<number>[] {
  const entries: TableEntry<number>[] = [];
  if (list.length < generationHeaderBytes) return entries;
  let offset = roundUp8(list.readUInt32LE(0));
  let ends: { local: TableEndpoint; remote: TableEndpoint } | undefined;
  let uid: number | undefined;
  while (offset + 8 <= list.length) {
    const length = list.readUInt32LE(offset);
    const kind = list.readUInt32LE(offset + 4);
    // The closing xinpgen header, or a record that does not fit: the list ends.
    if (length <= generationHeaderBytes || offset + length > list.length) break;
    if (kind === xsoInpcb && length >= inpcbMinimumBytes) {
      const flags = list.readUInt8(offset + inpcbVersionFlags);
      const local = endpoint(list, offset + inpcbLocalAddress, offset + inpcbLocalPort, flags);
      const remote = endpoint(list, offset + inpcbForeignAddress, offset + inpcbForeignPort, flags);
      ends = local !== undefined && remote !== undefined ? { local, remote } : undefined;
      uid = undefined;
    } else if (kind === xsoSocket && length >= socketMinimumBytes) {
      uid = list.readUInt32LE(offset + socketUid);
    }
    if (ends !== undefined && uid !== undefined) {
      entries.push({ ...ends, owner: uid });
      ends = undefined;
      uid = undefined;
    }
    offset += roundUp8(length);
  }
  return entries;
}

/** True when the peer's socket is found and every entry of it was created by `uid`. */
export function macosPeerIsOwnUser(list: Buffer | undefined, ends: SocketEnds, uid: number): boolean {
  if (list === undefined) return false;
  const owners = peerEntries(decodeTcpControlBlocks(list), ends).map((entry) => entry.owner);
  return owners.length > 0 && owners.every((owner) => owner === uid);
}

/** Reads the list through sysctlbyname from libSystem; undefined when the system refuses it. */
export function readTcpControlBlocks(): Buffer | undefined {
  const koffi = loadKoffi();
  const lib = koffi.load('/usr/lib/libSystem.B.dylib');
  const sysctlByName = lib.func('int sysctlbyname(const char *name, void *oldp, _Inout_ size_t *oldlenp, void *newp, size_t newlen)');
  const errnoLocation = lib.func('int *__error(void)');
  const size = [0];
  if (sysctlByName(tcpControlBlockList, null, size, null, 0) !== 0) return undefined;
  for (let attempt = 0; attempt < maxListReads; attempt += 1) {
    // Room for sockets opened between the two calls.
    const list = Buffer.alloc(Math.ceil(size[0]! * 1.25) + 4096);
    size[0] = list.length;
    if (sysctlByName(tcpControlBlockList, list, size, null, 0) === 0) return list.subarray(0, size[0]);
    if ((koffi.decode(errnoLocation(), 'int') as number) !== enomem) return undefined;
  }
  return undefined;
}

export interface MacosPeerUserOptions {
  readonly read?: () => Buffer | undefined;
  /** The uid peers must have; this process's effective uid by default. */
  readonly uid?: number;
}

export function macosPeerUserCheck(options: MacosPeerUserOptions = {}): PeerUserCheck {
  const read = options.read ?? readTcpControlBlocks;
  const uid = options.uid ?? process.geteuid?.() ?? -1;
  return async (ends) => macosPeerIsOwnUser(read(), ends, uid);
}
