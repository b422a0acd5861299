// A recording whose directory was replaced by a symbolic link to another folder: every write is refused and nothing
// is written into the folder the link leads to, while the catalog stays as it was.
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { finishedRecording, openLibrary } from '../../test/support/directories/library-fixture.js';
import { Catalog } from './catalog.js';
import type { RecordingRecord } from './catalog-records.js';
import { withLibraryLocations } from './library-queries-locations.js';

/**
 * Set again before each test: `base` holds the library root, the folder the link will lead to and
 * the catalog file side by side, so one removal clears them together.
 */
let base: string;
let root: string;
let elsewhere: string;
let file: string;
let catalog: Catalog | undefined;

beforeEach(async () => {
  // The temporary folder can itself be reached through a link on some systems. Resolving it first
  // leaves the link made by the test as the one that matters in the recording's path.
  base = await realpath(await mkdtemp(join(tmpdir(), 'linked-directory-')));
  root = join(base, 'library');
  elsewhere = join(base, 'elsewhere');
  file = join(base, 'catalog.sqlite');
  await mkdir(root);
});
afterEach(async () => {
  // A queued manifest write may still be pending or fail against the linked directory. Its error
  // is dropped so that the catalog is closed before the folder that holds it is removed.
  await catalog?.drainManifests().catch(() => undefined);
  catalog?.close();
  catalog = undefined;
  await rm(base, { recursive: true, force: true });
});

/** A finished recording written through the real repositories, its directory then moved away and linked back. */
async function linkedRecording(trashed: boolean): Promise<{ recording: RecordingRecord; open: Catalog }> {
  const library = openLibrary(file, root);
  const recording = await finishedRecording(library, { trashed });
  // The fixture's handle is closed first, so the catalog opened below works alone on the same
  // file.
  library.close();
  const open = new Catalog(file);
  catalog = open;
  // The manifest history and segment log exist as after any earlier write.
  await open.writeManifest(recording.id);
  // The real directory must move first, because a link cannot be created at a path that is still
  // taken. The catalog keeps the old path and now reaches `elsewhere` through it.
  await rename(recording.directory, elsewhere);
  await symlink(elsewhere, recording.directory, 'dir');
  // Read after the manifest write, so the record already contains what that write changed and can
  // serve as the baseline for the comparisons.
  return { recording: open.get(recording.id)!, open };
}

/** Every entry of a folder with its bytes, to prove that nothing in it changed. */
async function contents(folder: string): Promise<Map<string, Buffer>> {
  const entries = new Map<string, Buffer>();
  // `readFile` rejects for a subdirectory, so this helper expects a folder that holds plain files.
  for (const name of await readdir(folder)) entries.set(name, await readFile(join(folder, name)));
  return entries;
}

describe('a recording directory replaced by a link to another folder', () => {
  // The boolean is the state the recording starts in: restoring needs one that is already trashed,
  // the other changes start from one that is not.
  it.each([
    ['moving it into "Recently deleted"', false, (c: Catalog, id: string) => c.setTrashed(id, true)],
    ['restoring it from "Recently deleted"', true, (c: Catalog, id: string) => c.setTrashed(id, false)],
    ['renaming it', false, (c: Catalog, id: string) => c.renameAndMove(id, 'Renamed elsewhere')],
    ['writing its manifest', false, (c: Catalog, id: string) => c.writeManifest(id)],
  ] as const)('refuses %s as unavailable and writes nothing there', async (_name, trashed, change) => {
    const { recording, open } = await linkedRecording(trashed);
    const before = await contents(elsewhere);
    await expect(change(open, recording.id)).rejects.toThrowError(/^recording-directory-unavailable$/);
    expect(open.get(recording.id)).toEqual(recording);
    expect(await contents(elsewhere)).toEqual(before);
    // `lstat` looks at the link itself, where `stat` would follow it, so this shows that the link
    // was neither replaced nor removed.
    expect((await lstat(recording.directory)).isSymbolicLink()).toBe(true);
  });

  it('refuses its permanent deletion and removes nothing there', async () => {
    const { recording, open } = await linkedRecording(true);
    const before = await contents(elsewhere);
    // Deletion reports a different code from the other writes, and the anchored pattern accepts no
    // other text around it.
    await expect(open.permanentlyDelete(recording.id, 'delete-permanently')).rejects.toThrowError(
      /^recording-directory-invalid$/,
    );
    expect(open.get(recording.id)).toEqual(recording);
    expect(await contents(elsewhere)).toEqual(before);
  });

  it('lists it as unavailable, and writes again once the directory itself is back', async () => {
    const { recording, open } = await linkedRecording(false);
    const [listed] = await withLibraryLocations([recording]);
    expect(listed?.locationState).toBe('unavailable');
    // Without `recursive` this removes the link and leaves the folder behind it alone; the rename
    // then puts the real directory back at the path the catalog stores.
    await rm(recording.directory);
    await rename(elsewhere, recording.directory);
    await open.setTrashed(recording.id, true);
    await open.writeManifest(recording.id);
    expect(JSON.parse(await readFile(join(recording.directory, 'tavilon-recording.json'), 'utf8'))).toMatchObject({
      id: recording.id,
      trashedAt: open.get(recording.id)!.trashedAt,
    });
  });
});
