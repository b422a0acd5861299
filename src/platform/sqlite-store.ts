// Opening a small SQLite store of the database process (settings.sqlite, pairing-v4.sqlite): one sequence for all.
// The catalog has its own, stricter opener (version guard first, migrations).
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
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
  /** The code of the failure raised when the connection cannot be closed after a failed open either. */
  cleanupFailure: string;
}

/**
 * Opens the file (creating it when missing) with WAL, synchronous FULL and foreign keys, runs the
 * schema, then `prepare` on the open connection (reading rows back, preparing statements). When any step fails the
 * connection is closed again and the failure thrown; a close that fails as well gives an AggregateError of both.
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
