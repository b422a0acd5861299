// A file the media process produced in a directory others can write to (the thumbnail cache, a codec job's output)
// is taken into a private directory before it is published or deleted. Between producing the file and acting on it,
// the entry at the temporary path could have been replaced; only after the move into a directory that nobody else
// knows can the file be proved to be the produced one, so what gets published or removed is exactly that file.
// Nothing is ever moved over an existing entry: every failure leaves the bytes published, back under the temporary
// name or, when even that name is taken again, inside the private directory.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, rmdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { failure, hasFailureCode, systemErrorCode } from '../common/coded-error.js';
import { newUuid } from '../common/uuid.js';
import {
  fileVersionStampOf,
  inspectFile,
  matchesFileVersion,
  statusTimeMs,
  type FileStatus,
  type FileVersion,
} from '../library/file-integrity.js';
import { loadFilePublication, type MoveExclusiveResult } from '../platform/file-publication.js';
import { entryExists } from '../common/entry-exists.js';

/** Name prefix of the private directory made beside the temporary file; a random UUID follows. */
export const ownedDirectoryPrefix = '.tavilon-cleanup-';
/** Name of the isolated entry inside the private directory. */
export const ownedEntryName = 'file';
/** Only the owner may list or enter the private directory. */
const ownedDirectoryMode = 0o700;

const emptySha256 = createHash('sha256').digest('hex');
const openFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The temporary path of a produced file and the version its producer recorded. */
export interface OwnedSnapshot {
  readonly path: string;
  readonly version: FileVersion;
}

/** What the caller's work may do with the isolated file; each action first proves the file unchanged. */
export interface OwnedFile {
  /** The version of the isolated file. */
  readonly version: FileVersion;
  /** Deletes the isolated file. */
  remove(): Promise<void>;
  /** Moves the isolated file to `target`, never over an existing entry ("owned-file-conflict"). */
  publish(target: string): Promise<void>;
}

/** An exclusive rename: "moved" only when nothing stood at the target. */
export type ExclusiveMove = (source: string, target: string) => Promise<MoveExclusiveResult>;

/**
 * Equal bytes, digest, device, inode (unless either side reports inode 0, as some file systems do) and modification
 * time; the change time too when asked, since a rename may move it.
 */
export function sameSnapshot(a: FileVersion, b: FileVersion, compareChangeTime: boolean): boolean {
  const inodesKnown = a.identity.inode !== '0' && b.identity.inode !== '0';
  return (
    a.bytes === b.bytes &&
    a.sha256 === b.sha256 &&
    a.identity.device === b.identity.device &&
    (!inodesKnown || a.identity.inode === b.identity.inode) &&
    a.mtimeNs === b.mtimeNs &&
    (!compareChangeTime || a.ctimeNs === b.ctimeNs)
  );
}

function changed(): Error {
  return failure('owned-file-changed');
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw failure('media-cancelled');
}

function isSingleRegularFile(status: FileStatus & { isSymbolicLink(): boolean }): boolean {
  return status.isFile() && !status.isSymbolicLink() && status.nlink === 1n;
}

/** The version of an empty file, from the status of its own no-follow handle (`inspectFile` refuses empty files). */
async function inspectEmpty(path: string): Promise<FileVersion> {
  const handle = await open(path, openFlags);
  try {
    const status = await handle.stat({ bigint: true });
    const version: FileVersion = { ...fileVersionStampOf(status), sha256: emptySha256, mtimeMs: statusTimeMs(status.mtimeNs) };
    if (status.size !== 0n || !matchesFileVersion(status, version)) throw changed();
    return version;
  } finally {
    await handle.close();
  }
}

/**
 * The version of the entry at `path`, which must be a single-link regular file and must still be the file that was
 * read once the version is made. With `expected`, an unchanged file on a precise file system is not hashed again.
 */
async function inspectOwned(path: string, expected: FileVersion | undefined, signal: AbortSignal | undefined): Promise<FileVersion> {
  try {
    throwIfCancelled(signal);
    const before = await lstat(path, { bigint: true });
    if (!isSingleRegularFile(before)) throw changed();
    const version = before.size === 0n ? await inspectEmpty(path) : await inspectFile(path, expected, signal);
    const after = await lstat(path, { bigint: true });
    if (!matchesFileVersion(before, version) || !matchesFileVersion(after, version)) throw changed();
    return version;
  } catch (error) {
    if (signal?.aborted === true) throw failure('media-cancelled');
    const code = systemErrorCode(error);
    // A vanished entry, or a link or other file put in its place between two looks, is a changed file.
    if (code === 'ENOENT' || code === 'ELOOP') throw changed();
    if (hasFailureCode(error, 'segment-file-invalid') || hasFailureCode(error, 'segment-file-changed')) throw changed();
    throw error;
  }
}

/**
 * Runs `work` with the produced file isolated in a private directory beside it. `work` must publish or remove the
 * file ("owned-file-not-consumed" otherwise); whatever it does not consume goes back under the temporary name.
 */
export async function withOwnedTemporary<T>(
  snapshot: OwnedSnapshot,
  signal: AbortSignal | undefined,
  work: (file: OwnedFile) => Promise<T>,
  mover?: ExclusiveMove,
): Promise<T> {
  const current = await inspectOwned(snapshot.path, snapshot.version, signal);
  if (!sameSnapshot(current, snapshot.version, true)) throw changed();

  const move = mover ?? (await loadPublicationMove());
  const privateDirectory = join(dirname(snapshot.path), `${ownedDirectoryPrefix}${newUuid()}`);
  await mkdir(privateDirectory, { mode: ownedDirectoryMode });
  const isolated = join(privateDirectory, ownedEntryName);

  let outcome: { ok: true; value: T } | { ok: false; error: unknown };
  try {
    throwIfCancelled(signal);
    if ((await move(snapshot.path, isolated)) !== 'moved') throw changed();
    // A rename may set the change time, so only the other fields must still agree.
    const version = await inspectOwned(isolated, undefined, signal);
    if (!sameSnapshot(version, current, false)) throw changed();
    let consumed = false;
    const prove = async (): Promise<void> => {
      if (consumed || !(await entryExists(isolated))) throw failure('owned-file-unavailable');
      const now = await inspectOwned(isolated, version, signal);
      if (!sameSnapshot(now, version, true)) throw changed();
    };
    const file: OwnedFile = {
      version,
      remove: async () => {
        await prove();
        await unlink(isolated);
        consumed = true;
      },
      publish: async (target) => {
        await prove();
        if ((await move(isolated, target)) !== 'moved') throw failure('owned-file-conflict');
        consumed = true;
      },
    };
    const value = await work(file);
    if (!consumed) throw failure('owned-file-not-consumed');
    outcome = { ok: true, value };
  } catch (error) {
    outcome = { ok: false, error };
  }

  const cleanup = await restoreAndRemove(isolated, snapshot.path, privateDirectory, move);
  if (!outcome.ok) throw outcome.error;
  if (cleanup !== undefined) throw cleanup;
  return outcome.value;
}

/** Puts an unconsumed file back under its temporary name and removes the emptied private directory. */
async function restoreAndRemove(
  isolated: string,
  temporaryPath: string,
  privateDirectory: string,
  move: ExclusiveMove,
): Promise<unknown> {
  try {
    if (await entryExists(isolated)) {
      // When the temporary name is taken again, the file stays in the private directory rather than replace anything.
      if ((await move(isolated, temporaryPath)) !== 'moved') return undefined;
    }
    await rmdir(privateDirectory);
    return undefined;
  } catch (error) {
    return error;
  }
}

async function loadPublicationMove(): Promise<ExclusiveMove> {
  const publication = await loadFilePublication();
  return (source, target) => publication.moveExclusive(source, target);
}

/** Hashes the file now at `path` in full; it must equal `expected` apart from the change time. */
export async function inspectPublishedTemporary(
  path: string,
  expected: FileVersion,
  signal: AbortSignal | undefined,
): Promise<FileVersion> {
  const version = await inspectOwned(path, undefined, signal);
  if (!sameSnapshot(version, expected, false)) throw changed();
  return version;
}
