/*
 * Drives the library procedures through a product harness, checking their answers against the
 * catalog and the recordings' directories. A test opens a harness, puts finished recordings into
 * the database and usually trashes some, then starts a procedure with `h.call`. Procedures that
 * ask the user stay pending until the test takes the dialog from `h.dialogs.next()` and answers
 * it, so their promise is kept and awaited only afterwards. `h.dialogs.shown` proves that no
 * question was asked, and a `h.runtime.tracked` of 0 that the database was not reached. Every
 * harness is registered in one shared list, which is emptied after each test.
 */
import { access, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import type { RecordingRecord } from '../../library/catalog-records.js';
import { productHarness, type ProductHarness } from '../../../test/support/bridge/product-harness.js';
import { finishedRecordingInDatabase } from '../../../test/support/bridge/window-fixtures.js';
import type { DeletionResult } from './library-procedures.js';

const harnesses: ProductHarness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts without
  // harnesses that are already disposed.
  for (const h of harnesses.splice(0)) await h.runtime.fixture.dispose();
});

async function open(): Promise<ProductHarness> {
  const h = await productHarness();
  // Registered before the test gets it, so a failing assertion later on still leads to disposal.
  harnesses.push(h);
  return h;
}

/**
 * Trashes through the database directly, so no dialog or library procedure is involved in the
 * setup. The record is read again afterwards because the one from the fixture predates the
 * trashing; the `!` holds since trashing keeps the catalog entry.
 */
async function trashed(h: ProductHarness, name: string): Promise<RecordingRecord> {
  const recording = await finishedRecordingInDatabase(h.runtime.fixture, name);
  await h.runtime.db.library.trash({ recordingId: recording.id, trashed: true });
  return (await h.runtime.db.catalog.get({ recordingId: recording.id }))!;
}

/**
 * Any failure of `access` counts as absent, not only a missing path.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe('library.delete', () => {
  it('deletes a trashed recording after the confirmation, which shows its identity', async () => {
    const h = await open();
    const recording = await trashed(h, 'Lecture');
    // Not awaited here: the call settles only after the dialog is answered, so awaiting it at this
    // point would hang the test.
    const answer = h.call('library.delete', { recordingId: recording.id });
    const dialog = await h.dialogs.next();
    expect(dialog.target).toEqual({
      name: 'Lecture',
      sourceTitle: 'Lecture tab',
      sourceSite: 'example.com',
      createdAt: recording.createdAt,
    });
    dialog.answer(true);
    await expect(answer).resolves.toBeUndefined();
    await expect(h.runtime.db.catalog.get({ recordingId: recording.id })).resolves.toBeUndefined();
    expect(await exists(recording.directory)).toBe(false);
  });

  it('fails "recording-not-found" for a recording outside "Recently deleted", without a dialog', async () => {
    const h = await open();
    const recording = await finishedRecordingInDatabase(h.runtime.fixture, 'Lecture');
    // A live recording and an id nobody has fail with the same code. The anchors matter, since a
    // plain string would also match a longer message that merely contains the code.
    await expect(h.call('library.delete', { recordingId: recording.id })).rejects.toThrowError(/^recording-not-found$/);
    await expect(h.call('library.delete', { recordingId: newUuid() })).rejects.toThrowError(/^recording-not-found$/);
    expect(h.dialogs.shown).toEqual([]);
  });

  it('keeps the recording when the confirmation is declined', async () => {
    const h = await open();
    const recording = await trashed(h, 'Lecture');
    const answer = h.call('library.delete', { recordingId: recording.id });
    (await h.dialogs.next()).answer(false);
    await expect(answer).rejects.toThrowError(/^operation-cancelled$/);
    await expect(h.runtime.db.catalog.get({ recordingId: recording.id })).resolves.toMatchObject({ id: recording.id });
  });

  it('fails "recording-state-changed" when the recording was restored and trashed again while the dialog was open', async () => {
    const h = await open();
    const recording = await trashed(h, 'Lecture');
    const answer = h.call('library.delete', { recordingId: recording.id });
    const dialog = await h.dialogs.next();
    // After both calls the recording is trashed again, just as when the dialog opened. Looking
    // only at whether it is in "Recently deleted" would let the deletion through, so this pins
    // that the procedure notices the change in between.
    await h.runtime.db.library.trash({ recordingId: recording.id, trashed: false });
    await h.runtime.db.library.trash({ recordingId: recording.id, trashed: true });
    dialog.answer(true);
    await expect(answer).rejects.toThrowError(/^recording-state-changed$/);
    expect(await exists(recording.directory)).toBe(true);
  });

  it('deletes nothing when the confirmation is answered after a drain began', async () => {
    const h = await open();
    const recording = await trashed(h, 'Lecture');
    const answer = h.call('library.delete', { recordingId: recording.id });
    const dialog = await h.dialogs.next();
    // The close comes before the answer, and the answer is a yes, so only a check made after the
    // dialog can keep the recording.
    await h.ipc.close();
    dialog.answer(true);
    await expect(answer).rejects.toThrowError(/^application-stopping$/);
    await expect(h.runtime.db.catalog.get({ recordingId: recording.id })).resolves.toMatchObject({ id: recording.id });
  });
});

describe('library.deleteMany', () => {
  it('answers at once, without a dialog, for selected ids none of which are trashed; a repeated id fails once', async () => {
    const h = await open();
    const kept = await finishedRecordingInDatabase(h.runtime.fixture, 'Kept');
    const unknown = newUuid();
    // Three ids go in and two failures come out: the second `kept.id` is dropped, and the failures
    // follow the order in which the ids first appeared.
    await expect(
      h.call('library.deleteMany', { scope: 'selected', recordingIds: [kept.id, unknown, kept.id] }),
    ).resolves.toEqual({
      deletedIds: [],
      failures: [
        { id: kept.id, error: 'recording-not-found' },
        { id: unknown, error: 'recording-not-found' },
      ],
    });
    expect(h.dialogs.shown).toEqual([]);
  });

  it('answers an empty result without a dialog when "Recently deleted" is empty', async () => {
    const h = await open();
    // A live recording is present, so the empty result also shows that scope `all` means
    // everything trashed, not the whole library.
    await finishedRecordingInDatabase(h.runtime.fixture, 'Kept');
    await expect(h.call('library.deleteMany', { scope: 'all' })).resolves.toEqual({ deletedIds: [], failures: [] });
    expect(h.dialogs.shown).toEqual([]);
  });

  it('refuses an empty selection', async () => {
    const h = await open();
    await expect(h.call('library.deleteMany', { scope: 'selected', recordingIds: [] })).rejects.toThrow();
  });

  it('deletes every trashed recording but one holding a file it did not write, which fails with its own code', async () => {
    const h = await open();
    const first = await trashed(h, 'First');
    const foreign = await trashed(h, 'Foreign');
    const third = await trashed(h, 'Third');
    // A file the recording did not write makes the deletion of this one directory fail, while the
    // other two must still go.
    await writeFile(join(foreign.directory, 'notes.txt'), 'mine');
    const answer = h.call('library.deleteMany', { scope: 'all' });
    const dialog = await h.dialogs.next();
    // The count is 3 although one deletion will fail: the foreign file does not affect what the
    // dialog announces.
    expect(dialog.target).toEqual({ scope: 'all', count: 3 });
    dialog.answer(true);
    const result = (await answer) as DeletionResult;
    expect(result.failures).toEqual([{ id: foreign.id, error: 'recording-contains-unowned-content' }]);
    // Both sides are sorted because the order of the deletions is not part of what is checked.
    expect([...result.deletedIds].sort()).toEqual([first.id, third.id].sort());
    expect(await exists(join(foreign.directory, 'notes.txt'))).toBe(true);
    await expect(h.runtime.db.catalog.get({ recordingId: first.id })).resolves.toBeUndefined();
  });

  it('asks about the selected trashed ones only, and reports the others as not found', async () => {
    const h = await open();
    const gone = await trashed(h, 'Gone');
    const other = await trashed(h, 'Other');
    const live = await finishedRecordingInDatabase(h.runtime.fixture, 'Live');
    const answer = h.call('library.deleteMany', { scope: 'selected', recordingIds: [live.id, gone.id] });
    const dialog = await h.dialogs.next();
    // Of the two selected ids only `gone` is trashed, hence 1; `other` is trashed but not
    // selected, so it is neither counted nor deleted.
    expect(dialog.target).toEqual({ scope: 'selected', count: 1 });
    dialog.answer(true);
    await expect(answer).resolves.toEqual({ deletedIds: [gone.id], failures: [{ id: live.id, error: 'recording-not-found' }] });
    await expect(h.runtime.db.catalog.get({ recordingId: other.id })).resolves.toMatchObject({ id: other.id });
  });

  it('keeps everything when declined', async () => {
    const h = await open();
    const recording = await trashed(h, 'Lecture');
    const answer = h.call('library.deleteMany', { scope: 'all' });
    (await h.dialogs.next()).answer(false);
    await expect(answer).rejects.toThrowError(/^operation-cancelled$/);
    await expect(h.runtime.db.catalog.get({ recordingId: recording.id })).resolves.toMatchObject({ id: recording.id });
  });

  it('stops at a lost generation: what was deleted stays deleted, the rest stays', async () => {
    const h = await open();
    await trashed(h, 'A');
    await trashed(h, 'B');
    const answer = h.call('library.deleteMany', { scope: 'all' });
    const dialog = await h.dialogs.next();
    // Taken before `db` is replaced, so the wrapper reaches the real deletion instead of calling
    // itself. It is later called without its object, which works only while `delete` does not rely
    // on `this`.
    const realDelete = h.runtime.db.library.delete;
    let deletes = 0;
    // The drain begins right after the first deletion.
    Object.defineProperty(h.runtime, 'db', {
      value: new Proxy(h.runtime.db, {
        // The outer proxy intercepts only `library` and the inner one only `delete`; all other
        // members come from the real objects. A `library` object fetched before this replacement
        // would bypass the wrapper.
        get: (target, name) =>
          name === 'library'
            ? new Proxy(target.library, {
                get: (library, member) =>
                  member === 'delete'
                    ? async (input: Parameters<typeof realDelete>[0]) => {
                        // The deletion finishes before the authorization is withdrawn, so the
                        // first recording is really gone and the stop falls between the two.
                        await realDelete(input);
                        deletes += 1;
                        h.authorized.value = false;
                      }
                    : Reflect.get(library, member),
              })
            : Reflect.get(target, name),
      }),
    });
    dialog.answer(true);
    await expect(answer).rejects.toThrowError(/^application-stopping$/);
    expect(deletes).toBe(1);
    // Read through the fixture, past both the withdrawn authorization and the replaced `db`. Two
    // trashed minus one deleted leaves one; which of them remains is left open.
    const remaining = (await h.runtime.fixture.call('library.trashSnapshot', { scope: 'all' })) as unknown[];
    expect(remaining).toHaveLength(1);
  });
});

describe('library procedures: inputs and forwarding', () => {
  it('creates a collection with an upper-case colour, and passes a 100-character name on to the catalog, which refuses it', async () => {
    const h = await open();
    await expect(h.call('library.createCategory', { name: '  Talks  ', color: '#ABCDEF' })).resolves.toMatchObject({
      name: 'Talks',
      color: '#ABCDEF',
      count: 0,
    });
    // The `catch` turns the rejection into a value. Had the call succeeded, `error` would hold its
    // result and the next check would fail.
    const error = await h.call('library.createCategory', { name: 'n'.repeat(100), color: '#abcdef' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // One for each creation: the refused name was counted too, so it passed the input check and
    // was turned down further on.
    expect(h.runtime.tracked).toBe(2);
    await expect(h.call('library.categories')).resolves.toHaveLength(1);
  });

  // The input check is wider than the catalog's own limit: 100 characters pass it in the test
  // above, 201 do not.
  it.each([
    ['a four-digit colour', { name: 'A', color: '#abcd' }],
    ['a colour without "#"', { name: 'A', color: 'abcdef' }],
    ['a name of only spaces', { name: '   ', color: '#abcdef' }],
    ['a name of 201 characters', { name: 'n'.repeat(201), color: '#abcdef' }],
  ])('refuses %s before any database call', async (_name, input) => {
    const h = await open();
    await expect(h.call('library.createCategory', input)).rejects.toThrow();
    expect(h.runtime.tracked).toBe(0);
  });

  it.each([
    ['limit 201', { limit: 201 }],
    ['offset 10,000,001', { offset: 10_000_001 }],
    ['an unknown sort', { sort: 'size' }],
    ['an undeclared field', { page: 2 }],
  ])('refuses a library query with %s', async (_name, query) => {
    const h = await open();
    await expect(h.call('library.query', query)).rejects.toThrow();
    expect(h.runtime.tracked).toBe(0);
  });

  it('queries with the defaults: newest first, outside "Recently deleted"', async () => {
    const h = await open();
    const older = await finishedRecordingInDatabase(h.runtime.fixture, 'Older');
    const newer = await finishedRecordingInDatabase(h.runtime.fixture, 'Newer');
    await trashed(h, 'Trashed');
    const page = (await h.call('library.query', {})) as { items: Array<{ id: string }>; total: number };
    expect(page.total).toBe(2);
    // Both recordings may carry the same creation time. Then the id decides, in descending order:
    // ids `a` and `b` come back as `b`, `a`.
    expect(page.items.map((item) => item.id)).toEqual(
      newer.createdAt === older.createdAt ? [older.id, newer.id].sort().reverse() : [newer.id, older.id],
    );
  });

  it('moves to "Recently deleted" and back, and lists trashed sources apart', async () => {
    const h = await open();
    const recording = await finishedRecordingInDatabase(h.runtime.fixture, 'Lecture');
    await expect(h.call('library.trash', { recordingId: recording.id, trashed: true })).resolves.toEqual({ manifest: 'saved' });
    await expect(h.call('library.sources', { trashed: true })).resolves.toEqual(['example.com']);
    await expect(h.call('library.sources', { trashed: false })).resolves.toEqual([]);
    await expect(h.call('library.trash', { recordingId: recording.id, trashed: false })).resolves.toEqual({ manifest: 'saved' });
  });

  it('assigns a collection to one or more recordings', async () => {
    const h = await open();
    const recording = await finishedRecordingInDatabase(h.runtime.fixture, 'Lecture');
    const category = (await h.call('library.createCategory', { name: 'Talks', color: '#abcdef' })) as { id: string };
    await h.call('library.setCategory', { recordingIds: [recording.id], categoryId: category.id });
    await expect(h.call('library.categories')).resolves.toMatchObject([{ id: category.id, count: 1 }]);
    // One unknown id fails the whole call, whereas `library.deleteMany` reports such ids one by
    // one.
    await expect(h.call('library.setCategory', { recordingIds: [recording.id, newUuid()], categoryId: null })).rejects.toThrowError(
      /^recording-not-found$/,
    );
  });

  it('answers {cancelled: true} for a relocation cancelled in the folder dialog', async () => {
    const h = await open();
    const recording = await finishedRecordingInDatabase(h.runtime.fixture, 'Lecture');
    const answer = h.call('library.relocate', { recordingId: recording.id });
    (await h.dialogs.next()).answer(undefined);
    // Cancelling the folder choice is an ordinary answer here, while a declined deletion rejects
    // with "operation-cancelled".
    await expect(answer).resolves.toEqual({ cancelled: true });
    expect(h.runtime.tracked).toBe(0);
    const busy = h.call('library.relocate', { recordingId: recording.id });
    // Waits until the second dialog is open, so that the next relocation really meets a selection
    // in progress.
    await h.dialogs.next();
    await expect(h.call('library.relocate', { recordingId: recording.id })).rejects.toThrowError(/^directory-selection-busy$/);
    // Index 1, because the dialog cancelled above still holds index 0. Answering it lets `busy`
    // settle before the harness is disposed.
    h.dialogs.shown[1]!.answer(undefined);
    await busy;
  });
});
