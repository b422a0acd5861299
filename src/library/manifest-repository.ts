// The catalog side of manifests and segment logs: written revisions, the conflict table, the segment log's
// checkpoint, journal rows moving from indexed to manifested, the completion compare-and-set, and the TEMP table
// that counts log lines once during a verification. It touches no file.
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import { sha256HexSchema } from '../common/digest.js';
import { nowMs } from '../common/time.js';
import { uuidSchema } from '../common/uuid.js';
import { and, asc, count, eq, gt, inArray, ne, sql } from 'drizzle-orm';
import { getTableConfig } from 'drizzle-orm/sqlite-core';
import { boundValue, type CatalogHandle, immediateTransaction } from './catalog-database.js';
import type { JournalState, RecordingRecord } from './catalog-records.js';
import { activeEpoch, epochs, logSeen, manifestConflicts, recordingFields, recordings, segmentCommits } from './catalog-schema.js';
import type { SegmentLogCheckpoint } from './segment-log.js';
import { unsealedEpochStatement } from './segment-statements.js';

/** Rows in one page of the repository's lists. */
export const manifestPageSize = 100;

export { type JournalState, journalStates } from './catalog-records.js';

/** A row of the segment journal. */
export interface JournalRow {
  recordingId: string;
  epoch: number;
  number: number;
  metadata: string;
  state: JournalState;
}

/** A position in epoch, then number order; {-1, -1} lies before every segment. */
export interface JournalPosition {
  epoch: number;
  number: number;
}

const checkpointSchema = z.strictObject({
  bytes: z.int().min(0),
  tailDigest: sha256HexSchema.nullable(),
});

const placeholder = sql.placeholder;
const one = { one: sql<number>`1` };
const journalFields = {
  recordingId: segmentCommits.recordingId,
  epoch: segmentCommits.epoch,
  number: segmentCommits.number,
  metadata: segmentCommits.metadata,
  state: segmentCommits.state,
};
const byId = () => eq(recordings.id, placeholder('recordingId'));
const ofRecording = () => eq(segmentCommits.recordingId, placeholder('recordingId'));

function manifestStatements(db: CatalogHandle) {
  return {
    hasConflict: db
      .select(one)
      .from(manifestConflicts)
      .where(eq(manifestConflicts.recordingId, placeholder('recordingId')))
      .prepare(),
    markConflict: db
      .insert(manifestConflicts)
      .values({ recordingId: placeholder('recordingId') })
      .onConflictDoNothing()
      .prepare(),
    markDirty: db.update(recordings).set({ manifestWrittenRevision: -1 }).where(byId()).prepare(),
    markDirtyAt: db
      .update(recordings)
      .set({ manifestWrittenRevision: -1 })
      .where(and(byId(), eq(recordings.manifestRevision, placeholder('revision'))))
      .prepare(),
    acknowledge: db
      .update(recordings)
      .set({ manifestWrittenRevision: boundValue('revision') })
      .where(and(byId(), eq(recordings.manifestRevision, placeholder('revision'))))
      .prepare(),
    anyUnmanifested: db
      .select(one)
      .from(segmentCommits)
      .where(and(ofRecording(), ne(segmentCommits.state, 'manifested')))
      .limit(1)
      .prepare(),
    anyUnsealedEpoch: unsealedEpochStatement(db),
    complete: db
      .update(recordings)
      .set({
        state: 'complete',
        reason: null,
        updatedAt: boundValue('now'),
        finishedAt: boundValue('now'),
        manifestRevision: boundValue('next'),
        manifestWrittenRevision: boundValue('next'),
      })
      .where(and(byId(), eq(recordings.state, 'finalizing'), eq(recordings.manifestRevision, placeholder('previous'))))
      .prepare(),
    anyActiveEpoch: db.select(one).from(epochs).where(activeEpoch).limit(1).prepare(),
    recordingsAfter: db
      .select(recordingFields)
      .from(recordings)
      .where(gt(recordings.id, placeholder('after')))
      .orderBy(asc(recordings.id))
      .limit(manifestPageSize)
      .prepare(),
    indexedEntries: db
      .select(journalFields)
      .from(segmentCommits)
      .where(and(ofRecording(), eq(segmentCommits.state, 'indexed')))
      .orderBy(asc(segmentCommits.epoch), asc(segmentCommits.number))
      .limit(manifestPageSize)
      .prepare(),
    markManifested: db
      .update(segmentCommits)
      .set({ state: 'manifested' })
      .where(
        and(
          ofRecording(),
          eq(segmentCommits.epoch, placeholder('epoch')),
          eq(segmentCommits.number, placeholder('number')),
          eq(segmentCommits.state, 'indexed'),
          eq(segmentCommits.metadata, placeholder('metadata')),
        ),
      )
      .prepare(),
    manifestedCount: db
      .select({ count: count() })
      .from(segmentCommits)
      .where(and(ofRecording(), eq(segmentCommits.state, 'manifested')))
      .prepare(),
    anyManifested: db
      .select(one)
      .from(segmentCommits)
      .where(and(ofRecording(), eq(segmentCommits.state, 'manifested')))
      .limit(1)
      .prepare(),
    logEntry: db
      .select({ metadata: segmentCommits.metadata, state: segmentCommits.state })
      .from(segmentCommits)
      .where(
        and(
          ofRecording(),
          eq(segmentCommits.epoch, placeholder('epoch')),
          eq(segmentCommits.number, placeholder('number')),
        ),
      )
      .prepare(),
    rebuildEntries: db
      .select(journalFields)
      .from(segmentCommits)
      .where(
        and(
          ofRecording(),
          inArray(segmentCommits.state, ['indexed', 'manifested']),
          sql`(${segmentCommits.epoch}, ${segmentCommits.number}) > (${placeholder('epoch')}, ${placeholder('number')})`,
        ),
      )
      .orderBy(asc(segmentCommits.epoch), asc(segmentCommits.number))
      .limit(manifestPageSize)
      .prepare(),
    manifestAllIndexed: db
      .update(segmentCommits)
      .set({ state: 'manifested' })
      .where(and(ofRecording(), eq(segmentCommits.state, 'indexed')))
      .prepare(),
    storeCheckpoint: db
      .update(recordings)
      .set({ logBytes: boundValue('bytes'), logTailDigest: boundValue('tailDigest') })
      .where(byId())
      .prepare(),
  };
}

/** The statements on the TEMP table; prepared only once the table exists. */
function seenStatements(db: CatalogHandle) {
  return {
    clear: db.delete(logSeen).prepare(),
    mark: db
      .insert(logSeen)
      .values({ epoch: placeholder('epoch'), number: placeholder('number') })
      .onConflictDoNothing()
      .prepare(),
  };
}

export class ManifestRepository {
  readonly #db: CatalogHandle;
  readonly #now: () => number;
  readonly #statements: ReturnType<typeof manifestStatements>;
  #seen: ReturnType<typeof seenStatements> | undefined;

  constructor(db: CatalogHandle, clock: () => number = nowMs) {
    this.#db = db;
    this.#now = clock;
    this.#statements = manifestStatements(db);
  }

  hasConflict(recordingId: string): boolean {
    return this.#statements.hasConflict.get({ recordingId: uuidSchema.parse(recordingId) }) !== undefined;
  }

  markConflict(recordingId: string): void {
    this.#statements.markConflict.run({ recordingId: uuidSchema.parse(recordingId) });
  }

  /** Marks the manifest dirty (-1); with a revision, only while the row is still at it. */
  markDirty(recordingId: string, revision?: number): boolean {
    const changed =
      revision === undefined
        ? this.#statements.markDirty.run({ recordingId })
        : this.#statements.markDirtyAt.run({ recordingId, revision });
    return changed.changes === 1;
  }

  /** Records that the manifest of `revision` is published, only while the row is still at that revision. */
  acknowledgeRevision(recordingId: string, revision: number): boolean {
    return this.#statements.acknowledge.run({ recordingId, revision }).changes === 1;
  }

  /**
   * Completes a finalizing recording whose completion manifest (at `next`) is published: every journal row must be
   * manifested and every epoch sealed, and the row must still be finalizing at `previous`.
   */
  commitComplete(recordingId: string, previous: number, next: number): void {
    immediateTransaction(this.#db, () => {
      if (this.#statements.anyUnmanifested.get({ recordingId }) !== undefined) throw failure('segment-commit-pending');
      if (this.#statements.anyUnsealedEpoch.get({ recordingId }) !== undefined) {
        throw failure('recording-epoch-not-sealed');
      }
      const changed = this.#statements.complete.run({ now: this.#now(), next, recordingId, previous }).changes;
      if (changed !== 1) throw failure('recording-state-changed');
    });
  }

  hasActiveEpoch(): boolean {
    return this.#statements.anyActiveEpoch.get() !== undefined;
  }

  /** Up to 100 whole rows with an id above `after` (the empty text starts), in id order; trashed ones included. */
  recordingsAfter(after: string): RecordingRecord[] {
    return this.#statements.recordingsAfter.all({ after });
  }

  /** Up to 100 journal rows of the recording still to be logged, in epoch and number order. */
  indexedEntries(recordingId: string): JournalRow[] {
    return this.#statements.indexedEntries.all({ recordingId });
  }

  /**
   * Records appended lines: each given row that is still indexed with exactly the given metadata becomes
   * manifested (a row that changed meanwhile stays as it is), and the log's new checkpoint is stored.
   */
  commitAppend(recordingId: string, rows: readonly JournalRow[], checkpoint: SegmentLogCheckpoint): void {
    const stored = checkpointSchema.parse(checkpoint);
    immediateTransaction(this.#db, () => {
      for (const row of rows) {
        this.#statements.markManifested.run({ recordingId, epoch: row.epoch, number: row.number, metadata: row.metadata });
      }
      this.#storeCheckpoint(recordingId, stored);
    });
  }

  manifestedCount(recordingId: string): number {
    return this.#statements.manifestedCount.get({ recordingId })!.count;
  }

  hasManifested(recordingId: string): boolean {
    return this.#statements.anyManifested.get({ recordingId }) !== undefined;
  }

  /** Creates the connection's TEMP table of counted lines when missing, and empties it. */
  beginLogVerification(): void {
    this.#seenTable().clear.run();
  }

  logEntry(recordingId: string, epoch: number, number: number): { metadata: string; state: JournalState } | undefined {
    return this.#statements.logEntry.get({ recordingId, epoch, number });
  }

  /** True when the pair was not counted yet in this verification. */
  markLogEntrySeen(epoch: number, number: number): boolean {
    return this.#seenTable().mark.run({ epoch, number }).changes === 1;
  }

  /** Up to 100 logged or loggable journal rows after `position`, in epoch and number order. */
  rebuildEntries(recordingId: string, position: JournalPosition): JournalRow[] {
    return this.#statements.rebuildEntries.all({ recordingId, epoch: position.epoch, number: position.number });
  }

  /**
   * Records a rebuilt log. Every indexed row becomes manifested: the rebuild read them all, and none can have
   * become indexed since, because index commits and rebuilds of a recording share its write queue.
   */
  commitRebuild(recordingId: string, checkpoint: SegmentLogCheckpoint): void {
    const stored = checkpointSchema.parse(checkpoint);
    immediateTransaction(this.#db, () => {
      this.#statements.manifestAllIndexed.run({ recordingId });
      this.#storeCheckpoint(recordingId, stored);
    });
  }

  #seenTable(): ReturnType<typeof seenStatements> {
    if (this.#seen === undefined) {
      // The one statement the builder cannot say: a TEMP table is made on the connection itself.
      this.#db.$client.exec(
        `CREATE TEMP TABLE IF NOT EXISTS ${getTableConfig(logSeen).name} (epoch INTEGER NOT NULL, number INTEGER NOT NULL, PRIMARY KEY (epoch, number)) WITHOUT ROWID`,
      );
      this.#seen = seenStatements(this.#db);
    }
    return this.#seen;
  }

  #storeCheckpoint(recordingId: string, checkpoint: SegmentLogCheckpoint): void {
    this.#statements.storeCheckpoint.run({ bytes: checkpoint.bytes, tailDigest: checkpoint.tailDigest, recordingId });
  }
}
