import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore, type SqliteConnection } from './sqlite-store.js';

const schema = 'CREATE TABLE IF NOT EXISTS parent (id TEXT PRIMARY KEY); CREATE TABLE IF NOT EXISTS child (id TEXT REFERENCES parent (id));';

describe('openSqliteStore', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'tavilon-sqlite-store-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('opens a new file in WAL with synchronous FULL and foreign keys', () => {
    const file = join(directory, 'store.sqlite');
    const { db, prepared } = openSqliteStore(file, { schema, columns: {}, cleanupFailure: 'store-cleanup-failed' }, (c) =>
      c.prepare('INSERT INTO child (id) VALUES (?)'),
    );
    try {
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(() => prepared.run('orphan')).toThrow(/FOREIGN KEY/);
    } finally {
      db.close();
    }
    const other = new Database(file, { readonly: true });
    expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
    other.close();
  });

  it('closes the connection again when the schema or the preparation fails', () => {
    const file = join(directory, 'store.sqlite');
    const options = { schema, columns: {}, cleanupFailure: 'store-cleanup-failed' };
    expect(() => openSqliteStore(file, { ...options, schema: 'CREATE TABLEX broken (id)' }, () => 1)).toThrow(/syntax error/);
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
