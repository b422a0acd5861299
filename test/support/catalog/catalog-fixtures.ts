// Real catalog files for tests and benchmarks: fresh ones, ones stopped after an earlier migration, and a recorder
// of the statements a repository runs (for query-plan checks against the exact text and arguments).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  applyCatalogMigrations,
  type CatalogDatabase,
  type CatalogHandle,
  type CatalogMigrationTag,
  catalogFileName,
  loadCatalogMigrations,
} from '../../../src/library/catalog-database.js';
import { openCatalog } from './open-catalog.js';

export interface TempCatalog {
  directory: string;
  file: string;
  db: CatalogDatabase;
  /** The query handle over `db`, as the repositories take it. */
  handle: CatalogHandle;
  /** Closes the connection (if open) and removes the directory. */
  dispose(): void;
}

export function makeTempDirectory(prefix = 'tavilon-catalog-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A new catalog file in a fresh temporary directory, opened and migrated the way the application opens it. */
export function openTempCatalog(): TempCatalog {
  const directory = makeTempDirectory();
  const file = join(directory, catalogFileName);
  const handle = openCatalog(file);
  const db = handle.$client;
  return {
    directory,
    file,
    db,
    handle,
    dispose() {
      if (db.open) db.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * Writes a catalog file that received the migrations only up to `through`, then lets `seed` fill it with rows of
 * that schema, and closes it. The next regular open must bring it forward.
 */
export function writeEarlierCatalog(
  file: string,
  through: CatalogMigrationTag,
  seed: (db: CatalogDatabase, applyNext: (tag: CatalogMigrationTag) => void) => void = () => {},
): void {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const migrations = loadCatalogMigrations();
    const applyThrough = (tag: CatalogMigrationTag) => void applyCatalogMigrations(db, migrations, tag);
    seed(db, applyThrough);
    applyThrough(through);
  } finally {
    db.close();
  }
}

export interface RecordedStatement {
  source: string;
  args: unknown[];
}

/** Records every statement prepared on `db` from now on, with the arguments of each run. */
export function recordStatements(db: CatalogDatabase): RecordedStatement[] {
  const recorded: RecordedStatement[] = [];
  const prepare = db.prepare.bind(db);
  const patched = ((source: string) => {
    const statement = prepare(source);
    for (const method of ['get', 'all', 'run', 'iterate'] as const) {
      const original = (statement[method] as (...args: unknown[]) => unknown).bind(statement);
      Object.defineProperty(statement, method, {
        value: (...args: unknown[]) => {
          recorded.push({ source, args });
          return original(...args);
        },
      });
    }
    return statement;
  }) as typeof db.prepare;
  Object.defineProperty(db, 'prepare', { value: patched, configurable: true });
  return recorded;
}

/** The plan SQLite chooses for a recorded statement, one detail line per step. */
export function queryPlan(db: CatalogDatabase, statement: RecordedStatement): string[] {
  return db
    .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${statement.source}`)
    .all(...statement.args)
    .map((row) => row.detail);
}
