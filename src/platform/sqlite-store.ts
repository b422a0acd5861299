// Opening a small SQLite store of the database process (settings.sqlite, pairing-v4.sqlite): one sequence for all.
// The catalog has its own, stricter opener (version guard first, migrations).
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { failure, systemErrorCode } from '../common/coded-error.js';
import { privateFileMode, restrictModeSync } from './private-files.js';

export type SqliteConnection = Database.Database;

/** The files SQLite keeps beside a database; it makes each with the database file's own mode. */
export const sqliteSidecarSuffixes = ['-wal', '-shm', '-journal'] as const;

/**
 * Opens a database file (creating it when missing) that only this user may read. The file is made 0600 before
 * SQLite opens it, so the WAL and shared-memory files SQLite creates beside it are 0600 too; a file from an earlier
 * version is made 0600 again, with the sidecars it has.
 */
export function openPrivateDatabase(file: string): SqliteConnection {
  try {
    closeSync(openSync(file, 'a', privateFileMode));
  } catch {
    // SQLite's own open reports why the file cannot be opened, in its terms.
  }
  for (const path of [file, ...sqliteSidecarSuffixes.map((suffix) => `${file}${suffix}`)]) restrictModeSync(path, privateFileMode);
  return new Database(file);
}

export interface SqliteStoreOptions {
  /** Statements that create the store's tables when they are missing. */
  schema: string;
  /**
   * The columns each table must have once the schema ran. A table of that name with other columns survives
   * `CREATE TABLE IF NOT EXISTS`; such a file is not one of this store's, whatever SQLite thinks of its bytes.
   */
  columns: Readonly<Record<string, readonly string[]>>;
  /** The code of the failure raised when the connection cannot be closed after a failed open either. */
  cleanupFailure: string;
}

/** A store file whose tables lack the columns of this store. */
export const storeSchemaInvalid = 'store-schema-invalid';
/** A file whose pages SQLite's own check finds inconsistent, though it could be opened. */
export const sqlitePagesInvalid = 'sqlite-pages-invalid';

/**
 * What SQLite's own code says of a failure: "damaged" when the file's bytes are not a database (SQLITE_NOTADB) or a
 * malformed one (SQLITE_CORRUPT and its extended codes), "busy" when another connection holds the file
 * (SQLITE_BUSY, SQLITE_LOCKED and theirs); nothing for every other failure, permissions, a full disk and I/O
 * errors among them, which say nothing about the bytes.
 */
export function sqliteFailureKind(error: unknown): 'damaged' | 'busy' | undefined {
  if (!(error instanceof Database.SqliteError)) return undefined;
  const code = systemErrorCode(error) ?? '';
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_')) return 'damaged';
  if (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(code)) return 'busy';
  return undefined;
}

/**
 * Reads an existing file through a read-only connection, to learn whether SQLite takes it for a database before a
 * writing connection touches it: a writing connection that fails closes with a checkpoint, and SQLite then deletes
 * the file's write-ahead log, which may hold the only copy of its last transactions. "header" reads the schema only
 * (cheap at any size); "pages" runs SQLite's quick check over every page, for stores of a few pages. Fails with
 * SQLite's own failure, or "sqlite-pages-invalid" when the check reports problems.
 */
export function probeSqliteFile(file: string, depth: 'header' | 'pages'): void {
  // No busy wait: a probe that meets a held file learns nothing, and the writing open that follows waits its own.
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
  try {
    db.prepare('SELECT count(*) FROM sqlite_schema').pluck().get();
    if (depth === 'pages') {
      const verdict = db.prepare('PRAGMA quick_check').pluck().all();
      if (verdict.length !== 1 || verdict[0] !== 'ok') throw failure(sqlitePagesInvalid);
    }
  } finally {
    db.close();
  }
}

function assertColumns(db: SqliteConnection, columns: SqliteStoreOptions['columns']): void {
  for (const [table, names] of Object.entries(columns)) {
    const present = new Set(
      db
        .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
        .all(table)
        .map((row) => row.name),
    );
    if (names.some((name) => !present.has(name))) throw failure(storeSchemaInvalid);
  }
}

/**
 * Opens the file (creating it when missing) with WAL, synchronous FULL and foreign keys, runs the
 * schema and checks the tables' columns, then `prepare` on the open connection (reading rows back, preparing
 * statements). When any step fails the connection is closed again and the failure thrown; a close that fails as
 * well gives an AggregateError of both.
 */
export function openSqliteStore<T>(
  file: string,
  options: SqliteStoreOptions,
  prepare: (db: SqliteConnection) => T,
): { db: SqliteConnection; prepared: T } {
  let db: SqliteConnection | undefined;
  try {
    db = openPrivateDatabase(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // Foreign keys hold per connection, so they are switched on at every open, whatever the build's default.
    db.pragma('foreign_keys = ON');
    db.exec(options.schema);
    assertColumns(db, options.columns);
    return { db, prepared: prepare(db) };
  } catch (error) {
    if (db?.open) {
      try {
        db.close();
      } catch (closeError) {
        throw new AggregateError([error, closeError], options.cleanupFailure);
      }
    }
    throw error;
  }
}
