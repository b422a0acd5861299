// The file a failed, cancelled or crashed restore left at its reserved segment name. The name carries a UUID that the
// catalog drew for that one attempt and stored nowhere else, only that attempt's remux ever creates it, and once the
// attempt's epoch has ended without a segment at that name nothing will ever commit it; left alone it would stand in
// the recording directory as foreign content and block the recording's rename and permanent deletion for good. The
// retained part it was made from stays in its workspace, so removing it loses nothing.
import { lstat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { systemErrorCode } from '../../common/coded-error.js';
import type { Catalog } from '../../library/catalog.js';
import { assertDirectoryWritable } from '../../library/library-queries-locations.js';
import { isSegmentFileName } from '../../library/segment-record.js';
import type { PendingPartRecovery } from '../../library/segment-repository.js';

export type AbandonedRestoreCatalog = Pick<Catalog, 'segments' | 'get' | 'epochExists' | 'epochIsActive' | 'sourceCommit'>;

export type PendingRestore = PendingPartRecovery;

/** The pending restore row of a part key, if there is one. */
export function pendingRestoreOf(catalog: AbandonedRestoreCatalog, partKey: string): PendingRestore | undefined {
  return catalog.segments.pendingPartRecovery(partKey);
}

/** The pending restore that reserved this epoch of this recording, if there is one. */
export function pendingRestoreAt(catalog: AbandonedRestoreCatalog, recordingId: string, epoch: number): PendingRestore | undefined {
  return catalog.segments.pendingPartRecoveryAt(recordingId, epoch);
}

/**
 * Removes the output of one abandoned restore attempt: only when its epoch exists and has ended, no segment is
 * indexed or journalled at that epoch, and the entry is a single-link regular file. Gives true when it removed one.
 */
export async function removeAbandonedRestoreFile(catalog: AbandonedRestoreCatalog, restore: PendingRestore): Promise<boolean> {
  const recording = catalog.get(restore.recordingId);
  if (recording === undefined) return false;
  if (!isSegmentFileName({ epoch: restore.epoch, number: 0, fileName: restore.fileName })) return false;
  if (!catalog.epochExists(recording.id, restore.epoch) || catalog.epochIsActive(recording.id, restore.epoch)) return false;
  if (catalog.sourceCommit(recording.id, { epoch: restore.epoch, number: 0 }) !== undefined) return false;
  await assertDirectoryWritable(recording.directory);
  const path = join(recording.directory, restore.fileName);
  try {
    const status = await lstat(path, { bigint: true });
    if (!status.isFile() || status.nlink !== 1n) return false;
    await unlink(path);
    return true;
  } catch (error) {
    const code = systemErrorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

/** Removes the outputs of every abandoned restore attempt; gives how many files went. */
export async function removeAbandonedRestoreFiles(catalog: AbandonedRestoreCatalog): Promise<number> {
  let removed = 0;
  let after = '';
  for (;;) {
    const page = catalog.segments.pendingPartRecoveries(after);
    if (page.length === 0) return removed;
    for (const restore of page) {
      try {
        if (await removeAbandonedRestoreFile(catalog, restore)) removed += 1;
      } catch {
        // An unreadable entry stays; it blocks only what it blocked before.
      }
    }
    after = page[page.length - 1]!.partKey;
  }
}
