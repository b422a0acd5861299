// Copies made by recovery are written inside a private `.tavilon-repair-XXXXXX` directory of the recording directory
// and published by exclusive move, so that a crash in the middle of a copy never leaves a half-written file under a
// segment name (which the recording's owned inventory would count as foreign content for good). What such a crash
// does leave is the private directory holding one short copy named after its source part; the next visit of the
// same work removes exactly that shape and nothing else.
import { constants } from 'node:fs';
import { copyFile, lstat, mkdtemp, opendir, rmdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { removeDirectoryIfEmpty, unlinkIfPresent } from '../../common/entry-removal.js';
import { flushToDisk } from '../../common/file-writes.js';
import { loadFilePublication, type FilePublication } from '../../platform/file-publication.js';
import { moveToSegmentName } from '../segment-publication.js';
import { entryKind } from './directory-entry-kind.js';

export const repairDirectoryPrefix = '.tavilon-repair-';
/** `mkdtemp` appends six random letters or digits. */
const repairDirectoryPattern = /^\.tavilon-repair-[A-Za-z0-9]{6}$/;

export type LoadPublication = () => Promise<FilePublication>;

export interface PrivateCopyOptions {
  loadPublication?: LoadPublication;
  /** Writes the copy into the staging path; a plain exclusive copy by default. */
  copy?: (source: string, staging: string) => Promise<void>;
}

export function isRepairDirectoryName(name: string): boolean {
  return repairDirectoryPattern.test(name);
}

async function plainCopy(source: string, staging: string): Promise<void> {
  await copyFile(source, staging, constants.COPYFILE_EXCL);
}

/**
 * Copies `source` to `destination` in `directory` through a private staging directory: copy, flush, exclusive move
 * (which never replaces an entry at `destination`). The staging directory is removed however the copy ends.
 */
export async function copyIntoPlace(
  directory: string,
  source: string,
  destination: string,
  options: PrivateCopyOptions = {},
): Promise<void> {
  const publication = await (options.loadPublication ?? loadFilePublication)();
  const staging = await mkdtemp(join(directory, repairDirectoryPrefix));
  const copy = join(staging, basename(source));
  try {
    await (options.copy ?? plainCopy)(source, copy);
    await flushToDisk(copy, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0));
    await moveToSegmentName(publication, copy, destination);
  } finally {
    await unlinkIfPresent(copy);
    await removeDirectoryIfEmpty(staging);
  }
}

async function removeInterruptedCopy(staging: string, sourceName: string, maxBytes: number): Promise<boolean> {
  const names: string[] = [];
  for await (const inner of await opendir(staging)) {
    names.push(inner.name);
    if (names.length > 1) break;
  }
  if (names.length > 1 || (names.length === 1 && names[0] !== sourceName)) return false;
  if (names.length === 1) {
    const copy = join(staging, sourceName);
    const status = await lstat(copy, { bigint: true });
    if (!status.isFile() || status.nlink !== 1n || status.size > BigInt(maxBytes)) return false;
    await unlinkIfPresent(copy);
  }
  await rmdir(staging);
  return true;
}

/**
 * Removes the private directories that an interrupted copy of `sourceName` left: a directory of the private
 * pattern (not a link) that is empty or holds only one single-link regular file named `sourceName` of at most
 * `maxBytes` bytes. Anything else is left where it is. Gives the number of directories removed.
 */
export async function removeInterruptedCopies(directory: string, sourceName: string, maxBytes: number): Promise<number> {
  let removed = 0;
  for await (const entry of await opendir(directory)) {
    if (!isRepairDirectoryName(entry.name)) continue;
    try {
      if ((await entryKind(directory, entry)) !== 'directory') continue;
      if (await removeInterruptedCopy(join(directory, entry.name), sourceName, maxBytes)) removed += 1;
    } catch {
      // A leftover that cannot be read or removed stays as it is; it must not hold up the work that found it.
    }
  }
  return removed;
}
