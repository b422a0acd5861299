// The temporary files a manifest write or a segment-log rebuild makes before it publishes: named here, recognised
// here, and removed here once no write of the recording can still be using them. A crash between writing a
// temporary and publishing it leaves the file behind; it is the system's own and must never block a rename or a
// deletion, nor outlive the next start.
import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { systemErrorCode } from '../common/coded-error.js';
import { newUuid } from '../common/uuid.js';

const manifestTemporaryPrefix = '.manifest-';
const segmentLogTemporaryPrefix = '.tavilon-log-';
const temporarySuffix = '.tmp';

// Exactly the names the store makes: one of the two prefixes, a lower-case version-4 UUID, ".tmp".
const temporaryPattern =
  /^(?:\.manifest-|\.tavilon-log-)[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

export function newManifestTemporaryName(): string {
  return `${manifestTemporaryPrefix}${newUuid()}${temporarySuffix}`;
}

export function newSegmentLogTemporaryName(): string {
  return `${segmentLogTemporaryPrefix}${newUuid()}${temporarySuffix}`;
}

/** True for the name of a manifest or segment-log temporary that the store made. */
export function isPublicationTemporaryName(name: string): boolean {
  return temporaryPattern.test(name);
}

/**
 * Removes every publication temporary of the directory that is a plain file with one link (anything else under such
 * a name is left alone). Only for a recording none of whose writes can be running: inside its write queue.
 * Gives how many were removed.
 */
export async function removePublicationTemporaries(directory: string): Promise<number> {
  let removed = 0;
  for (const name of await readdir(directory)) {
    if (!isPublicationTemporaryName(name)) continue;
    const path = join(directory, name);
    try {
      const status = await lstat(path, { bigint: true });
      if (!status.isFile() || status.nlink !== 1n) continue;
      await unlink(path);
      removed += 1;
    } catch (error) {
      if (systemErrorCode(error) !== 'ENOENT') throw error;
    }
  }
  return removed;
}
