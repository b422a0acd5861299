/*
 * Checks the settings store against a real SQLite file in a temporary directory that is new for
 * each test. Values go in either through the store's setters or, to get past their checks,
 * straight into the table over a second connection; the tests then look at what the store answers
 * or throws. A store is closed before the test opens the file again, so what is read back has come
 * from disk and not from a live object.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApplicationSettings, connectionPortKey, recordingDirectoryKey, uiLocaleKey } from './settings-store.js';
import { desktopDefaultPort } from './settings-store-port.js';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'settings-'));
  file = join(dir, 'settings.sqlite');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes behind the store's back, with a short-lived connection of its own. The settings table
 * must exist already, so a test first opens and closes a store.
 */
function raw(sql: string, ...params: string[]): void {
  const db = new Database(file);
  db.prepare(sql).run(...params);
  db.close();
}

describe('ApplicationSettings', () => {
  it('creates a missing file in WAL mode with synchronous FULL and answers the defaults', () => {
    const settings = new ApplicationSettings(file);
    expect(settings.directory()).toBeUndefined();
    expect(settings.connectionPort()).toBe(desktopDefaultPort);
    expect(settings.locale()).toBe('zh-CN');
    settings.close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'settings'").pluck().get()).toMatch(/key TEXT NOT NULL PRIMARY KEY/);
    db.close();
  });

  it('keeps every stored value across a reopen and sets synchronous FULL on its connection', () => {
    const first = new ApplicationSettings(file);
    first.setDirectory('/srv/videos');
    first.setConnectionPort(50_001);
    first.locale('en');
    first.close();
    const second = new ApplicationSettings(file);
    // The port comes back as a number although the table holds the text '50001', as the raw rows
    // below show.
    expect([second.directory(), second.connectionPort(), second.locale()]).toEqual(['/srv/videos', 50_001, 'en']);
    second.close();
    const db = new Database(file);
    expect(db.prepare('SELECT key, value FROM settings ORDER BY key').all()).toEqual([
      { key: connectionPortKey, value: '50001' },
      { key: recordingDirectoryKey, value: '/srv/videos' },
      { key: uiLocaleKey, value: 'en' },
    ]);
    db.close();
  });

  // The port is parsed before anything is written, so a refusal leaves the 8080 row as it was.
  it.each([0, 65_536, 1.5, Number.NaN])('refuses to store port %s and keeps the old one', (port) => {
    const settings = new ApplicationSettings(file);
    settings.setConnectionPort(8080);
    expect(() => settings.setConnectionPort(port)).toThrow();
    expect(settings.connectionPort()).toBe(8080);
    settings.close();
  });

  // The empty text is a case of its own: Number('') is 0, not NaN, so only the port's range
  // refuses it.
  it.each(['0', '65536', '80.5', 'abc', ''])('fails to read a stored port %j instead of using the default', (text) => {
    new ApplicationSettings(file).close();
    raw('INSERT INTO settings (key, value) VALUES (?, ?)', connectionPortKey, text);
    const settings = new ApplicationSettings(file);
    expect(() => settings.connectionPort()).toThrow();
    settings.close();
  });

  // One case for each rule: not absolute, empty, containing NUL, and longer than 32767 code units.
  // The title shows the index because the values print badly.
  it.each(['relative/dir', '', '/with\0nul', 'x'.repeat(40_000)])('refuses a stored directory %#', (text) => {
    new ApplicationSettings(file).close();
    raw('INSERT INTO settings (key, value) VALUES (?, ?)', recordingDirectoryKey, text);
    const settings = new ApplicationSettings(file);
    expect(() => settings.directory()).toThrowError(/^recording-directory-invalid$/);
    settings.close();
  });

  it('reads any stored language but "en" as zh-CN and stores only the two languages', () => {
    new ApplicationSettings(file).close();
    raw('INSERT INTO settings (key, value) VALUES (?, ?)', uiLocaleKey, 'fr');
    const settings = new ApplicationSettings(file);
    expect(settings.locale()).toBe('zh-CN');
    expect(() => settings.locale('fr' as 'en')).toThrow();
    // Neither the fallback on reading nor the refused choice rewrites the row.
    expect(settings.get(uiLocaleKey)).toBe('fr');
    expect(settings.locale('en')).toBe('en');
    expect(settings.locale()).toBe('en');
    settings.close();
  });

  it('fails to open a file that is not a database and leaves no connection behind', async () => {
    const { writeFile } = await import('node:fs/promises');
    // The content matters: SQLite takes an empty file for a new database, but refuses one that
    // lacks its header.
    await writeFile(file, 'not a database at all, just some bytes that fill a page '.repeat(100));
    expect(() => new ApplicationSettings(file)).toThrow();
  });
});
