// Each recording's directory directly inside the recording root: created with the recording, renamed to follow the
// recording's name once nothing uses it, and every change recorded as an intent before it is made.
import { lstat, mkdir, realpath, rmdir, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import { entryIfPresent } from '../common/entry-exists.js';
import { nowMs } from '../common/time.js';
import { newUuid, uuidSchema } from '../common/uuid.js';
import { type RecordingRecord, recordingOwnerSchema, type TrashVersion } from './catalog-records.js';
import { recordingDirectoryPath } from './directory-name.js';
import {
  type DirectoryRepository,
  directoryIntentText,
  parseDirectoryIntent,
  renameKey,
  renamePendingKey,
  renamePendingPrefix,
  renamePrefix,
} from './directory-intents.js';
import { acquireLease, endLease, endOwnerLeases, type MediaLease } from './leases.js';
import { recordingNameSchema, sourceSiteSchema } from './library-schemas.js';
import { manifestFileName, ownedDirectoryFiles, type OwnedInventory } from './owned-inventory.js';
import { forgetMissingRecording, permanentlyDeleteRecording } from './permanent-deletion.js';
import {
  defaultDirectoryFileOperations,
  type DirectoryContext,
  type DirectoryFileOperations,
  type DirectoryManifests,
  type DirectoryRecordings,
  type DirectorySegments,
  isLeased,
  whileChanging,
} from './recording-directory-context.js';
import { readValidatedManifest } from './recording-manifest-read.js';
import { relocateRecording } from './relocation.js';
import { assertNoLease, assertTrashChange } from './trash-guard.js';

export const createRecordingSchema = z.strictObject({
  root: z.string().min(1),
  name: recordingNameSchema,
  sourceTitle: recordingNameSchema,
  sourceSite: sourceSiteSchema,
  owner: recordingOwnerSchema.optional(),
});
export type CreateRecordingInput = z.input<typeof createRecordingSchema>;

export interface CreatedRecording {
  recording: RecordingRecord;
  created: boolean;
}

export type DirectoryNameOutcome = 'deferred' | 'unchanged' | 'pending' | 'renamed';

export interface RecordingDirectoriesOptions {
  recordings: DirectoryRecordings;
  segments: DirectorySegments;
  intents: DirectoryRepository;
  manifests: DirectoryManifests;
  files?: DirectoryFileOperations;
  clock?: () => number;
}

const isFinished = (recording: RecordingRecord): boolean =>
  recording.state === 'complete' || recording.state === 'interrupted';

async function removeIfEmpty(directory: string): Promise<void> {
  // rmdir refuses a directory that holds anything, so a loser's directory is removed only while still empty.
  await rmdir(directory).catch(() => undefined);
}

export class RecordingDirectories {
  readonly #context: DirectoryContext;
  readonly #now: () => number;

  constructor(options: RecordingDirectoriesOptions) {
    this.#context = {
      recordings: options.recordings,
      segments: options.segments,
      intents: options.intents,
      manifests: options.manifests,
      files: options.files ?? defaultDirectoryFileOperations,
      deleting: new Set(),
      leases: new Map(),
    };
    this.#now = options.clock ?? nowMs;
  }

  /** Creates the recording's directory and row together; an owner's request makes at most one recording. */
  async create(input: CreateRecordingInput): Promise<CreatedRecording> {
    const request = createRecordingSchema.parse(input);
    const { recordings } = this.#context;
    if (request.owner !== undefined) {
      const owned = recordings.findOwnedRequest(request.owner.profileId, request.owner.requestId);
      if (owned !== undefined) {
        if (owned.fingerprint !== request.owner.fingerprint) throw failure('request-conflict');
        return { recording: owned.recording, created: false };
      }
    }
    const root = await realpath(request.root);
    if (!(await stat(root)).isDirectory()) throw failure('recording-directory-invalid');
    const id = newUuid();
    const directory = recordingDirectoryPath(root, request.name, id);
    await mkdir(directory);
    let existing: RecordingRecord | undefined;
    try {
      existing = recordings.insertNew({
        id,
        name: request.name,
        sourceTitle: request.sourceTitle,
        sourceSite: request.sourceSite,
        directory,
        now: this.#now(),
        ...(request.owner !== undefined ? { owner: request.owner } : {}),
      });
    } catch (error) {
      await removeIfEmpty(directory);
      throw error;
    }
    if (existing !== undefined) {
      await removeIfEmpty(directory);
      return { recording: existing, created: false };
    }
    const recording = recordings.get(id);
    if (recording === undefined) throw failure('recording-not-found');
    return { recording, created: true };
  }

  /** Records that the directory should follow the recording's name. */
  deferName(recordingId: string): void {
    this.#context.intents.putIntent(renamePendingKey(uuidSchema.parse(recordingId)), 'true');
  }

  isChanging(recordingId: string): boolean {
    return this.#context.deleting.has(recordingId);
  }

  /** Gives the directory the recording's current name when the recording is finished and nothing uses it. */
  async finalizeDirectoryName(recordingId: string): Promise<DirectoryNameOutcome> {
    const { recordings, intents, deleting } = this.#context;
    const recording = recordings.get(recordingId);
    if (recording === undefined) throw failure('recording-not-found');
    const id = recording.id;
    if (!isFinished(recording) || deleting.has(id) || isLeased(this.#context, id)) return 'deferred';
    const target = recordingDirectoryPath(dirname(recording.directory), recording.name, id);
    if (resolve(target) === resolve(recording.directory)) {
      intents.clearIntent(renamePendingKey(id));
      return 'unchanged';
    }
    return whileChanging(this.#context, id, async () => {
      try {
        return await this.#moveToName(recording, target);
      } catch {
        // The name request stays; the next release of a lease or the next start tries again.
        return 'pending';
      }
    });
  }

  async #moveToName(recording: RecordingRecord, target: string): Promise<DirectoryNameOutcome> {
    const { intents, manifests, segments, files } = this.#context;
    const id = recording.id;
    await manifests.waitFor(id);
    const real = await realpath(recording.directory);
    const status = await lstat(recording.directory);
    if (!status.isDirectory() || status.isSymbolicLink() || dirname(real) === real) return 'pending';
    const manifest = await readValidatedManifest(join(real, manifestFileName));
    if (manifest === undefined || manifest.value.id !== id) return 'pending';
    await ownedDirectoryFiles(segments, id, real, false);
    if ((await entryIfPresent(target)) !== undefined) return 'pending';
    intents.putIntent(renameKey(id), directoryIntentText({ from: real, to: target }));
    await files.moveDirectory(real, target);
    // Cleared only once the row names the new path; a crash in between is finished by recoverDirectoryMoves.
    if (!intents.commitMove(id, recording.directory, target)) return 'pending';
    intents.clearIntent(renameKey(id));
    intents.clearIntent(renamePendingKey(id));
    return 'renamed';
  }

  /** False when a finished recording's directory holds something the catalog cannot prove it owns. */
  async canRenameOwnedDirectory(recordingId: string): Promise<boolean> {
    const recording = this.#context.recordings.get(recordingId);
    if (recording === undefined || !isFinished(recording)) return true;
    try {
      await ownedDirectoryFiles(this.#context.segments, recording.id, recording.directory, false);
      return true;
    } catch {
      return false;
    }
  }

  ownedDirectoryFiles(recordingId: string, directory: string, verifyContents = true): Promise<OwnedInventory> {
    return ownedDirectoryFiles(this.#context.segments, recordingId, directory, verifyContents);
  }

  /**
   * Finishes directory moves that a crash cut short between the move and the catalog update. An intent is cleared
   * only when the old path is gone and the new one holds this recording's manifest; everything else is left.
   */
  async recoverDirectoryMoves(): Promise<void> {
    const { recordings, intents } = this.#context;
    for (const row of intents.pendingMoves()) {
      const id = uuidSchema.parse(row.key.slice(renamePrefix.length));
      const recording = recordings.get(id);
      if (recording === undefined) continue;
      const intent = parseDirectoryIntent(row.value);
      if (
        resolve(intent.from) !== resolve(recording.directory) ||
        dirname(resolve(intent.from)) !== dirname(resolve(intent.to)) ||
        !basename(intent.to).endsWith(id)
      ) {
        continue;
      }
      if (await this.#moveDone(id, intent.from, intent.to)) {
        intents.recoverMove(id, intent.to);
        intents.clearIntent(row.key);
      }
    }
  }

  async #moveDone(id: string, from: string, to: string): Promise<boolean> {
    try {
      if ((await entryIfPresent(from)) !== undefined) return false;
      const target = await lstat(to);
      if (!target.isDirectory() || target.isSymbolicLink()) return false;
      const manifest = await readValidatedManifest(join(to, manifestFileName));
      return manifest !== undefined && manifest.value.id === id;
    } catch {
      // An offline or unreadable directory stays as it is, for the user to relocate.
      return false;
    }
  }

  /** Retries every name request, 100 keys at a time in key order, one recording at a time. */
  async retryDeferredNames(): Promise<void> {
    const { intents } = this.#context;
    intents.clearOrphanNames();
    let cursor = '';
    for (;;) {
      const keys = intents.pendingNames(cursor);
      const last = keys.at(-1);
      if (last === undefined) return;
      for (const key of keys) await this.retryDeferredName(key.slice(renamePendingPrefix.length));
      cursor = last;
    }
  }

  /** Tries a requested rename once more; every failure is ignored and the request stays. */
  async retryDeferredName(recordingId: string): Promise<void> {
    try {
      if (isLeased(this.#context, recordingId)) return;
      if (this.#context.intents.intent(renamePendingKey(recordingId)) === undefined) return;
      await this.finalizeDirectoryName(recordingId);
    } catch {
      // The request survives for the next release or start.
    }
  }

  acquireLease(recordingId: string, owner: string): MediaLease {
    return acquireLease(this.#context, recordingId, owner);
  }

  async releaseLease(leaseId: string): Promise<void> {
    const recordingId = endLease(this.#context, leaseId);
    if (recordingId !== undefined) await this.retryDeferredName(recordingId);
  }

  async releaseOwner(owner: string): Promise<void> {
    for (const recordingId of endOwnerLeases(this.#context, owner)) await this.retryDeferredName(recordingId);
  }

  assertNoLease(recordingId: string): void {
    assertNoLease(this.#context, recordingId);
  }

  assertTrashChange(recordingId: string): void {
    assertTrashChange(this.#context, recordingId);
  }

  relocate(recordingId: string, chosen: string): Promise<void> {
    return relocateRecording(this.#context, recordingId, chosen);
  }

  permanentlyDelete(recordingId: string, confirmation: string, expected?: TrashVersion): Promise<void> {
    return permanentlyDeleteRecording(this.#context, recordingId, confirmation, expected);
  }

  forgetMissingRecording(row: RecordingRecord, intentText: string | undefined): void {
    forgetMissingRecording(this.#context, row, intentText);
  }
}
