// The prepared statements of the segment repository: epochs, the commit journal, the segment index with the
// recording's counters, and the restore bookkeeping of retained parts. Prepared once per connection.
import { and, asc, desc, eq, exists, gt, gte, isNull, max, ne, sql } from 'drizzle-orm';
import { boundValue, type CatalogHandle } from './catalog-database.js';
import {
  activeEpoch,
  epochs,
  recordings,
  retainedPartRecovery,
  segmentCommits,
  segments,
  segmentTimelineKey,
  storedSegmentFields,
} from './catalog-schema.js';
import { segmentBatchSize } from './segment-record.js';

/**
 * A placeholder is filled by name when the statement is executed, so a name that occurs twice in
 * one statement, such as sourceNumber in timelineRestOfEpoch, takes a single value from the
 * caller. Renaming one means changing the code that executes the statement too.
 */
const placeholder = sql.placeholder;
/**
 * For questions of existence the row itself is the answer and its content is never looked at: a
 * constant spares reading a column. No match gives no row rather than a 0. The number type is only
 * a declaration for the compiler and converts nothing at run time.
 */
const one = { one: sql<number>`1` };
/**
 * Taken by position, so the order of segmentTimelineKey matters here. timelineRestOfEpoch writes
 * out the remainder of the key as epoch and number; a change to the key has to be carried into
 * that statement, or its pages would follow another order than those sorted by the whole key.
 */
const [timelineEpoch, timelineNumber] = segmentTimelineKey;

/**
 * Condition for exactly one row of the segment index, shared by find and the two updates of the
 * verified time. updateVerification adds the hash and the byte count, so a time measured for other
 * content than the row describes changes nothing.
 */
function segmentAt() {
  // Segment numbers count within an epoch, so all three parts are needed: number 0 of epoch 1 and
  // number 0 of epoch 2 are different rows, and without the epoch setVerifiedMtime would write to
  // both.
  return and(
    eq(segments.recordingId, placeholder('recordingId')),
    eq(segments.epoch, placeholder('epoch')),
    eq(segments.number, placeholder('number')),
  );
}

/**
 * Condition for one entry of the commit journal. The entry's state is deliberately outside it:
 * journalText reads the entry whatever its state, while preparedJournalText, markIndexed and both
 * retarget statements add the test for 'prepared' themselves.
 */
function journalAt() {
  return and(
    eq(segmentCommits.recordingId, placeholder('recordingId')),
    eq(segmentCommits.epoch, placeholder('epoch')),
    eq(segmentCommits.number, placeholder('number')),
  );
}

/**
 * One row shape for the three lookups of pending parts, so their results can be handled by the
 * same code. The state is left out because each of them already filters on 'pending'; partRow has
 * no such filter and therefore selects the state itself.
 */
const partFields = {
  partKey: retainedPartRecovery.partKey,
  recordingId: retainedPartRecovery.recordingId,
  epoch: retainedPartRecovery.epoch,
  fileName: retainedPartRecovery.fileName,
};

/** Whether the recording has an epoch that is not sealed (completion readiness asks this in two places). */
export function unsealedEpochStatement(db: CatalogHandle) {
  // Every state but 'sealed' counts, so an active and an interrupted epoch both give a row. A
  // recording without epochs gives none, just like one whose epochs are all sealed; anyEpoch tells
  // these two cases apart.
  return db
    .select(one)
    .from(epochs)
    .where(and(eq(epochs.recordingId, placeholder('recordingId')), ne(epochs.state, 'sealed')))
    .limit(1)
    .prepare();
}

/**
 * No statement here opens a transaction: writes that belong together, such as insertSegment,
 * updateCounters and markIndexed, are atomic only if the caller runs them inside one. Conditional
 * updates do not fail on a mismatch, they change zero rows, so the caller has to look at the
 * change count where it matters. For example, markIndexed on an entry that is already 'indexed'
 * changes nothing. The counters are written as absolute values, not increments, so they must be
 * derived from a read that no other write can follow before the update.
 */
export function segmentStatements(db: CatalogHandle) {
  // Condition for one epoch of a recording; the placeholder is called epoch although the column is
  // number. endEpoch joins it with activeEpoch, so an epoch that has already left that state keeps
  // the state it was given, and a second call changes zero rows.
  const epochOf = and(eq(epochs.recordingId, placeholder('recordingId')), eq(epochs.number, placeholder('epoch')));
  // Swaps the metadata of a prepared entry only while it still holds the text the caller read,
  // passed as 'prepared'. If the caller read A and the entry has become B since, the update
  // matches no row and B stays. With interruptedOnly the entry's own epoch must also be
  // 'interrupted'; the subquery is tied to the outer row by recording and epoch, as otherwise any
  // interrupted epoch would satisfy it. In the plain variant the last condition is undefined,
  // which and() leaves out.
  const retarget = (interruptedOnly: boolean) =>
    db
      .update(segmentCommits)
      .set({ metadata: boundValue('replacement') })
      .where(
        and(
          journalAt(),
          eq(segmentCommits.state, 'prepared'),
          eq(segmentCommits.metadata, placeholder('prepared')),
          interruptedOnly
            ? exists(
                db
                  .select(one)
                  .from(epochs)
                  .where(
                    and(
                      eq(epochs.recordingId, segmentCommits.recordingId),
                      eq(epochs.number, segmentCommits.epoch),
                      eq(epochs.state, 'interrupted'),
                    ),
                  ),
              )
            : undefined,
        ),
      )
      .prepare();
  // Cursors are exclusive and compare as a row: physicalPage after (2, 5) can return (2, 6) and
  // (3, 0), but not (2, 5) or (1, 9). Order and comparison must use the same columns, or pages
  // would skip or repeat rows. On an epoch without segments previousSegment gives no row, while
  // coveredEnd, an aggregate, gives one row with null. upsertPartRecovery sets a known part back
  // to 'pending' and keeps its recordingId. restoreSourcePosition touches only segment 0 with the
  // expected file name and no source epoch yet, so repeating it cannot overwrite a position
  // already restored.
  return {
    setNextEpoch: db
      .update(recordings)
      .set({ nextEpoch: boundValue('nextEpoch') })
      .where(eq(recordings.id, placeholder('recordingId')))
      .prepare(),
    nextEpoch: db
      .select({ nextEpoch: recordings.nextEpoch })
      .from(recordings)
      .where(eq(recordings.id, placeholder('recordingId')))
      .prepare(),
    insertActiveEpoch: db
      .insert(epochs)
      .values({ recordingId: boundValue('recordingId'), number: boundValue('epoch'), state: 'active' })
      .prepare(),
    endEpoch: db
      .update(epochs)
      .set({ state: boundValue('state') })
      .where(and(epochOf, activeEpoch))
      .prepare(),
    epochState: db.select({ state: epochs.state }).from(epochs).where(epochOf).prepare(),
    activeEpoch: db
      .select(one)
      .from(epochs)
      .where(and(eq(epochs.recordingId, placeholder('recordingId')), activeEpoch))
      .prepare(),
    journalText: db.select({ metadata: segmentCommits.metadata }).from(segmentCommits).where(journalAt()).prepare(),
    preparedJournalText: db
      .select({ metadata: segmentCommits.metadata })
      .from(segmentCommits)
      .where(and(journalAt(), eq(segmentCommits.state, 'prepared')))
      .prepare(),
    insertPrepared: db
      .insert(segmentCommits)
      .values({
        recordingId: boundValue('recordingId'),
        epoch: boundValue('epoch'),
        number: boundValue('number'),
        metadata: boundValue('metadata'),
        state: 'prepared',
      })
      .prepare(),
    markIndexed: db
      .update(segmentCommits)
      .set({ state: 'indexed' })
      .where(and(journalAt(), eq(segmentCommits.state, 'prepared')))
      .prepare(),
    retarget: retarget(false),
    retargetInterrupted: retarget(true),
    counters: db
      .select({
        state: recordings.state,
        segmentCount: recordings.segmentCount,
        savedDurationMs: recordings.savedDurationMs,
        manifestRevision: recordings.manifestRevision,
      })
      .from(recordings)
      .where(eq(recordings.id, placeholder('recordingId')))
      .prepare(),
    updateCounters: db
      .update(recordings)
      .set({
        segmentCount: boundValue('segmentCount'),
        savedDurationMs: boundValue('savedDurationMs'),
        manifestRevision: boundValue('manifestRevision'),
        updatedAt: boundValue('now'),
      })
      .where(eq(recordings.id, placeholder('recordingId')))
      .prepare(),
    find: db.select(storedSegmentFields).from(segments).where(segmentAt()).prepare(),
    setVerifiedMtime: db
      .update(segments)
      .set({ verifiedMtimeMs: boundValue('mtime') })
      .where(segmentAt())
      .prepare(),
    updateVerification: db
      .update(segments)
      .set({ verifiedMtimeMs: boundValue('mtime') })
      .where(and(segmentAt(), eq(segments.sha256, placeholder('sha256')), eq(segments.bytes, placeholder('bytes'))))
      .prepare(),
    previousSegment: db
      .select({ number: segments.number, startSeconds: segments.startSeconds })
      .from(segments)
      .where(and(eq(segments.recordingId, placeholder('recordingId')), eq(segments.epoch, placeholder('epoch'))))
      .orderBy(desc(segments.number))
      .limit(1)
      .prepare(),
    coveredEnd: db
      .select({ maxEnd: max(segments.endSeconds) })
      .from(segments)
      .where(and(eq(segments.recordingId, placeholder('recordingId')), eq(segments.epoch, placeholder('epoch'))))
      .prepare(),
    insertSegment: db
      .insert(segments)
      .values({
        recordingId: boundValue('recordingId'),
        epoch: boundValue('epoch'),
        number: boundValue('number'),
        fileName: boundValue('fileName'),
        bytes: boundValue('bytes'),
        sha256: boundValue('sha256'),
        verifiedMtimeMs: boundValue('verifiedMtimeMs'),
        startSeconds: boundValue('startSeconds'),
        endSeconds: boundValue('endSeconds'),
        referenceEndSeconds: boundValue('referenceEndSeconds'),
        mediaDurationSeconds: boundValue('mediaDurationSeconds'),
        videoStartSeconds: boundValue('videoStartSeconds'),
        videoEndSeconds: boundValue('videoEndSeconds'),
        audioStartSeconds: boundValue('audioStartSeconds'),
        audioEndSeconds: boundValue('audioEndSeconds'),
        sourceEpoch: boundValue('sourceEpoch'),
        sourceNumber: boundValue('sourceNumber'),
      })
      .prepare(),
    anyPrepared: db
      .select(one)
      .from(segmentCommits)
      .where(and(eq(segmentCommits.recordingId, placeholder('recordingId')), eq(segmentCommits.state, 'prepared')))
      .limit(1)
      .prepare(),
    anyUnsealedEpoch: unsealedEpochStatement(db),
    anyEpoch: db
      .select(one)
      .from(epochs)
      .where(eq(epochs.recordingId, placeholder('recordingId')))
      .limit(1)
      .prepare(),
    // The row value walks the journal's primary key from the cursor on.
    pendingAfter: db
      .select({
        recordingId: segmentCommits.recordingId,
        epoch: segmentCommits.epoch,
        number: segmentCommits.number,
        metadata: segmentCommits.metadata,
      })
      .from(segmentCommits)
      .where(
        and(
          sql`(${segmentCommits.recordingId}, ${segmentCommits.epoch}, ${segmentCommits.number}) > (${placeholder('recordingId')}, ${placeholder('epoch')}, ${placeholder('number')})`,
          eq(segmentCommits.state, 'prepared'),
        ),
      )
      .orderBy(asc(segmentCommits.recordingId), asc(segmentCommits.epoch), asc(segmentCommits.number))
      .limit(segmentBatchSize)
      .prepare(),
    physicalPage: db
      .select(storedSegmentFields)
      .from(segments)
      .where(
        and(
          eq(segments.recordingId, placeholder('recordingId')),
          sql`(${segments.epoch}, ${segments.number}) > (${placeholder('epoch')}, ${placeholder('number')})`,
        ),
      )
      .orderBy(asc(segments.epoch), asc(segments.number))
      .limit(segmentBatchSize)
      .prepare(),
    timelineFirstPage: db
      .select(storedSegmentFields)
      .from(segments)
      .where(eq(segments.recordingId, placeholder('recordingId')))
      .orderBy(...segmentTimelineKey)
      .limit(segmentBatchSize)
      .prepare(),
    // A page after a cursor comes in two seeks, because SQLite seeks a row value only over plain columns and the
    // timeline key begins with two expressions. First the rest of the cursor's timeline epoch: equal first
    // expression, then a range on the second (the row value alone would only filter), in index order.
    timelineRestOfEpoch: db
      .select(storedSegmentFields)
      .from(segments)
      .where(
        and(
          eq(segments.recordingId, placeholder('recordingId')),
          eq(timelineEpoch, placeholder('sourceEpoch')),
          gte(timelineNumber, placeholder('sourceNumber')),
          sql`(${timelineNumber}, ${segments.epoch}, ${segments.number}) > (${placeholder('sourceNumber')}, ${placeholder('epoch')}, ${placeholder('number')})`,
        ),
      )
      // The first expression is fixed here; naming it in the order would make SQLite sort.
      .orderBy(timelineNumber, segments.epoch, segments.number)
      .limit(segmentBatchSize)
      .prepare(),
    // Then the later timeline epochs, from the first row after the cursor's.
    timelineLaterEpochs: db
      .select(storedSegmentFields)
      .from(segments)
      .where(and(eq(segments.recordingId, placeholder('recordingId')), gt(timelineEpoch, placeholder('sourceEpoch'))))
      .orderBy(...segmentTimelineKey)
      .limit(placeholder('limit'))
      .prepare(),
    upsertPartRecovery: db
      .insert(retainedPartRecovery)
      .values({
        partKey: boundValue('partKey'),
        recordingId: boundValue('recordingId'),
        epoch: boundValue('epoch'),
        fileName: boundValue('fileName'),
        state: 'pending',
      })
      .onConflictDoUpdate({
        target: retainedPartRecovery.partKey,
        set: { epoch: sql`excluded.epoch`, fileName: sql`excluded.file_name`, state: 'pending' },
      })
      .prepare(),
    finishPartRecovery: db
      .update(retainedPartRecovery)
      .set({ state: 'complete' })
      .where(eq(retainedPartRecovery.partKey, placeholder('partKey')))
      .prepare(),
    restoreSourcePosition: db
      .update(segments)
      .set({ sourceEpoch: boundValue('sourceEpoch'), sourceNumber: boundValue('sourceNumber') })
      .where(
        and(
          eq(segments.recordingId, placeholder('recordingId')),
          eq(segments.epoch, placeholder('epoch')),
          eq(segments.number, 0),
          eq(segments.fileName, placeholder('fileName')),
          isNull(segments.sourceEpoch),
        ),
      )
      .prepare(),
    pendingPartsAfter: db
      .select(partFields)
      .from(retainedPartRecovery)
      .where(and(eq(retainedPartRecovery.state, 'pending'), gt(retainedPartRecovery.partKey, placeholder('after'))))
      .orderBy(asc(retainedPartRecovery.partKey))
      .limit(placeholder('limit'))
      .prepare(),
    pendingPart: db
      .select(partFields)
      .from(retainedPartRecovery)
      .where(and(eq(retainedPartRecovery.state, 'pending'), eq(retainedPartRecovery.partKey, placeholder('partKey'))))
      .prepare(),
    pendingPartAt: db
      .select(partFields)
      .from(retainedPartRecovery)
      .where(
        and(
          eq(retainedPartRecovery.state, 'pending'),
          eq(retainedPartRecovery.recordingId, placeholder('recordingId')),
          eq(retainedPartRecovery.epoch, placeholder('epoch')),
        ),
      )
      .prepare(),
    partRow: db
      .select({ epoch: retainedPartRecovery.epoch, fileName: retainedPartRecovery.fileName, state: retainedPartRecovery.state })
      .from(retainedPartRecovery)
      .where(
        and(
          eq(retainedPartRecovery.partKey, placeholder('partKey')),
          eq(retainedPartRecovery.recordingId, placeholder('recordingId')),
        ),
      )
      .prepare(),
  };
}

/**
 * Derived from the returned object, so a statement added or changed above reaches its users with
 * its row type and no second declaration to maintain.
 */
export type SegmentStatements = ReturnType<typeof segmentStatements>;
