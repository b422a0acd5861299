// The rows of `recordings` and `recording_owners`: creation once per browser request, state changes by
// compare-and-set under the transition table, rename, trash mark, and the lookups the rest of the system needs.
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import { nowMs } from '../common/time.js';
import { uuidSchema } from '../common/uuid.js';
import { and, desc, eq, gt, inArray, isNotNull, isNull, sql } from 'drizzle-orm';
import { boundValue, type CatalogHandle, immediateTransaction } from './catalog-database.js';
import {
  activeRecordingStates,
  isActiveRecordingState,
  type OwnedRequest,
  type RecordingRecord,
  type RecordingState,
  recordingOwnerSchema,
  recordingStateSchema,
  type TaskRecord,
} from './catalog-records.js';
import { activeEpoch, epochs, recordingFields, recordingOwners, recordings } from './catalog-schema.js';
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

/**
 * Parsing also normalises: the name comes out trimmed, so what is stored can differ from what was
 * passed. Unknown keys are refused, and `now` is supplied by the caller because creation does not
 * read the repository clock.
 */
export const newRecordingSchema = z.strictObject({
  id: uuidSchema,
  name: recordingNameSchema,
  sourceTitle: recordingNameSchema,
  sourceSite: sourceSiteSchema,
  directory: z.string().min(1),
  now: z.int().min(0),
  owner: recordingOwnerSchema.optional(),
});
/**
 * The input side of the schema, meaning values as callers hand them over before parsing.
 */
export type NewRecording = z.input<typeof newRecordingSchema>;

const placeholder = sql.placeholder;
/**
 * Evaluated by the database from the row's stored value, so no prior read is needed. The updates
 * of `recordings` below all include it, which leaves a manifest file written earlier with a lower
 * revision than its row. A new update of a value the manifest copies must do the same.
 */
const nextRevision = sql`${recordings.manifestRevision} + 1`;

/**
 * Builds the queries once per catalog handle; methods then only bind values by name. One name may
 * fill several columns, as `now` does for both the creation and the update time.
 */
function preparedStatements(db: CatalogHandle) {
  const byId = eq(recordings.id, placeholder('id'));
  // Whether the trash time is null is part of the SQL text and cannot be bound, hence one
  // statement for each side. The id settles the order of rows created at the same time, without
  // which pages could repeat or miss rows.
  const listPage = (trashed: boolean) =>
    db
      .select(recordingFields)
      .from(recordings)
      .where(trashed ? isNotNull(recordings.trashedAt) : isNull(recordings.trashedAt))
      .orderBy(desc(recordings.createdAt), desc(recordings.id))
      .limit(placeholder('limit'))
      .offset(placeholder('offset'))
      .prepare();
  // `insert` leaves out the columns that start at their defaults. `transition` matches on id and
  // expected state together, so a row that has moved on is left alone. `sourceConflict` uses
  // coalesce to keep an existing finish time. `listActive` joins owners from the left, so a
  // recording without an owner row still appears, and `recoveryPage` continues after an id instead
  // of counting an offset.
  return {
    insert: db
      .insert(recordings)
      .values({
        id: boundValue('id'),
        name: boundValue('name'),
        sourceTitle: boundValue('sourceTitle'),
        sourceSite: boundValue('sourceSite'),
        directory: boundValue('directory'),
        state: 'preparing',
        createdAt: boundValue('now'),
        updatedAt: boundValue('now'),
      })
      .prepare(),
    insertOwner: db
      .insert(recordingOwners)
      .values({
        recordingId: boundValue('id'),
        profileId: boundValue('profileId'),
        requestId: boundValue('requestId'),
        fingerprint: boundValue('fingerprint'),
      })
      .prepare(),
    ownedRequest: db
      .select({ ...recordingFields, ownerFingerprint: recordingOwners.fingerprint })
      .from(recordingOwners)
      .innerJoin(recordings, eq(recordings.id, recordingOwners.recordingId))
      .where(and(eq(recordingOwners.profileId, placeholder('profileId')), eq(recordingOwners.requestId, placeholder('requestId'))))
      .prepare(),
    owner: db
      .select({ profileId: recordingOwners.profileId })
      .from(recordingOwners)
      .where(eq(recordingOwners.recordingId, placeholder('id')))
      .prepare(),
    get: db.select(recordingFields).from(recordings).where(byId).prepare(),
    transition: db
      .update(recordings)
      .set({
        state: boundValue('to'),
        reason: boundValue('reason'),
        updatedAt: boundValue('now'),
        finishedAt: boundValue('finishedAt'),
        manifestRevision: nextRevision,
      })
      .where(and(byId, eq(recordings.state, placeholder('from'))))
      .prepare(),
    interruptEpochs: db.update(epochs).set({ state: 'interrupted' }).where(activeEpoch).prepare(),
    interruptRecordings: db
      .update(recordings)
      .set({
        state: 'interrupted',
        reason: applicationInterruptedReason,
        updatedAt: boundValue('now'),
        finishedAt: boundValue('now'),
        manifestRevision: nextRevision,
      })
      .where(inArray(recordings.state, activeRecordingStates))
      .prepare(),
    sourceConflict: db
      .update(recordings)
      .set({
        state: 'interrupted',
        reason: sourceResultConflictReason,
        updatedAt: boundValue('now'),
        finishedAt: sql`coalesce(${recordings.finishedAt}, ${placeholder('now')})`,
        manifestRevision: nextRevision,
      })
      .where(byId)
      .prepare(),
    rename: db
      .update(recordings)
      .set({ name: boundValue('name'), updatedAt: boundValue('now'), manifestRevision: nextRevision })
      .where(byId)
      .prepare(),
    setTrashed: db
      .update(recordings)
      .set({ trashedAt: boundValue('trashedAt'), updatedAt: boundValue('now'), manifestRevision: nextRevision })
      .where(byId)
      .prepare(),
    listLibrary: listPage(false),
    listTrash: listPage(true),
    listActive: db
      .select({ ...recordingFields, profileId: recordingOwners.profileId })
      .from(recordings)
      .leftJoin(recordingOwners, eq(recordingOwners.recordingId, recordings.id))
      .where(inArray(recordings.state, activeRecordingStates))
      .orderBy(desc(recordings.createdAt), desc(recordings.id))
      .limit(activeListLimit)
      .prepare(),
    recoveryPage: db
      .select(recordingFields)
      .from(recordings)
      .where(
        and(eq(recordings.state, 'interrupted'), isNull(recordings.trashedAt), gt(recordings.id, placeholder('after'))),
      )
      .orderBy(recordings.id)
      .limit(recoveryPageSize)
      .prepare(),
  };
}

/**
 * Methods validate their arguments, run a prepared statement and, where a row must exist, turn an
 * unmatched id into a coded failure. Malformed arguments surface as validation errors instead.
 * Steps that must succeed together run in one immediate transaction.
 */
export class RecordingRepository {
  readonly #db: CatalogHandle;
  /**
   * Injected so that tests can set the time; it is read when a change is made, not when the
   * repository is built.
   */
  readonly #now: () => number;
  readonly #statements: ReturnType<typeof preparedStatements>;

  constructor(db: CatalogHandle, clock: () => number = nowMs) {
    this.#db = db;
    this.#now = clock;
    this.#statements = preparedStatements(db);
  }

  /**
   * Creates a recording in state preparing. With an owner whose request already made a recording, inserts nothing
   * and returns that recording ("request-conflict" when the fingerprint differs).
   */
  insertNew(input: NewRecording): RecordingRecord | undefined {
    // Parsed before the transaction opens, so malformed input never starts one.
    const recording = newRecordingSchema.parse(input);
    return immediateTransaction(this.#db, () => {
      if (recording.owner !== undefined) {
        // Looked up again inside the transaction: two overlapping opens of one request make one recording.
        const owned = this.#ownedRequest(recording.owner.profileId, recording.owner.requestId);
        if (owned !== undefined) {
          // The same request id with a different fingerprint is not the same request, so returning
          // the earlier recording would answer the wrong question.
          if (owned.fingerprint !== recording.owner.fingerprint) throw failure('request-conflict');
          // The recording comes back as it is stored now. The id, name and directory of the new
          // input are ignored, so the caller must continue with the returned record.
          return owned.recording;
        }
      }
      this.#statements.insert.run(recording);
      // Written in the same transaction as the recording, so a recording made for a request is not
      // left without the row that later lookups of that request depend on.
      if (recording.owner !== undefined) this.#statements.insertOwner.run({ id: recording.id, ...recording.owner });
      return undefined;
    });
  }

  findOwnedRequest(profileId: string, requestId: string): OwnedRequest | undefined {
    // Validates both ids here; `insertNew` calls the private lookup directly because its schema
    // has already checked them.
    return this.#ownedRequest(uuidSchema.parse(profileId), uuidSchema.parse(requestId));
  }

  #ownedRequest(profileId: string, requestId: string): OwnedRequest | undefined {
    const row = this.#statements.ownedRequest.get({ profileId, requestId });
    if (row === undefined) return undefined;
    // The joined row is the recording plus one extra column; taking that off leaves a plain
    // recording record.
    const { ownerFingerprint, ...recording } = row;
    return { recording, fingerprint: ownerFingerprint };
  }

  /** The owning profile id, or undefined for a recording without an owner row. */
  ownerOf(recordingId: string): string | undefined {
    return this.#statements.owner.get({ id: uuidSchema.parse(recordingId) })?.profileId;
  }

  get(recordingId: string): RecordingRecord | undefined {
    // A well-formed id without a row gives undefined, while a malformed one throws.
    return this.#statements.get.get({ id: uuidSchema.parse(recordingId) });
  }

  /** Compare-and-set state change under the transition table. */
  transition(recordingId: string, from: RecordingState, to: RecordingState, reason: string | null = null): void {
    // State types do not exist at run time, so values outside the known states are caught here
    // before the table is consulted.
    recordingStateSchema.parse(from);
    recordingStateSchema.parse(to);
    // Refused before anything is read, so a forbidden pair fails the same way for any id.
    if (!isAllowedTransition(from, to)) throw failure('invalid-recording-transition');
    // Checked even when the target is active and the reason would be dropped, so a malformed
    // reason fails for any allowed pair.
    if (reason !== null && !isRecordingReason(reason)) throw failure('invalid-recording-reason');
    const current = this.get(recordingId);
    // A missing recording and one in another state share this failure: in both cases the caller's
    // view of the recording is out of date.
    if (current === undefined || current.state !== from) throw failure('recording-state-changed');
    // Read once, so an interrupted recording has exactly the same update and finish time.
    const now = this.#now();
    // Reason and finish time follow from the target, not from what the row held. Moving from
    // paused to recording therefore clears both, and moving to interrupted stores the given reason
    // with the current time.
    const changed = this.#statements.transition.run({
      to,
      reason: isActiveRecordingState(to) ? null : reason,
      now,
      finishedAt: to === 'interrupted' ? now : null,
      id: current.id,
      from,
    });
    // The update repeats the state condition, so if the row changed after the read above it
    // matches nothing and the caller learns that the transition did not happen.
    if (changed.changes !== 1) throw failure('recording-state-changed');
  }

  /** Ends every active epoch and every active recording; run when no recording task can be alive. */
  interruptUnfinished(): number {
    // One transaction, so recordings are not marked interrupted while their epochs still count as
    // active.
    return immediateTransaction(this.#db, () => {
      // Not limited to active recordings: an active epoch under a complete recording ends too, and
      // does not add to the returned count.
      this.#statements.interruptEpochs.run();
      return this.#statements.interruptRecordings.run({ now: this.#now() }).changes;
    });
  }

  /** Interrupts the recording whatever its state, keeping a finish time it already had. */
  markSourceConflict(recordingId: string): void {
    const changed = this.#statements.sourceConflict.run({ now: this.#now(), id: uuidSchema.parse(recordingId) });
    // The statement has no state condition, so no changed row means that the id does not exist.
    if (changed.changes !== 1) throw failure('recording-not-found');
  }

  rename(recordingId: string, name: string): void {
    const id = uuidSchema.parse(recordingId);
    // The parsed result is what gets stored, so a name given with surrounding spaces is saved
    // without them. Both arguments are checked before anything is written.
    const trimmed = recordingNameSchema.parse(name);
    const changed = this.#statements.rename.run({ name: trimmed, now: this.#now(), id });
    if (changed.changes !== 1) throw failure('recording-not-found');
  }

  /** Moves a finished recording to "Recently deleted" (true) or takes it back (false). */
  setTrashed(recordingId: string, trashed: boolean): void {
    // Reading first lets a missing recording and an active one fail with different codes, which a
    // bare count of changed rows could not tell apart.
    const current = this.get(recordingId);
    if (current === undefined) throw failure('recording-not-found');
    if (isActiveRecordingState(current.state)) throw failure('recording-active');
    const now = this.#now();
    // There is no check for the current trash mark, so repeating a call raises the revision again,
    // and trashing twice moves the trash time forward.
    this.#statements.setTrashed.run({ trashedAt: trashed ? now : null, now, id: current.id });
  }

  /** One page of the trash or of the library, newest first. */
  list(input: RecordingListInput = {}): RecordingRecord[] {
    // Fills in what the caller left out: with no input the result is the 50 newest recordings
    // outside the trash. Limits outside the allowed range and unknown keys throw.
    const { limit, offset, trashed } = recordingListSchema.parse(input);
    return (trashed ? this.#statements.listTrash : this.#statements.listLibrary).all({ limit, offset });
  }

  /** The active recordings with their owners' profile ids, newest first. */
  listActive(): TaskRecord[] {
    return this.#statements.listActive.all();
  }

  /** Interrupted recordings outside the trash, by id, after `after`; callers page until a page is empty. */
  recoveryRecordings(after?: string): RecordingRecord[] {
    // The cursor is the last id of the previous page. Because it is a position and not a count,
    // recordings that leave the interrupted state between two calls do not shift the remaining
    // ones past the reader.
    return this.#statements.recoveryPage.all({ after: after === undefined ? '' : uuidSchema.parse(after) });
  }
}
