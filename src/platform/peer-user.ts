// Which OS user is at the other end of a loopback TCP connection. Loopback ports are open to every account of the
// machine, and an Origin header binds browsers only, so a local listener that serves one user's data asks the
// kernel's socket table who owns the connecting socket: the entry whose local end is the peer's address and port
// and whose remote end is ours. A peer that cannot be identified counts as another user's.
import type { Socket } from 'node:net';
import { isIPv4, isIPv6 } from 'node:net';

/** The two ends of an accepted connection, as the accepting socket reports them. */
export interface SocketEnds {
  readonly localAddress: string;
  readonly localPort: number;
  readonly remoteAddress: string;
  readonly remotePort: number;
}

/** An address in 16-byte form (IPv4 as the mapped ::ffff:a.b.c.d) with its port. */
export interface TableEndpoint {
  readonly address: Uint8Array;
  readonly port: number;
}

/** One socket of a platform's TCP table, with what the platform tells of its owner. */
export interface TableEntry<Owner> {
  readonly local: TableEndpoint;
  readonly remote: TableEndpoint;
  readonly owner: Owner;
}

/** True only when the peer's socket is known to belong to this process's own OS user. */
export type PeerUserCheck = (ends: SocketEnds) => Promise<boolean>;

const ipv4MappedPrefix = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff];

/** The 16-byte form of an IPv4 address given as its four bytes. */
export function mappedIpv4(bytes: ArrayLike<number>): Uint8Array {
  return Uint8Array.from([...ipv4MappedPrefix, bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!]);
}

/** The 16-byte form of a textual IPv4 or IPv6 address (a zone suffix is dropped), or undefined. */
export function addressBytes(text: string): Uint8Array | undefined {
  const address = text.split('%')[0]!;
  if (isIPv4(address)) return mappedIpv4(address.split('.').map(Number));
  if (!isIPv6(address)) return undefined;
  let tail: number[] = [];
  let body = address;
  const lastColon = address.lastIndexOf(':');
  const last = address.slice(lastColon + 1);
  if (isIPv4(last)) {
    tail = last.split('.').map(Number);
    body = `${address.slice(0, lastColon + 1)}0:0`;
  }
  const [head = '', rest] = body.split('::');
  const words = (part: string) => (part === '' ? [] : part.split(':').map((word) => Number.parseInt(word, 16)));
  const front = words(head);
  const back = rest === undefined ? [] : words(rest);
  const all = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  const bytes = new Uint8Array(16);
  all.forEach((word, index) => {
    bytes[index * 2] = word >> 8;
    bytes[index * 2 + 1] = word & 0xff;
  });
  if (tail.length === 4) bytes.set(tail, 12);
  return bytes;
}

function sameEndpoint(endpoint: TableEndpoint, address: Uint8Array, port: number): boolean {
  if (endpoint.port !== port || endpoint.address.length !== 16) return false;
  for (let index = 0; index < 16; index += 1) if (endpoint.address[index] !== address[index]) return false;
  return true;
}

/** The entries of the peer's own socket: its local end is our remote end and its remote end is our local end. */
export function peerEntries<Owner>(entries: Iterable<TableEntry<Owner>>, ends: SocketEnds): TableEntry<Owner>[] {
  const ours = addressBytes(ends.localAddress);
  const theirs = addressBytes(ends.remoteAddress);
  if (ours === undefined || theirs === undefined) return [];
  const found: TableEntry<Owner>[] = [];
  for (const entry of entries) {
    if (sameEndpoint(entry.local, theirs, ends.remotePort) && sameEndpoint(entry.remote, ours, ends.localPort)) found.push(entry);
  }
  return found;
}

/** The ends of an accepted socket, or undefined once it has none to report (closed already). */
export function socketEnds(socket: Socket): SocketEnds | undefined {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (localAddress === undefined || localPort === undefined || remoteAddress === undefined || remotePort === undefined) {
    return undefined;
  }
  return { localAddress, localPort, remoteAddress, remotePort };
}

/** Asks the check about a socket; a socket without ends, or a check that fails, is another user's. */
export async function isOwnUserSocket(socket: Socket, check: PeerUserCheck): Promise<boolean> {
  const ends = socketEnds(socket);
  if (ends === undefined) return false;
  try {
    return await check(ends);
  } catch {
    return false;
  }
}

/**
 * Shares one table read among the callers that arrive while it has not started yet. A read that had already begun
 * when a caller arrived may predate its connection, so that caller waits for the next one.
 */
export function freshTableReads<T>(read: () => Promise<T>): () => Promise<T> {
  let queued: Promise<T> | undefined;
  let running: Promise<unknown> = Promise.resolve();
  return () => {
    if (queued !== undefined) return queued;
    const next = running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return read();
      });
    queued = next;
    running = next;
    return next;
  };
}

/** The check of the running platform, its module loaded on first use; on a platform without one every peer is refused. */
export function platformPeerUserCheck(platform: NodeJS.Platform = process.platform): PeerUserCheck {
  let loaded: Promise<PeerUserCheck> | undefined;
  return async (ends) => {
    loaded ??= loadPlatformCheck(platform);
    return (await loaded)(ends);
  };
}

async function loadPlatformCheck(platform: NodeJS.Platform): Promise<PeerUserCheck> {
  switch (platform) {
    case 'linux':
      return (await import('./linux/peer-user.js')).linuxPeerUserCheck();
    case 'win32':
      return (await import('./windows/peer-user.js')).windowsPeerUserCheck();
    case 'darwin':
      return (await import('./macos/peer-user.js')).macosPeerUserCheck();
    default:
      return async () => false;
  }
}
