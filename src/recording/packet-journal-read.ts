// Reads back the packet journals an interrupted packet-stream epoch left in its workspace: the packet-stream bytes
// exactly as they were received, validated record by record with the wire contract's reader. A truncated or damaged
// record ends the read quietly after the last whole record, as damage ends the scan of a part file; a set of files
// the packet input cannot have written (a gap in the numbering, a link, more than its backlog) is a contradiction.
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  packetHeaderBytes,
  packetStreamHeader,
  packetStreamHeaderBytes,
  RecordingPacketReader,
  type RecordingPacket,
} from '@tavilon/desktop-contracts';
import { failure } from '../common/coded-error.js';
import { readFully } from './container/positional-file.js';
import { packetJournalNumber } from './epoch-workspace.js';
import { journalBacklogBytes, maxUnwrittenPackets } from './packet-input.js';

/** The packet reader's refusals of the bytes it is given: a record or a stream it cannot take. */
const refusedRecordCodes: ReadonlySet<string> = new Set([
  'packet-config-invalid',
  'packet-invalid',
  'packet-stream-invalid',
  'packet-stream-limit',
  'packet-stream-truncated',
]);

const journalOpenFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface JournalReading {
  /** The journal files, oldest first. */
  paths: string[];
  /** The number of the oldest journal: 0 when the journals still begin with the stream's first byte. */
  firstNumber: number;
  /** Every whole, valid record, in stream order. */
  packets: RecordingPacket[];
  /** Whether the read ended early at a truncated or damaged record. */
  cut: boolean;
  /** Whether the files cannot be this epoch's journals, so nothing of them may be used. */
  contradiction: boolean;
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.isFile() && a.nlink === 1n && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/** The whole journal, read through a handle that refuses links; a journal that changes while it is read raises. */
async function readJournal(path: string, expected: BigIntStats): Promise<Uint8Array> {
  const handle = await open(path, journalOpenFlags);
  try {
    if (!sameFile(await handle.stat({ bigint: true }), expected)) throw failure('segment-file-changed');
    const bytes = new Uint8Array(Number(expected.size));
    await readFully(handle, bytes, 0, 'segment-file-changed');
    if (!sameFile(await handle.stat({ bigint: true }), expected)) throw failure('segment-file-changed');
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * The whole records at the start of one journal. Every journal but the first of a stream begins at a packet
 * boundary, so the reader is given the stream header first. Gives whether the journal ended inside a record or at
 * one the reader refused; any other failure (a failed allocation, a fault of the program) is raised, since it says
 * nothing about the records that follow.
 */
function journalRecords(bytes: Uint8Array, streamStart: boolean, into: RecordingPacket[], limit: number): boolean {
  const reader = new RecordingPacketReader();
  let at = 0;
  try {
    if (streamStart) {
      if (bytes.length < packetStreamHeaderBytes) return bytes.length > 0;
      reader.push(bytes.subarray(0, packetStreamHeaderBytes));
      at = packetStreamHeaderBytes;
    } else {
      reader.push(packetStreamHeader());
    }
    while (at < bytes.length) {
      if (bytes.length - at < packetHeaderBytes || into.length >= limit) return true;
      const header = bytes.subarray(at, at + packetHeaderBytes);
      // The reader checks every length against its limits as soon as the header is complete, before the body.
      const fromHeader = reader.push(header);
      const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
      const body = view.getUint16(2) + view.getUint32(4);
      if (bytes.length - at - packetHeaderBytes < body) return true;
      const packets = body === 0 ? fromHeader : reader.push(bytes.subarray(at + packetHeaderBytes, at + packetHeaderBytes + body));
      const packet = packets[0];
      if (packets.length !== 1 || packet === undefined) return true;
      into.push(packet);
      at += packetHeaderBytes + body;
    }
    return false;
  } catch (error) {
    if (error instanceof Error && refusedRecordCodes.has(error.message)) return true;
    throw error;
  }
}

/**
 * Whether a workspace holds packet journals. An empty part beside them is still a part to finish: the muxer writes
 * nothing until every track has its configuration, while the journals already hold credited packets.
 */
export async function holdsPacketJournals(workspace: string): Promise<boolean> {
  return (await readdir(workspace)).some((name) => packetJournalNumber(name) !== undefined);
}

/** Reads the workspace's packet journals; gives undefined when it holds none. */
export async function readPacketJournals(workspace: string): Promise<JournalReading | undefined> {
  const numbered: { number: number; name: string }[] = [];
  for (const name of await readdir(workspace)) {
    const number = packetJournalNumber(name);
    if (number !== undefined) numbered.push({ number, name });
  }
  if (numbered.length === 0) return undefined;
  numbered.sort((a, b) => a.number - b.number);
  const reading: JournalReading = {
    paths: numbered.map(({ name }) => join(workspace, name)),
    firstNumber: numbered[0]!.number,
    packets: [],
    cut: false,
    contradiction: false,
  };
  const statuses: BigIntStats[] = [];
  let total = 0n;
  for (const [order, { number }] of numbered.entries()) {
    const status = await lstat(reading.paths[order]!, { bigint: true });
    total += status.size;
    // The packet input numbers its journals without gaps, writes plain files and never holds more than its backlog.
    if (number !== reading.firstNumber + order || !status.isFile() || status.nlink !== 1n || total > BigInt(journalBacklogBytes)) {
      return { ...reading, contradiction: true };
    }
    statuses.push(status);
  }
  for (const [order, path] of reading.paths.entries()) {
    const bytes = await readJournal(path, statuses[order]!);
    const streamStart = order === 0 && reading.firstNumber === 0;
    // One more record than the backlog allows marks a set the packet input cannot have written.
    if (journalRecords(bytes, streamStart, reading.packets, maxUnwrittenPackets + 1)) {
      reading.cut = true;
      break;
    }
  }
  if (reading.packets.length > maxUnwrittenPackets) return { ...reading, packets: [], contradiction: true };
  return reading;
}
