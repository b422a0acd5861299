// The database process started on a data directory whose stores were damaged after a good first start: the
// settings store and the pairing vault are moved aside with their companions and made anew, the catalog is refused
// untouched, a store that is only busy is left where it is, and nothing in the recording folder changes.
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import { credentialVaultFileName } from '../../connection/vault/vault-service.js';
import { catalogFileName } from '../../library/catalog-database.js';
import { settingsFileName } from '../../library/settings-store.js';
import { desktopDefaultPort } from '../../library/settings-store-port.js';
import { damages, damageStore, treeContents, type Damage } from '../../../test/support/database/damaged-stores.js';
import { ownedRecordingInput } from '../../../test/support/database/database-fixture.js';
import { startDatabaseProcess, type DatabaseProcessHarness } from '../../../test/support/database/main-harness.js';

/**
 * One extension origin serves for all pairings of these tests. It has the form of a Chrome
 * extension id, 32 letters from a to p.
 */
const origin = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';
/**
 * Matches the name a store gets when it is moved aside: the old name, `.damaged-` and an ISO time
 * in UTC with hyphens in place of the colons. The anchors at both ends keep a companion's name,
 * which has `-wal` or `-shm` after the Z, from matching.
 */
const damagedName = (file: string) => new RegExp(`^${file.replace('.', '\\.')}\\.damaged-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d\\.\\d{3}Z$`);

/**
 * Undo steps of the running test, in the order the things they undo were made.
 */
const cleanups: (() => Promise<void>)[] = [];
// Runs them last to first: the directory is registered before the processes that use it, so each
// process is closed before its files are removed. `splice(0)` empties the list, so the next test
// starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers the close at once, so a test that fails half-way leaves no child running. Tests that
 * close the process themselves make this a second `close`, which the harness has to accept.
 */
function started(): DatabaseProcessHarness {
  const database = startDatabaseProcess();
  cleanups.push(() => database.close());
  return database;
}

/** A data directory after good starts: a recording in the folder, the folder chosen, one browser paired. */
async function usedDataDirectory() {
  const root = await mkdtemp(join(tmpdir(), 'tavilon-damaged-stores-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const data = join(root, 'recording-service');
  const recordings = join(root, 'Recordings');
  // Only the recordings folder is made here. The data directory does not exist yet, and the first
  // `initialize` is given a path it has to create.
  await mkdir(recordings);
  const first = started();
  await first.client.initialize({ root: data });
  const { recording } = await first.client.catalog.createOwnedRecording(ownedRecordingInput(recordings));
  await first.client.settings.setDirectory({ directory: recordings });
  const { desktopId } = await first.client.vault.open();
  const token = newUuid();
  // The token must be known to the main side before `vault.add`: the database process asks there
  // whether the pairing still stands, and a token it does not know fails with "pairing-expired".
  first.answers.pairings.add(token);
  await first.client.vault.add({ profileId: newUuid(), origin, credential: new Uint8Array(32).fill(7), token });
  await first.close();
  // A second good start writes what the first left for the start-up reconciliation (the recording's manifest), so
  // that the folder stands as every later start finds it.
  const second = started();
  await second.client.initialize({ root: data });
  await second.close();
  return { data, recordings, recordingId: recording.id, desktopId };
}

/** Stale companions of a damaged store, as a crash leaves them beside it. */
async function companionsOf(file: string): Promise<Buffer> {
  // The tests compare the WAL byte for byte, so its content is handed back. The `-shm` file is
  // checked by its name at most.
  const wal = Buffer.alloc(4096, 0x57);
  await writeFile(`${file}-wal`, wal);
  await writeFile(`${file}-shm`, Buffer.alloc(32_768, 0x53));
  return wal;
}

/**
 * Sorting gives a fixed order to compare with: the store's own name first, being the shorter
 * prefix, then `-shm`, then `-wal`.
 */
async function setAsideEntries(data: string): Promise<string[]> {
  return (await readdir(data)).filter((name) => name.includes('.damaged-')).sort();
}

describe('a damaged settings store', () => {
  it.each(damages)('%s: is moved aside with its companions, and the start goes on with a new one', async (damage: Damage) => {
    const { data, recordings, recordingId } = await usedDataDirectory();
    const file = join(data, settingsFileName);
    // These are the bytes after the damage, which is what the moved file must still hold. The
    // folder is captured below before the start under test, so a change made by that start would
    // show.
    const bytes = await damageStore(file, damage);
    const wal = await companionsOf(file);
    const folder = await treeContents(recordings);

    const database = started();
    const { stores } = await database.client.initialize({ root: data });
    // A whole-list comparison: one entry also says that no other store was reported. Garbage gives
    // SQLITE_NOTADB because SQLite does not recognise the file as a database; the other damages
    // get past that check and give SQLITE_CORRUPT.
    expect(stores).toEqual([
      {
        store: 'settings',
        code: 'settings-damaged',
        cause: damage === 'garbage' ? 'SQLITE_NOTADB' : 'SQLITE_CORRUPT',
        movedTo: expect.stringMatching(damagedName(settingsFileName)),
      },
    ]);
    const movedTo = stores[0]!.movedTo;
    // The companions follow the store under its new name. SQLite finds a WAL by the database's
    // name, so one left behind would sit beside the new store as if it belonged to it.
    expect(await setAsideEntries(data)).toEqual([movedTo, `${movedTo}-shm`, `${movedTo}-wal`]);
    expect(await readFile(join(data, movedTo))).toEqual(bytes);
    expect(await readFile(join(data, `${movedTo}-wal`))).toEqual(wal);
    // The new store knows nothing: the user chooses the folder again; the library itself is all there.
    await expect(database.client.settings.directory()).resolves.toBeNull();
    // The default port shows that the settings start from nothing, while the recording below is
    // still found because it lives in the catalog, a separate store.
    await expect(database.client.settings.connectionPort()).resolves.toBe(desktopDefaultPort);
    await expect(database.client.catalog.get({ recordingId })).resolves.toMatchObject({ id: recordingId });
    expect(await treeContents(recordings)).toEqual(folder);
  });

  it('that another connection holds is left as it is, and the start fails naming it', async () => {
    const { data, recordings } = await usedDataDirectory();
    const file = join(data, settingsFileName);
    const holder = new Database(file);
    // The lock needs the rollback journal: in WAL mode an exclusive transaction still lets other
    // connections read, and the start might get past the store.
    holder.pragma('journal_mode = DELETE');
    holder.exec('BEGIN EXCLUSIVE');
    holder.exec("INSERT INTO settings (key, value) VALUES ('held', 'yes')");
    try {
      const folder = await treeContents(recordings);
      await expect(started().client.initialize({ root: data })).rejects.toThrowError(/^settings-busy$/);
      expect(await setAsideEntries(data)).toEqual([]);
      expect(await treeContents(recordings)).toEqual(folder);
    } finally {
      // Takes the inserted row back and frees the lock before the cleanups close the process and
      // remove the directory.
      holder.exec('ROLLBACK');
      holder.close();
    }
  }, 30_000);
});

describe('a damaged pairing vault', () => {
  it.each(damages)('%s: is moved aside with its companions when opened, and a new vault is made', async (damage: Damage) => {
    const { data, recordings, desktopId } = await usedDataDirectory();
    const file = join(data, credentialVaultFileName);
    const bytes = await damageStore(file, damage);
    const wal = await companionsOf(file);
    const folder = await treeContents(recordings);

    const database = started();
    // `initialize` reports nothing although the vault is already damaged, since the vault is first
    // read by `vault.open`. That is where the notice comes from.
    await expect(database.client.initialize({ root: data })).resolves.toMatchObject({ stores: [] });
    const opened = await database.client.vault.open();
    expect(opened.notice).toEqual({
      store: 'vault',
      code: 'vault-damaged',
      cause: damage === 'garbage' ? 'SQLITE_NOTADB' : 'SQLITE_CORRUPT',
      movedTo: expect.stringMatching(damagedName(credentialVaultFileName)),
    });
    // The identity was kept in the file that moved aside, so the new vault has to draw another
    // one.
    expect(opened.desktopId).not.toBe(desktopId);
    const movedTo = opened.notice!.movedTo;
    expect(await setAsideEntries(data)).toEqual([movedTo, `${movedTo}-shm`, `${movedTo}-wal`]);
    expect(await readFile(join(data, movedTo))).toEqual(bytes);
    expect(await readFile(join(data, `${movedTo}-wal`))).toEqual(wal);
    // Browsers pair again; the new vault answers and keeps its identity.
    await expect(database.client.vault.profiles()).resolves.toEqual([]);
    // The second open finds the new vault in order: the same identity, and the notice is not
    // repeated.
    await expect(database.client.vault.open()).resolves.toEqual({ desktopId: opened.desktopId, notice: null });
    expect(await treeContents(recordings)).toEqual(folder);
  });

  it('whose identity is not a UUID is no vault either', async () => {
    const { data } = await usedDataDirectory();
    const file = join(data, credentialVaultFileName);
    const edit = new Database(file);
    // The file stays a valid SQLite database, so SQLite has no error to report. The cause expected
    // below is therefore the vault's own code and not an SQLITE_ one.
    edit.prepare("UPDATE identity SET value = 'not-an-id' WHERE key = 'desktop-id'").run();
    edit.close();
    const database = started();
    await database.client.initialize({ root: data });
    const opened = await database.client.vault.open();
    expect(opened.notice).toMatchObject({ code: 'vault-damaged', cause: 'vault-identity-invalid' });
  });
});

describe('a damaged catalog', () => {
  // Unlike the two stores above, a damaged catalog stops the start. No new one is made, as that
  // would make the library look empty.
  it.each(damages)('%s: is refused naming it, and neither it, its companions nor the folder change', async (damage: Damage) => {
    const { data, recordings } = await usedDataDirectory();
    const file = join(data, catalogFileName);
    const bytes = await damageStore(file, damage);
    const wal = await companionsOf(file);
    const folder = await treeContents(recordings);

    const database = started();
    await expect(database.client.initialize({ root: data })).rejects.toThrowError(/^catalog-damaged$/);
    expect(await readFile(file)).toEqual(bytes);
    // Opening a database can reset or delete its WAL, so the companion is compared as well as the
    // catalog itself.
    expect(await readFile(`${file}-wal`)).toEqual(wal);
    expect(await setAsideEntries(data)).toEqual([]);
    expect(await treeContents(recordings)).toEqual(folder);
    // Every later start refuses it the same way; the catalog is the user's to restore.
    await database.close();
    await expect(started().client.initialize({ root: data })).rejects.toThrowError(/^catalog-damaged$/);
    expect(await readFile(file)).toEqual(bytes);
  });

  it('with a malformed page that only the start-up recovery reads is refused the same way, and left as it is', async () => {
    const { data, recordings } = await usedDataDirectory();
    const filler = started();
    await filler.client.initialize({ root: data });
    // Enough rows to spread the `recordings` table over more than two leaf pages, which is checked
    // before the damage is done.
    for (let count = 0; count < 150; count += 1) {
      await filler.client.catalog.createOwnedRecording(ownedRecordingInput(recordings, `Talk ${count}`));
    }
    await filler.close();
    const file = join(data, catalogFileName);
    const look = new Database(file, { readonly: true });
    // `dbstat` lists the pages each table occupies, so the damage can be aimed at rows of
    // `recordings` and at nothing else.
    const leaves = look
      .prepare<[], { pageno: number }>("SELECT pageno FROM dbstat WHERE name = 'recordings' AND pagetype = 'leaf' ORDER BY pageno")
      .all();
    const pageBytes = look.pragma('page_size', { simple: true }) as number;
    look.close();
    expect(leaves.length).toBeGreaterThan(2);
    const handle = await open(file, 'r+');
    // SQLite numbers pages from 1, so page n starts at (n - 1) * page size: page 5 of 4,096 bytes
    // starts at 16,384. The second leaf is overwritten; the file header and the schema on page 1
    // stay good, so the catalog still opens and fails only when this page is read.
    await handle.write(Buffer.alloc(pageBytes, 0xff), 0, pageBytes, (leaves[1]!.pageno - 1) * pageBytes);
    await handle.close();
    const bytes = await readFile(file);
    const folder = await treeContents(recordings);

    await expect(started().client.initialize({ root: data })).rejects.toThrowError(/^catalog-damaged$/);
    // The bytes were read after the page was overwritten, so equality means the failed start
    // neither repaired nor rewrote the file.
    expect(await readFile(file)).toEqual(bytes);
    expect(await setAsideEntries(data)).toEqual([]);
    expect(await treeContents(recordings)).toEqual(folder);
  }, 60_000);
});
