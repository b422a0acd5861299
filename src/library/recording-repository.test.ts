/*
 * Runs the repository against a temporary catalog that is opened before each test and disposed of
 * after it. Time comes from a variable the tests set, so timestamps can be checked exactly. Where
 * a test needs a state or column value that the repository's own methods would not give it, it
 * writes the row through SQL first and then calls the method under test. Checks read the row back
 * through the repository, and cover the manifest revision as well as the visible fields because a
 * change to a recording has to raise it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { openTempCatalog, type TempCatalog } from '../../test/support/catalog/catalog-fixtures.js';
import { newRecordingInput } from '../../test/support/catalog/catalog-seed.js';
import { type RecordingState, recordingStates } from './catalog-records.js';
import { RecordingRepository } from './recording-repository.js';

const fingerprint = 'f'.repeat(64);

describe('RecordingRepository', () => {
  let catalog: TempCatalog;
  let now: number;
  let repo: RecordingRepository;

  beforeEach(() => {
    catalog = openTempCatalog();
    now = 10_000;
    // The closure reads the variable on every call, so assigning to `now` in a test moves the
    // repository's clock without building a new one.
    repo = new RecordingRepository(catalog.handle, () => now);
  });
  afterEach(() => catalog.dispose());

  // Goes through `insertNew`, so rows start in preparing at manifest revision 1. Their creation
  // time comes from the input's `now`, not from the repository clock.
  function create(overrides: Parameters<typeof newRecordingInput>[0] = {}): string {
    const input = newRecordingInput(overrides);
    repo.insertNew(input);
    return input.id;
  }

  // Bypasses the transition table and touches the state alone: reason, finish time and manifest
  // revision keep their values, which is why later tests still count revisions from 1.
  function forceState(id: string, state: RecordingState): void {
    catalog.db.prepare('UPDATE recordings SET state = ? WHERE id = ?').run(state, id);
  }

  it('creates a recording in state preparing with every other column at its default', () => {
    const id = create({ name: '  Spaced  ', now: 1234 });
    // Both timestamps are the input's 1234 although the clock stands at 10,000. Manifest revision
    // 1 against written revision 0 means a new row begins ahead of its manifest file.
    expect(repo.get(id)).toEqual({
      id,
      name: 'Spaced',
      sourceTitle: 'Page title',
      sourceSite: 'example.com',
      directory: `/library/${id}`,
      state: 'preparing',
      reason: null,
      createdAt: 1234,
      updatedAt: 1234,
      finishedAt: null,
      savedDurationMs: 0,
      segmentCount: 0,
      nextEpoch: 0,
      manifestRevision: 1,
      manifestWrittenRevision: 0,
      logBytes: 0,
      logTailDigest: null,
      trashedAt: null,
      categoryId: null,
    });
    expect(repo.get(newUuid())).toBeUndefined();
    expect(repo.ownerOf(id)).toBeUndefined();
  });

  it('makes one recording per browser request and refuses a reused request with another fingerprint', () => {
    const owner = { profileId: newUuid(), requestId: newUuid(), fingerprint };
    const first = newRecordingInput({ owner });
    // Undefined means a row was inserted; a returned record, as in the next call, means the
    // request had already made one.
    expect(repo.insertNew(first)).toBeUndefined();
    const again = repo.insertNew(newRecordingInput({ owner }));
    expect(again?.id).toBe(first.id);
    expect(() => repo.insertNew(newRecordingInput({ owner: { ...owner, fingerprint: '0'.repeat(64) } }))).toThrowError(
      /^request-conflict$/,
    );
    // Neither the repeated nor the conflicting call left a second row behind.
    expect(catalog.db.prepare('SELECT count(*) AS n FROM recordings').get()).toEqual({ n: 1 });
    expect(repo.findOwnedRequest(owner.profileId, owner.requestId)).toEqual({ recording: repo.get(first.id), fingerprint });
    expect(repo.findOwnedRequest(owner.profileId, newUuid())).toBeUndefined();
    expect(repo.ownerOf(first.id)).toBe(owner.profileId);
    expect(repo.listActive().map((task) => [task.id, task.profileId])).toEqual([[first.id, owner.profileId]]);
  });

  it('rolls the whole insert back when the owner row cannot be written', () => {
    const owner = { profileId: newUuid(), requestId: newUuid(), fingerprint };
    // Created without an owner, so an owner row found at the end could only have come from the
    // failed insert.
    const id = create();
    // Same recording id again: the recording insert fails on its key, and nothing of the owner stays.
    expect(() => repo.insertNew(newRecordingInput({ id, owner }))).toThrow(
      expect.objectContaining({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }),
    );
    expect(repo.findOwnedRequest(owner.profileId, owner.requestId)).toBeUndefined();
  });

  it('allows exactly the transitions of the table and refuses the rest before reading anything', () => {
    // None of these pairs ends in complete or leaves complete or interrupted, so tests that need a
    // complete recording set that state through SQL. Pairs of a state with itself are refused like
    // the rest.
    const allowed = new Set([
      'preparing>recording',
      'preparing>interrupted',
      'recording>paused',
      'recording>finalizing',
      'recording>interrupted',
      'paused>recording',
      'paused>finalizing',
      'paused>interrupted',
      'finalizing>interrupted',
    ]);
    for (const from of recordingStates) {
      for (const to of recordingStates) {
        const pair = `${from}>${to}`;
        if (!allowed.has(pair)) {
          // Also for an id without a row: the pair is refused first.
          expect(() => repo.transition(newUuid(), from, to), pair).toThrowError(/^invalid-recording-transition$/);
          continue;
        }
        // A new row for each allowed pair keeps one pair's changes from affecting the next.
        const id = create();
        forceState(id, from);
        const before = repo.get(id);
        // Advances the clock so that this pair's update time differs from the one stamped for the
        // pair before.
        now += 1;
        // A reason is passed only for interrupted, as the repository drops it for active targets.
        repo.transition(id, from, to, to === 'interrupted' ? 'capture-start-timeout' : null);
        const after = repo.get(id);
        expect(after?.state, pair).toBe(to);
        expect(after?.manifestRevision, pair).toBe((before?.manifestRevision ?? 0) + 1);
        expect(after?.updatedAt, pair).toBe(now);
        // Of the allowed targets only interrupted ends a recording, so only it sets a finish time.
        expect(after?.finishedAt, pair).toBe(to === 'interrupted' ? now : null);
        expect(after?.reason, pair).toBe(to === 'interrupted' ? 'capture-start-timeout' : null);
      }
    }
  });

  it.each([
    ['Upper', 'Capture-timeout'],
    ['blank', 'capture timeout'],
    ['empty', ''],
    ['81 characters', 'a'.repeat(81)],
    ['underscore', 'capture_timeout'],
  ])('refuses a reason with %s', (_label, reason) => {
    // The pair preparing to interrupted is allowed, so the refusal can only come from the reason.
    // The 81-character case and the 80-character test after this one mark both sides of the length
    // limit.
    const id = create();
    expect(() => repo.transition(id, 'preparing', 'interrupted', reason)).toThrowError(/^invalid-recording-reason$/);
    expect(repo.get(id)?.state).toBe('preparing');
  });

  it('accepts a reason of 80 characters', () => {
    const id = create();
    repo.transition(id, 'preparing', 'interrupted', 'a'.repeat(80));
    expect(repo.get(id)?.reason).toBe('a'.repeat(80));
  });

  it('fails a stale transition with recording-state-changed and changes nothing', () => {
    const id = create();
    // The caller believes the recording is in state recording while the row says paused. The
    // requested pair is itself allowed, so it is the comparison with the stored state that fails;
    // an id without a row gives the same error.
    forceState(id, 'paused');
    const before = repo.get(id);
    expect(() => repo.transition(id, 'recording', 'paused')).toThrowError(/^recording-state-changed$/);
    expect(() => repo.transition(newUuid(), 'recording', 'paused')).toThrowError(/^recording-state-changed$/);
    // Compares the whole record, so an update time or revision raised by the failed attempt would
    // show.
    expect(repo.get(id)).toEqual(before);
  });

  it('clears the reason and the finish time when a recording becomes active again', () => {
    const id = create();
    catalog.db
      .prepare("UPDATE recordings SET state = 'paused', reason = 'stale-reason', finished_at = 5 WHERE id = ?")
      .run(id);
    // The reason is well formed and passes validation, yet is not stored because the target state
    // is active.
    repo.transition(id, 'paused', 'recording', 'ignored-reason');
    expect(repo.get(id)).toMatchObject({ state: 'recording', reason: null, finishedAt: null });
  });

  it('interrupts every active recording and every active epoch, and nothing else', () => {
    // Order matters: the four active states come first, and the loop below uses `index < 4` to
    // tell which rows must have changed.
    const states: RecordingState[] = ['preparing', 'recording', 'paused', 'finalizing', 'complete', 'interrupted'];
    const ids = states.map((state) => {
      const id = create();
      forceState(id, state);
      return id;
    });
    const completeId = ids[4] ?? '';
    catalog.db.prepare("INSERT INTO epochs VALUES (?, 0, 'active')").run(ids[1]);
    catalog.db.prepare("INSERT INTO epochs VALUES (?, 0, 'sealed')").run(completeId);
    now = 77_000;
    // Counts recordings only; the epoch that ends in the same call is not included.
    expect(repo.interruptUnfinished()).toBe(4);
    for (const [index, id] of ids.entries()) {
      const record = repo.get(id);
      if (index < 4) {
        expect(record).toMatchObject({ state: 'interrupted', reason: 'application-interrupted', finishedAt: 77_000, updatedAt: 77_000, manifestRevision: 2 });
      } else {
        expect(record).toMatchObject({ state: states[index], manifestRevision: 1 });
      }
    }
    // The ordering expression is 0 for other recordings and 1 for the complete one, so the epoch
    // of the recording in state recording comes first and the sealed one last.
    expect(catalog.db.prepare('SELECT state FROM epochs ORDER BY recording_id = ?').pluck().all(completeId)).toEqual([
      'interrupted',
      'sealed',
    ]);
    // Nothing active left: 0, and still every active epoch ends.
    catalog.db.prepare("INSERT INTO epochs VALUES (?, 1, 'active')").run(completeId);
    // An active epoch is ended even though its recording is complete, so the epoch update does not
    // depend on the recording's state.
    expect(repo.interruptUnfinished()).toBe(0);
    expect(catalog.db.prepare("SELECT count(*) AS n FROM epochs WHERE state = 'active'").get()).toEqual({ n: 0 });
  });

  it('marks a source conflict in any state, keeping a finish time the recording had', () => {
    const complete = create();
    // Sets a finish time unlike the clock's 9,999, which makes it visible whether the old value
    // survives.
    catalog.db.prepare("UPDATE recordings SET state = 'complete', finished_at = 4000 WHERE id = ?").run(complete);
    const live = create();
    forceState(live, 'recording');
    now = 9_999;
    repo.markSourceConflict(complete);
    repo.markSourceConflict(live);
    expect(repo.get(complete)).toMatchObject({ state: 'interrupted', reason: 'source-result-conflict', finishedAt: 4000, manifestRevision: 2 });
    // This row had no finish time, so it takes the current one.
    expect(repo.get(live)).toMatchObject({ state: 'interrupted', reason: 'source-result-conflict', finishedAt: 9_999 });
    expect(() => repo.markSourceConflict(newUuid())).toThrowError(/^recording-not-found$/);
  });

  it('renames with the trimmed name in any state and refuses a blank name by validation', () => {
    const id = create();
    forceState(id, 'complete');
    repo.rename(id, '  New name \n');
    expect(repo.get(id)).toMatchObject({ name: 'New name', manifestRevision: 2 });
    // Trimming comes before the length check, so a name of spaces alone counts as empty.
    expect(() => repo.rename(id, '   ')).toThrow(expect.objectContaining({ name: 'ZodError' }));
    expect(() => repo.rename(id, 'x'.repeat(201))).toThrow(expect.objectContaining({ name: 'ZodError' }));
    // A well-formed id without a row fails after the update matched nothing; the malformed id in
    // the next case is stopped by validation.
    expect(() => repo.rename(newUuid(), 'Name')).toThrowError(/^recording-not-found$/);
    expect(() => repo.rename('not-a-uuid', 'Name')).toThrow(expect.objectContaining({ name: 'ZodError' }));
  });

  it('trashes and restores only finished recordings, raising the revision each time', () => {
    const id = create();
    forceState(id, 'recording');
    expect(() => repo.setTrashed(id, true)).toThrowError(/^recording-active$/);
    expect(() => repo.setTrashed(newUuid(), true)).toThrowError(/^recording-not-found$/);
    forceState(id, 'complete');
    now = 20_000;
    repo.setTrashed(id, true);
    expect(repo.get(id)).toMatchObject({ trashedAt: 20_000, updatedAt: 20_000, manifestRevision: 2 });
    now = 21_000;
    // Trashing again is not a no-op: it replaces the trash time and raises the revision.
    repo.setTrashed(id, true);
    expect(repo.get(id)).toMatchObject({ trashedAt: 21_000, manifestRevision: 3 });
    repo.setTrashed(id, false);
    repo.setTrashed(id, false);
    // Each of the four successful calls adds one to the starting revision 1, including the second
    // restore that had nothing to take back: 2, 3, 4, 5.
    expect(repo.get(id)).toMatchObject({ trashedAt: null, manifestRevision: 5 });
  });

  it('lists pages newest first with id as tie-break, and validates the page', () => {
    // Sorted ascending so that the expected tie-break order, highest id first, is simply the
    // reverse.
    const sameTime = [newUuid(), newUuid(), newUuid()].sort();
    for (const id of sameTime) create({ id, now: 5_000 });
    const older = create({ now: 1_000 });
    // The newest of all the rows, so it would head the list if the trash were not filtered out.
    const trashed = create({ now: 9_000 });
    forceState(trashed, 'complete');
    repo.setTrashed(trashed, true);
    expect(repo.list().map((r) => r.id)).toEqual([...sameTime].reverse().concat(older));
    // The full order is the three equal times from highest to lowest id, then the older row.
    // Skipping one and taking two gives the middle and the lowest id.
    expect(repo.list({ limit: 2, offset: 1 }).map((r) => r.id)).toEqual([sameTime[1], sameTime[0]]);
    expect(repo.list({ trashed: true }).map((r) => r.id)).toEqual([trashed]);
    for (const bad of [{ limit: 0 }, { limit: 201 }, { offset: -1 }, { offset: 1.5 }, { extra: true }]) {
      // The cast lets through inputs the type would reject; the last one shows that unknown keys
      // are refused.
      expect(() => repo.list(bad as never), JSON.stringify(bad)).toThrow(expect.objectContaining({ name: 'ZodError' }));
    }
  });

  it('returns the 50 newest outside the trash by default', () => {
    const insert = catalog.db.prepare(
      "INSERT INTO recordings (id, name, source_title, source_site, directory, state, created_at, updated_at) VALUES (?, 'n', 't', '', '/d', 'complete', ?, 0)",
    );
    // Creation times run from 0 to 59, so the newest 50 are 59 down to 10.
    for (let index = 0; index < 60; index += 1) insert.run(newUuid(), index);
    const page = repo.list();
    expect(page).toHaveLength(50);
    expect(page[0]?.createdAt).toBe(59);
    expect(page[49]?.createdAt).toBe(10);
  });

  it('pages interrupted recordings outside the trash by id in pages of 100', () => {
    const insert = catalog.db.prepare(
      "INSERT INTO recordings (id, name, source_title, source_site, directory, state, created_at, updated_at, trashed_at) VALUES (?, 'n', 't', '', '/d', ?, 0, 0, ?)",
    );
    const expected: string[] = [];
    for (let index = 0; index < 250; index += 1) {
      const id = newUuid();
      expected.push(id);
      insert.run(id, 'interrupted', null);
    }
    // Two rows that must not appear: one interrupted but trashed, one outside the trash but
    // complete.
    insert.run(newUuid(), 'interrupted', 5);
    insert.run(newUuid(), 'complete', null);
    // Ids are random, so the expected list has to be sorted to match the order in which pages
    // arrive.
    expected.sort();
    const pages: string[][] = [];
    let after: string | undefined;
    for (;;) {
      const page = repo.recoveryRecordings(after).map((r) => r.id);
      pages.push(page);
      if (page.length === 0) break;
      // The last id of a page is the cursor for the next, which starts strictly after it;
      // repeating or skipping a row would break the flat comparison below.
      after = page.at(-1);
    }
    // The page of 50 is followed by one more query, because the loop stops on an empty page and
    // not on a short one.
    expect(pages.map((page) => page.length)).toEqual([100, 100, 50, 0]);
    expect(pages.flat()).toEqual(expected);
  });
});
