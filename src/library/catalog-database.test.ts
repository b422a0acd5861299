/*
 * Runs the catalog's opening and migration against real SQLite files and compares the result with
 * a schema written out by hand. The helpers reduce columns and indexes to short strings, so one
 * equality check covers type, nullability, default, key position, uniqueness and partial
 * conditions. Later tests start from catalogs that are current, stopped at an earlier migration,
 * or unacceptable, and look at what opening does to rows, records and the search index. Every test
 * works in its own temporary directory, and connections must be closed before that directory is
 * removed. A schema change has to be repeated in the expected tables and indexes here.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  makeTempDirectory,
  openTempCatalog,
  type TempCatalog,
  writeEarlierCatalog,
} from '../../test/support/catalog/catalog-fixtures.js';
import { openCatalogDatabase } from '../../test/support/catalog/open-catalog.js';
import {
  applyCatalogMigrations,
  type CatalogDatabase,
  catalogFileName,
  catalogMigrationsDirectory,
  catalogMigrationTags,
  migrationRecordTable,
} from './catalog-database.js';

// The schema as the catalog must hold it after every migration: "name type notnull default pk" per column,
// in physical order.
const expectedTables: Record<string, string[]> = {
  categories: ['id TEXT 1 - 1', 'name TEXT 1 - 0', 'color TEXT 1 - 0'],
  epochs: ['recording_id TEXT 1 - 1', 'number INTEGER 1 - 2', 'state TEXT 1 - 0'],
  export_jobs: [
    'id TEXT 1 - 1',
    'recording_id TEXT 1 - 0',
    'name TEXT 1 - 0',
    'directory TEXT 1 - 0',
    'format TEXT 1 - 0',
    'quality TEXT 1 - 0',
    'max_height INTEGER 0 - 0',
    'state TEXT 1 - 0',
    'created_at INTEGER 1 - 0',
    'updated_at INTEGER 1 - 0',
    'output TEXT 0 - 0',
    'error TEXT 0 - 0',
    'progress REAL 1 0 0',
  ],
  manifest_conflicts: ['recording_id TEXT 1 - 1'],
  product_settings: ['key TEXT 1 - 1', 'value TEXT 1 - 0'],
  recording_owners: [
    'recording_id TEXT 1 - 1',
    'profile_id TEXT 1 - 0',
    'request_id TEXT 1 - 0',
    'fingerprint TEXT 1 - 0',
  ],
  recordings: [
    'id TEXT 1 - 1',
    'name TEXT 1 - 0',
    'source_title TEXT 1 - 0',
    'source_site TEXT 1 - 0',
    'directory TEXT 1 - 0',
    'state TEXT 1 - 0',
    'reason TEXT 0 - 0',
    'created_at INTEGER 1 - 0',
    'updated_at INTEGER 1 - 0',
    'saved_duration_ms INTEGER 1 0 0',
    'segment_count INTEGER 1 0 0',
    'next_epoch INTEGER 1 0 0',
    'manifest_revision INTEGER 1 1 0',
    'manifest_written_revision INTEGER 1 0 0',
    'log_bytes INTEGER 1 0 0',
    'log_tail_digest TEXT 0 - 0',
    'trashed_at INTEGER 0 - 0',
    'category_id TEXT 0 - 0',
    'finished_at INTEGER 0 - 0',
  ],
  retained_part_recovery: [
    'part_key TEXT 1 - 1',
    'recording_id TEXT 1 - 0',
    'epoch INTEGER 1 - 0',
    'file_name TEXT 1 - 0',
    'state TEXT 1 - 0',
  ],
  segment_commits: [
    'recording_id TEXT 1 - 1',
    'epoch INTEGER 1 - 2',
    'number INTEGER 1 - 3',
    'metadata TEXT 1 - 0',
    'state TEXT 1 - 0',
  ],
  segments: [
    'recording_id TEXT 1 - 1',
    'epoch INTEGER 1 - 2',
    'number INTEGER 1 - 3',
    'file_name TEXT 1 - 0',
    'bytes INTEGER 1 - 0',
    'sha256 TEXT 1 - 0',
    'verified_mtime_ms REAL 1 - 0',
    'start_seconds REAL 1 - 0',
    'end_seconds REAL 1 - 0',
    'reference_end_seconds REAL 1 - 0',
    'media_duration_seconds REAL 1 - 0',
    'video_start_seconds REAL 1 - 0',
    'video_end_seconds REAL 1 - 0',
    'audio_start_seconds REAL 0 - 0',
    'audio_end_seconds REAL 0 - 0',
    'source_epoch INTEGER 0 - 0',
    'source_number INTEGER 0 - 0',
  ],
};

// "table: columns (unique) [where]" per named index; expression columns appear as their text.
const expectedIndexes: Record<string, string> = {
  categories_name_unique: 'categories: name unique',
  one_active_epoch_idx: "epochs: recording_id unique where state = 'active'",
  export_jobs_state_idx: 'export_jobs: state, created_at',
  recording_owners_request_idx: 'recording_owners: profile_id, request_id unique',
  recordings_created_idx: 'recordings: created_at',
  recordings_category_idx: 'recordings: category_id, created_at',
  recordings_recent_results_idx: 'recordings: finished_at, id where trashed_at is null and finished_at is not null',
  segment_commits_state_idx: 'segment_commits: recording_id, state, epoch, number',
  segments_coverage_idx: 'segments: recording_id, epoch, end_seconds',
  segments_timeline_idx:
    'segments: recording_id, coalesce(source_epoch, epoch), coalesce(source_number, number), epoch, number',
};

/**
 * Tables whose recording_id is a real foreign key. A new table belongs either here or in the list
 * of tables without keys in the schema test; nothing checks that it is in one of them.
 */
const recordingReferences = ['epochs', 'manifest_conflicts', 'recording_owners', 'segment_commits', 'segments'];

/**
 * Leaves out SQLite's own tables and the shadow tables that FTS5 creates beside the search table.
 * The pattern needs at least one character after the prefix, so recording_search itself stays in
 * the list.
 */
function userTables(db: CatalogDatabase): string[] {
  return db
    .prepare<[], { name: string }>(
      `SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
       AND name NOT LIKE 'recording_search_%' ORDER BY name`,
    )
    .all()
    .map((row) => row.name);
}

/**
 * Builds the strings compared with expectedTables. A NOT NULL column with default 0 outside the
 * key gives "progress REAL 1 0 0"; a dash means no default. The last number is the column's place
 * in the primary key, counted from 1, so "number INTEGER 1 - 2" is the second key column. Rows
 * come in physical order, which makes a moved column fail as well.
 */
function describeColumns(db: CatalogDatabase, table: string): string[] {
  return db
    .prepare<[string], { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)',
    )
    .all(table)
    .map((c) => `${c.name} ${c.type} ${c.notnull} ${c.dflt_value ?? '-'} ${c.pk}`);
}

function describeIndex(db: CatalogDatabase, name: string): string {
  const row = db
    .prepare<[string], { tbl_name: string; sql: string }>("SELECT tbl_name, sql FROM sqlite_schema WHERE name = ?")
    .get(name);
  // A word instead of an exception, so the failed comparison shows which index is absent.
  if (row === undefined) return 'missing';
  // Uniqueness is read from SQLite's index list rather than searched for in the SQL text.
  const unique = db
    .prepare<[string, string], { unique: number }>('SELECT "unique" FROM pragma_index_list(?) WHERE name = ?')
    .get(row.tbl_name, name);
  const sql = row.sql.replace(/\s+/g, ' ');
  // The condition is cut off first so that its brackets cannot be taken for the column list. The
  // greedy match then runs to the last closing bracket, which keeps nested calls such as
  // coalesce(...) whole.
  const columns = /\((.*)\)(?: WHERE|$)/.exec(sql.replace(/ WHERE .*$/, ''))?.[1] ?? '?';
  const where = / WHERE (.*)$/.exec(sql)?.[1];
  return `${row.tbl_name}: ${columns.replace(/\s*,\s*/g, ', ').replace(/\( /g, '(').replace(/ \)/g, ')').trim()}${
    unique?.unique ? ' unique' : ''
  }${where === undefined ? '' : ` where ${where.toLowerCase()}`}`;
}

function triggerOf(db: CatalogDatabase, name: string): string | undefined {
  return db
    .prepare<[string], { sql: string }>("SELECT sql FROM sqlite_schema WHERE type = 'trigger' AND name = ?")
    .get(name)?.sql;
}

/**
 * The double quotes turn the text into one FTS5 phrase, so spaces and dots are searched for
 * instead of being read as query syntax. Text that itself contains a double quote would need
 * escaping. The trigram tokenizer yields no token below three characters, so shorter text finds
 * nothing.
 */
function searchIds(db: CatalogDatabase, text: string): string[] {
  return db
    .prepare<[string], { id: string }>(
      `SELECT id FROM recordings WHERE rowid IN (SELECT rowid FROM recording_search WHERE recording_search MATCH ?)
       ORDER BY id`,
    )
    .all(`"${text}"`)
    .map((row) => row.id);
}

/**
 * Hashes the blocks of the FTS5 shadow table that stores the index. Reading them by id keeps the
 * digest repeatable, and a rewrite that alters a block shows even when search results stay the
 * same.
 */
function searchIndexDigest(db: CatalogDatabase): string {
  const hash = createHash('sha256');
  for (const row of db.prepare<[], { id: number; block: Buffer }>('SELECT id, block FROM recording_search_data ORDER BY id').all()) {
    hash.update(String(row.id)).update(row.block);
  }
  return hash.digest('hex');
}

/**
 * Names only columns that exist from 0000_init on, so it works on earlier catalogs as well as
 * current ones. finished_at is left out and stays null unless a migration fills it. created_at is
 * 10 below updated_at, so a value copied from the wrong column would be noticed.
 */
function insertRow(db: CatalogDatabase, id: string, name: string, state: string, updatedAt: number): void {
  db.prepare(
    `INSERT INTO recordings (id, name, source_title, source_site, directory, state, created_at, updated_at)
     VALUES (?, ?, 'Page title', 'example.com', ?, ?, ?, ?)`,
  ).run(id, name, `/library/${id}`, state, updatedAt - 10, updatedAt);
}

/**
 * The ids ascend in the order listed, which is why expected results of ORDER BY id can be written
 * in that order.
 */
const ids = {
  complete: '11111111-1111-4111-8111-111111111111',
  interrupted: '22222222-2222-4222-8222-222222222222',
  recording: '33333333-3333-4333-8333-333333333333',
  late: '44444444-4444-4444-8444-444444444444',
};

describe('catalog database', () => {
  // Runs front to back after each test. Directory removals are pushed and connection closes are
  // unshifted, so a connection opened later is closed before its directory goes. splice empties
  // the list, so no cleanup runs twice.
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });
  function fresh(): TempCatalog {
    const catalog = openTempCatalog();
    cleanups.push(() => catalog.dispose());
    return catalog;
  }
  function tempFile(): string {
    const directory = makeTempDirectory();
    cleanups.push(() => import('node:fs').then((fs) => fs.rmSync(directory, { recursive: true, force: true })));
    return join(directory, catalogFileName);
  }

  // Compares order as well as names: the tags must already stand in file name order, so a new
  // migration needs a prefix that sorts after the existing ones.
  it('ships exactly the journal’s migration files', () => {
    const files = readdirSync(catalogMigrationsDirectory()).filter((name) => name.endsWith('.sql')).sort();
    expect(files).toEqual(catalogMigrationTags.map((tag) => `${tag}.sql`));
  });

  it('creates a missing file with exactly the declared schema, in WAL mode, user_version 0', () => {
    const { db, file } = fresh();
    expect(userTables(db)).toEqual([migrationRecordTable, ...Object.keys(expectedTables), 'recording_search'].sort());
    for (const [table, columns] of Object.entries(expectedTables)) {
      expect(describeColumns(db, table), table).toEqual(columns);
    }
    // Indexes that SQLite creates for primary keys have no SQL text; the filter drops them and
    // leaves the named ones.
    const indexNames = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .all()
      .map((row) => row.name);
    expect(indexNames).toEqual(Object.keys(expectedIndexes).sort());
    for (const [name, description] of Object.entries(expectedIndexes)) {
      expect(describeIndex(db, name), name).toBe(description);
    }

    // NO ACTION on delete means that a recording cannot be removed while rows in these tables
    // still point to it; they have to be deleted first.
    for (const table of recordingReferences) {
      const keys = db.pragma(`foreign_key_list(${table})`) as { table: string; from: string; to: string; on_update: string; on_delete: string }[];
      expect(keys.map((k) => `${k.from}->${k.table}.${k.to} ${k.on_update}/${k.on_delete}`), table).toEqual([
        'recording_id->recordings.id NO ACTION/NO ACTION',
      ]);
    }
    // export_jobs and retained_part_recovery carry a recording_id, and recordings a category_id,
    // but without a constraint. The database therefore accepts values there that match no row.
    for (const table of ['categories', 'export_jobs', 'product_settings', 'recordings', 'retained_part_recovery']) {
      expect(db.pragma(`foreign_key_list(${table})`), table).toEqual([]);
    }
    // No CHECK constraints anywhere: the repositories are the only writers of the enumerated columns.
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE sql LIKE '%CHECK%'").get()).toEqual({ n: 0 });

    // With external content the index keeps no copy of the text and reads it from recordings by
    // rowid, so it stays correct only as long as the triggers checked below report each change.
    const search = db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_schema WHERE name = 'recording_search'").get();
    expect(search?.sql.replace(/\s+/g, ' ')).toMatch(
      /USING fts5\( ?name, source_title, source_site, content = 'recordings', content_rowid = 'rowid', tokenize = 'trigram' ?\)/,
    );
    expect(triggerOf(db, 'recording_search_insert')).toMatch(/AFTER INSERT ON recordings/);
    expect(triggerOf(db, 'recording_search_delete')).toMatch(/AFTER DELETE ON recordings/);
    // The column list limits index work to changes of searchable text; updates that set only state
    // or counters do not fire this trigger.
    expect(triggerOf(db, 'recording_search_update')).toMatch(/AFTER UPDATE OF name, source_title, source_site ON recordings/);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE type = 'trigger'").get()).toEqual({ n: 3 });

    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The value 2 is FULL. This setting and foreign_keys belong to the connection, not to the
    // file, so they are checked on the catalog's own connection before it closes.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
    // WAL is a property of the file: a plain connection sees it too.
    const plain = new Database(file, { readonly: true });
    expect(plain.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(plain.prepare(`SELECT tag FROM ${migrationRecordTable} ORDER BY tag`).pluck().all()).toEqual([
      ...catalogMigrationTags,
    ]);
    plain.close();
  });

  it('applies nothing to an up-to-date catalog and changes no row', () => {
    const { db, file } = fresh();
    insertRow(db, ids.complete, 'Kept', 'complete', 1_000);
    const before = db.prepare(`SELECT * FROM recordings`).all();
    const recordsBefore = db.prepare(`SELECT * FROM ${migrationRecordTable}`).all();
    db.close();
    const again = openCatalogDatabase(file);
    cleanups.unshift(() => again.close());
    // Opening has already brought the catalog up to date, so this direct call must report no
    // applied tags. Comparing the full record rows below also proves that applied_at was not
    // rewritten.
    expect(applyCatalogMigrations(again)).toEqual([]);
    expect(again.prepare(`SELECT * FROM recordings`).all()).toEqual(before);
    expect(again.prepare(`SELECT * FROM ${migrationRecordTable}`).all()).toEqual(recordsBefore);
  });

  // The catalog tracks its migrations in a table and keeps user_version at 0, so any other value
  // marks a file it must not touch.
  it('refuses a catalog with a non-zero user_version and leaves it as it was', () => {
    const file = tempFile();
    const old = new Database(file);
    old.exec("CREATE TABLE recordings (id TEXT PRIMARY KEY, name TEXT); INSERT INTO recordings VALUES ('a', 'old');");
    old.pragma('user_version = 1');
    old.close();

    expect(() => openCatalogDatabase(file)).toThrowError(/^unsupported-catalog-version$/);

    const after = new Database(file, { readonly: true });
    // Still 'delete', the default journal mode: the refusal has to come before the switch to WAL,
    // since that switch is stored in the file.
    expect(after.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(after.pragma('user_version', { simple: true })).toBe(1);
    expect(after.prepare('SELECT name FROM sqlite_schema ORDER BY name').pluck().all()).toEqual([
      'recordings',
      'sqlite_autoindex_recordings_1',
    ]);
    expect(after.prepare('SELECT * FROM recordings').all()).toEqual([{ id: 'a', name: 'old' }]);
    after.close();
  });

  // All known migrations are recorded here too, so a check for missing ones alone would pass; the
  // extra tag by itself must stop the opening.
  it('refuses a catalog that received a migration this build does not know', () => {
    const { db, file } = fresh();
    db.prepare(`INSERT INTO ${migrationRecordTable} (tag, sha256, applied_at) VALUES ('0005_future', '', 0)`).run();
    db.close();
    expect(() => openCatalogDatabase(file)).toThrowError(/^unsupported-catalog-version$/);
  });

  it('brings a catalog stopped after 0002 forward with its rows, finish times and search intact', () => {
    const file = tempFile();
    // The callback adds rows between migrations, giving each later step data of the right age: two
    // rows precede the search index and one follows it.
    writeEarlierCatalog(file, '0002_remove_favorites', (db, applyThrough) => {
      applyThrough('0000_init');
      // Rows from before the search index: the rebuild in 0001 must cover them.
      insertRow(db, ids.complete, 'Harbour lights 港口', 'complete', 5_000);
      insertRow(db, ids.interrupted, 'Night train', 'interrupted', 6_000);
      // The favorite column exists only in this early schema. Setting it on one row checks that a
      // row with a non-default value survives the column's removal.
      db.prepare('UPDATE recordings SET favorite = 1 WHERE id = ?').run(ids.complete);
      applyThrough('0001_search');
      // And rows the triggers indexed before the favourite column went away.
      insertRow(db, ids.recording, 'Morning market', 'recording', 7_000);
    });

    const db = openCatalogDatabase(file);
    cleanups.unshift(() => db.close());
    const finished = db
      .prepare<[], { id: string; finishedAt: number | null; updatedAt: number }>(
        'SELECT id, finished_at AS finishedAt, updated_at AS updatedAt FROM recordings ORDER BY id',
      )
      .all();
    // Finished recordings, whether complete or interrupted, take finished_at from updated_at (5000
    // and 6000), while the one still recording keeps null. updated_at itself must not move during
    // the migration.
    expect(finished).toEqual([
      { id: ids.complete, finishedAt: 5_000, updatedAt: 5_000 },
      { id: ids.interrupted, finishedAt: 6_000, updatedAt: 6_000 },
      { id: ids.recording, finishedAt: null, updatedAt: 7_000 },
    ]);
    // A migrated catalog must end with the same columns in the same order as a new one.
    expect(describeColumns(db, 'recordings')).toEqual(expectedTables.recordings);
    expect(describeColumns(db, 'segments')).toEqual(expectedTables.segments);

    // These searches cover substrings inside a word, across a space and across a dot, each of the
    // three indexed columns, and letter case. The two-character Chinese text finds nothing, being
    // too short for a trigram, whereas the longer phrase with a space and Latin letters does
    // match.
    expect(searchIds(db, 'bour')).toEqual([ids.complete]);
    expect(searchIds(db, 'age tit')).toEqual([ids.complete, ids.interrupted, ids.recording]);
    expect(searchIds(db, 'mple.c')).toEqual([ids.complete, ids.interrupted, ids.recording]);
    expect(searchIds(db, '港湾')).toEqual([]);
    expect(searchIds(db, 'ts 港口')).toEqual([ids.complete]);
    expect(searchIds(db, 'NIGHT')).toEqual([ids.interrupted]);
    expect(searchIds(db, 'market')).toEqual([ids.recording]);

    db.prepare('UPDATE recordings SET name = ? WHERE id = ?').run('Sunset ferry', ids.interrupted);
    expect(searchIds(db, 'ferry')).toEqual([ids.interrupted]);
    // The old name must be gone too: an update has to remove the previous text's entries before
    // adding the new ones, or stale words would go on matching.
    expect(searchIds(db, 'train')).toEqual([]);

    insertRow(db, ids.late, 'Ferry again', 'preparing', 8_000);
    expect(searchIds(db, 'ferry')).toEqual([ids.interrupted, ids.late].sort());
    // This recording has no epochs or segments, so the foreign keys allow the delete, and the
    // delete trigger must take its name out of the index.
    db.prepare('DELETE FROM recordings WHERE id = ?').run(ids.late);
    expect(searchIds(db, 'ferry')).toEqual([ids.interrupted]);
    // The external-content index still agrees with the rows it was built from.
    expect(() => db.prepare("INSERT INTO recording_search (recording_search, rank) VALUES ('integrity-check', 1)").run()).not.toThrow();
  });

  it('leaves the search index untouched when only other columns change', () => {
    const { db } = fresh();
    insertRow(db, ids.complete, 'Quiet river', 'recording', 1_000);
    const before = searchIndexDigest(db);
    db.prepare("UPDATE recordings SET state = 'paused', segment_count = 3, updated_at = 2000 WHERE id = ?").run(ids.complete);
    expect(searchIndexDigest(db)).toBe(before);
    // The counterpart to the check above: a changed name must alter the digest, which shows that
    // the digest can detect index writes at all.
    db.prepare('UPDATE recordings SET name = ? WHERE id = ?').run('Loud river', ids.complete);
    expect(searchIndexDigest(db)).not.toBe(before);
  });

  it('enforces one active epoch per recording and the references to recordings', () => {
    const { db } = fresh();
    insertRow(db, ids.complete, 'Epochs', 'recording', 1_000);
    // The unique index covers only rows in state 'active', so two sealed epochs and an interrupted
    // one may stand beside a single active one; the second active row is refused.
    const insertEpoch = db.prepare('INSERT INTO epochs (recording_id, number, state) VALUES (?, ?, ?)');
    insertEpoch.run(ids.complete, 0, 'sealed');
    insertEpoch.run(ids.complete, 1, 'interrupted');
    insertEpoch.run(ids.complete, 2, 'sealed');
    insertEpoch.run(ids.complete, 3, 'active');
    expect(() => insertEpoch.run(ids.complete, 4, 'active')).toThrow(
      expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }),
    );
    // The epochs inserted above still reference this recording, so the delete fails instead of
    // leaving them without a parent.
    expect(() => db.prepare('DELETE FROM recordings WHERE id = ?').run(ids.complete)).toThrow(
      expect.objectContaining({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }),
    );
    // No recording with this id was inserted. The state is 'sealed', so the active-epoch index
    // cannot be what refuses the row.
    expect(() => insertEpoch.run(ids.late, 0, 'sealed')).toThrow(
      expect.objectContaining({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }),
    );
  });

  it('leaves a migration unreceived when one of its statements fails, and applies it on the next open', () => {
    const file = tempFile();
    writeEarlierCatalog(file, '0002_remove_favorites');
    // Opened without the catalog's own opening function, which would apply the real remaining
    // migrations before the broken one could be tried.
    const db = new Database(file);
    // The first statement succeeds and the second fails, so the test can tell a rollback of the
    // whole migration from a mere stop at the error.
    const broken = [{ tag: '0003_recording_finished_at' as const, sql: 'ALTER TABLE recordings ADD COLUMN finished_at INTEGER; SELECT nope FROM nowhere;' }];
    expect(() => applyCatalogMigrations(db, broken)).toThrow(expect.objectContaining({ code: 'SQLITE_ERROR' }));
    // The added column must be rolled back with the rest. If it stayed, a later ADD COLUMN of the
    // same name would fail and the catalog could not move forward.
    expect(describeColumns(db, 'recordings').some((c) => c.startsWith('finished_at'))).toBe(false);
    db.close();
    const reopened = openCatalogDatabase(file);
    cleanups.unshift(() => reopened.close());
    expect(describeColumns(reopened, 'recordings')).toEqual(expectedTables.recordings);
  });
});
