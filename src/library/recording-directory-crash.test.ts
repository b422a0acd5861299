// Directory changes cut short by SIGKILL at each durable step, and what the next start makes of them.
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { finishedRecording, type LibraryFixture, openLibrary } from '../../test/support/directories/library-fixture.js';
import { deleteKey, parseDirectoryIntent, renameKey, renamePendingKey } from './directory-intents.js';

/**
 * The child runs from compiled output and the path starts at the working directory, so the tests
 * need a build and a start from the project root.
 */
const childEntry = join(process.cwd(), 'dist/test/support/directories/crash-child.js');

let base: string;
let catalogFile: string;
let root: string;

beforeEach(async () => {
  // Resolved so that paths stored in the catalog can be compared with ones joined from `root`.
  base = await realpath(await mkdtemp(join(tmpdir(), 'directory-crash-')));
  catalogFile = join(base, 'catalog.sqlite');
  root = join(base, 'library');
  await mkdir(root);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Runs the child until it reports the step, then kills it there. */
async function killAt(scenario: string, recordingId: string, point: string): Promise<void> {
  if (!existsSync(childEntry)) throw new Error(`build first (npm run build): ${childEntry} is missing`);
  const child = fork(childEntry, [catalogFile, root, scenario, recordingId], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  // Both pipes are drained, since a child blocked on a full pipe would not reach its step.
  child.stdout?.resume();
  child.stderr?.resume();
  // Listens before waiting for the step, so an early exit is not missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  const reached = await new Promise<unknown>((resolve, reject) => {
    child.on('message', resolve);
    // Turns an early exit into a failure instead of a hang. Once the message has settled the
    // promise, the later exit by signal has no effect on it.
    child.on('exit', (code) => reject(new Error(`child exited with ${code} before ${point}`)));
  });
  expect(reached).toEqual({ point });
  // SIGKILL cannot be caught, so no finally block or close runs in the child and only what it had
  // already stored remains.
  child.kill('SIGKILL');
  // Waits until the process is gone before the next library opens the same catalog. A normal exit
  // would give null here.
  expect(await exited).toBe('SIGKILL');
}

/** Prepares a recording in a library that is closed again before the child opens the file. */
async function prepare(work: (library: LibraryFixture) => Promise<string>): Promise<string> {
  const library = openLibrary(catalogFile, root);
  try {
    return await work(library);
  } finally {
    library.close();
  }
}

/** The next start: a fresh library over the same files. */
function nextStart(): LibraryFixture {
  // Leases and marks of running changes live in memory and start empty, so whatever the new
  // library resumes or refuses comes from the catalog and the disk.
  return openLibrary(catalogFile, root);
}

describe('directory rename cut short', () => {
  const renamed = () =>
    prepare(async (library) => {
      const recording = await finishedRecording(library, { name: 'Before' });
      // Changes the name in the catalog while the directory keeps its old one; deferName then
      // records that the directory still has to follow.
      library.recordings.rename(recording.id, 'After');
      library.directories.deferName(recording.id);
      return recording.id;
    });

  it('between the move intent and the move: the intent is left and the next attempt renames', async () => {
    const id = await renamed();
    await killAt('rename-before-move', id, 'before-move');
    const library = nextStart();
    try {
      const intent = parseDirectoryIntent(library.intents.intent(renameKey(id))!);
      expect(basename(intent.to)).toBe(`After-${id}`);
      // The directory is still at its old place, so recovery has no finished move to record. It
      // leaves intent and row alone, and the retry does the rename.
      await library.directories.recoverDirectoryMoves();
      expect(library.intents.intent(renameKey(id))).toBeDefined();
      expect(basename(library.recordings.get(id)!.directory)).toBe(`Before-${id}`);
      await library.directories.retryDeferredNames();
      expect(basename(library.recordings.get(id)!.directory)).toBe(`After-${id}`);
      expect(await readdir(root)).toEqual([`After-${id}`]);
      expect(library.intents.intent(renameKey(id))).toBeUndefined();
      expect(library.intents.intent(renamePendingKey(id))).toBeUndefined();
    } finally {
      library.close();
    }
  });

  it('after the move, before its commit: recovery moves the row, then the request is found fulfilled', async () => {
    const id = await renamed();
    await killAt('rename-after-move', id, 'after-move');
    const library = nextStart();
    try {
      expect(await readdir(root)).toEqual([`After-${id}`]);
      // The disk is ahead of the catalog here: the directory has its new name while the row holds
      // the old path.
      expect(basename(library.recordings.get(id)!.directory)).toBe(`Before-${id}`);
      await library.directories.recoverDirectoryMoves();
      expect(library.recordings.get(id)!.directory).toBe(join(root, `After-${id}`));
      expect(library.intents.intent(renameKey(id))).toBeUndefined();
      // Recovery settles the move but not the request. The retry then finds the directory already
      // named as asked and clears the mark.
      expect(library.intents.intent(renamePendingKey(id))).toBe('true');
      await library.directories.retryDeferredNames();
      expect(library.intents.intent(renamePendingKey(id))).toBeUndefined();
    } finally {
      library.close();
    }
  });
});

describe('permanent deletion cut short', () => {
  const trashed = () =>
    prepare(async (library) => (await finishedRecording(library, { trashed: true, segments: 4 })).id);

  it('after the quarantine move: the next deletion finds the quarantine through its intent and completes', async () => {
    const id = await trashed();
    await killAt('delete-after-quarantine', id, 'after-move');
    const library = nextStart();
    try {
      const [quarantine] = await readdir(root);
      expect(quarantine).toMatch(new RegExp(`^\\.tavilon-delete-${id}-`));
      // The kill came before the row was updated, so the intent is what leads to the quarantine.
      // Deletion looks there before it tries the row's directory.
      expect(parseDirectoryIntent(library.intents.intent(deleteKey(id))!).to).toBe(join(root, quarantine!));
      // This library has no leases or marks of its own, so the block has survived the restart
      // through the catalog.
      expect(() => library.directories.assertTrashChange(id)).toThrowError(/^recording-in-use$/);
      await library.directories.permanentlyDelete(id, 'delete-permanently');
      expect(await readdir(root)).toEqual([]);
      expect(library.recordings.get(id)).toBeUndefined();
      expect(library.intents.intent(deleteKey(id))).toBeUndefined();
    } finally {
      library.close();
    }
  });

  it('midway through the file removal: the next deletion removes what is left, and only that', async () => {
    const id = await trashed();
    await killAt('delete-midway', id, 'midway');
    const library = nextStart();
    try {
      const row = library.recordings.get(id)!;
      // The row was pointed at the quarantine before the first file was removed, so it is right
      // however many files are gone.
      expect(basename(row.directory)).toMatch(new RegExp(`^\\.tavilon-delete-${id}-`));
      const left = await readdir(row.directory);
      // Four segments and the manifest were listed; the child removed two before it was killed.
      expect(left).toHaveLength(3);
      // The new inventory walks the entries present, not the segment records, so records whose
      // files were already removed do not stop it. Nor is the manifest required when resuming.
      await library.directories.permanentlyDelete(id, 'delete-permanently');
      expect(await readdir(root)).toEqual([]);
      expect(library.recordings.get(id)).toBeUndefined();
    } finally {
      library.close();
    }
  });
});
