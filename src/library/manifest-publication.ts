// Publishes a new manifest or segment log written in a temporary file of the recording directory: an exclusive
// move when there is no file yet, else a replacement that keeps the displaced file in a swap directory until it
// has been flushed and compared with what was checked before. A stop half-way leaves the swap directory, which
// blocks every later write of the recording until it is dealt with by hand.
import { promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { failure } from '../common/coded-error.js';
import { flushDirectory, flushToDisk } from '../common/file-writes.js';
import { newUuid } from '../common/uuid.js';
import { loadFilePublication, type FilePublication } from '../platform/file-publication.js';
import { manifestSwapPrefix, matchesPreservedManifest, segmentLogSwapPrefix } from './manifest-history.js';
import { manifestFileName, segmentLogFileName } from './recording-manifest.js';
import { snapshotSegmentLog, type SegmentLogSnapshot } from './segment-log.js';

export const logBackupPrefix = '.tavilon-log-backup-';
export const manifestBackupName = 'previous.json';
export const segmentLogBackupName = 'previous.jsonl';

/** Named points inside the publications and the store's writes, where a test may stop the process. */
export type ManifestCrashPoint =
  | 'manifest-temporary-written'
  | 'manifest-swap-created'
  | 'manifest-replaced'
  | 'manifest-backup-removed'
  | 'manifest-published'
  | 'log-temporary-written'
  | 'log-swap-created'
  | 'log-replaced'
  | 'log-published'
  | 'log-created'
  | 'completion-manifest-published';

export interface PublicationOptions {
  /** The platform's exclusive renames; the running platform's by default. */
  loadPublication?: () => Promise<FilePublication>;
  /** Test seam: awaited at each named point. */
  checkpoint?: (point: ManifestCrashPoint) => Promise<void>;
}

function liesDirectlyIn(directory: string, path: string): boolean {
  return dirname(resolve(path)) === resolve(directory);
}

/** Opens the displaced file and flushes it to disk, so that what is compared is what a crash would leave. */
async function flushFile(path: string): Promise<void> {
  await flushToDisk(path, 'r+');
}

/**
 * Publishes `temporary` as the manifest of `directory`. `previous` is what the history preserved of the current
 * manifest (undefined when there was none).
 */
export async function publishManifest(
  directory: string,
  temporary: string,
  previous: Uint8Array | undefined,
  options: PublicationOptions = {},
): Promise<void> {
  const dir = resolve(directory);
  const source = resolve(temporary);
  if (!liesDirectlyIn(dir, source)) throw failure('manifest-path-invalid');
  const target = join(dir, manifestFileName);
  const publication = await (options.loadPublication ?? loadFilePublication)();

  if (previous === undefined) {
    const moved = await publication.moveExclusive(source, target);
    if (moved === 'moved') return;
    // A manifest appeared meanwhile: it stays intact, and so does the temporary.
    throw failure(moved === 'conflict' ? 'manifest-changed' : 'manifest-publish-failed');
  }

  const swap = join(dir, `${manifestSwapPrefix}${newUuid()}`);
  await fs.mkdir(swap);
  await options.checkpoint?.('manifest-swap-created');
  const backup = join(swap, manifestBackupName);
  const replaced = await publication.replaceWithBackup(target, source, backup);
  if (replaced !== 'replaced') {
    // Removal succeeds only while the swap directory is empty; a displaced or staged file stays with it.
    await fs.rmdir(swap).catch(() => undefined);
    throw failure(replaced === 'changed' ? 'manifest-changed' : 'manifest-publish-failed');
  }
  await options.checkpoint?.('manifest-replaced');

  try {
    await flushFile(backup);
  } catch {
    throw failure('manifest-changed');
  }
  let same: boolean;
  try {
    same = await matchesPreservedManifest(backup, previous);
  } catch {
    same = false;
  }
  // What was displaced is not what the history preserved: it stays in the swap directory as evidence.
  if (!same) throw failure('manifest-changed');

  // The displaced bytes are on disk in the history already, so they are not kept here.
  try {
    await fs.unlink(backup);
    await options.checkpoint?.('manifest-backup-removed');
    await fs.rmdir(swap);
  } catch {
    throw failure('manifest-cleanup-pending');
  }
  // Without this a power loss could bring the empty swap directory back, and with it a false conflict.
  await flushDirectory(dir);
}

/**
 * Publishes `temporary` as the segment log of `directory`. `previous` is the snapshot of the current log
 * (undefined when there is none); the displaced log is kept as `.tavilon-log-backup-<uuid>/previous.jsonl`.
 */
export async function publishSegmentLog(
  directory: string,
  temporary: string,
  previous: SegmentLogSnapshot | undefined,
  options: PublicationOptions = {},
): Promise<void> {
  const dir = resolve(directory);
  const source = resolve(temporary);
  if (!liesDirectlyIn(dir, source)) throw failure('segment-log-path-invalid');
  const target = join(dir, segmentLogFileName);
  const publication = await (options.loadPublication ?? loadFilePublication)();

  if (previous === undefined) {
    const moved = await publication.moveExclusive(source, target);
    if (moved === 'moved') return;
    throw failure(moved === 'conflict' ? 'segment-log-changed' : 'segment-log-publish-failed');
  }

  const uuid = newUuid();
  const swap = join(dir, `${segmentLogSwapPrefix}${uuid}`);
  await fs.mkdir(swap);
  await options.checkpoint?.('log-swap-created');
  const backup = join(swap, segmentLogBackupName);
  const replaced = await publication.replaceWithBackup(target, source, backup);
  if (replaced !== 'replaced') {
    const removed = await fs.rmdir(swap).then(
      () => true,
      () => false,
    );
    // "failed" with the swap directory gone again means nothing moved and nothing was left behind: the log is as
    // it was, and a later rebuild may try again. Anything else leaves evidence that must not be overwritten.
    throw failure(replaced === 'failed' && removed ? 'segment-log-publish-failed' : 'segment-log-changed');
  }
  await options.checkpoint?.('log-replaced');

  let displaced: SegmentLogSnapshot | undefined;
  try {
    await flushFile(backup);
    displaced = await snapshotSegmentLog(backup);
  } catch {
    throw failure('segment-log-changed');
  }
  if (displaced === undefined || displaced.bytes !== previous.bytes || displaced.sha256 !== previous.sha256) {
    throw failure('segment-log-changed');
  }

  const kept = await publication.moveExclusive(swap, join(dir, `${logBackupPrefix}${uuid}`));
  if (kept !== 'moved') throw failure('segment-log-cleanup-pending');
}

/** Renames the directory `source` to `target` in the same parent, never over an existing entry. */
export async function moveDirectoryExclusive(
  source: string,
  target: string,
  options: Pick<PublicationOptions, 'loadPublication'> = {},
): Promise<void> {
  const from = resolve(source);
  const to = resolve(target);
  if (from === to || dirname(from) !== dirname(to)) throw failure('directory-move-invalid');
  const publication = await (options.loadPublication ?? loadFilePublication)();
  const moved = await publication.moveExclusive(from, to);
  if (moved === 'moved') return;
  throw failure(moved === 'conflict' ? 'directory-move-conflict' : 'directory-move-failed');
}
