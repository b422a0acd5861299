// A catalog process killed in the middle of a migration: the migration and its record land together or not at all.
import { fork } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { makeTempDirectory, writeEarlierCatalog } from '../../test/support/catalog/catalog-fixtures.js';
import { openCatalogDatabase } from '../../test/support/catalog/open-catalog.js';
import { catalogFileName, migrationRecordTable } from './catalog-database.js';

/**
 * Resolves to built JavaScript under dist, because the forked child runs outside the test runner;
 * the build must be current, or the child runs old migration code.
 */
const childEntry = fileURLToPath(new URL('../../dist/test/support/catalog/open-catalog-child.js', import.meta.url));
/** Rows enough that rebuilding the search index takes a while. */
const rowCount = 150_000;
/** The kill comes once the migration's uncommitted pages reach the write-ahead log. */
const walBytesBeforeKill = 2 * 1024 * 1024;

let directory: string | undefined;
afterEach(() => {
  if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
});

/**
 * Returns 0 while the log file does not exist, so polling can begin before the child has opened
 * the catalog.
 */
function walSize(file: string): number {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

it('keeps a migration killed half-way unreceived and applies it whole on the next open', async () => {
  directory = makeTempDirectory();
  const file = join(directory, catalogFileName);
  // The rows go in with only 0000_init applied, so that 0001_search has to index all of them in
  // the child.
  writeEarlierCatalog(file, '0000_init', (db, applyThrough) => {
    applyThrough('0000_init');
    const insert = db.prepare(
      `INSERT INTO recordings (id, name, source_title, source_site, directory, state, created_at, updated_at)
       VALUES (?, ?, 'Page title', 'example.com', '/library/x', 'complete', 0, 0)`,
    );
    // One transaction for all rows, since a commit per row would make 150,000 inserts far slower.
    db.transaction(() => {
      for (let index = 0; index < rowCount; index += 1) insert.run(newUuid(), `Recording number ${index}`);
    })();
    // Empties the log, so the size polled below counts the child's writes and not these inserts.
    db.pragma('wal_checkpoint(TRUNCATE)');
  });

  const child = fork(childEntry, [file], { serialization: 'advanced', stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  // Both pipes are drained; a child that filled one could block before reaching the migration.
  child.stdout?.resume();
  child.stderr?.resume();
  // The first resolve wins. The exit that follows a kill resolves again without effect, while an
  // early 'opened' or exit leaves another outcome and fails the assertion below.
  const outcome = await new Promise<string>((resolve) => {
    child.on('message', (message) => {
      if (message === 'opened') resolve('finished before the kill');
    });
    const timer = setInterval(() => {
      if (walSize(file) >= walBytesBeforeKill) {
        clearInterval(timer);
        child.kill('SIGKILL');
        resolve('killed');
      }
    }, 2);
    child.on('exit', () => {
      clearInterval(timer);
      resolve('exited');
    });
  });
  // kill only sends the signal, so the file may be opened only after the exit. A killed process
  // has a null exitCode and a set signalCode, hence the test of both.
  await new Promise((resolve) => (child.exitCode === null && child.signalCode === null ? child.on('exit', resolve) : resolve(null)));
  expect(outcome).toBe('killed');

  // A plain connection runs no migrations, so it shows what the kill left behind.
  const raw = new Database(file);
  const received = raw.prepare(`SELECT tag FROM ${migrationRecordTable} ORDER BY tag`).pluck().all();
  const searchTable = raw.prepare("SELECT count(*) FROM sqlite_schema WHERE name = 'recording_search'").pluck().get();
  // Whatever the kill interrupted is absent together with its record.
  expect(received).not.toContain('0001_search');
  expect(searchTable).toBe(0);
  raw.close();

  const db = openCatalogDatabase(file);
  try {
    expect(db.prepare(`SELECT tag FROM ${migrationRecordTable}`).pluck().all()).toHaveLength(5);
    const found = db
      .prepare(
        `SELECT count(*) FROM recordings WHERE rowid IN (SELECT rowid FROM recording_search WHERE recording_search MATCH ?)`,
      )
      .pluck()
      .get('"number 14999"');
    // Names run from 0 to 149999, and trigram search matches substrings: 14999 itself plus 149990
    // to 149999 gives 1 + 10 = 11.
    expect(found).toBe(11);
  } finally {
    db.close();
  }
});
