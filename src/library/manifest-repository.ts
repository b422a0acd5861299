// The catalog side of manifests and segment logs: written revisions, the conflict table, the segment log's
// checkpoint, journal rows moving from indexed to manifested, the completion compare-and-set, and the TEMP table
// that counts log lines once during a verification. It touches no file.
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import { sha256HexSchema } from '../common/digest.js';
import { nowMs } from '../common/time.js';
import { uuidSchema } from '../common/uuid.js';
import { type CatalogDatabase, cachedStatement, immediateTransaction } from './catalog-database.js';
import { type RecordingRecord, recordingColumns } from './catalog-records.js';
import type { SegmentLogCheckpoint } from './segment-log.js';

/** Rows in one page of the repository's lists. */
export const manifestPageSize = 100;

export const journalStates = ['prepared', 'indexed', 'manifested'] as const;
export type JournalState = (typeof journalStates)[number];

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

const journalColumns = 'recording_id AS recordingId, epoch, number, metadata, state';
const seenTable = 'tavilon_log_seen';

export class ManifestRepository {
  readonly #db: CatalogDatabase;
  readonly #now: () => number;
  #seenReady = false;

  constructor(db: CatalogDatabase, clock: () => number = nowMs) {
    this.#db = db;
    this.#now = clock;
  }

  hasConflict(recordingId: string): boolean {
    const id = uuidSchema.parse(recordingId);
    return (
      cachedStatement<[string], { one: number }>(this.#db, 'SELECT 1 AS one FROM manifest_conflicts WHERE recording_id = ?').get(id) !==
      undefined
    );
  }

  markConflict(recordingId: string): void {
    const id = uuidSchema.parse(recordingId);
    cachedStatement<[string]>(this.#db, 'INSERT INTO manifest_conflicts (recording_id) VALUES (?) ON CONFLICT DO NOTHING').run(id);
  }

  /** Marks the manifest dirty (-1); with a revision, only while the row is still at it. */
  markDirty(recordingId: string, revision?: number): boolean {
    if (revision === undefined) {
      return cachedStatement<[string]>(this.#db, 'UPDATE recordings SET manifest_written_revision = -1 WHERE id = ?').run(recordingId).changes === 1;
    }
    return (
      cachedStatement<[string, number]>(
        this.#db,
        'UPDATE recordings SET manifest_written_revision = -1 WHERE id = ? AND manifest_revision = ?',
      ).run(recordingId, revision).changes === 1
    );
  }

  /** Records that the manifest of `revision` is published, only while the row is still at that revision. */
  acknowledgeRevision(recordingId: string, revision: number): boolean {
    return (
      cachedStatement<[number, string, number]>(
        this.#db,
        'UPDATE recordings SET manifest_written_revision = ? WHERE id = ? AND manifest_revision = ?',
      ).run(revision, recordingId, revision).changes === 1
    );
  }

  /**
   * Completes a finalizing recording whose completion manifest (at `next`) is published: every journal row must be
   * manifested and every epoch sealed, and the row must still be finalizing at `previous`.
   */
  commitComplete(recordingId: string, previous: number, next: number): void {
    immediateTransaction(this.#db, () => {
      const pending = cachedStatement<[string], { one: number }>(
        this.#db,
        "SELECT 1 AS one FROM segment_commits WHERE recording_id = ? AND state <> 'manifested' LIMIT 1",
      ).get(recordingId);
      if (pending !== undefined) throw failure('segment-commit-pending');
      const unsealed = cachedStatement<[string], { one: number }>(
        this.#db,
        "SELECT 1 AS one FROM epochs WHERE recording_id = ? AND state <> 'sealed' LIMIT 1",
      ).get(recordingId);
      if (unsealed !== undefined) throw failure('recording-epoch-not-sealed');
      const now = this.#now();
      const changed = cachedStatement<[number, number, number, number, string, number]>(
        this.#db,
        `UPDATE recordings SET state = 'complete', reason = NULL, updated_at = ?, finished_at = ?,
           manifest_revision = ?, manifest_written_revision = ?
         WHERE id = ? AND state = 'finalizing' AND manifest_revision = ?`,
      ).run(now, now, next, next, recordingId, previous).changes;
      if (changed !== 1) throw failure('recording-state-changed');
    });
  }

  hasActiveEpoch(): boolean {
    return cachedStatement<[], { one: number }>(this.#db, "SELECT 1 AS one FROM epochs WHERE state = 'active' LIMIT 1").get() !== undefined;
  }

  /** Up to 100 whole rows with an id above `after` (the empty text starts), in id order; trashed ones included. */
  recordingsAfter(after: string): RecordingRecord[] {
    return cachedStatement<[string, number], RecordingRecord>(
      this.#db,
      `SELECT ${recordingColumns()} FROM recordings WHERE id > ? ORDER BY id LIMIT ?`,
    ).all(after, manifestPageSize);
  }

  /** Up to 100 journal rows of the recording still to be logged, in epoch and number order. */
  indexedEntries(recordingId: string): JournalRow[] {
    return cachedStatement<[string, number], JournalRow>(
      this.#db,
      `SELECT ${journalColumns} FROM segment_commits
       WHERE recording_id = ? AND state = 'indexed' ORDER BY epoch, number LIMIT ?`,
    ).all(recordingId, manifestPageSize);
  }

  /**
   * Records appended lines: each given row that is still indexed with exactly the given metadata becomes
   * manifested (a row that changed meanwhile stays as it is), and the log's new checkpoint is stored.
   */
  commitAppend(recordingId: string, rows: readonly JournalRow[], checkpoint: SegmentLogCheckpoint): void {
    const stored = checkpointSchema.parse(checkpoint);
    const mark = cachedStatement<[string, number, number, string]>(
      this.#db,
      `UPDATE segment_commits SET state = 'manifested'
       WHERE recording_id = ? AND epoch = ? AND number = ? AND state = 'indexed' AND metadata = ?`,
    );
    immediateTransaction(this.#db, () => {
      for (const row of rows) mark.run(recordingId, row.epoch, row.number, row.metadata);
      this.#storeCheckpoint(recordingId, stored);
    });
  }

  manifestedCount(recordingId: string): number {
    return cachedStatement<[string], { count: number }>(
      this.#db,
      "SELECT count(*) AS count FROM segment_commits WHERE recording_id = ? AND state = 'manifested'",
    ).get(recordingId)!.count;
  }

  hasManifested(recordingId: string): boolean {
    return (
      cachedStatement<[string], { one: number }>(
        this.#db,
        "SELECT 1 AS one FROM segment_commits WHERE recording_id = ? AND state = 'manifested' LIMIT 1",
      ).get(recordingId) !== undefined
    );
  }

  /** Creates the connection's TEMP table of counted lines when missing, and empties it. */
  beginLogVerification(): void {
    if (!this.#seenReady) {
      this.#db.exec(
        `CREATE TEMP TABLE IF NOT EXISTS ${seenTable} (epoch INTEGER NOT NULL, number INTEGER NOT NULL, PRIMARY KEY (epoch, number)) WITHOUT ROWID`,
      );
      this.#seenReady = true;
    }
    cachedStatement(this.#db, `DELETE FROM temp.${seenTable}`).run();
  }

  logEntry(recordingId: string, epoch: number, number: number): { metadata: string; state: JournalState } | undefined {
    return cachedStatement<[string, number, number], { metadata: string; state: JournalState }>(
      this.#db,
      'SELECT metadata, state FROM segment_commits WHERE recording_id = ? AND epoch = ? AND number = ?',
    ).get(recordingId, epoch, number);
  }

  /** True when the pair was not counted yet in this verification. */
  markLogEntrySeen(epoch: number, number: number): boolean {
    return (
      cachedStatement<[number, number]>(this.#db, `INSERT INTO temp.${seenTable} (epoch, number) VALUES (?, ?) ON CONFLICT DO NOTHING`).run(
        epoch,
        number,
      ).changes === 1
    );
  }

  /** Up to 100 logged or loggable journal rows after `position`, in epoch and number order. */
  rebuildEntries(recordingId: string, position: JournalPosition): JournalRow[] {
    return cachedStatement<[string, number, number, number], JournalRow>(
      this.#db,
      `SELECT ${journalColumns} FROM segment_commits
       WHERE recording_id = ? AND state IN ('indexed', 'manifested') AND (epoch, number) > (?, ?)
       ORDER BY epoch, number LIMIT ?`,
    ).all(recordingId, position.epoch, position.number, manifestPageSize);
  }

  /**
   * Records a rebuilt log. Every indexed row becomes manifested: the rebuild read them all, and none can have
   * become indexed since, because index commits and rebuilds of a recording share its write queue.
   */
  commitRebuild(recordingId: string, checkpoint: SegmentLogCheckpoint): void {
    const stored = checkpointSchema.parse(checkpoint);
    immediateTransaction(this.#db, () => {
      cachedStatement<[string]>(
        this.#db,
        "UPDATE segment_commits SET state = 'manifested' WHERE recording_id = ? AND state = 'indexed'",
      ).run(recordingId);
      this.#storeCheckpoint(recordingId, stored);
    });
  }

  #storeCheckpoint(recordingId: string, checkpoint: SegmentLogCheckpoint): void {
    cachedStatement<[number, string | null, string]>(
      this.#db,
      'UPDATE recordings SET log_bytes = ?, log_tail_digest = ? WHERE id = ?',
    ).run(checkpoint.bytes, checkpoint.tailDigest, recordingId);
  }
}
