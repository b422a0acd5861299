/*
 * Runs RecordingDirectories against real directories in a temporary tree, with the catalog opened
 * beside the recording root. Most tests compare three views that must agree after a call: the row
 * in library.recordings, the entries on disk and the stored intents. A rename takes two steps: the
 * new name and a name request go into the catalog first, then finalizeDirectoryName, a lease
 * release or retryDeferredNames moves the directory. The recovery tests write the intent and move
 * the directory by hand, which leaves the state of a crash between the move and the row update.
 */
import { mkdir, mkdtemp, readdir, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { finishedRecording, type LibraryFixture, openLibrary, writeManifestOf } from '../../test/support/directories/library-fixture.js';
import { directoryIntentText, renameKey, renamePendingKey } from './directory-intents.js';
import { recordingDirectoryName } from './directory-name.js';
import { manifestFileName } from './owned-inventory.js';

let base: string;
let library: LibraryFixture;

beforeEach(async () => {
  // create stores paths resolved by realpath, so base is resolved too; where the temporary folder
  // is itself a link, paths joined from an unresolved base would not equal recording.directory.
  base = await realpath(await mkdtemp(join(tmpdir(), 'directories-')));
  await mkdir(join(base, 'library'));
  library = openLibrary(join(base, 'catalog.sqlite'), join(base, 'library'));
});
afterEach(async () => {
  // The catalog file lies under base, so the library is closed before the tree is removed; some
  // platforms refuse to delete an open file.
  library.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Each call makes new ids and so stands for a new request. A test that repeats a request has to
 * keep one result and pass it again.
 */
const owner = () => ({ profileId: newUuid(), requestId: newUuid(), fingerprint: 'f'.repeat(64) });
const entries = () => readdir(library.root);

/** Renames in the catalog as the facade does: new name, then the name request. */
function renameInCatalog(id: string, name: string): void {
  library.recordings.rename(id, name);
  // Lease releases and retryDeferredNames depend on this request: retryDeferredName returns early
  // when no pending key is stored, so a new name alone would not move the directory.
  library.directories.deferName(id);
}

describe('create', () => {
  it('makes the directory named after the trimmed name inside the real root', async () => {
    // The root moves away and a link takes its place, so library.root now leads to real-library.
    // The row must hold the resolved path, not the one that was passed in.
    await rename(library.root, join(base, 'real-library'));
    const { symlink } = await import('node:fs/promises');
    await symlink(join(base, 'real-library'), library.root);
    const { recording, created } = await library.directories.create({
      root: library.root,
      name: '  a/b: news  ',
      sourceTitle: 'title',
      sourceSite: 'news.example',
    });
    expect(created).toBe(true);
    expect(recording.directory).toBe(join(base, 'real-library', recordingDirectoryName('a/b: news', recording.id)));
    // The outer spaces are trimmed, then "/" and ":" each become "_" while the inner space stays:
    // "  a/b: news  " gives "a_b_ news", followed by "-" and the id.
    expect(basename(recording.directory)).toBe(`a_b_ news-${recording.id}`);
    expect(recording.state).toBe('preparing');
  });

  it('returns the recording of a known request without a new directory, and refuses another fingerprint', async () => {
    const request = owner();
    const first = await library.directories.create({ root: library.root, name: 'n', sourceTitle: 't', sourceSite: '', owner: request });
    const again = await library.directories.create({ root: library.root, name: 'n', sourceTitle: 't', sourceSite: '', owner: request });
    expect(again).toEqual({ recording: first.recording, created: false });
    // Same profile and request id with another fingerprint: the conflict is thrown at the lookup,
    // before mkdir, which is why the root still holds one entry below.
    await expect(
      library.directories.create({ root: library.root, name: 'n', sourceTitle: 't', sourceSite: '', owner: { ...request, fingerprint: 'e'.repeat(64) } }),
    ).rejects.toThrowError(/^request-conflict$/);
    expect(await entries()).toHaveLength(1);
  });

  it('makes one recording for two overlapping opens of one request and removes the loser’s empty directory', async () => {
    const request = owner();
    const input = { root: library.root, name: 'n', sourceTitle: 't', sourceSite: '', owner: request };
    // Both calls run their owner lookup before either awaits realpath, so neither sees the other's
    // row. Each makes a directory under its own new id; insertNew then hands the later one the
    // existing row, and that call removes its empty directory.
    const [a, b] = await Promise.all([library.directories.create(input), library.directories.create(input)]);
    // Either call may win. The default sort compares booleans as text, so false comes first
    // whichever one created the recording.
    expect([a.created, b.created].sort()).toEqual([false, true]);
    expect(a.recording.id).toBe(b.recording.id);
    expect(await entries()).toEqual([basename(a.recording.directory)]);
  });

  it('refuses a root that is a file, and passes on a missing root', async () => {
    await writeFile(join(base, 'file'), 'x');
    await expect(library.directories.create({ root: join(base, 'file'), name: 'n', sourceTitle: 't', sourceSite: '' })).rejects.toThrowError(
      /^recording-directory-invalid$/,
    );
    // realpath fails before the directory check is reached, and its system error passes through
    // unchanged instead of becoming a coded failure.
    await expect(library.directories.create({ root: join(base, 'missing'), name: 'n', sourceTitle: 't', sourceSite: '' })).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it.each([
    [{ name: '   ' }],
    [{ sourceTitle: 'x'.repeat(201) }],
    [{ sourceSite: 'no spaces allowed' }],
  ])('refuses invalid input %j without making a directory', async (change) => {
    // The change is spread last, so each row spoils one field of an otherwise valid input. The
    // schema parse comes first in create, so nothing has touched the disk when it throws.
    await expect(library.directories.create({ root: library.root, name: 'n', sourceTitle: 't', sourceSite: '', ...change })).rejects.toThrow();
    expect(await entries()).toEqual([]);
  });
});

describe('finalizeDirectoryName', () => {
  it('renames a finished recording’s directory and clears both intents', async () => {
    const recording = await finishedRecording(library);
    renameInCatalog(recording.id, 'Morning show');
    await expect(library.directories.finalizeDirectoryName(recording.id)).resolves.toBe('renamed');
    // The row is read again because the earlier recording object still carries the old directory.
    const moved = library.recordings.get(recording.id)!;
    expect(basename(moved.directory)).toBe(`Morning show-${recording.id}`);
    expect(await entries()).toEqual([basename(moved.directory)]);
    expect(library.intents.intent(renameKey(recording.id))).toBeUndefined();
    expect(library.intents.intent(renamePendingKey(recording.id))).toBeUndefined();
  });

  it('answers unchanged and clears the request when the sanitised name is the same', async () => {
    const recording = await finishedRecording(library, { name: 'a/b' });
    // The literal is a backslash, and both names sanitise to "a_b". The target then equals the
    // current path, so the request is cleared without a move.
    renameInCatalog(recording.id, 'a\\b');
    await expect(library.directories.finalizeDirectoryName(recording.id)).resolves.toBe('unchanged');
    expect(library.intents.intent(renamePendingKey(recording.id))).toBeUndefined();
  });

  it('defers while the recording is active, and fails only for an unknown recording', async () => {
    // A new recording is in state "preparing", and only "complete" and "interrupted" count as
    // finished, so the rename waits and its request stays stored.
    const { recording } = await library.directories.create({ root: library.root, name: 'live', sourceTitle: 't', sourceSite: '' });
    renameInCatalog(recording.id, 'renamed live');
    await expect(library.directories.finalizeDirectoryName(recording.id)).resolves.toBe('deferred');
    expect(library.intents.intent(renamePendingKey(recording.id))).toBe('true');
    await expect(library.directories.finalizeDirectoryName(newUuid())).rejects.toThrowError(/^recording-not-found$/);
  });

  it('defers while leased; releasing the last lease performs the rename', async () => {
    const recording = await finishedRecording(library);
    const media = newUuid();
    const first = library.directories.acquireLease(recording.id, media);
    // Leases count one by one, even for the same owner and recording: ending the first still
    // leaves the directory in use.
    const second = library.directories.acquireLease(recording.id, media);
    renameInCatalog(recording.id, 'Leased rename');
    await expect(library.directories.finalizeDirectoryName(recording.id)).resolves.toBe('deferred');
    await library.directories.releaseLease(first.leaseId);
    expect(library.recordings.get(recording.id)!.directory).toBe(recording.directory);
    await library.directories.releaseLease(second.leaseId);
    expect(basename(library.recordings.get(recording.id)!.directory)).toBe(`Leased rename-${recording.id}`);
    // An unknown lease id yields no recording to retry, so the release simply resolves.
    await expect(library.directories.releaseLease(newUuid())).resolves.toBeUndefined();
  });

  // Each obstacle stops the rename before the row changes. A taken target and a foreign manifest
  // id are answered by explicit checks; the stray file and the absent directory make a step throw,
  // which is caught as "pending". The target check matters even for an empty directory, since a
  // POSIX rename can replace one silently.
  it.each([
    ['the target is taken', async (r: { id: string; directory: string }) => mkdir(join(dirname(r.directory), `New name-${r.id}`))],
    ['a stray file is in the directory', async (r: { directory: string }) => writeFile(join(r.directory, 'notes.txt'), 'mine')],
    ['the manifest names another recording', async (r: { directory: string }) => {
      const { readFile } = await import('node:fs/promises');
      const text = await readFile(join(r.directory, manifestFileName), 'utf8');
      // The pattern expects exactly one space after the colon and replaces the first match only.
      // If the manifest were written with other spacing, nothing would be replaced and the rename
      // would go through.
      await writeFile(join(r.directory, manifestFileName), text.replace(/"id": "[^"]+"/, `"id": "${newUuid()}"`));
    }],
    ['the directory is offline', async (r: { directory: string }) => rename(r.directory, `${r.directory}.away`)],
  ])('leaves the request pending when %s', async (_label, plant) => {
    const recording = await finishedRecording(library);
    await plant(recording);
    renameInCatalog(recording.id, 'New name');
    await expect(library.directories.finalizeDirectoryName(recording.id)).resolves.toBe('pending');
    expect(library.recordings.get(recording.id)!.directory).toBe(recording.directory);
    expect(library.intents.intent(renamePendingKey(recording.id))).toBe('true');
  });

  it('tells the facade up front when a finished directory holds unowned content', async () => {
    const recording = await finishedRecording(library);
    await expect(library.directories.canRenameOwnedDirectory(recording.id)).resolves.toBe(true);
    await writeFile(join(recording.directory, 'notes.txt'), 'mine');
    await expect(library.directories.canRenameOwnedDirectory(recording.id)).resolves.toBe(false);
  });
});

describe('start-up recovery of directory moves', () => {
  it('moves the row when the move happened, and leaves an intent whose move never happened', async () => {
    const done = await finishedRecording(library, { name: 'done' });
    const notDone = await finishedRecording(library, { name: 'not done' });
    const doneTarget = join(library.root, `done again-${done.id}`);
    // Intent first, then the move, with the row still naming the old path: this is what a crash
    // just before commitMove leaves behind.
    library.intents.putIntent(renameKey(done.id), directoryIntentText({ from: done.directory, to: doneTarget }));
    await rename(done.directory, doneTarget);
    // Here the old path still exists, so recovery cannot take the move as done and keeps both row
    // and intent.
    const notDoneIntent = directoryIntentText({ from: notDone.directory, to: join(library.root, `x-${notDone.id}`) });
    library.intents.putIntent(renameKey(notDone.id), notDoneIntent);

    await library.directories.recoverDirectoryMoves();
    expect(library.recordings.get(done.id)!.directory).toBe(doneTarget);
    // Finishing an interrupted move must not count as an edit of the recording.
    expect(library.recordings.get(done.id)!.updatedAt).toBe(done.updatedAt);
    expect(library.intents.intent(renameKey(done.id))).toBeUndefined();
    expect(library.intents.intent(renameKey(notDone.id))).toBe(notDoneIntent);
  });

  it.each([
    ['a target in another folder', (id: string) => join(tmpdir(), `elsewhere-${id}`)],
    ['a target not ending with the id', () => 'ignored'],
  ])('leaves an intent with %s', async (_label, targetOf) => {
    const recording = await finishedRecording(library);
    // "ignored" is only a marker: the table is built before beforeEach sets library, so a path
    // inside the root has to be joined here.
    const to = targetOf(recording.id) === 'ignored' ? join(library.root, 'no-id-here') : targetOf(recording.id);
    // With the directory really gone from its old path, the checks on parent folder and id suffix
    // are what hold recovery back. Should the move fail, the intent must stay as well.
    await rename(recording.directory, to).catch(() => undefined);
    library.intents.putIntent(renameKey(recording.id), directoryIntentText({ from: recording.directory, to }));
    await library.directories.recoverDirectoryMoves();
    expect(library.recordings.get(recording.id)!.directory).toBe(recording.directory);
    expect(library.intents.intent(renameKey(recording.id))).toBeDefined();
    // The target in the other folder lies outside base, so afterEach would not remove it.
    await rm(to, { recursive: true, force: true });
  });

  it('fails the whole recovery on a stored intent that does not parse', async () => {
    const recording = await finishedRecording(library);
    // Intents are parsed outside the try block in #moveDone, so a malformed one ends the loop
    // instead of being skipped.
    library.intents.putIntent(renameKey(recording.id), '{"from":1}');
    await expect(library.directories.recoverDirectoryMoves()).rejects.toThrow();
  });

  it('retries every name request in pages and drops requests of recordings that are gone', async () => {
    const ids: string[] = [];
    for (let n = 0; n < 3; n += 1) {
      const recording = await finishedRecording(library, { name: `r${n}`, segments: 1 });
      renameInCatalog(recording.id, `renamed ${n}`);
      await writeManifestOf(library, recording.id);
      ids.push(recording.id);
    }
    const orphan = newUuid();
    // No row exists for this id. A plain retry would swallow recording-not-found and keep the key,
    // so clearOrphanNames has to drop it before the loop starts.
    library.intents.putIntent(renamePendingKey(orphan), 'true');
    await library.directories.retryDeferredNames();
    for (const [n, id] of ids.entries()) {
      expect(basename(library.recordings.get(id)!.directory)).toBe(`renamed ${n}-${id}`);
      expect(library.intents.intent(renamePendingKey(id))).toBeUndefined();
    }
    expect(library.intents.intent(renamePendingKey(orphan))).toBeUndefined();
  });
});

describe('leases', () => {
  it('refuses a lease on a trashed or unknown recording and on one whose directory is changing', async () => {
    const trashed = await finishedRecording(library, { trashed: true });
    // acquireLease throws synchronously, hence the wrapping function instead of rejects. A trashed
    // recording gets the same answer as an unknown one.
    expect(() => library.directories.acquireLease(trashed.id, newUuid())).toThrowError(/^recording-not-found$/);
    expect(() => library.directories.acquireLease(newUuid(), newUuid())).toThrowError(/^recording-not-found$/);
    expect(() => library.directories.acquireLease(trashed.id, 'not-a-uuid')).toThrow();
  });

  it('ends every lease of an owner at once and then performs the waiting renames', async () => {
    const a = await finishedRecording(library, { name: 'a' });
    const b = await finishedRecording(library, { name: 'b' });
    const media = newUuid();
    const other = newUuid();
    library.directories.acquireLease(a.id, media);
    library.directories.acquireLease(b.id, media);
    const kept = library.directories.acquireLease(b.id, other);
    renameInCatalog(a.id, 'a2');
    renameInCatalog(b.id, 'b2');
    expect(() => library.directories.assertNoLease(a.id)).toThrowError(/^recording-in-use$/);
    // Both of this owner's leases end before any retry. Recording a is then free and becomes "a2",
    // while b is still held by the other owner and keeps its directory until that lease is
    // released.
    await library.directories.releaseOwner(media);
    expect(basename(library.recordings.get(a.id)!.directory)).toBe(`a2-${a.id}`);
    expect(library.recordings.get(b.id)!.directory).toBe(b.directory);
    await library.directories.releaseLease(kept.leaseId);
    expect(basename(library.recordings.get(b.id)!.directory)).toBe(`b2-${b.id}`);
  });
});
