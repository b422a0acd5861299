// The files a segment writer makes in its epoch workspace: the directory, the part file and its marker, each made
// new and flushed before it counts.
import { constants } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { failure } from '../common/coded-error.js';
import { newUuid } from '../common/uuid.js';
import { unlinkIfPresent } from '../common/entry-removal.js';
import { flushDirectory as flushDirectoryEntries } from '../common/file-writes.js';
import { loadFilePublication, type FilePublication } from '../platform/file-publication.js';
import type { SinglePartMetadata } from './epoch-workspace-sidecars.js';
import { sidecarStagingPath, singlePartMetadataPath } from './epoch-workspace.js';
import { writeAt } from './container/single-file-index.js';

/** Makes a directory's entries durable. Windows cannot open a directory for flushing; its renames are durable. */
export async function flushDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  await flushDirectoryEntries(directory);
}

/** Creates the part file, never over an existing one, open for reading and writing. */
export function createPartFile(path: string): Promise<FileHandle> {
  return open(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0));
}

/**
 * Fails unless the open part file is still the file at its path: a handle whose file was unlinked (the workspace or
 * the recording's folder deleted) or whose path now names another file or nothing (the folder renamed away or
 * replaced) writes bytes that no recovery will find where it looks. A path that is gone fails with the file
 * system's own error, a file that is not the one at the path with "segment-file-changed". One status of the handle
 * and one of the path, taken side by side.
 */
export async function assertPartInPlace(handle: FileHandle, path: string): Promise<void> {
  const [held, named] = await Promise.all([handle.stat({ bigint: true }), lstat(path, { bigint: true })]);
  if (held.nlink === 0n || held.dev !== named.dev || held.ino !== named.ino) throw failure('segment-file-changed');
}

/** The marker's text: compact JSON with the keys in their fixed order. */
export function markerText(marker: SinglePartMetadata): string {
  return JSON.stringify({
    version: marker.version,
    epoch: marker.epoch,
    number: marker.number,
    hasAudio: marker.hasAudio,
    videoCodec: marker.videoCodec,
  });
}


/**
 * Writes the marker beside a part: staged under a unique name, flushed, then moved exclusively into place, so a
 * reader never finds a torn marker and an existing one is never replaced.
 */
export async function writeMarker(
  partPath: string,
  marker: SinglePartMetadata,
  loadPublication: () => Promise<FilePublication> = loadFilePublication,
): Promise<void> {
  const target = singlePartMetadataPath(partPath);
  const staging = sidecarStagingPath(target, newUuid());
  let outcome: unknown;
  let failed = false;
  try {
    const handle = await open(staging, 'wx');
    try {
      await writeAt(handle, new TextEncoder().encode(markerText(marker)), 0);
      await handle.sync();
    } finally {
      await handle.close();
    }
    const result = await (await loadPublication()).moveExclusive(staging, target);
    if (result === 'conflict') throw failure('segment-conflict');
    if (result === 'failed') throw failure('metadata-publish-failed');
  } catch (error) {
    failed = true;
    outcome = error;
  }
  try {
    await unlinkIfPresent(staging);
  } catch (error) {
    if (!failed) throw error;
  }
  if (failed) throw outcome;
}
