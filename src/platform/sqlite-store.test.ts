/*
 * Runs the store opener, the read-only probe and the failure classifier against real database
 * files, each test in a temporary directory of its own. The first group checks what a successful
 * open sets on the connection and that a failed one leaves nothing open. The second puts files in
 * a chosen state, then compares what the probe and the writing open say of them. Files are made
 * with plain better-sqlite3 connections or raw writes, so the code under test has no part in
 * preparing them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore, probeSqliteFile, sqliteFailureKind, type SqliteConnection } from './sqlite-store.js';

const schema = 'CREATE TABLE IF NOT EXISTS parent (id TEXT PRIMARY KEY); CREATE TABLE IF NOT EXISTS child (id TEXT REFERENCES parent (id));';

describe('openSqliteStore', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'tavilon-sqlite-store-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('opens a new file in WAL with synchronous FULL and foreign keys', () => {
    const file = join(directory, 'store.sqlite');
    // The callback's return value comes back as `prepared`, here a statement that inserts a child
    // without its parent.
    const { db, prepared } = openSqliteStore(file, { schema, columns: {}, cleanupFailure: 'store-cleanup-failed' }, (c) =>
      c.prepare('INSERT INTO child (id) VALUES (?)'),
    );
    try {
      // 2 is FULL. The setting belongs to the connection and is not stored in the file, so it has
      // to be read from `db` itself.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(() => prepared.run('orphan')).toThrow(/FOREIGN KEY/);
    } finally {
      db.close();
    }
    // WAL mode is recorded in the database file, so a second connection still sees it after the
    // first has closed.
    const other = new Database(file, { readonly: true });
    expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
    other.close();
  });

  it('closes the connection again when the schema or the preparation fails', () => {
    const file = join(directory, 'store.sqlite');
    const options = { schema, columns: {}, cleanupFailure: 'store-cleanup-failed' };
    expect(() => openSqliteStore(file, { ...options, schema: 'CREATE TABLEX broken (id)' }, () => 1)).toThrow(/syntax error/);
    // A failed open returns no handle, so the callback keeps the connection to let the test look
    // at it afterwards.
    let seen: SqliteConnection | undefined;
    expect(() =>
      openSqliteStore(file, options, (connection) => {
        seen = connection;
        return connection.prepare('SELECT missing FROM parent');
      }),
    ).toThrow(/no such column/);
    expect(seen?.open).toBe(false);
  });
});

describe('what SQLite says of a store file', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'tavilon-sqlite-kind-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  /** A store of several pages, closed cleanly. */
  function written(file: string): void {
    // 300 rows of 100 characters make over 30,000 bytes, enough for several pages. Closing the
    // last connection moves the write-ahead log into the main file, so a later cut hits the rows
    // themselves.
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE parent (id TEXT PRIMARY KEY, note TEXT)');
    const insert = db.prepare('INSERT INTO parent VALUES (?, ?)');
    for (let row = 0; row < 300; row += 1) insert.run(`row-${row}`, 'n'.repeat(100));
    db.close();
  }

  /** The failure of a probe and of a writing open, each classified; "opened" where it succeeded. */
  function verdicts(file: string): [string, string] {
    const kind = (work: () => void): string => {
      try {
        work();
        return 'opened';
      } catch (error) {
        return sqliteFailureKind(error) ?? `other ${(error as Error).message}`;
      }
    };
    const options = { schema, columns: { parent: ['id'] }, cleanupFailure: 'store-cleanup-failed' };
    // The probe must come first: the open writes to the file, and an empty one would already be a
    // database by the time it was probed.
    return [kind(() => probeSqliteFile(file, 'pages')), kind(() => openSqliteStore(file, options, () => 1).db.close())];
  }

  it.each([
    ['text where a database was', (file: string) => writeFileSync(file, 'not a database\n'.repeat(500)), 'damaged'],
    ['cut inside its first page', (file: string) => (written(file), truncateSync(file, 2048)), 'damaged'],
    ['cut in the middle', (file: string) => (written(file), truncateSync(file, Math.floor(readFileSync(file).length / 2))), 'damaged'],
    ['sound', written, 'opened'],
    ['empty (a new database to SQLite)', (file: string) => writeFileSync(file, ''), 'opened'],
  ])('a file %s: %s', (_case, make, expected) => {
    const file = join(directory, 'store.sqlite');
    make(file);
    expect(verdicts(file)).toEqual([expected, expected]);
  });

  it('a file another connection holds is busy, not damaged; a directory in its place neither', () => {
    const file = join(directory, 'store.sqlite');
    written(file);
    const holder = new Database(file, { timeout: 0 });
    // In WAL mode readers get past an exclusive transaction; with a rollback journal it shuts out
    // every other connection.
    holder.pragma('journal_mode = DELETE');
    holder.exec('BEGIN EXCLUSIVE');
    holder.exec("INSERT INTO parent VALUES ('held', 'yes')");
    try {
      let caught: unknown;
      try {
        new Database(file, { timeout: 0 }).pragma('journal_mode = WAL');
      } catch (error) {
        caught = error;
      }
      expect(sqliteFailureKind(caught)).toBe('busy');
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    const folder = join(directory, 'folder.sqlite');
    mkdirSync(folder);
    // The open's failure has neither a damaged nor a busy code, so `kind` falls through to its
    // "other" text.
    expect(verdicts(folder)[1]).toMatch(/^other /);
  });

  it('refuses a store whose table lacks a column of the store, though SQLite opens it', () => {
    const file = join(directory, 'store.sqlite');
    const other = new Database(file);
    // `CREATE TABLE IF NOT EXISTS` leaves this table as it is, so the column check finds `name`
    // but no `id`.
    other.exec('CREATE TABLE parent (name TEXT)');
    other.close();
    expect(() =>
      openSqliteStore(file, { schema, columns: { parent: ['id'] }, cleanupFailure: 'store-cleanup-failed' }, () => 1),
    ).toThrowError(/^store-schema-invalid$/);
  });
});
