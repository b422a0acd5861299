// The rows of `recordings` and `recording_owners`: creation once per browser request, state changes by
// compare-and-set under the transition table, rename, trash mark, and the lookups the rest of the system needs.
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import { nowMs } from '../common/time.js';
import { uuidSchema } from '../common/uuid.js';
import { type CatalogDatabase, cachedStatement, immediateTransaction } from './catalog-database.js';
import {
  activeRecordingStates,
  isActiveRecordingState,
  type OwnedRequest,
  type RecordingRecord,
  type RecordingState,
  recordingColumns,
  recordingOwnerSchema,
  recordingStateSchema,
  type TaskRecord,
} from './catalog-records.js';
import {
  type RecordingListInput,
  recordingListSchema,
  recordingNameSchema,
  sourceSiteSchema,
} from './library-schemas.js';
import {
  applicationInterruptedReason,
  isAllowedTransition,
  isRecordingReason,
  sourceResultConflictReason,
} from './recording-state.js';

/** Most rows `listActive` returns. */
export const activeListLimit = 200;
/** Rows in one page of `recoveryRecordings`. */
export const recoveryPageSize = 100;

export const newRecordingSchema = z.strictObject({
  id: uuidSchema,
  name: recordingNameSchema,
  sourceTitle: recordingNameSchema,
  sourceSite: sourceSiteSchema,
  directory: z.string().min(1),
  now: z.int().min(0),
  owner: recordingOwnerSchema.optional(),
});
export type NewRecording = z.input<typeof newRecordingSchema>;

const activeStatesSql = activeRecordingStates.map((state) => `'${state}'`).join(', ');

export class RecordingRepository {
  readonly #db: CatalogDatabase;
  readonly #now: () => number;

  constructor(db: CatalogDatabase, clock: () => number = nowMs) {
    this.#db = db;
    this.#now = clock;
  }

  /**
   * Creates a recording in state preparing. With an owner whose request already made a recording, inserts nothing
   * and returns that recording ("request-conflict" when the fingerprint differs).
   */
  insertNew(input: NewRecording): RecordingRecord | undefined {
    const recording = newRecordingSchema.parse(input);
    return immediateTransaction(this.#db, () => {
      if (recording.owner !== undefined) {
        // Looked up again inside the transaction: two overlapping opens of one request make one recording.
        const owned = this.#ownedRequest(recording.owner.profileId, recording.owner.requestId);
        if (owned !== undefined) {
          if (owned.fingerprint !== recording.owner.fingerprint) throw failure('request-conflict');
          return owned.recording;
        }
      }
      cachedStatement(
        this.#db,
        `INSERT INTO recordings (id, name, source_title, source_site, directory, state, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'preparing', ?, ?)`,
      ).run(
        recording.id,
        recording.name,
        recording.sourceTitle,
        recording.sourceSite,
        recording.directory,
        recording.now,
        recording.now,
      );
      if (recording.owner !== undefined) {
        cachedStatement(
          this.#db,
          'INSERT INTO recording_owners (recording_id, profile_id, request_id, fingerprint) VALUES (?, ?, ?, ?)',
        ).run(recording.id, recording.owner.profileId, recording.owner.requestId, recording.owner.fingerprint);
      }
      return undefined;
    });
  }

  findOwnedRequest(profileId: string, requestId: string): OwnedRequest | undefined {
    return this.#ownedRequest(uuidSchema.parse(profileId), uuidSchema.parse(requestId));
  }

  #ownedRequest(profileId: string, requestId: string): OwnedRequest | undefined {
    const row = cachedStatement<[string, string], RecordingRecord & { ownerFingerprint: string }>(
      this.#db,
      `SELECT ${recordingColumns('r')}, o.fingerprint AS ownerFingerprint
       FROM recording_owners o JOIN recordings r ON r.id = o.recording_id
       WHERE o.profile_id = ? AND o.request_id = ?`,
    ).get(profileId, requestId);
    if (row === undefined) return undefined;
    const { ownerFingerprint, ...recording } = row;
    return { recording, fingerprint: ownerFingerprint };
  }

  /** The owning profile id, or undefined for a recording without an owner row. */
  ownerOf(recordingId: string): string | undefined {
    return cachedStatement<[string], { profileId: string }>(
      this.#db,
      'SELECT profile_id AS profileId FROM recording_owners WHERE recording_id = ?',
    ).get(uuidSchema.parse(recordingId))?.profileId;
  }

  get(recordingId: string): RecordingRecord | undefined {
    return cachedStatement<[string], RecordingRecord>(
      this.#db,
      `SELECT ${recordingColumns()} FROM recordings WHERE id = ?`,
    ).get(uuidSchema.parse(recordingId));
  }

  /** Compare-and-set state change under the transition table. */
  transition(recordingId: string, from: RecordingState, to: RecordingState, reason: string | null = null): void {
    recordingStateSchema.parse(from);
    recordingStateSchema.parse(to);
    // Refused before anything is read, so a forbidden pair fails the same way for any id.
    if (!isAllowedTransition(from, to)) throw failure('invalid-recording-transition');
    if (reason !== null && !isRecordingReason(reason)) throw failure('invalid-recording-reason');
    const current = this.get(recordingId);
    if (current === undefined || current.state !== from) throw failure('recording-state-changed');
    const now = this.#now();
    const changed = cachedStatement(
      this.#db,
      `UPDATE recordings
       SET state = ?, reason = ?, updated_at = ?, finished_at = ?, manifest_revision = manifest_revision + 1
       WHERE id = ? AND state = ?`,
    ).run(to, isActiveRecordingState(to) ? null : reason, now, to === 'interrupted' ? now : null, current.id, from);
    if (changed.changes !== 1) throw failure('recording-state-changed');
  }

  /** Ends every active epoch and every active recording; run when no recording task can be alive. */
  interruptUnfinished(): number {
    return immediateTransaction(this.#db, () => {
      cachedStatement(this.#db, "UPDATE epochs SET state = 'interrupted' WHERE state = 'active'").run();
      const now = this.#now();
      return cachedStatement(
        this.#db,
        `UPDATE recordings
         SET state = 'interrupted', reason = ?, updated_at = ?, finished_at = ?,
             manifest_revision = manifest_revision + 1
         WHERE state IN (${activeStatesSql})`,
      ).run(applicationInterruptedReason, now, now).changes;
    });
  }

  /** Interrupts the recording whatever its state, keeping a finish time it already had. */
  markSourceConflict(recordingId: string): void {
    const now = this.#now();
    const changed = cachedStatement(
      this.#db,
      `UPDATE recordings
       SET state = 'interrupted', reason = ?, updated_at = ?, finished_at = coalesce(finished_at, ?),
           manifest_revision = manifest_revision + 1
       WHERE id = ?`,
    ).run(sourceResultConflictReason, now, now, uuidSchema.parse(recordingId));
    if (changed.changes !== 1) throw failure('recording-not-found');
  }

  rename(recordingId: string, name: string): void {
    const id = uuidSchema.parse(recordingId);
    const trimmed = recordingNameSchema.parse(name);
    const changed = cachedStatement(
      this.#db,
      'UPDATE recordings SET name = ?, updated_at = ?, manifest_revision = manifest_revision + 1 WHERE id = ?',
    ).run(trimmed, this.#now(), id);
    if (changed.changes !== 1) throw failure('recording-not-found');
  }

  /** Moves a finished recording to "Recently deleted" (true) or takes it back (false). */
  setTrashed(recordingId: string, trashed: boolean): void {
    const current = this.get(recordingId);
    if (current === undefined) throw failure('recording-not-found');
    if (isActiveRecordingState(current.state)) throw failure('recording-active');
    const now = this.#now();
    cachedStatement(
      this.#db,
      'UPDATE recordings SET trashed_at = ?, updated_at = ?, manifest_revision = manifest_revision + 1 WHERE id = ?',
    ).run(trashed ? now : null, now, current.id);
  }

  /** One page of the trash or of the library, newest first. */
  list(input: RecordingListInput = {}): RecordingRecord[] {
    const { limit, offset, trashed } = recordingListSchema.parse(input);
    return cachedStatement<[number, number], RecordingRecord>(
      this.#db,
      `SELECT ${recordingColumns()} FROM recordings
       WHERE trashed_at IS ${trashed ? 'NOT NULL' : 'NULL'}
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(limit, offset);
  }

  /** The active recordings with their owners' profile ids, newest first. */
  listActive(): TaskRecord[] {
    return cachedStatement<[number], TaskRecord>(
      this.#db,
      `SELECT ${recordingColumns('r')}, o.profile_id AS profileId
       FROM recordings r LEFT JOIN recording_owners o ON o.recording_id = r.id
       WHERE r.state IN (${activeStatesSql})
       ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    ).all(activeListLimit);
  }

  /** Interrupted recordings outside the trash, by id, after `after`; callers page until a page is empty. */
  recoveryRecordings(after?: string): RecordingRecord[] {
    const cursor = after === undefined ? '' : uuidSchema.parse(after);
    return cachedStatement<[string, number], RecordingRecord>(
      this.#db,
      `SELECT ${recordingColumns()} FROM recordings
       WHERE state = 'interrupted' AND trashed_at IS NULL AND id > ?
       ORDER BY id LIMIT ?`,
    ).all(cursor, recoveryPageSize);
  }
}
