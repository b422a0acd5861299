// settings.sqlite: the user's machine-level choices (recording directory, connection port, interface language).
import { readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import { openSqliteStore } from '../platform/sqlite-store.js';
import { desktopDefaultPort, desktopPortSchema } from './settings-store-port.js';

export const settingsFileName = 'settings.sqlite';
export const recordingDirectoryKey = 'recording-directory';
export const connectionPortKey = 'connection-port';
export const uiLocaleKey = 'ui-locale';

/** Longest stored directory path, in UTF-16 code units (the Windows long-path limit). */
export const maxDirectoryPathLength = 32_767;

export const uiLocales = ['zh-CN', 'en'] as const;
export type UiLocale = (typeof uiLocales)[number];
export const uiLocaleSchema = z.enum(uiLocales);

/** The statement file ships beside the store (the build copies it into dist). */
function settingsStatements(): string {
  return readFileSync(fileURLToPath(new URL('./settings.sql', import.meta.url)), 'utf8');
}

/** A stored or chosen directory path: 1 to 32767 code units, absolute on this platform, no NUL. */
export function isStorableDirectoryPath(value: string): boolean {
  return value.length >= 1 && value.length <= maxDirectoryPathLength && !value.includes('\0') && isAbsolute(value);
}

export class ApplicationSettings {
  readonly #db: Database.Database;
  readonly #get: Database.Statement<[string], { value: string }>;
  readonly #set: Database.Statement<[string, string]>;

  constructor(file: string) {
    const { db, prepared } = openSqliteStore(
      file,
      { schema: settingsStatements(), columns: { settings: ['key', 'value'] }, cleanupFailure: 'settings-open-cleanup-failed' },
      (connection) => ({
        get: connection.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
        set: connection.prepare<[string, string]>(
          'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        ),
      }),
    );
    this.#db = db;
    this.#get = prepared.get;
    this.#set = prepared.set;
  }

  get(key: string): string | undefined {
    return this.#get.get(key)?.value;
  }

  set(key: string, value: string): void {
    this.#set.run(key, value);
  }

  /** The chosen recording directory, or undefined when none was chosen. Existence is not checked here. */
  directory(): string | undefined {
    const stored = this.get(recordingDirectoryKey);
    if (stored === undefined) return undefined;
    if (!isStorableDirectoryPath(stored)) throw failure('recording-directory-invalid');
    return stored;
  }

  /** Stores an already resolved and tested directory path. */
  setDirectory(directory: string): void {
    this.set(recordingDirectoryKey, directory);
  }

  /** The stored port; an unusable stored value fails rather than silently falling back to the default. */
  connectionPort(): number {
    const stored = this.get(connectionPortKey);
    if (stored === undefined) return desktopDefaultPort;
    return desktopPortSchema.parse(Number(stored));
  }

  setConnectionPort(port: number): void {
    this.set(connectionPortKey, String(desktopPortSchema.parse(port)));
  }

  /** Stores a given language first; answers "en" only when exactly "en" is stored. */
  locale(choice?: UiLocale): UiLocale {
    if (choice !== undefined) this.set(uiLocaleKey, uiLocaleSchema.parse(choice));
    return this.get(uiLocaleKey) === 'en' ? 'en' : 'zh-CN';
  }

  close(): void {
    this.#db.close();
  }
}
