// Durable directory intents (rows of product_settings) and the catalog's directory column. Every directory change is
// recorded here before it is made, so that a change cut short by a crash is finished or left safely at the next start.
import { z } from 'zod';
import { nowMs } from '../common/time.js';
import { uuidSchema } from '../common/uuid.js';
import { type CatalogDatabase, immediateTransaction } from './catalog-database.js';

export const renamePendingPrefix = 'rename-pending:';
export const renamePrefix = 'rename:';
export const deletePrefix = 'delete:';
/** Most move intents the start-up recovery reads. */
export const pendingMovesLimit = 1000;
/** Name requests per page of the start-up retry. */
export const pendingNamesPage = 100;

export const renamePendingKey = (id: string): string => `${renamePendingPrefix}${id}`;
export const renameKey = (id: string): string => `${renamePrefix}${id}`;
export const deleteKey = (id: string): string => `${deletePrefix}${id}`;

/** The value of a move or delete intent: exactly {from, to}, both text. */
export const directoryIntentSchema = z.strictObject({ from: z.string(), to: z.string() });
export type DirectoryIntent = z.infer<typeof directoryIntentSchema>;

/** The stored text of an intent: {"from":…,"to":…} in that order, without spaces. */
export function directoryIntentText(intent: DirectoryIntent): string {
  return JSON.stringify({ from: intent.from, to: intent.to });
}

/** Parses a stored intent; a value that is not JSON fails with the parser's error, a wrong shape with the validator's. */
export function parseDirectoryIntent(text: string): DirectoryIntent {
  return directoryIntentSchema.parse(JSON.parse(text));
}

export interface IntentRow {
  key: string;
  value: string;
}

// Prefix ranges on the primary key: the character after ":" is ";", so [prefix, prefix with ";") holds exactly the
// keys that start with the prefix, and "rename-pending:" keys (which start "rename-") never fall into "rename:".
function prefixEnd(prefix: string): string {
  return `${prefix.slice(0, -1)};`;
}

// Rows that name a recording, deleted child tables first because their foreign keys have no cascade.
const forgetTables = [
  'manifest_conflicts',
  'segment_commits',
  'segments',
  'epochs',
  'recording_owners',
] as const;

export class DirectoryRepository {
  readonly #db: CatalogDatabase;
  readonly #now: () => number;

  constructor(db: CatalogDatabase, clock: () => number = nowMs) {
    this.#db = db;
    this.#now = clock;
  }

  intent(key: string): string | undefined {
    return this.#db.prepare<[string], { value: string }>('SELECT value FROM product_settings WHERE key = ?').get(key)?.value;
  }

  putIntent(key: string, value: string): void {
    this.#db
      .prepare(
        'INSERT INTO product_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  clearIntent(key: string): void {
    this.#db.prepare('DELETE FROM product_settings WHERE key = ?').run(key);
  }

  /** Up to 1000 move intents, in no defined order. */
  pendingMoves(): IntentRow[] {
    return this.#db
      .prepare<[string, string, number], IntentRow>(
        'SELECT key, value FROM product_settings WHERE key >= ? AND key < ? LIMIT ?',
      )
      .all(renamePrefix, prefixEnd(renamePrefix), pendingMovesLimit);
  }

  /** Up to 100 name-request keys after `after`, ascending by plain text comparison. */
  pendingNames(after: string): string[] {
    return this.#db
      .prepare<[string, string, string, number], string>(
        'SELECT key FROM product_settings WHERE key >= ? AND key < ? AND key > ? ORDER BY key LIMIT ?',
      )
      .pluck()
      .all(renamePendingPrefix, prefixEnd(renamePendingPrefix), after, pendingNamesPage);
  }

  /** Deletes every name request whose recording is gone. */
  clearOrphanNames(): void {
    this.#db
      .prepare(
        `DELETE FROM product_settings WHERE key >= ? AND key < ?
           AND NOT EXISTS (SELECT 1 FROM recordings WHERE recordings.id = substr(product_settings.key, ?))`,
      )
      .run(renamePendingPrefix, prefixEnd(renamePendingPrefix), renamePendingPrefix.length + 1);
  }

  /** Points the row at `to` only while it still names `from`; true when it did. */
  commitMove(id: string, from: string, to: string): boolean {
    const result = this.#db
      .prepare('UPDATE recordings SET directory = ?, updated_at = ? WHERE id = ? AND directory = ?')
      .run(to, this.#now(), uuidSchema.parse(id), from);
    return result.changes === 1;
  }

  /** Points the row at `to` without condition; the update time stays, since the recording's metadata did not change. */
  recoverMove(id: string, to: string): void {
    this.#db.prepare('UPDATE recordings SET directory = ? WHERE id = ?').run(to, uuidSchema.parse(id));
  }

  relocate(id: string, to: string): void {
    this.#db.prepare('UPDATE recordings SET directory = ?, updated_at = ? WHERE id = ?').run(to, this.#now(), uuidSchema.parse(id));
  }

  /** Removes every catalog row of a recording and its three intents, in one IMMEDIATE transaction. */
  forget(id: string): void {
    const recordingId = uuidSchema.parse(id);
    immediateTransaction(this.#db, () => {
      for (const table of forgetTables) {
        this.#db.prepare(`DELETE FROM ${table} WHERE recording_id = ?`).run(recordingId);
      }
      this.#db.prepare('DELETE FROM retained_part_recovery WHERE recording_id = ?').run(recordingId);
      this.#db.prepare('DELETE FROM recordings WHERE id = ?').run(recordingId);
      for (const key of [deleteKey(recordingId), renameKey(recordingId), renamePendingKey(recordingId)]) {
        this.clearIntent(key);
      }
    });
  }
}
