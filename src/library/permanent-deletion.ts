// Deletes a trashed recording for good: only what the inventory proves the system wrote, one entry at a time, each
// file only while it is still the file that was listed, and never a directory recursively. Every state on the way
// is durable, so a later call resumes where a crash or a refusal stopped.
import type { BigIntStats } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { failure, systemErrorCode } from '../common/coded-error.js';
import { entryIfPresent } from '../common/entry-exists.js';
import { newUuid } from '../common/uuid.js';
import type { RecordingRecord, TrashVersion } from './catalog-records.js';
import { deleteKey, directoryIntentText, parseDirectoryIntent, renameKey, type DirectoryIntent } from './directory-intents.js';
import { statusTimeMs } from './file-integrity.js';
import { validateRecordingDirectory } from './file-integrity-directory.js';
import { manifestFileName, ownedDirectoryFiles, unownedContent, type InventoryFile } from './owned-inventory.js';
import { type DirectoryContext, whileChanging } from './recording-directory-context.js';
import { readValidatedManifest } from './recording-manifest-read.js';
import { assertNoLease } from './trash-guard.js';

export const deleteConfirmation = 'delete-permanently';
export const quarantinePrefix = '.tavilon-delete-';

/** All three values must match: a restore and a new trash in one millisecond keep trashedAt, a relocation keeps the revision. */
export function matchesTrashVersion(row: RecordingRecord | undefined, version: TrashVersion): boolean {
  return (
    row !== undefined &&
    row.trashedAt === version.trashedAt &&
    row.manifestRevision === version.manifestRevision &&
    row.directory === version.directory
  );
}

const sameParent = (a: string, b: string): boolean => dirname(resolve(a)) === dirname(resolve(b));

/**
 * Forgets the rows of a recording whose directory is gone, provided nothing changed since the caller looked: the row
 * still matches, no move is recorded and the delete intent is still the text first read.
 */
export function forgetMissingRecording(context: DirectoryContext, row: RecordingRecord, intentText: string | undefined): void {
  const current = context.recordings.get(row.id);
  if (
    !matchesTrashVersion(current, row as TrashVersion) ||
    context.intents.intent(renameKey(row.id)) !== undefined ||
    context.intents.intent(deleteKey(row.id)) !== intentText
  ) {
    throw failure('recording-state-changed');
  }
  context.intents.forget(row.id);
}

function stillInventoried(status: BigIntStats, file: InventoryFile): boolean {
  return (
    status.isFile() &&
    !status.isSymbolicLink() &&
    status.nlink === 1n &&
    status.dev === file.dev &&
    status.ino === file.ino &&
    Number(status.size) === file.size &&
    statusTimeMs(status.mtimeNs) === file.mtimeMs
  );
}

export async function permanentlyDeleteRecording(
  context: DirectoryContext,
  recordingId: string,
  confirmation: string,
  expected?: TrashVersion,
): Promise<void> {
  if (confirmation !== deleteConfirmation) throw failure('delete-confirmation-required');
  assertNoLease(context, recordingId);
  const row = context.recordings.get(recordingId);
  if (row === undefined || row.trashedAt === null || (row.state !== 'complete' && row.state !== 'interrupted')) {
    throw failure('recording-not-trashed');
  }
  if (expected !== undefined && !matchesTrashVersion(row, expected)) throw failure('recording-state-changed');
  const id = row.id;

  await whileChanging(context, id, async () => {
    let missingPathFailure: unknown;
    try {
      await context.manifests.waitFor(id);
    } catch (error) {
      if (systemErrorCode(error) !== 'ENOENT') throw error;
      missingPathFailure = error;
    }

    const intentText = context.intents.intent(deleteKey(id));
    let intent: DirectoryIntent | undefined;
    if (intentText !== undefined) {
      intent = parseDirectoryIntent(intentText);
      if (!sameParent(intent.from, intent.to) || !basename(intent.to).startsWith(`${quarantinePrefix}${id}-`)) {
        throw failure('recording-directory-invalid');
      }
    }

    let selected = row.directory;
    let first: BigIntStats | undefined;
    const inQuarantine = intent === undefined ? undefined : await entryIfPresent(intent.to);
    if (intent !== undefined && inQuarantine !== undefined) {
      selected = intent.to;
      first = inQuarantine;
    } else {
      first = await entryIfPresent(row.directory);
    }

    if (first === undefined) {
      if (intent !== undefined && !sameParent(intent.to, selected)) throw failure('recording-directory-invalid');
      // An offline drive or an unmounted share must never pass for a deleted directory.
      const parent = dirname(resolve(selected));
      let realParent: string;
      try {
        realParent = await validateRecordingDirectory(parent);
      } catch {
        throw failure('recording-directory-unavailable');
      }
      if (realParent !== parent) throw failure('recording-directory-unavailable');
      const reappeared = [selected, ...(intent ? [intent.from, intent.to] : [])];
      for (const path of reappeared) {
        if ((await entryIfPresent(path)) !== undefined) throw failure('recording-state-changed');
      }
      forgetMissingRecording(context, row, intentText);
      return;
    }
    if (missingPathFailure !== undefined) throw missingPathFailure;

    const real = await realpath(selected);
    const status = await lstat(real, { bigint: true });
    if (
      !status.isDirectory() ||
      status.isSymbolicLink() ||
      dirname(real) === real ||
      status.dev !== first.dev ||
      status.ino !== first.ino
    ) {
      throw failure('recording-directory-invalid');
    }

    const resuming = intent !== undefined && real === resolve(intent.to);
    if (!resuming) {
      const manifest = await readValidatedManifest(join(real, manifestFileName));
      if (manifest === undefined || manifest.value.id !== id) throw failure('recording-directory-mismatch');
    }

    const quarantine = resolve(intent?.to ?? join(dirname(real), `${quarantinePrefix}${id}-${newUuid()}`));
    if (dirname(quarantine) !== dirname(real)) throw failure('recording-directory-invalid');

    const inventory = await ownedDirectoryFiles(context.segments, id, real, true);

    context.intents.putIntent(deleteKey(id), directoryIntentText({ from: intent?.from ?? real, to: quarantine }));
    if (real !== quarantine) await context.files.moveDirectory(real, quarantine);
    // From here on the catalog names the quarantine, wherever the deletion stops.
    context.intents.recoverMove(id, quarantine);

    for (const file of inventory.files) {
      const path = join(quarantine, file.name);
      const current = await lstat(path, { bigint: true });
      if (!stillInventoried(current, file)) throw unownedContent();
      await context.files.removeFile(path);
    }
    for (const directory of inventory.directories) await context.files.removeDirectory(join(quarantine, directory));
    await context.files.removeDirectory(quarantine);
    context.intents.forget(id);
  });
}
