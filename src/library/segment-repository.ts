// Everything between a recording and its segment files: epochs, the two-step commit journal, the segment index
// with the recording's counters, and the bookkeeping of restored retained parts. No file-system work happens here;
// the compare-and-set conditions detect what changed while the caller inspected or moved files.
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import { sha256HexPattern } from '../common/digest.js';
import { nowMs } from '../common/time.js';
import { newUuid, uuidSchema } from '../common/uuid.js';
import { type CatalogHandle, immediateTransaction, plainTransaction } from './catalog-database.js';
import { type SegmentCursor, segmentCursorSchema } from './library-schemas.js';
import type { RecordingRepository } from './recording-repository.js';
import {
  canonicalSegmentText,
  isSegmentFileName,
  maxEpochNumber,
  type SegmentRecord,
  type StoredSegment,
  segmentBatchSize,
  segmentFileBase,
  segmentSchema,
} from './segment-record.js';
import { segmentStatements, type SegmentStatements } from './segment-statements.js';

export type EndedEpochState = 'sealed' | 'interrupted';
export type PreparedEpochState = 'active' | 'interrupted';
export type PartExtension = 'webm' | 'mkv';

/** What a position holds: an indexed segment, or the bytes a prepared journal entry names. */
export interface SourceCommit {
  indexed: boolean;
  bytes: number;
  sha256: string;
  fileName: string;
}

export interface JournalCursor {
  recordingId: string;
  epoch: number;
  number: number;
}

/** A prepared journal entry; `segment` only when its text is a usable record for that very position. */
export interface PendingSegment extends JournalCursor {
  segment?: SegmentRecord;
}

/** A restore of a retained part that reserved an epoch and a segment name and has not completed. */
export interface PendingPartRecovery {
  partKey: string;
  recordingId: string;
  epoch: number;
  fileName: string;
}

export interface PartRecoveryStart {
  epoch: number;
  fileName: string;
  alreadyRecovered: boolean;
}

const epochNumberSchema = z.int().min(0).max(maxEpochNumber);
const endedEpochStateSchema = z.enum(['sealed', 'interrupted']);
const preparedEpochStateSchema = z.enum(['active', 'interrupted']);
const partExtensionSchema = z.enum(['webm', 'mkv']);
const verifiedMtimeSchema = z.number().min(0);
const journalCursorSchema = z.strictObject({
  recordingId: uuidSchema,
  epoch: epochNumberSchema,
  number: segmentCursorSchema.shape.number,
});

/** Fields of a record compared with an existing row by exact equality (the verified time is not one of them). */
const comparedSegmentFields = [
  'recordingId',
  'epoch',
  'number',
  'fileName',
  'bytes',
  'sha256',
  'startSeconds',
  'endSeconds',
  'referenceEndSeconds',
  'mediaDurationSeconds',
  'videoStartSeconds',
  'videoEndSeconds',
  'audioStartSeconds',
  'audioEndSeconds',
  'sourceEpoch',
  'sourceNumber',
] as const satisfies readonly (keyof SegmentRecord & keyof StoredSegment)[];

/** Coverage seconds as whole milliseconds, halves upward. */
export function coverageMilliseconds(seconds: number): number {
  return Math.floor(seconds * 1000 + 0.5);
}

/** The key of a segment or journal entry, as the statements bind it. */
function positionOf(value: JournalCursor): { recordingId: string; epoch: number; number: number } {
  return { recordingId: value.recordingId, epoch: value.epoch, number: value.number };
}

function validRecord(value: unknown): SegmentRecord {
  const record = segmentSchema.parse(value);
  if (!isSegmentFileName(record)) throw failure('segment-name-mismatch');
  return record;
}

/** A journal text read back: trusted only when it parses, validates and names this very position. */
function usableJournalRecord(text: string, position: JournalCursor): SegmentRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const result = segmentSchema.safeParse(parsed);
  if (!result.success) return undefined;
  const record = result.data;
  const samePosition =
    record.recordingId === position.recordingId && record.epoch === position.epoch && record.number === position.number;
  return samePosition && isSegmentFileName(record) ? record : undefined;
}

export class SegmentRepository {
  readonly #db: CatalogHandle;
  readonly #recordings: RecordingRepository;
  readonly #now: () => number;
  readonly #statements: SegmentStatements;

  constructor(db: CatalogHandle, recordings: RecordingRepository, clock: () => number = nowMs) {
    this.#db = db;
    this.#recordings = recordings;
    this.#now = clock;
    this.#statements = segmentStatements(db);
  }

  /** Opens the recording's next epoch as active and returns its number. */
  allocateEpoch(recordingId: string): number {
    return plainTransaction(this.#db, () => {
      const recording = this.#recordings.get(recordingId);
      // A paused recording cannot allocate: only preparing and recording are writing states here.
      if (recording === undefined || (recording.state !== 'preparing' && recording.state !== 'recording')) {
        throw failure('recording-not-writable');
      }
      if (this.#hasActiveEpoch(recording.id)) throw failure('recording-already-active');
      const epoch = recording.nextEpoch;
      if (epoch > maxEpochNumber) throw failure('recording-epoch-limit');
      this.#statements.setNextEpoch.run({ nextEpoch: epoch + 1, recordingId: recording.id });
      this.#statements.insertActiveEpoch.run({ recordingId: recording.id, epoch });
      return epoch;
    });
  }

  endEpoch(recordingId: string, epoch: number, state: EndedEpochState): void {
    const changed = this.#statements.endEpoch.run({
      state: endedEpochStateSchema.parse(state),
      recordingId: uuidSchema.parse(recordingId),
      epoch,
    });
    if (changed.changes !== 1) throw failure('recording-epoch-state-changed');
  }

  epochIsActive(recordingId: string, epoch: number): boolean {
    return this.#epochState(uuidSchema.parse(recordingId), epoch) === 'active';
  }

  epochExists(recordingId: string, epoch: number): boolean {
    return this.#epochState(uuidSchema.parse(recordingId), epoch) !== undefined;
  }

  /** Step one of a commit: journals the record as prepared. Repeating an identical prepare changes nothing. */
  prepareSegment(value: unknown, expected: PreparedEpochState = 'active'): void {
    const record = validRecord(value);
    const text = canonicalSegmentText(record);
    const expectedState = preparedEpochStateSchema.parse(expected);
    immediateTransaction(this.#db, () => {
      const existing = this.#journalText(record);
      if (existing !== undefined) {
        if (existing === text) return;
        throw failure('segment-conflict');
      }
      const recording = this.#recordings.get(record.recordingId);
      if (recording === undefined || recording.state === 'complete') throw failure('recording-not-writable');
      if (expectedState === 'interrupted') {
        if (recording.state !== 'interrupted' || recording.trashedAt !== null || record.number !== 0) {
          throw failure('recording-not-recoverable');
        }
      }
      if (this.#epochState(record.recordingId, record.epoch) !== expectedState) {
        throw failure(expectedState === 'active' ? 'recording-epoch-not-active' : 'recording-not-recoverable');
      }
      this.#statements.insertPrepared.run({ ...positionOf(record), metadata: text });
    });
  }

  /** Fails with "segment-not-prepared" unless the journal holds exactly this record at its key, in any state. */
  assertPrepared(value: SegmentRecord): void {
    const record = segmentSchema.parse(value);
    if (this.#journalText(record) !== canonicalSegmentText(record)) throw failure('segment-not-prepared');
  }

  /** Step two: indexes a record whose file the caller verified in place, and marks its journal entry indexed. */
  commitVerified(value: SegmentRecord, mtimeMs: number): void {
    const record = validRecord(value);
    const text = canonicalSegmentText(record);
    immediateTransaction(this.#db, () => {
      if (this.#journalText(record) !== text) throw failure('segment-state-changed');
      this.#addSegment(record, mtimeMs);
      this.#statements.markIndexed.run(positionOf(record));
    });
  }

  #addSegment(value: SegmentRecord, verifiedMtimeMs: number): void {
    const record = validRecord(value);
    const mtime = verifiedMtimeSchema.parse(verifiedMtimeMs);
    const position = positionOf(record);
    plainTransaction(this.#db, () => {
      const recording = this.#statements.counters.get(position);
      if (recording === undefined || recording.state === 'complete') throw failure('recording-not-writable');

      const existing = this.find(record.recordingId, record.epoch, record.number);
      if (existing !== undefined) {
        // A repeated commit: the same record only refreshes its verified time; the counters stay.
        for (const field of comparedSegmentFields) {
          if (field in record && record[field] !== existing[field]) throw failure('segment-conflict');
        }
        if (existing.verifiedMtimeMs !== mtime) this.#statements.setVerifiedMtime.run({ ...position, mtime });
        return;
      }

      const previous = this.#statements.previousSegment.get(position);
      const expectedNumber = previous === undefined ? 0 : previous.number + 1;
      if (record.number !== expectedNumber) throw failure('segment-out-of-order');
      if (previous !== undefined && record.startSeconds < previous.startSeconds) {
        throw failure('segment-time-out-of-order');
      }
      const maxEnd = this.#statements.coveredEnd.get(position)?.maxEnd ?? null;
      // Only the part that reaches beyond what the epoch already covered adds to the saved duration.
      const coverage = Math.max(0, record.endSeconds - Math.max(record.startSeconds, maxEnd ?? record.startSeconds));

      this.#statements.insertSegment.run({
        ...record,
        verifiedMtimeMs: mtime,
        sourceEpoch: record.sourceEpoch ?? null,
        sourceNumber: record.sourceNumber ?? null,
      });
      this.#statements.updateCounters.run({
        segmentCount: recording.segmentCount + 1,
        savedDurationMs: recording.savedDurationMs + coverageMilliseconds(coverage),
        manifestRevision: recording.manifestRevision + 1,
        now: this.#now(),
        recordingId: record.recordingId,
      });
    });
  }

  /**
   * Points a prepared entry at another file name for the same position. With `interruptedOnly`, only while the
   * epoch is interrupted.
   */
  retargetVerified(preparedValue: SegmentRecord, replacementValue: SegmentRecord, interruptedOnly = false): void {
    const prepared = segmentSchema.parse(preparedValue);
    const replacement = validRecord(replacementValue);
    const samePosition =
      replacement.recordingId === prepared.recordingId &&
      replacement.epoch === prepared.epoch &&
      replacement.number === prepared.number;
    // A text naming another position would make the entry describe a segment it is not the key of.
    if (!samePosition) throw failure('segment-name-mismatch');
    const statement = interruptedOnly ? this.#statements.retargetInterrupted : this.#statements.retarget;
    const changed = statement.run({
      replacement: canonicalSegmentText(replacement),
      ...positionOf(prepared),
      prepared: canonicalSegmentText(prepared),
    });
    if (changed.changes !== 1) throw failure('segment-state-changed');
  }

  /** Stores a new verified time for an indexed segment whose digest and size are unchanged. */
  updateVerification(segment: StoredSegment, mtimeMs: number): void {
    const changed = this.#statements.updateVerification.run({
      mtime: verifiedMtimeSchema.parse(mtimeMs),
      ...positionOf(segment),
      sha256: segment.sha256,
      bytes: segment.bytes,
    });
    if (changed.changes !== 1) throw failure('segment-state-changed');
  }

  /** A recording may complete only with no prepared entry, every epoch sealed, and at least one epoch. */
  assertCompletionReady(recordingId: string): void {
    const recording = { recordingId: uuidSchema.parse(recordingId) };
    if (this.#statements.anyPrepared.get(recording) !== undefined) throw failure('segment-commit-pending');
    if (this.#statements.anyUnsealedEpoch.get(recording) !== undefined) throw failure('recording-epoch-not-sealed');
    if (this.#statements.anyEpoch.get(recording) === undefined) throw failure('recording-epoch-missing');
  }

  sourceCommit(recordingId: string, position: SegmentCursor): SourceCommit | undefined {
    const id = uuidSchema.parse(recordingId);
    const { epoch, number } = segmentCursorSchema.parse(position);
    const indexed = this.find(id, epoch, number);
    if (indexed !== undefined) {
      return { indexed: true, bytes: indexed.bytes, sha256: indexed.sha256, fileName: indexed.fileName };
    }
    const entry = this.#statements.preparedJournalText.get({ recordingId: id, epoch, number });
    if (entry === undefined) return undefined;
    // A text written by an older layout identifies no bytes.
    const record = usableJournalRecord(entry.metadata, { recordingId: id, epoch, number });
    return record === undefined
      ? undefined
      : { indexed: false, bytes: record.bytes, sha256: record.sha256, fileName: record.fileName };
  }

  /** Prepared entries after the cursor in key order; callers continue with the last key until a page is empty. */
  pendingSegments(after?: JournalCursor): PendingSegment[] {
    const cursor = after === undefined ? undefined : journalCursorSchema.parse(after);
    const rows = this.#statements.pendingAfter.all({
      recordingId: cursor?.recordingId ?? '',
      epoch: cursor?.epoch ?? -1,
      number: cursor?.number ?? -1,
    });
    return rows.map(({ metadata, ...position }) => {
      const segment = usableJournalRecord(metadata, position);
      return segment === undefined ? position : { ...position, segment };
    });
  }

  find(recordingId: string, epoch: number, number: number): StoredSegment | undefined {
    return this.#statements.find.get({ recordingId, epoch, number });
  }

  /**
   * One page of a recording's segments after the cursor. Physical order is (epoch, number); timeline order puts a
   * segment rebuilt from a retained part where the part was first written, after a segment holding that position.
   */
  listSegments(recordingId: string, after?: SegmentCursor, inTimelineOrder = false): StoredSegment[] {
    const id = uuidSchema.parse(recordingId);
    const cursor = after === undefined ? undefined : segmentCursorSchema.parse(after);
    if (!inTimelineOrder) {
      return this.#statements.physicalPage.all({
        recordingId: id,
        epoch: cursor?.epoch ?? -1,
        number: cursor?.number ?? -1,
      });
    }
    if (cursor === undefined) return this.#statements.timelineFirstPage.all({ recordingId: id });
    const at = this.find(id, cursor.epoch, cursor.number);
    const key = {
      recordingId: id,
      sourceEpoch: at?.sourceEpoch ?? cursor.epoch,
      sourceNumber: at?.sourceNumber ?? cursor.number,
      epoch: cursor.epoch,
      number: cursor.number,
    };
    // Both seeks run in this one synchronous call, so nothing can change between them.
    const page = this.#statements.timelineRestOfEpoch.all(key);
    if (page.length === segmentBatchSize) return page;
    return page.concat(this.#statements.timelineLaterEpochs.all({ ...key, limit: segmentBatchSize - page.length }));
  }

  /**
   * Reserves a fresh active epoch and file name for the explicit restore of a retained part, or reports the part as
   * restored already. A pending row whose restore failed is pointed at the new epoch and name.
   */
  beginPartRecovery(recordingId: string, partKey: string, extension: PartExtension = 'webm'): PartRecoveryStart {
    const recording = this.#recordings.get(recordingId);
    if (recording === undefined || recording.state !== 'interrupted') throw failure('recording-not-recoverable');
    if (!sha256HexPattern.test(partKey)) throw failure('recovery-part-invalid');
    const ending = partExtensionSchema.parse(extension);
    return immediateTransaction(this.#db, () => {
      const recovered = this.findRecoveredPart(recording.id, partKey);
      if (recovered !== undefined) return recovered;
      if (this.#hasActiveEpoch(recording.id)) throw failure('recording-active');
      const next = this.#statements.nextEpoch.get({ recordingId: recording.id });
      if (next === undefined) throw failure('recording-not-recoverable');
      const epoch = next.nextEpoch;
      if (epoch > maxEpochNumber) throw failure('recording-epoch-limit');
      const fileName = `${segmentFileBase(epoch, 0)}-${newUuid()}.${ending}`;
      this.#statements.insertActiveEpoch.run({ recordingId: recording.id, epoch });
      this.#statements.setNextEpoch.run({ nextEpoch: epoch + 1, recordingId: recording.id });
      this.#statements.upsertPartRecovery.run({ partKey, recordingId: recording.id, epoch, fileName });
      return { epoch, fileName, alreadyRecovered: false };
    });
  }

  findRecoveredPart(recordingId: string, partKey: string): PartRecoveryStart | undefined {
    const row = this.#partRow(recordingId, partKey);
    if (row === undefined) return undefined;
    const restored = row.state === 'complete' || this.find(recordingId, row.epoch, 0) !== undefined;
    return restored ? { epoch: row.epoch, fileName: row.fileName, alreadyRecovered: true } : undefined;
  }

  finishPartRecovery(partKey: string): void {
    this.#statements.finishPartRecovery.run({ partKey });
  }

  /**
   * Gives the segment rebuilt from this part its source position, once (a position set is never overwritten), and
   * answers whether the part's restore is complete.
   */
  restoreSourcePosition(recordingId: string, partKey: string, source: SegmentCursor): boolean {
    const position = segmentCursorSchema.parse(source);
    const row = this.#partRow(recordingId, partKey);
    if (row === undefined) return false;
    this.#statements.restoreSourcePosition.run({
      sourceEpoch: position.epoch,
      sourceNumber: position.number,
      recordingId,
      epoch: row.epoch,
      fileName: row.fileName,
    });
    return row.state === 'complete';
  }

  /** Pending restore reservations after a part key, in part-key order, one batch at a time. */
  pendingPartRecoveries(after: string, limit: number = segmentBatchSize): PendingPartRecovery[] {
    return this.#statements.pendingPartsAfter.all({ after, limit });
  }

  /** The pending restore reservation of a part key, if there is one. */
  pendingPartRecovery(partKey: string): PendingPartRecovery | undefined {
    return this.#statements.pendingPart.get({ partKey });
  }

  /** The pending restore reservation that holds this epoch of this recording, if there is one. */
  pendingPartRecoveryAt(recordingId: string, epoch: number): PendingPartRecovery | undefined {
    return this.#statements.pendingPartAt.get({ recordingId, epoch });
  }

  #partRow(recordingId: string, partKey: string): { epoch: number; fileName: string; state: string } | undefined {
    return this.#statements.partRow.get({ partKey, recordingId });
  }

  #hasActiveEpoch(recordingId: string): boolean {
    return this.#statements.activeEpoch.get({ recordingId }) !== undefined;
  }

  #epochState(recordingId: string, epoch: number): string | undefined {
    return this.#statements.epochState.get({ recordingId, epoch })?.state;
  }

  #journalText(position: JournalCursor): string | undefined {
    return this.#statements.journalText.get(positionOf(position))?.metadata;
  }
}
