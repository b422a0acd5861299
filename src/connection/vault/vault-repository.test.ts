/*
 * Exercises the repository on a real database file: first how it opens, lays out and refuses
 * files, then what each statement does to the rows. Raw connections to the same file inspect
 * tables the repository does not expose and plant damage it must detect. Repositories made through
 * the helper are recorded in a shared list and closed after each test, before the directory is
 * removed. The checks for leaked file handles read `/proc` and therefore need Linux.
 */
import { mkdtemp, readlink, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import { VaultRepository } from './vault-repository.js';

let dir: string;
let file: string;
const open: VaultRepository[] = [];

/**
 * Recording each instance lets the cleanup close it even if the test fails halfway. A test may
 * also close it itself, as a second close does nothing.
 */
function repository(): VaultRepository {
  const made = new VaultRepository(file);
  open.push(made);
  return made;
}

function raw(): Database.Database {
  return new Database(file);
}

/**
 * Matching by prefix also counts the `-wal` and `-shm` files beside the database. The descriptor
 * used to list the directory may be gone when its link is read; that failure becomes an empty
 * string, which matches no path.
 */
async function descriptorsOn(path: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    const target = await readlink(join('/proc/self/fd', fd)).catch(() => '');
    if (target.startsWith(path)) count += 1;
  }
  return count;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vault-repository-'));
  file = join(dir, 'pairing-v4.sqlite');
});

afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing it over, so `open[0]` in the next test is that
  // test's own first repository.
  for (const made of open.splice(0)) made.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * 40 bytes rather than 32: the repository stores sealed bytes as they come and checks no length.
 * The fill value tells one credential from another.
 */
const credential = (fill: number) => new Uint8Array(40).fill(fill);

describe('VaultRepository file', () => {
  it('lays out the tables, cascading keys and WAL journal that stored vaults rely on', () => {
    repository().close();
    const db = raw();
    // Each column becomes "name type notnull pk": `profile_id TEXT 1 1` is a required column and
    // the first of the primary key, `origin TEXT 1 0` is required but outside the key.
    const columns = (table: string) =>
      db
        .prepare(`SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid`)
        .all(table)
        .map((c) => Object.values(c as object).join(' '));
    expect(columns('identity')).toEqual(['key TEXT 1 1', 'value TEXT 1 0']);
    expect(columns('profiles')).toEqual([
      'profile_id TEXT 1 1',
      'origin TEXT 1 0',
      'credential BLOB 1 0',
      'created_at INTEGER 1 0',
    ]);
    expect(columns('profile_follow')).toEqual(['profile_id TEXT 1 1', 'allow_silent INTEGER 1 0']);
    expect(columns('profile_browsers')).toEqual(['profile_id TEXT 1 1', 'browser TEXT 1 0']);
    for (const table of ['profile_follow', 'profile_browsers']) {
      // `revoke` deletes only from `profiles`, so without the cascade here the follow and brand
      // rows would block it or be left behind.
      const keys = db.prepare('SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?)').all(table);
      expect(keys).toEqual([{ table: 'profiles', from: 'profile_id', to: 'profile_id', on_delete: 'CASCADE' }]);
    }
    // WAL mode is recorded in the file itself, which is why a plain connection that never asked
    // for it reports it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('makes the desktop id once and keeps it across opens', () => {
    const first = repository().desktopId;
    // Closing first makes the second instance take the id from the file. The single row checked
    // below shows that it inserted none of its own.
    open[0]!.close();
    expect(repository().desktopId).toBe(first);
    const db = raw();
    expect(db.prepare('SELECT key, value FROM identity').all()).toEqual([{ key: 'desktop-id', value: first }]);
    db.close();
  });

  it.each([['not-a-uuid'], ['00000000-0000-0000-0000-000000000000'], ['']])(
    'refuses a stored desktop id %j and leaves the file closed',
    async (value) => {
      // This first open creates the identity row that is then spoiled. An existing but invalid id
      // makes the constructor throw; it is not replaced by a new one, and the connection opened by
      // then must be closed again.
      repository().close();
      const db = raw();
      db.prepare("UPDATE identity SET value = ? WHERE key = 'desktop-id'").run(value);
      db.close();
      expect(() => new VaultRepository(file)).toThrowError(/^vault-identity-invalid$/);
      expect(await descriptorsOn(file)).toBe(0);
    },
  );

  it('fails to open a file that is not a database, holding nothing open', async () => {
    const { writeFile } = await import('node:fs/promises');
    // SQLite looks at the header on first use, not on opening, so the failure can come when a
    // handle already exists; the descriptor count proves it was released.
    await writeFile(file, Buffer.alloc(8192, 0x41));
    expect(() => new VaultRepository(file)).toThrow();
    expect(await descriptorsOn(file)).toBe(0);
  });
});

describe('VaultRepository statements', () => {
  it('inserts once and never replaces an existing pairing', () => {
    const vault = repository();
    const id = newUuid();
    expect(vault.insert(id, 'chrome-extension://a', credential(1))).toBe(true);
    // The conflict clause skips the row, the statement reports 0 changes, and `insert` turns that
    // into false.
    expect(vault.insert(id, 'chrome-extension://b', credential(2))).toBe(false);
    expect(vault.profile(id)).toEqual({ origin: 'chrome-extension://a', credential: credential(1) });
    expect(vault.profile(newUuid())).toBeNull();
  });

  it('replaces a credential only where profile, origin and previous bytes all match', () => {
    const vault = repository();
    const id = newUuid();
    vault.insert(id, 'o', credential(1));
    // Each of the three misses alters one condition alone: origin, previous bytes, then profile. A
    // clause dropped from the WHERE would make one of them succeed.
    expect(vault.replaceCredential(id, 'other', credential(1), credential(9))).toBe(false);
    expect(vault.replaceCredential(id, 'o', credential(2), credential(9))).toBe(false);
    expect(vault.replaceCredential(newUuid(), 'o', credential(1), credential(9))).toBe(false);
    expect(vault.profile(id)?.credential).toEqual(credential(1));
    expect(vault.replaceCredential(id, 'o', credential(1), credential(3))).toBe(true);
    expect(vault.profile(id)?.credential).toEqual(credential(3));
  });

  it('revoking a profile removes its follow and brand rows and nobody else’s', () => {
    const vault = repository();
    const [gone, kept] = [newUuid(), newUuid()];
    for (const id of [gone, kept]) {
      vault.insert(id, 'o', credential(1));
      vault.setFollowedAudioPolicy(id, true);
      vault.rememberBrowser(id, 'o', 'edge');
    }
    vault.revoke(gone);
    // Read directly, because `list` starts from `profiles` and would not show a brand row that had
    // lost its profile.
    const db = raw();
    const ids = (table: string) => db.prepare(`SELECT profile_id FROM ${table}`).pluck().all();
    expect(ids('profiles')).toEqual([kept]);
    expect(ids('profile_follow')).toEqual([kept]);
    expect(ids('profile_browsers')).toEqual([kept]);
    db.close();
    expect(vault.followedAudioPolicy(gone)).toBeNull();
  });

  it('remembers a brand only for the matching profile and origin, and updates it when it changes', () => {
    const vault = repository();
    const id = newUuid();
    vault.insert(id, 'o', credential(1));
    // The insert selects from the matching profile row; here and with the wrong origin it selects
    // none, so nothing is stored and nothing fails.
    vault.rememberBrowser(newUuid(), 'o', 'edge');
    vault.rememberBrowser(id, 'another-origin', 'edge');
    expect(vault.list()[0]?.browser).toBeNull();
    vault.rememberBrowser(id, 'o', 'edge');
    // Repeating the same brand meets the existing row and leaves it alone; a plain insert would
    // fail on the primary key.
    vault.rememberBrowser(id, 'o', 'edge');
    expect(vault.list()[0]?.browser).toBe('edge');
    vault.rememberBrowser(id, 'o', 'firefox');
    expect(vault.list().map((p) => p.browser)).toEqual(['firefox']);
  });

  it('keeps, changes and clears the follow choice; a choice for an unpaired profile stores nothing', () => {
    const vault = repository();
    const id = newUuid();
    vault.insert(id, 'o', credential(1));
    expect(vault.followedAudioPolicy(id)).toBeNull();
    // False is stored as 0 and must stay distinct from null, which means that no row exists.
    // Setting null later deletes the row.
    vault.setFollowedAudioPolicy(id, false);
    expect(vault.followedAudioPolicy(id)).toBe(false);
    vault.setFollowedAudioPolicy(id, true);
    expect(vault.followedAudioPolicy(id)).toBe(true);
    vault.setFollowedAudioPolicy(id, null);
    expect(vault.followedAudioPolicy(id)).toBeNull();
    const stranger = newUuid();
    vault.setFollowedAudioPolicy(stranger, true);
    expect(vault.followedAudioPolicy(stranger)).toBeNull();
  });

  it('lists the oldest pairing first, ties in insertion order, brand null where none was observed', () => {
    // Only `Date` is faked, so `created_at` follows the times set below. Insertion order is 5000,
    // 1000, 5000: sorting by time puts `early` first, and row order then places `late` before
    // `tie`.
    vi.useFakeTimers({ toFake: ['Date'] });
    const vault = repository();
    const [late, early, tie] = [newUuid(), newUuid(), newUuid()];
    vi.setSystemTime(5_000);
    vault.insert(late, 'o1', credential(1));
    vi.setSystemTime(1_000);
    vault.insert(early, 'o2', credential(2));
    vi.setSystemTime(5_000);
    vault.insert(tie, 'o3', credential(3));
    vault.rememberBrowser(late, 'o1', 'chrome');
    expect(vault.list()).toEqual([
      { profileId: early, origin: 'o2', createdAt: 1_000, browser: null },
      { profileId: late, origin: 'o1', createdAt: 5_000, browser: 'chrome' },
      { profileId: tie, origin: 'o3', createdAt: 5_000, browser: null },
    ]);
  });

  it('refuses rows damaged outside the app instead of passing them on', () => {
    const vault = repository();
    const [textual, brandless] = [newUuid(), newUuid()];
    vault.insert(textual, 'o', credential(1));
    vault.insert(brandless, 'o', credential(1));
    const db = raw();
    // A BLOB column keeps text as text, so the row comes back with a string where the schema
    // demands bytes.
    db.prepare("UPDATE profiles SET credential = 'plain text' WHERE profile_id = ?").run(textual);
    db.prepare("INSERT INTO profile_browsers VALUES (?, 'netscape')").run(brandless);
    // The flag may only be 0 or 1; 7 is refused rather than read as true or false.
    db.prepare('INSERT INTO profile_follow VALUES (?, 7)').run(brandless);
    db.close();
    expect(() => vault.profile(textual)).toThrowError(/^vault-record-invalid$/);
    expect(() => vault.followedAudioPolicy(brandless)).toThrowError(/^vault-record-invalid$/);
    // A brand this build does not know lists as unobserved; the list itself stays readable.
    expect(vault.list().find((p) => p.profileId === brandless)?.browser).toBeNull();
  });

  it('answers every statement after close as unavailable', () => {
    const vault = repository();
    vault.close();
    // The check for an open database comes before the statement runs, so callers get this code and
    // not the driver's own error.
    expect(() => vault.profile(newUuid())).toThrowError(/^secure-storage-unavailable$/);
    expect(() => vault.list()).toThrowError(/^secure-storage-unavailable$/);
    expect(() => vault.close()).not.toThrow();
  });
});
