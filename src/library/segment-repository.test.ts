/*
 * Runs the segment repository against a catalog opened afresh for each test and checks epochs, the
 * two-step commit, completion checks, paging and part recovery. The usual path is to allocate an
 * epoch, prepare a segment, commit it and end the epoch: prepare writes a journal row, and commit
 * marks that row indexed, stores the segment and updates the recording's counters. States that
 * this path would refuse or reach only slowly are written with direct SQL. Both repositories read
 * their time from one shared variable. Errors are matched by their whole code, so a refusal for
 * another reason fails the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { openTempCatalog, type TempCatalog } from '../../test/support/catalog/catalog-fixtures.js';
import { newRecordingInput, segmentFor } from '../../test/support/catalog/catalog-seed.js';
import type { RecordingState } from './catalog-records.js';
import { RecordingRepository } from './recording-repository.js';
import { canonicalSegmentText, type SegmentRecord, segmentFileBase } from './segment-record.js';
import { coverageMilliseconds, SegmentRepository } from './segment-repository.js';

/**
 * Has the shape that part recovery accepts: 64 lower-case characters. The refusal table below
 * tries an upper-case key and one of 63 characters.
 */
const partKey = 'c'.repeat(64);

describe('SegmentRepository', () => {
  let catalog: TempCatalog;
  let recordings: RecordingRepository;
  let segments: SegmentRepository;
  // The repositories receive a function that reads this variable, so assigning it in the middle of
  // a test moves the clock for both of them.
  let now: number;

  beforeEach(() => {
    catalog = openTempCatalog();
    now = 50_000;
    recordings = new RecordingRepository(catalog.handle, () => now);
    // Takes the recording repository and the same handle, because one commit has to change the
    // journal, the segment index and the recording's counters together.
    segments = new SegmentRepository(catalog.handle, recordings, () => now);
  });
  afterEach(() => catalog.dispose());

  // Sets the state by SQL after the insert, so any state can be reached without its normal
  // transitions. Revision and update time stay as inserted, which is why later checks still find
  // revision 1 and time 1000 although the clock stands at 50000.
  function recordingIn(state: RecordingState): string {
    const input = newRecordingInput();
    recordings.insertNew(input);
    catalog.db.prepare('UPDATE recordings SET state = ? WHERE id = ?').run(state, input.id);
    return input.id;
  }

  // Reads the raw rows, so the tests can compare the stored text itself and not a parsed form of
  // it. Rows come in position order, so index 0 is the lowest position.
  function journal(id: string): { epoch: number; number: number; state: string; metadata: string }[] {
    return catalog.db
      .prepare<[string], { epoch: number; number: number; state: string; metadata: string }>(
        'SELECT epoch, number, state, metadata FROM segment_commits WHERE recording_id = ? ORDER BY epoch, number',
      )
      .all(id);
  }

  // Both steps are needed in this order, as a commit without a matching prepared row fails. The
  // default time carries a quarter millisecond, which a double holds exactly at this size.
  function commit(record: SegmentRecord, mtimeMs = 1_700_000_000_000.25): void {
    segments.prepareSegment(record);
    segments.commitVerified(record, mtimeMs);
  }

  describe('epochs', () => {
    // Numbering starts at 0, and a new epoch opens only after the active one has ended. The test
    // goes through `preparing` and `recording`, the two states shown to allow allocation.
    it('allocates in order, one active at a time, and never while paused', () => {
      const id = recordingIn('preparing');
      expect(segments.allocateEpoch(id)).toBe(0);
      expect(() => segments.allocateEpoch(id)).toThrowError(/^recording-already-active$/);
      segments.endEpoch(id, 0, 'sealed');
      // Ending works only from the active state: an epoch that has already ended and one that was
      // never opened (7) give the same code.
      expect(() => segments.endEpoch(id, 0, 'sealed')).toThrowError(/^recording-epoch-state-changed$/);
      expect(() => segments.endEpoch(id, 7, 'interrupted')).toThrowError(/^recording-epoch-state-changed$/);
      catalog.db.prepare("UPDATE recordings SET state = 'recording' WHERE id = ?").run(id);
      expect(segments.allocateEpoch(id)).toBe(1);
      expect(segments.epochIsActive(id, 1)).toBe(true);
      expect(segments.epochIsActive(id, 0)).toBe(false);
      // Existence and activity differ once an epoch has ended: epoch 0 still exists after sealing,
      // while epoch 2 was never allocated.
      expect(segments.epochExists(id, 0)).toBe(true);
      expect(segments.epochExists(id, 2)).toBe(false);
      // Allocation changes only next_epoch: no revision, no update time.
      expect(recordings.get(id)).toMatchObject({ nextEpoch: 2, manifestRevision: 1, updatedAt: 1_000 });

      // Each state gets a new recording without epochs, so an active epoch cannot be the reason
      // for the refusal. The second argument of `expect` names the failing state.
      for (const state of ['paused', 'finalizing', 'complete', 'interrupted'] as const) {
        expect(() => segments.allocateEpoch(recordingIn(state)), state).toThrowError(/^recording-not-writable$/);
      }
      // An unknown recording gives the same code as one in the wrong state, so callers cannot tell
      // the two apart by it.
      expect(() => segments.allocateEpoch(newUuid())).toThrowError(/^recording-not-writable$/);
    });

    it('stops at epoch 9999 and changes nothing at the limit', () => {
      const id = recordingIn('recording');
      // Jumps to the last epoch number whose four digits still fit a file name, in place of
      // allocating thousands of epochs.
      catalog.db.prepare('UPDATE recordings SET next_epoch = 9999 WHERE id = ?').run(id);
      expect(segments.allocateEpoch(id)).toBe(9999);
      // Ended before the next attempt, so that the refusal concerns the limit and not an epoch
      // that is still active.
      segments.endEpoch(id, 9999, 'sealed');
      expect(() => segments.allocateEpoch(id)).toThrowError(/^recording-epoch-limit$/);
      // The stored counter rests at 10000, one above the highest epoch. The refused call must
      // neither raise it further nor leave an epoch row behind.
      expect(recordings.get(id)?.nextEpoch).toBe(10_000);
      expect(catalog.db.prepare('SELECT count(*) AS n FROM epochs WHERE recording_id = ?').get(id)).toEqual({ n: 1 });
    });
  });

  describe('two-step commit', () => {
    // Follows one segment through both steps and then repeats both, as a caller would after losing
    // track of how far it got.
    it('journals, indexes and counts a segment, and repeats idempotently', () => {
      const id = recordingIn('recording');
      segments.allocateEpoch(id);
      const record = segmentFor(id, 0, 0, { startSeconds: 0, endSeconds: 10 });
      // The extra fields are dropped before the text is built, so the plain record on the next
      // line produces the same text and its prepare is a harmless repeat.
      segments.prepareSegment({ ...record, verifiedMtimeMs: 9, extra: true });
      segments.prepareSegment(record);
      expect(journal(id)).toEqual([{ epoch: 0, number: 0, state: 'prepared', metadata: canonicalSegmentText(record) }]);
      segments.assertPrepared(record);
      // The key is still the same here, so the refusal shows that the whole record is compared and
      // not just its position.
      expect(() => segments.assertPrepared({ ...record, bytes: 4_097 })).toThrowError(/^segment-not-prepared$/);

      // Moved on from 50000 so that the update time below can only come from the commit.
      now = 60_000;
      segments.commitVerified(record, 1234.5);
      expect(journal(id)[0]?.state).toBe('indexed');
      // The record has no source fields, yet the stored row reports them as null. The difference
      // between absent and null exists only in the journal text.
      expect(segments.find(id, 0, 0)).toEqual({
        recordingId: id,
        epoch: 0,
        number: 0,
        fileName: record.fileName,
        bytes: record.bytes,
        sha256: record.sha256,
        verifiedMtimeMs: 1234.5,
        sourceEpoch: null,
        sourceNumber: null,
        startSeconds: 0,
        endSeconds: 10,
        referenceEndSeconds: 10,
        mediaDurationSeconds: 10,
        videoStartSeconds: 0,
        videoEndSeconds: 10,
        audioStartSeconds: null,
        audioEndSeconds: null,
      });
      // A span of 10 seconds counts as 10,000 ms. The revision goes from 1 to 2 by the commit
      // alone, since allocating and preparing leave it as it is.
      const counted = recordings.get(id);
      expect(counted).toMatchObject({ segmentCount: 1, savedDurationMs: 10_000, manifestRevision: 2, updatedAt: 60_000 });

      // The same record again: prepare is a no-op, commit refreshes only the verified time.
      segments.prepareSegment(record);
      // The clock moves again so that an unwanted second count would also show in the update time,
      // and not only in the counters compared below.
      now = 61_000;
      segments.commitVerified(record, 9999.75);
      expect(segments.find(id, 0, 0)?.verifiedMtimeMs).toBe(9999.75);
      expect(recordings.get(id)).toEqual(counted);
      expect(journal(id)[0]?.state).toBe('indexed');
    });

    // Each change leaves a record that is valid by itself; the end row moves the reference end
    // along with it. The refusal therefore comes from comparing with the text already in the
    // journal. The source row differs only by null fields in place of absent ones, and that is
    // enough for a conflict.
    it.each<[string, Partial<SegmentRecord>]>([
      ['bytes', { bytes: 1 }],
      ['digest', { sha256: 'b'.repeat(64) }],
      ['end', { endSeconds: 11, referenceEndSeconds: 11 }],
      ['audio', { audioStartSeconds: 0, audioEndSeconds: 1 }],
      ['source position', { sourceEpoch: null, sourceNumber: null }],
    ])('refuses a second prepare at the same key with another %s', (_label, change) => {
      const id = recordingIn('recording');
      segments.allocateEpoch(id);
      const record = segmentFor(id, 0, 0);
      segments.prepareSegment(record);
      expect(() => segments.prepareSegment({ ...record, ...change })).toThrowError(/^segment-conflict$/);
      // The refused prepare must leave the first text in place, because a later commit is matched
      // against it.
      expect(journal(id).map((entry) => entry.metadata)).toEqual([canonicalSegmentText(record)]);
    });

    // Each row has one obstacle. The complete recording gets an active epoch, so only its state
    // can refuse it. In the last row both recording and epoch are interrupted, and the code names
    // the epoch because the call did not ask for an interrupted one.
    it.each<[string, RecordingState, string, string]>([
      ['a complete recording', 'complete', 'active', 'recording-not-writable'],
      ['a missing epoch', 'recording', 'none', 'recording-epoch-not-active'],
      ['a sealed epoch', 'recording', 'sealed', 'recording-epoch-not-active'],
      ['an interrupted epoch when active is expected', 'interrupted', 'interrupted', 'recording-epoch-not-active'],
    ])('refuses to prepare against %s', (_label, state, epochState, code) => {
      const id = recordingIn(state);
      // Inserted directly, since the repository would refuse to open an epoch for a recording in
      // some of these states.
      if (epochState !== 'none') catalog.db.prepare('INSERT INTO epochs VALUES (?, 0, ?)').run(id, epochState);
      expect(() => segments.prepareSegment(segmentFor(id, 0, 0))).toThrowError(new RegExp(`^${code}$`));
      expect(journal(id)).toEqual([]);
    });

    // With the second argument, prepare serves recovery and has stricter conditions. Every refused
    // call breaks exactly one of them: number 1 in place of 0, a sealed epoch, a trashed
    // recording, and a recording that is still in `recording`. The accepted call in the middle
    // meets them all.
    it('prepares against an interrupted epoch only for an interrupted, untrashed recording at number 0', () => {
      const id = recordingIn('interrupted');
      catalog.db.prepare("INSERT INTO epochs VALUES (?, 0, 'interrupted'), (?, 1, 'sealed')").run(id, id);
      expect(() => segments.prepareSegment(segmentFor(id, 0, 1), 'interrupted')).toThrowError(/^recording-not-recoverable$/);
      expect(() => segments.prepareSegment(segmentFor(id, 1, 0), 'interrupted')).toThrowError(/^recording-not-recoverable$/);
      segments.prepareSegment(segmentFor(id, 0, 0), 'interrupted');
      expect(journal(id)).toHaveLength(1);

      const trashed = recordingIn('interrupted');
      catalog.db.prepare("INSERT INTO epochs VALUES (?, 0, 'interrupted')").run(trashed);
      recordings.setTrashed(trashed, true);
      expect(() => segments.prepareSegment(segmentFor(trashed, 0, 0), 'interrupted')).toThrowError(/^recording-not-recoverable$/);

      const live = recordingIn('recording');
      catalog.db.prepare("INSERT INTO epochs VALUES (?, 0, 'interrupted')").run(live);
      expect(() => segments.prepareSegment(segmentFor(live, 0, 0), 'interrupted')).toThrowError(/^recording-not-recoverable$/);
    });

    it('refuses a name that belongs to another position', () => {
      const id = recordingIn('recording');
      segments.allocateEpoch(id);
      // The name is well formed and would pass the schema. It says number 1 while the record says
      // 0, so only the check against the position can catch it.
      const record = { ...segmentFor(id, 0, 0), fileName: `${segmentFileBase(0, 1)}.webm` };
      expect(() => segments.prepareSegment(record)).toThrowError(/^segment-name-mismatch$/);
    });

    // A commit looks for a prepared row holding exactly the record's text. A missing row and a row
    // with other text are therefore the same failure.
    it('fails a commit whose journal text changed and leaves journal and counters as they were', () => {
      const id = recordingIn('recording');
      segments.allocateEpoch(id);
      const record = segmentFor(id, 0, 0);
      expect(() => segments.commitVerified(record, 1)).toThrowError(/^segment-state-changed$/);
      segments.prepareSegment(record);
      expect(() => segments.commitVerified({ ...record, bytes: 1 }, 1)).toThrowError(/^segment-state-changed$/);
      // A failure inside addSegment rolls back the whole commit.
      catalog.db.prepare("UPDATE recordings SET state = 'complete' WHERE id = ?").run(id);
      expect(() => segments.commitVerified(record, 1)).toThrowError(/^recording-not-writable$/);
      // If the steps were not one transaction, the journal row could read `indexed` here with no
      // segment stored and nothing counted, and a repeated commit would not repair the counters.
      expect(journal(id)[0]?.state).toBe('prepared');
      expect(segments.find(id, 0, 0)).toBeUndefined();
      expect(recordings.get(id)).toMatchObject({ segmentCount: 0, manifestRevision: 1 });
    });

    // Order is enforced at commit and not at prepare, so entries may be journaled early and wait.
    // Numbers must follow without a gap, and a start may equal the previous one but not lie before
    // it.
    it('enforces number order and start order within an epoch', () => {
      const id = recordingIn('recording');
      segments.allocateEpoch(id);
      const second = segmentFor(id, 0, 1, { startSeconds: 5, endSeconds: 12 });
      segments.prepareSegment(second);
      expect(() => segments.commitVerified(second, 1)).toThrowError(/^segment-out-of-order$/);
      commit(segmentFor(id, 0, 0, { startSeconds: 5, endSeconds: 10 }));
      // The failed attempt left the prepared entry intact, so the same record commits once number
      // 0 is in place. Both segments start at 5, which is allowed.
      segments.commitVerified(second, 1);
      const skipped = segmentFor(id, 0, 3, { startSeconds: 12, endSeconds: 14 });
      segments.prepareSegment(skipped);
      expect(() => segments.commitVerified(skipped, 1)).toThrowError(/^segment-out-of-order$/);
      // Has the right next number, 2, so only its start can be refused: 3 lies before the previous
      // start of 5.
      const early = segmentFor(id, 0, 2, { startSeconds: 3, endSeconds: 20 });
      segments.prepareSegment(early);
      expect(() => segments.commitVerified(early, 1)).toThrowError(/^segment-time-out-of-order$/);
      expect(recordings.get(id)?.segmentCount).toBe(2);
    });

    // A segment adds only what reaches past the end already covered, and a gap is not counted.
    // Spans 0 to 10 and 5 to 12 give 10 + 2 = 12 seconds; 3 to 8 after 0 to 10 adds nothing; 15 to
    // 20 after 0 to 10 adds 5. The first segment counts from its own start, so 2.5 to 3.0005 is
    // 500.5 ms, stored as 501.
    it.each<[string, [number, number][], number]>([
      ['a whole first segment', [[0, 10]], 10_000],
      ['an overlapping next segment', [[0, 10], [5, 12]], 12_000],
      ['a next segment inside the covered span', [[0, 10], [3, 8]], 10_000],
      ['a gap between segments', [[0, 10], [15, 20]], 15_000],
      ['a half millisecond, rounded upward', [[0, 0.0125]], 13],
      ['just under a half millisecond', [[0, 0.0124]], 12],
      ['a fractional first start', [[2.5, 3.0005]], 501],
    ])('adds the new coverage of %s', (_label, spans, expectedMs) => {
      const id = recordingIn('recording');
      segments.allocateEpoch(id);
      // The index of each span serves as the segment number, so the numbers run from 0 without
      // gaps as the commit order demands.
      for (const [number, [startSeconds, endSeconds]] of spans.entries()) {
        commit(segmentFor(id, 0, number, { startSeconds, endSeconds }));
      }
      expect(recordings.get(id)).toMatchObject({ savedDurationMs: expectedMs, segmentCount: spans.length });
    });

    // The value 0.0025 separates the rounding rules: 2.5 ms becomes 3 here, where rounding halves
    // to even would give 2. The value 1.9994 is 1999.4 ms and rounds down.
    it('rounds coverage halves upward', () => {
      expect([0.0005, 0.0015, 0.0025, 1.9994, 0].map(coverageMilliseconds)).toEqual([1, 2, 3, 1999, 0]);
    });

    // Epoch 1 starts at 0 again. Measured against epoch 0's end of 10 it would add nothing, but
    // each epoch counts by itself: 10 + 4 = 14 seconds.
    it('measures coverage per epoch', () => {
      const id = recordingIn('recording');
      segments.allocateEpoch(id);
      commit(segmentFor(id, 0, 0, { startSeconds: 0, endSeconds: 10 }));
      segments.endEpoch(id, 0, 'sealed');
      segments.allocateEpoch(id);
      commit(segmentFor(id, 1, 0, { startSeconds: 0, endSeconds: 4 }));
      expect(recordings.get(id)?.savedDurationMs).toBe(14_000);
    });
  });

  describe('retarget and reverification', () => {
    // The first argument is the text expected in the journal and the second its replacement.
    // Because the old text must still be there, the same call cannot succeed twice.
    it('rewrites a prepared entry to another name of the same position, once', () => {
      const id = recordingIn('recording');
      segments.allocateEpoch(id);
      const record = segmentFor(id, 0, 0);
      const replacement = { ...record, fileName: `${segmentFileBase(0, 0)}-${newUuid()}.webm` };
      segments.prepareSegment(record);
      segments.retargetVerified(record, replacement);
      expect(journal(id)[0]?.metadata).toBe(canonicalSegmentText(replacement));
      expect(() => segments.retargetVerified(record, replacement)).toThrowError(/^segment-state-changed$/);
      // The new name fits its own epoch 1, so the record is consistent in itself. It is refused
      // because a retarget may change the name but not the position.
      expect(() => segments.retargetVerified(replacement, { ...replacement, epoch: 1, fileName: 'e0001-s000000.webm' })).toThrowError(
        /^segment-name-mismatch$/,
      );
      // Only while the epoch is interrupted, when asked so.
      const next = { ...replacement, fileName: `${segmentFileBase(0, 0)}.webm` };
      // The third argument demands an interrupted epoch. The epoch is still active here, so the
      // call fails, and the same call succeeds once the epoch has ended as interrupted.
      expect(() => segments.retargetVerified(replacement, next, true)).toThrowError(/^segment-state-changed$/);
      segments.endEpoch(id, 0, 'interrupted');
      segments.retargetVerified(replacement, next, true);
      expect(journal(id)[0]?.metadata).toBe(canonicalSegmentText(next));
    });

    // Digest and size act as the condition of the update: a caller that checked a file against
    // older data must not mark the current row as verified.
    it('refreshes the verified time only while digest and size still match', () => {
      const id = recordingIn('recording');
      segments.allocateEpoch(id);
      commit(segmentFor(id, 0, 0));
      const stored = segments.find(id, 0, 0);
      if (stored === undefined) throw new Error('not indexed');
      segments.updateVerification(stored, 42.125);
      expect(segments.find(id, 0, 0)?.verifiedMtimeMs).toBe(42.125);
      expect(() => segments.updateVerification({ ...stored, sha256: 'd'.repeat(64) }, 1)).toThrowError(/^segment-state-changed$/);
      expect(() => segments.updateVerification({ ...stored, bytes: 1 }, 1)).toThrowError(/^segment-state-changed$/);
    });
  });

  describe('completion readiness', () => {
    // The arrange steps are functions because the table is built before `beforeEach` has assigned
    // `segments`. The prepared-entry row leaves its epoch active as well, so its code shows that
    // pending entries are checked before epochs. A single interrupted epoch between sealed ones is
    // enough to refuse completion.
    it.each<[string, (id: string) => void, string | undefined]>([
      ['no epoch', () => {}, 'recording-epoch-missing'],
      ['an active epoch', (id) => segments.allocateEpoch(id), 'recording-epoch-not-sealed'],
      [
        'sealed epochs and one interrupted',
        (id) => catalog.db.prepare("INSERT INTO epochs VALUES (?, 0, 'sealed'), (?, 1, 'interrupted'), (?, 2, 'sealed')").run(id, id, id),
        'recording-epoch-not-sealed',
      ],
      [
        'a prepared entry (checked first)',
        (id) => {
          segments.allocateEpoch(id);
          segments.prepareSegment(segmentFor(id, 0, 0));
        },
        'segment-commit-pending',
      ],
      [
        'sealed epochs only',
        (id) => {
          segments.allocateEpoch(id);
          commit(segmentFor(id, 0, 0));
          segments.endEpoch(id, 0, 'sealed');
        },
        undefined,
      ],
    ])('with %s', (_label, arrange, code) => {
      const id = recordingIn('recording');
      arrange(id);
      if (code === undefined) expect(() => segments.assertCompletionReady(id)).not.toThrow();
      else expect(() => segments.assertCompletionReady(id)).toThrowError(new RegExp(`^${code}$`));
    });
  });

  describe('journal reads', () => {
    // Covers the four kinds of journal row: indexed, prepared, not parseable, and parseable but
    // describing another position. The last two must not be used as segment data, yet they have to
    // remain visible as pending work.
    it('reports indexed and prepared positions, and nothing for an unreadable journal text', () => {
      const id = recordingIn('recording');
      segments.allocateEpoch(id);
      const indexed = segmentFor(id, 0, 0);
      commit(indexed);
      const prepared = segmentFor(id, 0, 1, { startSeconds: 10, endSeconds: 20 });
      segments.prepareSegment(prepared);
      catalog.db.prepare("INSERT INTO segment_commits VALUES (?, 0, 2, '{not json', 'prepared')").run(id);
      // Valid JSON naming another position is not trusted for this one either.
      catalog.db
        .prepare("INSERT INTO segment_commits VALUES (?, 0, 3, ?, 'prepared')")
        .run(id, canonicalSegmentText(segmentFor(id, 0, 4)));

      expect(segments.sourceCommit(id, { epoch: 0, number: 0 })).toEqual({
        indexed: true,
        bytes: indexed.bytes,
        sha256: indexed.sha256,
        fileName: indexed.fileName,
      });
      expect(segments.sourceCommit(id, { epoch: 0, number: 1 })).toEqual({
        indexed: false,
        bytes: prepared.bytes,
        sha256: prepared.sha256,
        fileName: prepared.fileName,
      });
      // An unreadable row, a row with another position's text and a missing row all give
      // undefined, so this lookup does not tell damage from absence.
      expect(segments.sourceCommit(id, { epoch: 0, number: 2 })).toBeUndefined();
      expect(segments.sourceCommit(id, { epoch: 0, number: 3 })).toBeUndefined();
      expect(segments.sourceCommit(id, { epoch: 0, number: 9 })).toBeUndefined();

      // The indexed row is left out. The two damaged rows appear with their position from the key
      // columns and without a `segment`, so a caller must expect that field to be missing.
      expect(segments.pendingSegments()).toEqual([
        { recordingId: id, epoch: 0, number: 1, segment: prepared },
        { recordingId: id, epoch: 0, number: 2 },
        { recordingId: id, epoch: 0, number: 3 },
      ]);
    });

    it('pages prepared entries across recordings in key order', () => {
      // Sorted because the recording id is the first part of the paging order, and the checks on
      // the first and last entry depend on which id comes first.
      const ids = [recordingIn('recording'), recordingIn('recording')].sort();
      // The text `{}` is no valid segment. Paging works on the key columns alone, so these rows
      // still have to be listed.
      const insert = catalog.db.prepare("INSERT INTO segment_commits VALUES (?, ?, ?, '{}', ?)");
      for (const id of ids) {
        catalog.db.prepare("INSERT INTO epochs VALUES (?, 0, 'active')").run(id);
        // Every tenth number is indexed, 12 of 120, so 108 prepared rows remain for each
        // recording. Two recordings give 216 entries, which also puts one page across both of
        // them.
        for (let number = 0; number < 120; number += 1) insert.run(id, 0, number, number % 10 === 0 ? 'indexed' : 'prepared');
      }
      const seen: string[] = [];
      let cursor: { recordingId: string; epoch: number; number: number } | undefined;
      for (;;) {
        const page = segments.pendingSegments(cursor);
        if (page.length === 0) break;
        expect(page.length).toBeLessThanOrEqual(100);
        seen.push(...page.map((entry) => `${entry.recordingId}/${entry.number}`));
        const last = page.at(-1);
        // The cursor names the last entry received, and the next page starts strictly after it.
        cursor = last && { recordingId: last.recordingId, epoch: last.epoch, number: last.number };
      }
      expect(seen).toHaveLength(216);
      // The length alone could hide one entry repeated and another lost at a page boundary; the
      // set rules that out.
      expect(new Set(seen).size).toBe(216);
      expect(seen[0]).toBe(`${ids[0]}/1`);
      expect(seen.at(-1)).toBe(`${ids[1]}/119`);
    });
  });

  describe('segment lists', () => {
    // Writes the index row only, without epoch or journal rows, so tests can use any positions and
    // skip the commit order. `source` is the position a rebuilt segment stands in for; without it
    // both source columns are null.
    function indexDirect(id: string, epoch: number, number: number, source?: [number, number]): void {
      const record = segmentFor(id, epoch, number);
      catalog.db
        .prepare(
          `INSERT INTO segments (recording_id, epoch, number, file_name, bytes, sha256, verified_mtime_ms, start_seconds,
             end_seconds, reference_end_seconds, media_duration_seconds, video_start_seconds, video_end_seconds,
             audio_start_seconds, audio_end_seconds, source_epoch, source_number)
           VALUES (?, ?, ?, ?, 1, ?, 0, 0, 1, 1, 1, 0, 1, NULL, NULL, ?, ?)`,
        )
        .run(id, epoch, number, record.fileName, record.sha256, source?.[0] ?? null, source?.[1] ?? null);
    }
    // Shortens a position to `epoch.number`, so `1.0` means epoch 1, number 0 and is not a
    // decimal.
    const positions = (list: { epoch: number; number: number }[]) => list.map((s) => `${s.epoch}.${s.number}`);

    // In timeline order a segment stands at its source position if it has one, otherwise at its
    // own. Segment 3.0 was rebuilt from 1.1, so it falls between 1.0 and 2.0. The cursor still
    // names the segment's own position, 3.0, and the list continues from the place where that
    // segment stands. Without the flag, only own positions count.
    it('puts a rebuilt segment where its part was first written', () => {
      const id = recordingIn('interrupted');
      indexDirect(id, 1, 0);
      indexDirect(id, 2, 0);
      indexDirect(id, 3, 0, [1, 1]);
      expect(positions(segments.listSegments(id, undefined, true))).toEqual(['1.0', '3.0', '2.0']);
      expect(positions(segments.listSegments(id, { epoch: 3, number: 0 }, true))).toEqual(['2.0']);
      expect(positions(segments.listSegments(id, { epoch: 1, number: 0 }, true))).toEqual(['3.0', '2.0']);
      expect(positions(segments.listSegments(id))).toEqual(['1.0', '2.0', '3.0']);
      expect(positions(segments.listSegments(id, { epoch: 1, number: 0 }))).toEqual(['2.0', '3.0']);
    });

    // Segments 1.0 and 4.0 both stand at 1.0, so their own positions break the tie and the lower
    // epoch comes first.
    it('places a rebuilt segment after one that holds its very position', () => {
      const id = recordingIn('interrupted');
      indexDirect(id, 1, 0);
      indexDirect(id, 4, 0, [1, 0]);
      indexDirect(id, 2, 0);
      expect(positions(segments.listSegments(id, undefined, true))).toEqual(['1.0', '4.0', '2.0']);
    });

    // Epoch 3 holds the three highest numbers allowed, so a cursor at its end must move on to
    // epoch 4 and not look for number 1,000,000. No row has a source, so both orders must give the
    // same result.
    it('pages across the end of an epoch in both orders', () => {
      const id = recordingIn('interrupted');
      for (const number of [999_997, 999_998, 999_999]) indexDirect(id, 3, number);
      for (let number = 0; number < 150; number += 1) indexDirect(id, 4, number);
      for (const inTimelineOrder of [false, true]) {
        const first = segments.listSegments(id, { epoch: 3, number: 999_998 }, inTimelineOrder);
        expect(positions(first).slice(0, 3)).toEqual(['3.999999', '4.0', '4.1']);
        expect(first).toHaveLength(100);
        const fromEnd = segments.listSegments(id, { epoch: 3, number: 999_999 }, inTimelineOrder);
        expect(positions(fromEnd)[0]).toBe('4.0');
        // A cursor naming no segment continues after its own position.
        const gap = segments.listSegments(id, { epoch: 3, number: 5 }, inTimelineOrder);
        expect(positions(gap)[0]).toBe('3.999997');
        const all: string[] = [];
        let cursor: { epoch: number; number: number } | undefined;
        for (;;) {
          const page = segments.listSegments(id, cursor, inTimelineOrder);
          if (page.length === 0) break;
          all.push(...positions(page));
          const last = page.at(-1);
          cursor = last && { epoch: last.epoch, number: last.number };
        }
        // Three rows of epoch 3 and 150 of epoch 4 make 153. Indexes 2 and 3 are the two sides of
        // the change of epoch.
        expect(all).toHaveLength(153);
        expect(all.slice(2, 4)).toEqual(['3.999999', '4.0']);
      }
    });

    it('pages the timeline in full, with rebuilt segments inside and across page boundaries', () => {
      const id = recordingIn('interrupted');
      const rows: { epoch: number; number: number; source?: [number, number] }[] = [];
      // Timeline epoch 0 outgrows a page on its own; 1 and 2 are short; rebuilt segments (epochs 5 to 9) sit in
      // the middle and at the end of epoch 0, on a position that epoch 1 holds itself, and on one nobody holds.
      for (let number = 0; number < 230; number += 1) rows.push({ epoch: 0, number });
      // Adds epochs 1 and 2 in turns, so the insertion order differs from the timeline order and
      // cannot produce the expected list by chance.
      for (let number = 0; number < 3; number += 1) rows.push({ epoch: 1, number }, { epoch: 2, number });
      rows.push(
        { epoch: 5, number: 0, source: [0, 99] },
        { epoch: 6, number: 0, source: [0, 100] },
        { epoch: 7, number: 0, source: [0, 229] },
        { epoch: 8, number: 0, source: [1, 1] },
        { epoch: 9, number: 0, source: [1, 7] },
      );
      for (const row of rows) indexDirect(id, row.epoch, row.number, row.source);
      // The expected order is worked out here independently of the repository: source position
      // first, or the own one where there is none, then the own position to break ties.
      const key = (row: (typeof rows)[number]) => [row.source?.[0] ?? row.epoch, row.source?.[1] ?? row.number, row.epoch, row.number];
      // Compares the four key parts from left to right and decides by the first that differs. A
      // plain array sort would compare text and put 10 before 9.
      const byKey = (a: (typeof rows)[number], b: (typeof rows)[number]) => {
        const [x, y] = [key(a), key(b)];
        const at = x.findIndex((value, index) => value !== y[index]);
        return at === -1 ? 0 : x[at]! - y[at]!;
      };
      const expected = [...rows].sort(byKey).map((row) => `${row.epoch}.${row.number}`);
      const paged: string[] = [];
      const pageSizes: number[] = [];
      let cursor: { epoch: number; number: number } | undefined;
      for (;;) {
        const page = segments.listSegments(id, cursor, true);
        if (page.length === 0) break;
        pageSizes.push(page.length);
        paged.push(...positions(page));
        const last = page.at(-1)!;
        cursor = { epoch: last.epoch, number: last.number };
      }
      // The first page ends with 0.99, its hundredth row. Segment 5.0 shares that place and must
      // open the second page, so a cursor that compared only the timeline position would lose it.
      expect(paged).toEqual(expected);
      // 230 + 6 + 5 = 241 rows, hence two full pages and one of 41.
      expect(pageSizes).toEqual([100, 100, 41]);
      // A cursor on a rebuilt segment continues after the place it stands in, not after its own epoch.
      expect(positions(segments.listSegments(id, { epoch: 6, number: 0 }, true)).slice(0, 2)).toEqual(['0.101', '0.102']);
      // Segment 7.0 stands at 0.229, the last place of epoch 0, so the list goes on with epoch 1.
      expect(positions(segments.listSegments(id, { epoch: 7, number: 0 }, true)).slice(0, 2)).toEqual(['1.0', '1.1']);
      // After a segment that holds a position comes the one rebuilt onto that same position.
      expect(positions(segments.listSegments(id, { epoch: 1, number: 1 }, true)).slice(0, 2)).toEqual(['8.0', '1.2']);
    });
  });

  describe('retained-part recovery', () => {
    // Goes through a whole recovery: a failed attempt, a successful one, and the bookkeeping
    // afterwards. The recovery row ties the part key to the latest attempt, and the part counts as
    // recovered only once that attempt's segment is indexed.
    it('opens a fresh epoch per attempt until the restore is indexed, then reports it restored', () => {
      const id = recordingIn('interrupted');
      // Makes epoch 2 the next one, so epochs 0 and 1 stay free for use as source positions.
      catalog.db.prepare('UPDATE recordings SET next_epoch = 2 WHERE id = ?').run(id);
      const first = segments.beginPartRecovery(id, partKey, 'mkv');
      expect(first).toEqual({ epoch: 2, fileName: expect.stringMatching(/^e0002-s000000-[0-9a-f-]{36}\.mkv$/), alreadyRecovered: false });
      expect(segments.epochIsActive(id, 2)).toBe(true);
      // While the first attempt's epoch is active, no second attempt may start, even for the same
      // part.
      expect(() => segments.beginPartRecovery(id, partKey)).toThrowError(/^recording-active$/);

      // The first attempt failed: its epoch ends interrupted and the next attempt re-points the row.
      segments.endEpoch(id, 2, 'interrupted');
      // The ending is chosen anew for each attempt: the first asked for `mkv`, this one falls back
      // to `.webm`.
      const second = segments.beginPartRecovery(id, partKey);
      expect(second.epoch).toBe(3);
      expect(second.fileName).toMatch(/^e0003-s000000-.*\.webm$/);
      // An open attempt is not a restore, as nothing has been indexed in epoch 3 yet.
      expect(segments.findRecoveredPart(id, partKey)).toBeUndefined();

      // Uses the name handed out by the attempt, since that is the name the recovery is expected
      // to report later.
      const restored = { ...segmentFor(id, 3, 0), fileName: second.fileName };
      segments.prepareSegment(restored);
      segments.commitVerified(restored, 5);
      segments.endEpoch(id, 3, 'sealed');
      expect(segments.findRecoveredPart(id, partKey)).toEqual({ epoch: 3, fileName: second.fileName, alreadyRecovered: true });
      // Repeating the call now returns the finished restore and opens nothing, so the next epoch
      // stays at 4.
      expect(segments.beginPartRecovery(id, partKey)).toEqual({ epoch: 3, fileName: second.fileName, alreadyRecovered: true });
      expect(recordings.get(id)?.nextEpoch).toBe(4);

      // The result does not say whether the position was written: it is false here although the
      // next check finds 1.7 stored. After the recovery has been marked finished, the call below
      // returns true although it changes nothing.
      expect(segments.restoreSourcePosition(id, partKey, { epoch: 1, number: 7 })).toBe(false);
      expect(segments.find(id, 3, 0)).toMatchObject({ sourceEpoch: 1, sourceNumber: 7 });
      segments.finishPartRecovery(partKey);
      // A position once set is never overwritten.
      expect(segments.restoreSourcePosition(id, partKey, { epoch: 0, number: 0 })).toBe(true);
      expect(segments.find(id, 3, 0)).toMatchObject({ sourceEpoch: 1, sourceNumber: 7 });
      // A key that was never recovered gives false, and finishing it below passes without an
      // error.
      expect(segments.restoreSourcePosition(id, 'e'.repeat(64), { epoch: 0, number: 0 })).toBe(false);
      segments.finishPartRecovery('e'.repeat(64));
    });

    // The first two rows use a valid key, so the recording is what refuses them. The last two use
    // an interrupted recording, so the key is.
    it.each<[string, RecordingState | 'missing', string, string]>([
      ['a recording that is not interrupted', 'complete', partKey, 'recording-not-recoverable'],
      ['a missing recording', 'missing', partKey, 'recording-not-recoverable'],
      ['an upper-case part key', 'interrupted', 'C'.repeat(64), 'recovery-part-invalid'],
      ['a short part key', 'interrupted', 'c'.repeat(63), 'recovery-part-invalid'],
    ])('refuses %s', (_label, state, key, code) => {
      // A new id that is never inserted stands for the missing recording.
      const id = state === 'missing' ? newUuid() : recordingIn(state);
      expect(() => segments.beginPartRecovery(id, key)).toThrowError(new RegExp(`^${code}$`));
    });

    it('stops at the epoch limit without opening an epoch', () => {
      const id = recordingIn('interrupted');
      // One above the highest epoch, the value left behind once epoch 9999 has been allocated.
      catalog.db.prepare('UPDATE recordings SET next_epoch = 10000 WHERE id = ?').run(id);
      expect(() => segments.beginPartRecovery(id, partKey)).toThrowError(/^recording-epoch-limit$/);
      // The refused attempt must not leave a recovery row either, as it would refer to an epoch
      // that was never opened.
      expect(catalog.db.prepare('SELECT count(*) AS n FROM retained_part_recovery').get()).toEqual({ n: 0 });
    });
  });
});
