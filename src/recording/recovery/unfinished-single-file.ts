// A single-file part that single-file recovery cannot finish: its first Cluster is damaged, or the task stopped
// inside it, so nothing verifies and nothing can be sealed. The remux still restores whatever packets the demuxer
// reads from it; a part without a single Cluster holds no media at all and only stands in the restore list.
import { constants } from 'node:fs';
import { lstat, open, readdir, rmdir, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { hasFailureCode } from '../../common/coded-error.js';
import { unlinkIfPresent } from '../../common/entry-removal.js';
import { recordingClusterLimits, WebMClusterScanner } from '../container/cluster-scanner.js';
import { isPacketJournalName, singlePartMetadataPath } from '../epoch-workspace.js';
import { WriterStageError } from '../writer-faults.js';

/** Failures of the finish itself that come from what the part holds, not from the file system or the catalog. */
const unfinishedCodes = ['segment-packets-missing', 'recording-header-invalid', 'webm-header-too-large'];

/** True when single-file recovery failed because the part's bytes give nothing to seal: a remux may restore it. */
export function isUnfinishedSingleFile(error: unknown): boolean {
  return !(error instanceof WriterStageError) && unfinishedCodes.some((code) => hasFailureCode(error, code));
}

const readBytes = 1_048_576;
const partReadFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * False only when the scanner reads the whole part without finding a Cluster start: header bytes alone. Any doubt
 * (a refused structure, a header past its limit) answers true, so that nothing that might hold media is dropped.
 * Reads at most the header limit, since the scanner refuses a longer header.
 */
export async function mayHoldMedia(path: string): Promise<boolean> {
  const handle = await open(path, partReadFlags);
  try {
    const scanner = new WebMClusterScanner(recordingClusterLimits);
    const buffer = new Uint8Array(readBytes);
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      try {
        if (scanner.push(buffer.subarray(0, bytesRead)).some((event) => event.kind === 'start')) return true;
      } catch {
        return true;
      }
    }
    try {
      return scanner.finish().events.some((event) => event.kind === 'start');
    } catch {
      return true;
    }
  } finally {
    await handle.close();
  }
}

/**
 * Removes a part that holds no media, with its marker, and its workspace once that is empty. Left alone when the
 * part is no longer the single-link file that was examined, or when packet journals beside it may still hold the
 * epoch's media. Gives whether the part went.
 */
export async function removeMedialessPart(path: string, examined: { dev: bigint; ino: bigint; size: bigint }): Promise<boolean> {
  const workspace = dirname(path);
  if ((await readdir(workspace)).some((name) => isPacketJournalName(name))) return false;
  const status = await lstat(path, { bigint: true });
  if (!status.isFile() || status.nlink !== 1n || status.dev !== examined.dev || status.ino !== examined.ino || status.size !== examined.size) {
    return false;
  }
  await unlink(path);
  for (const name of await readdir(workspace)) {
    if (name === basename(singlePartMetadataPath(path)) || name.startsWith(`${basename(singlePartMetadataPath(path))}.`)) {
      await unlinkIfPresent(join(workspace, name));
    }
  }
  await rmdir(workspace).catch(() => undefined);
  return true;
}
