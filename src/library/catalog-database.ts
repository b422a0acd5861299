// Opening catalog.sqlite: the version guard, the connection settings and the numbered migrations.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { type SQL, sql } from 'drizzle-orm';
import { type BetterSQLite3Database, drizzle } from 'drizzle-orm/better-sqlite3';
import { getTableConfig } from 'drizzle-orm/sqlite-core';
import { failure } from '../common/coded-error.js';
import { sha256Hex } from '../common/digest.js';
import { nowMs } from '../common/time.js';
import { catalogMigrations } from './catalog-schema.js';

/** The one connection every repository of the catalog shares; better-sqlite3 is synchronous by design. */
export type CatalogDatabase = Database.Database;

/**
 * The query builder over that connection and the declared tables. Synchronous like the connection under it, so a
 * transaction never spans an await; `$client` is the connection itself.
 */
export type CatalogHandle = BetterSQLite3Database & { $client: CatalogDatabase };

export const catalogFileName = 'catalog.sqlite';

/** The migration journal: every tag, in the order a fresh catalog receives them. */
export const catalogMigrationTags = [
  '0000_init',
  '0001_search',
  '0002_remove_favorites',
  '0003_recording_finished_at',
  '0004_recovery_source_position',
] as const;
export type CatalogMigrationTag = (typeof catalogMigrationTags)[number];

/** Which migrations a catalog received. Kept apart from user_version, which stays 0 for every catalog made here. */
export const migrationRecordTable = getTableConfig(catalogMigrations).name;

export interface CatalogMigration {
  tag: CatalogMigrationTag;
  sql: string;
}

/** The folder of the numbered .sql files, beside this module (the build copies them into dist). */
export function catalogMigrationsDirectory(): string {
  return fileURLToPath(new URL('./migrations/', import.meta.url));
}

/** Reads every migration of the journal; a missing file fails the open before anything is touched. */
export function loadCatalogMigrations(directory: string = catalogMigrationsDirectory()): CatalogMigration[] {
  return catalogMigrationTags.map((tag) => ({ tag, sql: readFileSync(`${directory}/${tag}.sql`, 'utf8') }));
}

function recordedTags(db: CatalogDatabase): string[] {
  const table = db
    .prepare<[string], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name = ?")
    .get(migrationRecordTable);
  if (table === undefined) return [];
  return drizzle(db)
    .select({ tag: catalogMigrations.tag })
    .from(catalogMigrations)
    .all()
    .map((row) => row.tag);
}

function assertSupportedVersion(db: CatalogDatabase): void {
  // A non-zero user_version is an earlier layout that kept no migration record: refuse it untouched.
  if (db.pragma('user_version', { simple: true }) !== 0) throw failure('unsupported-catalog-version');
  // A tag this build does not know was written by a newer build; its schema cannot be trusted here.
  const known = new Set<string>(catalogMigrationTags);
  if (recordedTags(db).some((tag) => !known.has(tag))) throw failure('unsupported-catalog-version');
}

function applyConnectionSettings(db: CatalogDatabase): void {
  const mode = db.pragma('journal_mode = WAL', { simple: true });
  if (typeof mode !== 'string' || mode.toLowerCase() !== 'wal') throw failure('catalog-wal-unavailable');
  db.pragma('synchronous = FULL');
  // Foreign keys hold per connection only, so they are switched on at every open.
  db.pragma('foreign_keys = ON');
  if (db.pragma('foreign_keys', { simple: true }) !== 1) throw failure('catalog-foreign-keys-unavailable');
}

/**
 * Applies, in journal order, each migration this catalog has not received. Each runs in its own IMMEDIATE
 * transaction together with its record, so a crash or a failing statement leaves it unreceived for the next open.
 * `through` stops after the named tag (used to build catalogs of an earlier schema).
 */
export function applyCatalogMigrations(
  db: CatalogDatabase,
  migrations: readonly CatalogMigration[] = loadCatalogMigrations(),
  through?: CatalogMigrationTag,
): CatalogMigrationTag[] {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${migrationRecordTable} (tag TEXT NOT NULL PRIMARY KEY, sha256 TEXT NOT NULL, applied_at INTEGER NOT NULL)`,
  );
  const received = new Set(recordedTags(db));
  const record = drizzle(db)
    .insert(catalogMigrations)
    .values({ tag: sql.placeholder('tag'), sha256: sql.placeholder('sha256'), appliedAt: sql.placeholder('appliedAt') })
    .prepare();
  const applied: CatalogMigrationTag[] = [];
  for (const migration of migrations) {
    if (!received.has(migration.tag)) {
      db.transaction(() => {
        db.exec(migration.sql);
        record.run({ tag: migration.tag, sha256: sha256Hex(migration.sql), appliedAt: nowMs() });
      }).immediate();
      applied.push(migration.tag);
    }
    if (migration.tag === through) break;
  }
  return applied;
}

/**
 * Prepares an open connection to the catalog file: version guard first (nothing is changed on refusal), then WAL,
 * synchronous FULL and foreign keys, then the pending migrations. Returns the query handle that every repository
 * works through. Never closes the connection; the opener does that on failure.
 */
export function initializeCatalog(db: CatalogDatabase): CatalogHandle {
  assertSupportedVersion(db);
  applyConnectionSettings(db);
  applyCatalogMigrations(db);
  return drizzle(db);
}

/**
 * A value bound when a prepared statement runs, by name, passed to SQLite as it is. SET clauses take placeholders
 * only in this form; VALUES use it too, since a bare placeholder there goes through the column's encoder at every run.
 */
export function boundValue(name: string): SQL {
  return sql`${sql.placeholder(name)}`;
}

// Transactions are the connection's own (better-sqlite3's, synchronous): the builder's statements run on that very
// connection, and this skips the builder's per-call transaction object on the hot commit path.

/** Runs `work` in one IMMEDIATE transaction, or as a savepoint inside the caller's transaction. */
export function immediateTransaction<T>(handle: CatalogHandle, work: () => T): T {
  return handle.$client.transaction(work).immediate();
}

/** Runs `work` in one plain (deferred) transaction, or as a savepoint inside the caller's transaction. */
export function plainTransaction<T>(handle: CatalogHandle, work: () => T): T {
  return handle.$client.transaction(work)();
}

