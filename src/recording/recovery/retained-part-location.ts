// Decides, with proof, how a retained part stands to the catalog before anything acts on it: committed and present,
// committed but its file gone, journalled, not journalled, or held by another file. Location only reads.
import { lstat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { failure, systemErrorCode } from '../../common/coded-error.js';
import { inspectFile } from '../../library/file-integrity.js';
import type { Catalog } from '../../library/catalog.js';
import type { SourceCommit } from '../../library/segment-repository.js';
import { sourcePosition, type PartPosition, type RetainedPart } from '../epoch-workspace.js';
import {
  checkHandoffCopy,
  readRawPartHeader,
  readRawPartSeal,
  readSinglePartMetadata,
  type RawPartHeader,
} from '../epoch-workspace-sidecars.js';
import { epochDigits, segmentNumberDigits } from '../segment-file-names.js';
import { holdsPacketJournals } from '../packet-journal-read.js';

/** The highest part number; its raw window cannot end at a successor. */
const lastPartNumber = 999_999;

/** The stretch of the epoch's timeline that a raw part holds, and whether its audio is restored. */
export interface RawInterval {
  startSeconds: number;
  endSeconds?: number;
  includeAudio: boolean;
}

export type RetainedLocation =
  | { state: 'indexed' }
  | { state: 'journal-pending' }
  | { state: 'shadowed' }
  | { state: 'single-file' }
  | { state: 'unindexed'; rawInterval?: RawInterval }
  | { state: 'indexed-file-unavailable'; target: string; commit: SourceCommit };

export type LocationCatalog = Pick<Catalog, 'sourceCommit'>;

export interface StoredBytes {
  bytes: number;
  sha256: string;
}

const missingCodes: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR']);

async function statusOrMissing(path: string) {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    const code = systemErrorCode(error);
    if (code !== undefined && missingCodes.has(code)) return undefined;
    throw error;
  }
}

/**
 * True when `path` is a single-link regular file of exactly the expected size and digest. Missing, another kind,
 * several links or another size give false without reading; the hash runs only once all of those match.
 */
export async function matchesStoredBytes(path: string, expected: StoredBytes): Promise<boolean> {
  const status = await statusOrMissing(path);
  if (status === undefined || !status.isFile() || status.nlink !== 1n || status.size !== BigInt(expected.bytes)) {
    return false;
  }
  const version = await inspectFile(path);
  return version.bytes === expected.bytes && version.sha256 === expected.sha256;
}

/** False for a missing file; "segment-file-invalid" for one that is not a single-link regular file; else size > 0. */
export async function hasRawBytes(path: string): Promise<boolean> {
  const status = await statusOrMissing(path);
  if (status === undefined) return false;
  if (!status.isFile() || status.nlink !== 1n) throw failure('segment-file-invalid');
  return status.size > 0n;
}

/** The path of the part at another number of the same epoch, beside `path`, with the given suffix. */
function neighbourPath(path: string, position: PartPosition, number: number, suffix: '.raw' | '.part'): string {
  return join(dirname(path), `e${epochDigits(position.epoch)}-s${segmentNumberDigits(number)}${suffix}`);
}

async function headerIfPresent(rawPath: string, position: PartPosition): Promise<RawPartHeader | undefined> {
  try {
    return await readRawPartHeader(rawPath, position);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Where a raw part's stretch ends: at its successor's start when the successor's hand-over proves that this part
 * was complete when the successor took over; open-ended otherwise.
 */
export async function rawWindow(
  rawPath: string,
  position: PartPosition,
  startSeconds: number,
  hasAudio: boolean,
): Promise<{ startSeconds: number; endSeconds?: number }> {
  if (position.number >= lastPartNumber) return { startSeconds };
  const successorPosition = { epoch: position.epoch, number: position.number + 1 };
  const successor = neighbourPath(rawPath, position, successorPosition.number, '.raw');
  if ((await statusOrMissing(successor)) === undefined) return { startSeconds };
  const header = await headerIfPresent(successor, successorPosition);
  const handoff = header?.handoff;
  if (header === undefined || handoff === undefined) return { startSeconds };
  const consistent =
    header.startSeconds > startSeconds &&
    header.hasAudio === hasAudio &&
    (await matchesStoredBytes(rawPath, { bytes: handoff.previousBytes, sha256: handoff.previousSha256 }));
  if (!consistent) throw failure('raw-part-metadata-invalid');
  await checkHandoffCopy(successor, handoff);
  return { startSeconds, endSeconds: header.startSeconds };
}

/** Classifies a retained part against the catalog; raises when the files contradict what the catalog holds. */
export async function locateRetainedSource(
  catalog: LocationCatalog,
  directory: string,
  part: RetainedPart,
): Promise<RetainedLocation> {
  const position = sourcePosition(part);
  const path = join(directory, part.workspace, part.fileName);
  const commit = catalog.sourceCommit(part.recordingId, position);
  if (part.fileName.endsWith('.raw')) return locateRaw(catalog, directory, part, position, path, commit);
  const marker = await readSinglePartMetadata(path, position);
  if (marker !== undefined) {
    const empty = !(await hasRawBytes(path));
    if (empty && ((await statusOrMissing(path)) === undefined || !(await holdsPacketJournals(dirname(path))))) {
      return { state: 'shadowed' };
    }
    if (commit === undefined) return { state: 'single-file' };
    if (!commit.indexed) return { state: 'journal-pending' };
    if (await matchesStoredBytes(join(directory, commit.fileName), commit)) return { state: 'indexed' };
    throw failure('segment-file-invalid');
  }
  if (commit === undefined || !(await matchesStoredBytes(path, commit))) {
    const raw = neighbourPath(path, position, position.number, '.raw');
    if (await hasRawBytes(raw)) {
      // The raw sibling is the source of record; a missing header of one that holds bytes is raised as ENOENT.
      await readRawPartHeader(raw, position);
      return { state: 'shadowed' };
    }
    return { state: 'unindexed' };
  }
  if (!commit.indexed) return { state: 'journal-pending' };
  const target = join(directory, commit.fileName);
  if (await matchesStoredBytes(target, commit)) return { state: 'indexed' };
  return { state: 'indexed-file-unavailable', target, commit };
}

async function locateRaw(
  catalog: LocationCatalog,
  directory: string,
  part: RetainedPart,
  position: PartPosition,
  path: string,
  commit: SourceCommit | undefined,
): Promise<RetainedLocation> {
  if (!(await hasRawBytes(path))) return { state: 'shadowed' };
  const header = await headerIfPresent(path, position);
  if (position.number > 0 && header?.handoff !== undefined) await checkHandoffCopy(path, header.handoff);
  if (position.number > 0 && header?.handoff === undefined) {
    const previous = { epoch: position.epoch, number: position.number - 1 };
    if (catalog.sourceCommit(part.recordingId, previous)?.indexed !== true) {
      // Without a hand-over this part's start was never proved; its predecessor holds the stretch and must be sound.
      const predecessor = neighbourPath(path, position, previous.number, '.raw');
      if (!(await hasRawBytes(predecessor)) || (await headerIfPresent(predecessor, previous)) === undefined) {
        throw failure('raw-part-metadata-invalid');
      }
      return { state: 'shadowed' };
    }
  }
  if (header === undefined) throw failure('raw-part-metadata-invalid');
  if (commit === undefined) {
    const window = await rawWindow(path, position, header.startSeconds, header.hasAudio);
    return { state: 'unindexed', rawInterval: { ...window, includeAudio: header.hasAudio } };
  }
  if (!commit.indexed) return { state: 'journal-pending' };
  const seal = await readRawPartSeal(path, position);
  const sealed =
    seal.startSeconds === header.startSeconds &&
    seal.outputBytes === commit.bytes &&
    seal.outputSha256 === commit.sha256 &&
    (await matchesStoredBytes(path, { bytes: seal.rawBytes, sha256: seal.rawSha256 }));
  if (!sealed) throw failure('raw-part-metadata-invalid');
  if (await matchesStoredBytes(join(directory, commit.fileName), commit)) return { state: 'indexed' };
  const sibling = join(dirname(path), `${basename(path, '.raw')}.part`);
  if (await matchesStoredBytes(sibling, commit)) return { state: 'shadowed' };
  throw failure('segment-file-invalid');
}
