/*
 * Runs permanent deletion and relocation against real temporary directories and a catalog file.
 * Each test starts with a fresh library, makes recordings through the fixture, disturbs the disk
 * or the catalog, and then checks the error code together with what is left in both places. The
 * steps that change a directory go through the shared `files` object, so a test can act between
 * the inventory and the removals. `outside` lies beside the library and holds link targets and
 * copies, which keeps them out of listings of the library root.
 */
import { appendFile, link, mkdir, mkdtemp, readdir, realpath, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { finishedRecording, type LibraryFixture, openLibrary } from '../../test/support/directories/library-fixture.js';
import type { RecordingRecord } from './catalog-records.js';
import { deleteKey } from './directory-intents.js';
import type { DirectoryFileOperations } from './recording-directory-context.js';
import { defaultDirectoryFileOperations } from './recording-directory-context.js';

let base: string;
let outside: string;
let library: LibraryFixture;
let files: DirectoryFileOperations;

beforeEach(async () => {
  // Resolved first because the system's temporary directory may itself be reached through a link.
  // Deletion compares a missing recording's parent with its real path and refuses when they
  // differ.
  base = await realpath(await mkdtemp(join(tmpdir(), 'deletion-')));
  outside = await realpath(await mkdtemp(join(tmpdir(), 'deletion-outside-')));
  await mkdir(join(base, 'library'));
  // A new copy for each test, so a replaced step does not carry over and the defaults stay intact.
  files = { ...defaultDirectoryFileOperations };
  // Delegates through `files` so a test can swap one step after the library is built.
  library = openLibrary(join(base, 'catalog.sqlite'), join(base, 'library'), {
    files: {
      moveDirectory: (s, t) => files.moveDirectory(s, t),
      removeFile: (p) => files.removeFile(p),
      removeDirectory: (p) => files.removeDirectory(p),
    },
  });
});
afterEach(async () => {
  library.close();
  await rm(base, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * Spelled out rather than imported, so changing the word in the deletion module makes these tests
 * fail.
 */
const confirm = 'delete-permanently';
/**
 * Holds the three values matchesTrashVersion compares. The recording must be trashed, since a null
 * trashedAt is only asserted away here.
 */
const versionOf = (r: RecordingRecord) => ({ trashedAt: r.trashedAt!, manifestRevision: r.manifestRevision, directory: r.directory });
const segmentPath = (r: RecordingRecord, n = 0) => join(r.directory, library.segments.listSegments(r.id)[n]!.fileName);

/**
 * The delete intent is included because a refusal by the inventory has to come before putIntent.
 * Names are sorted since readdir promises no order.
 */
async function snapshot(r: RecordingRecord) {
  return { row: library.recordings.get(r.id), files: (await readdir(r.directory)).sort(), intent: library.intents.intent(deleteKey(r.id)) };
}

describe('permanentlyDelete', () => {
  it('removes the directory and every catalog row of a trashed recording', async () => {
    const recording = await finishedRecording(library, { trashed: true, segments: 3 });
    await library.directories.permanentlyDelete(recording.id, confirm, versionOf(recording));
    // The quarantine is a sibling of the recording directory, so an empty root shows that it is
    // gone as well.
    expect(await readdir(library.root)).toEqual([]);
    expect(library.recordings.get(recording.id)).toBeUndefined();
    expect(library.db.prepare('SELECT count(*) FROM segments').pluck().get()).toBe(0);
    expect(library.db.prepare('SELECT count(*) FROM product_settings').pluck().get()).toBe(0);
  });

  // Every case plants something ownedDirectoryFiles rejects, and that check runs before the intent
  // is written or the directory moved.
  it.each([
    ['a stray file', async (r: RecordingRecord) => writeFile(join(r.directory, 'notes.txt'), 'mine')],
    ['a symbolic link', async (r: RecordingRecord) => {
      await writeFile(join(outside, 'precious'), 'keep me');
      // The link takes the name of a permitted control file, so the name alone would pass and the
      // link check has to refuse it.
      await symlink(join(outside, 'precious'), join(r.directory, 'tavilon-manifest-history.jsonl'));
    }],
    ['a hard-linked segment', async (r: RecordingRecord) => link(segmentPath(r), join(outside, 'second-name'))],
    ['a changed segment', async (r: RecordingRecord) => {
      const path = segmentPath(r, 1);
      const { readFile } = await import('node:fs/promises');
      const bytes = await readFile(path);
      // Changes one byte and keeps the length, with 255 wrapping to 0, so the size still matches
      // the record and only the hash differs.
      bytes[0] = (bytes[0]! + 1) % 256;
      await writeFile(path, bytes);
    }],
    ['a leftover manifest swap directory', async (r: RecordingRecord) => mkdir(join(r.directory, `.manifest-swap-${newUuid()}`))],
  ])('refuses %s and changes nothing on disk or in the catalog', async (_label, plant) => {
    const recording = await finishedRecording(library, { trashed: true });
    await plant(recording);
    // Taken after planting, so the planted entry belongs to the state that must survive.
    const before = await snapshot(recording);
    await expect(library.directories.permanentlyDelete(recording.id, confirm)).rejects.toThrowError(/^recording-contains-unowned-content$/);
    expect(await snapshot(recording)).toEqual(before);
  });

  // The first case stops at the confirmation word, before the row is read. The second gets past
  // the word and the trashed state, then fails the version comparison.
  it.each([
    ['no confirmation', 'yes', undefined, 'delete-confirmation-required'],
    ['an older version', confirm, { trashedAt: 1, manifestRevision: 1, directory: '/x' }, 'recording-state-changed'],
  ])('refuses %s', async (_label, text, version, code) => {
    const recording = await finishedRecording(library, { trashed: true });
    await expect(library.directories.permanentlyDelete(recording.id, text, version)).rejects.toThrowError(new RegExp(`^${code}$`));
    expect(library.recordings.get(recording.id)).toBeDefined();
  });

  it('refuses a version taken before a restore and a new trash of the same recording', async () => {
    const recording = await finishedRecording(library, { trashed: true });
    const seen = versionOf(recording);
    library.recordings.setTrashed(recording.id, false);
    // Both changes may fall within one millisecond and leave trashedAt as it was; the refusal then
    // depends on the other compared values.
    library.recordings.setTrashed(recording.id, true);
    await expect(library.directories.permanentlyDelete(recording.id, confirm, seen)).rejects.toThrowError(/^recording-state-changed$/);
  });

  it('refuses a recording that is not trashed, or leased', async () => {
    const kept = await finishedRecording(library);
    await expect(library.directories.permanentlyDelete(kept.id, confirm)).rejects.toThrowError(/^recording-not-trashed$/);
    // Leases are taken on untrashed recordings; one taken before the trash still blocks the deletion.
    const lease = library.directories.acquireLease(kept.id, newUuid());
    // With the recording trashed, the lease is the one obstacle left. Leases are checked before
    // the row is read.
    library.recordings.setTrashed(kept.id, true);
    await expect(library.directories.permanentlyDelete(kept.id, confirm)).rejects.toThrowError(/^recording-in-use$/);
    await library.directories.releaseLease(lease.leaseId);
  });

  it('forgets a recording whose directory is gone while its parent is present', async () => {
    const recording = await finishedRecording(library, { trashed: true });
    // Only the recording's own directory goes. The library root still resolves to itself, which is
    // what lets deletion forget the rows instead of reporting the directory unavailable.
    await rm(recording.directory, { recursive: true });
    await library.directories.permanentlyDelete(recording.id, confirm);
    expect(library.recordings.get(recording.id)).toBeUndefined();
  });

  it('keeps a recording whose library drive is offline', async () => {
    const recording = await finishedRecording(library, { trashed: true });
    // Moves the whole root away, so the parent is missing too and the absence of the directory
    // proves nothing about the recording.
    await rename(library.root, join(base, 'unplugged'));
    await expect(library.directories.permanentlyDelete(recording.id, confirm)).rejects.toThrowError(/^recording-directory-unavailable$/);
    expect(library.recordings.get(recording.id)).toBeDefined();
  });

  it('keeps a file added to the quarantine after the inventory, and resumes there once it is gone', async () => {
    const recording = await finishedRecording(library, { trashed: true, segments: 2 });
    let planted = '';
    files.removeFile = async (path) => {
      // `planted` is both the path and the flag for the first removal. By then the inventory is
      // complete and the directory has its quarantine name, so the new file is on no list.
      if (planted === '') {
        planted = join(path, '..', 'added-later.txt');
        await writeFile(planted, 'user file');
      }
      await defaultDirectoryFileOperations.removeFile(path);
    };
    // The listed files are all removed, then rmdir meets the extra file and its system error comes
    // through unchanged.
    await expect(library.directories.permanentlyDelete(recording.id, confirm)).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    const row = library.recordings.get(recording.id)!;
    // recoverMove runs before the first removal, so the row already names the quarantine when the
    // deletion stops.
    expect(row.directory).toMatch(new RegExp(`/\\.tavilon-delete-${recording.id}-[0-9a-f-]{36}$`));
    expect(await readdir(row.directory)).toEqual(['added-later.txt']);
    // whileChanging has dropped its in-memory mark and no lease exists, so this refusal rests on
    // what the stopped deletion recorded.
    expect(() => library.directories.assertTrashChange(recording.id)).toThrowError(/^recording-in-use$/);

    files.removeFile = defaultDirectoryFileOperations.removeFile;
    // Resuming takes a new inventory, which now sees the added file and refuses before removing
    // anything.
    await expect(library.directories.permanentlyDelete(recording.id, confirm)).rejects.toThrowError(/^recording-contains-unowned-content$/);
    await rm(planted);
    // The quarantine is now empty. A resumed deletion does not ask for the manifest, which is
    // already gone, so only the directory and the rows remain to be removed.
    await library.directories.permanentlyDelete(recording.id, confirm);
    expect(await readdir(library.root)).toEqual([]);
    expect(library.recordings.get(recording.id)).toBeUndefined();
  });

  it('stops on a file swapped for another after the inventory, leaving it in place', async () => {
    const recording = await finishedRecording(library, { trashed: true, segments: 1 });
    // The move comes after the inventory and before the check of each file, so a swap made here is
    // seen only by stillInventoried.
    files.moveDirectory = async (source, target) => {
      await defaultDirectoryFileOperations.moveDirectory(source, target);
      const { readdir: list } = await import('node:fs/promises');
      const segment = (await list(target)).find((name) => name.endsWith('.webm'))!;
      // The new file may be given the old inode number, but size and modification time are
      // compared as well.
      await rm(join(target, segment));
      await writeFile(join(target, segment), 'replacement bytes');
    };
    await expect(library.directories.permanentlyDelete(recording.id, confirm)).rejects.toThrowError(/^recording-contains-unowned-content$/);
    const row = library.recordings.get(recording.id)!;
    // Other listed files may be gone already, depending on directory order, so only the swapped
    // segment is looked for.
    expect((await readdir(row.directory)).some((name) => name.endsWith('.webm'))).toBe(true);
  });
});

describe('relocate', () => {
  async function copyTo(recording: RecordingRecord, name: string): Promise<string> {
    const { cp } = await import('node:fs/promises');
    const copy = join(outside, name);
    await cp(recording.directory, copy, { recursive: true });
    return copy;
  }

  it('points the row at a verified copy and leaves the old directory and the revision alone', async () => {
    const recording = await finishedRecording(library, { segments: 3 });
    const copy = await copyTo(recording, 'found');
    await library.directories.relocate(recording.id, copy);
    const row = library.recordings.get(recording.id)!;
    expect(row.directory).toBe(copy);
    // Because relocation keeps the revision, a trash version has to compare the directory too.
    expect(row.manifestRevision).toBe(recording.manifestRevision);
    expect(await readdir(recording.directory)).not.toHaveLength(0);
  });

  it('refuses a folder whose segment was altered, leaving the catalog unchanged', async () => {
    const recording = await finishedRecording(library, { segments: 2 });
    const copy = await copyTo(recording, 'altered');
    const segment = library.segments.listSegments(recording.id)[1]!.fileName;
    // The copied manifest still fits the recording, so the refusal concerns the segment and
    // carries a different code from a mismatched manifest.
    await appendFile(join(copy, segment), 'x');
    await expect(library.directories.relocate(recording.id, copy)).rejects.toThrowError(/^segment-file-mismatch$/);
    expect(library.recordings.get(recording.id)).toEqual(recording);
  });

  it('refuses a folder whose manifest counts other segments or names another recording', async () => {
    const recording = await finishedRecording(library, { segments: 2 });
    const other = await finishedRecording(library, { segments: 1 });
    const otherCopy = await copyTo(other, 'other');
    await expect(library.directories.relocate(recording.id, otherCopy)).rejects.toThrowError(/^recording-directory-mismatch$/);
    const fewer = await copyTo(recording, 'fewer');
    const { readFile } = await import('node:fs/promises');
    const manifest = await readFile(join(fewer, 'tavilon-recording.json'), 'utf8');
    // Depends on the manifest's exact spacing. If the text did not match, replace would change
    // nothing and the expected refusal would not come.
    await writeFile(join(fewer, 'tavilon-recording.json'), manifest.replace('"segmentCount": 2', '"segmentCount": 1'));
    await expect(library.directories.relocate(recording.id, fewer)).rejects.toThrowError(/^recording-directory-mismatch$/);
    expect(library.recordings.get(recording.id)).toEqual(recording);
  });

  it.each([
    ['a relative path', 'relative/dir', 'recording-directory-invalid'],
  ])('refuses %s', async (_label, path, code) => {
    const recording = await finishedRecording(library);
    await expect(library.directories.relocate(recording.id, path)).rejects.toThrowError(new RegExp(`^${code}$`));
  });

  it('refuses an active recording', async () => {
    // Created but not finished, so it is still active. `outside` holds no manifest, yet the state
    // is what gets reported.
    const { recording } = await library.directories.create({ root: library.root, name: 'live', sourceTitle: 't', sourceSite: '' });
    await expect(library.directories.relocate(recording.id, outside)).rejects.toThrowError(/^recording-active$/);
  });
});
