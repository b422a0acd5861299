// Which entries a recording directory may hold. Anything else is content the system cannot prove it wrote, and it
// blocks every operation that would rename or delete the directory.
import type { BigIntStats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { failure } from '../common/coded-error.js';
import { isEpochWorkFile } from '../recording/epoch-workspace.js';
import { inspectFile, statusTimeMs } from './file-integrity.js';
import { isPublicationTemporaryName } from './publication-temporaries.js';

export const manifestFileName = 'tavilon-recording.json';
export const segmentLogFileName = 'tavilon-segments.jsonl';
export const manifestHistoryFileName = 'tavilon-manifest-history.jsonl';
export const logBackupFileName = 'previous.jsonl';
const controlFiles: ReadonlySet<string> = new Set([manifestFileName, segmentLogFileName, manifestHistoryFileName]);

const workspacePattern = /^\.tavilon-epoch-(\d{4})-[0-9a-fA-F-]{36}$/;
const logBackupPattern = /^\.tavilon-log-backup-[0-9a-fA-F-]{36}$/;

/** Segment records are fetched this many at a time. */
export const inventorySegmentPage = 100;

export interface InventorySegment {
  epoch: number;
  number: number;
  fileName: string;
  bytes: number;
  sha256: string;
}

/** What the inventory needs of the segment repository. */
export interface InventorySegments {
  listSegments(recordingId: string, after?: { epoch: number; number: number }): readonly InventorySegment[];
  epochExists(recordingId: string, epoch: number): boolean;
  epochIsActive(recordingId: string, epoch: number): boolean;
}

export interface InventoryFile {
  /** Relative to the recording directory; inside a subdirectory, "subdirectory/file" with the platform's separator. */
  name: string;
  dev: bigint;
  ino: bigint;
  size: number;
  mtimeMs: number;
}

export interface OwnedInventory {
  files: InventoryFile[];
  directories: string[];
}

export function unownedContent(): Error {
  return failure('recording-contains-unowned-content');
}

function inventoryFile(name: string, status: BigIntStats): InventoryFile {
  return { name, dev: status.dev, ino: status.ino, size: Number(status.size), mtimeMs: statusTimeMs(status.mtimeNs) };
}

function isSingleLinkFile(status: BigIntStats): boolean {
  return status.isFile() && !status.isSymbolicLink() && status.nlink === 1n;
}

/**
 * The entry names of a directory. A name that is not valid UTF-8 cannot be opened through a text path at all, and
 * no file the system writes has one, so it is unowned content rather than a missing file.
 */
async function entryNames(directory: string): Promise<string[]> {
  const names: string[] = [];
  for (const raw of await readdir(directory, { encoding: 'buffer' })) {
    const name = raw.toString('utf8');
    if (!Buffer.from(name, 'utf8').equals(raw)) throw unownedContent();
    names.push(name);
  }
  return names;
}

async function indexedSegments(segments: InventorySegments, recordingId: string): Promise<Map<string, InventorySegment>> {
  const byName = new Map<string, InventorySegment>();
  let after: { epoch: number; number: number } | undefined;
  for (;;) {
    const page = segments.listSegments(recordingId, after);
    for (const segment of page) byName.set(segment.fileName, segment);
    const last = page.at(-1);
    if (last === undefined || page.length < inventorySegmentPage) return byName;
    after = { epoch: last.epoch, number: last.number };
  }
}

/**
 * Lists every entry of a recording directory that the recording owns, with the identity it had when listed, or fails
 * with "recording-contains-unowned-content". With `verifyContents`, each segment file is hashed against its record.
 */
export async function ownedDirectoryFiles(
  segments: InventorySegments,
  recordingId: string,
  directory: string,
  verifyContents = true,
): Promise<OwnedInventory> {
  const byName = await indexedSegments(segments, recordingId);
  const inventory: OwnedInventory = { files: [], directories: [] };
  for (const name of await entryNames(directory)) {
    const path = join(directory, name);
    const status = await lstat(path, { bigint: true });
    if (status.isSymbolicLink()) throw unownedContent();
    if (status.isFile()) {
      if (status.nlink !== 1n) throw unownedContent();
      const segment = byName.get(name);
      // A manifest or log temporary that a crash kept from its publication is the store's own leftover.
      if (!controlFiles.has(name) && segment === undefined && !isPublicationTemporaryName(name)) throw unownedContent();
      if (segment !== undefined && verifyContents) {
        const version = await inspectFile(path);
        if (version.bytes !== segment.bytes || version.sha256 !== segment.sha256) throw unownedContent();
      }
      inventory.files.push(inventoryFile(name, status));
      continue;
    }
    if (!status.isDirectory()) throw unownedContent();
    const workspaceEpoch = workspacePattern.exec(name)?.[1];
    let owns: (entry: string) => boolean;
    if (workspaceEpoch !== undefined) {
      const epoch = Number(workspaceEpoch);
      // The workspace of an active epoch is the recording process's while it writes; never ours to move or delete.
      if (!segments.epochExists(recordingId, epoch) || segments.epochIsActive(recordingId, epoch)) throw unownedContent();
      owns = (entry) => isEpochWorkFile(entry, workspaceEpoch);
    } else if (logBackupPattern.test(name)) {
      owns = (entry) => entry === logBackupFileName;
    } else {
      throw unownedContent();
    }
    for (const entry of await entryNames(path)) {
      const entryStatus = await lstat(join(path, entry), { bigint: true });
      if (!owns(entry) || !isSingleLinkFile(entryStatus)) throw unownedContent();
      inventory.files.push(inventoryFile(join(name, entry), entryStatus));
    }
    inventory.directories.push(name);
  }
  return inventory;
}
