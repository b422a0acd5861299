// The owner of a loopback peer on Windows: GetExtendedTcpTable (iphlpapi) lists every TCP socket with the process
// that owns it, and that process's token names its user. A process of another user cannot be opened by a
// non-administrator, which leaves it unidentified and so refused, as it should be; an elevated process of the
// same user may refuse its token to an unelevated app as well, and is then refused too.
import { loadKoffi, type LibraryHandle } from '../koffi.js';
import { mappedIpv4, peerEntries, type PeerUserCheck, type SocketEnds, type TableEntry } from '../peer-user.js';
import { kernel32 } from './kernel.js';

export const afInet = 2;
export const afInet6 = 23;
/** TCP_TABLE_OWNER_PID_ALL: every socket, listening or connected, with its owning process id. */
export const tcpTableOwnerPidAll = 5;
export const errorInsufficientBuffer = 122;
/** MIB_TCP_STATE_TIME_WAIT: a closed connection that no process owns (its pid reads 0). */
export const tcpStateTimeWait = 11;
const processQueryLimitedInformation = 0x1000;
const tokenQuery = 0x0008;
const tokenUserClass = 1;
/** Tries of the table read when it grew between asking its size and reading it. */
const maxTableReads = 4;

const tcp4RowBytes = 24;
const tcp6RowBytes = 56;

/** The foreign calls the check needs, as a small object that tests can replace. */
export interface WindowsPeerCalls {
  /** The raw MIB_TCPTABLE_OWNER_PID (family 2) or MIB_TCP6TABLE_OWNER_PID (family 23), or undefined. */
  tcpTable(family: typeof afInet | typeof afInet6): Buffer | undefined;
  /** The hexadecimal bytes of the user SID of a process, or undefined when it cannot be read. */
  userOfProcess(pid: number): string | undefined;
  /** The hexadecimal bytes of this process's user SID. */
  ownUser(): string | undefined;
}

/** A port DWORD holds the port in network byte order in its low 16 bits, which are its first two bytes in memory. */
function portAt(table: Buffer, offset: number): number {
  return table.readUInt16BE(offset);
}

/** The rows of a table: its count, then fixed-size rows; a table shorter than its count is cut to its rows. */
function decodeRows(table: Buffer, rowBytes: number, decode: (row: number) => TableEntry<number> | undefined): TableEntry<number>[] {
  if (table.length < 4) return [];
  const count = Math.min(table.readUInt32LE(0), Math.floor((table.length - 4) / rowBytes));
  const entries: TableEntry<number>[] = [];
  for (let index = 0; index < count; index += 1) {
    const entry = decode(4 + index * rowBytes);
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
}

/** The rows of a MIB_TCPTABLE_OWNER_PID, with the owning pid. */
export function decodeTcp4Table(table: Buffer): TableEntry<number>[] {
  return decodeRows(table, tcp4RowBytes, (row) =>
    table.readUInt32LE(row) === tcpStateTimeWait
      ? undefined
      : {
          local: { address: mappedIpv4(table.subarray(row + 4, row + 8)), port: portAt(table, row + 8) },
          remote: { address: mappedIpv4(table.subarray(row + 12, row + 16)), port: portAt(table, row + 16) },
          owner: table.readUInt32LE(row + 20),
        },
  );
}

/** The rows of a MIB_TCP6TABLE_OWNER_PID, with the owning pid. */
export function decodeTcp6Table(table: Buffer): TableEntry<number>[] {
  return decodeRows(table, tcp6RowBytes, (row) =>
    table.readUInt32LE(row + 48) === tcpStateTimeWait
      ? undefined
      : {
          local: { address: Uint8Array.from(table.subarray(row, row + 16)), port: portAt(table, row + 20) },
          remote: { address: Uint8Array.from(table.subarray(row + 24, row + 40)), port: portAt(table, row + 44) },
          owner: table.readUInt32LE(row + 52),
        },
  );
}

/** True when the peer's socket is found, owned by a real process, and every such process runs as our user. */
export function windowsPeerIsOwnUser(calls: WindowsPeerCalls, ends: SocketEnds): boolean {
  const own = calls.ownUser();
  if (own === undefined) return false;
  const v4 = calls.tcpTable(afInet);
  const v6 = calls.tcpTable(afInet6);
  const entries = [...(v4 === undefined ? [] : decodeTcp4Table(v4)), ...(v6 === undefined ? [] : decodeTcp6Table(v6))];
  const owners = peerEntries(entries, ends).map((entry) => entry.owner);
  if (owners.length === 0 || owners.includes(0)) return false;
  return owners.every((pid) => calls.userOfProcess(pid) === own);
}

export function bindWindowsPeerCalls(): WindowsPeerCalls {
  const koffi = loadKoffi();
  const iphlpapi: LibraryHandle = koffi.load('iphlpapi.dll');
  const advapi32: LibraryHandle = koffi.load('advapi32.dll');
  const kernel = kernel32();
  const getExtendedTcpTable = iphlpapi.func(
    'uint32_t __stdcall GetExtendedTcpTable(void *pTcpTable, _Inout_ uint32_t *pdwSize, int bOrder, uint32_t ulAf, int TableClass, uint32_t Reserved)',
  );
  const openProcess = kernel.func('void * __stdcall OpenProcess(uint32_t dwDesiredAccess, int bInheritHandle, uint32_t dwProcessId)');
  const getCurrentProcess = kernel.func('void * __stdcall GetCurrentProcess()');
  const closeHandle = kernel.func('int __stdcall CloseHandle(void *hObject)');
  const openProcessToken = advapi32.func('int __stdcall OpenProcessToken(void *ProcessHandle, uint32_t DesiredAccess, _Out_ void **TokenHandle)');
  const getTokenInformation = advapi32.func(
    'int __stdcall GetTokenInformation(void *TokenHandle, int TokenInformationClass, void *TokenInformation, uint32_t TokenInformationLength, _Out_ uint32_t *ReturnLength)',
  );
  const getLengthSid = advapi32.func('uint32_t __stdcall GetLengthSid(void *pSid)');
  const tokenUser = koffi.struct({ sid: 'void *', attributes: 'uint32_t' });

  const userOfHandle = (processHandle: unknown): string | undefined => {
    const token: unknown[] = [null];
    if (openProcessToken(processHandle, tokenQuery, token) === 0 || token[0] === null) return undefined;
    try {
      const needed = [0];
      getTokenInformation(token[0], tokenUserClass, null, 0, needed);
      if (needed[0]! <= 0) return undefined;
      const information = Buffer.alloc(needed[0]!);
      if (getTokenInformation(token[0], tokenUserClass, information, information.length, needed) === 0) return undefined;
      const { sid } = koffi.decode(information, tokenUser) as { sid: unknown };
      const length = getLengthSid(sid) as number;
      return Buffer.from(koffi.decode(sid, 'uint8_t', length) as number[]).toString('hex');
    } finally {
      closeHandle(token[0]);
    }
  };

  return {
    tcpTable(family) {
      const size = [0];
      getExtendedTcpTable(null, size, 0, family, tcpTableOwnerPidAll, 0);
      for (let attempt = 0; attempt < maxTableReads; attempt += 1) {
        // Room for sockets opened between the two calls.
        const table = Buffer.alloc(Math.max(4, size[0]!) + 64 * tcp6RowBytes);
        size[0] = table.length;
        const result = getExtendedTcpTable(table, size, 0, family, tcpTableOwnerPidAll, 0) as number;
        if (result === 0) return table;
        if (result !== errorInsufficientBuffer) return undefined;
      }
      return undefined;
    },
    userOfProcess(pid) {
      const handle = openProcess(processQueryLimitedInformation, 0, pid);
      if (handle === null) return undefined;
      try {
        return userOfHandle(handle);
      } finally {
        closeHandle(handle);
      }
    },
    ownUser: () => userOfHandle(getCurrentProcess()),
  };
}

/** The check of this machine; the system libraries are bound on its first use. */
export function windowsPeerUserCheck(bind: () => WindowsPeerCalls = bindWindowsPeerCalls): PeerUserCheck {
  let calls: WindowsPeerCalls | undefined;
  return async (ends) => {
    calls ??= bind();
    return windowsPeerIsOwnUser(calls, ends);
  };
}
