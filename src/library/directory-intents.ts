// Durable directory intents (rows of product_settings) and the catalog's directory column. Every directory change is
// recorded here before it is made, so that a change cut short by a crash is finished or left safely at the next start.
import { z } from 'zod';
import { nowMs } from '../common/time.js';
import { uuidSchema } from '../common/uuid.js';
import { and, asc, eq, gt, gte, lt, notExists, sql } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import { boundValue, type CatalogHandle, immediateTransaction } from './catalog-database.js';
import {
  epochs,
  manifestConflicts,
  productSettings,
  recordingOwners,
  recordings,
  retainedPartRecovery,
  segmentCommits,
  segments,
} from './catalog-schema.js';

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

const placeholder = sql.placeholder;

function intentStatements(db: CatalogHandle) {
  const inRange = and(gte(productSettings.key, placeholder('from')), lt(productSettings.key, placeholder('to')));
  const byRecording = (table: { recordingId: SQLiteColumn }) => eq(table.recordingId, placeholder('id'));
  return {
    intent: db
      .select({ value: productSettings.value })
      .from(productSettings)
      .where(eq(productSettings.key, placeholder('key')))
      .prepare(),
    putIntent: db
      .insert(productSettings)
      .values({ key: placeholder('key'), value: placeholder('value') })
      .onConflictDoUpdate({ target: productSettings.key, set: { value: sql`excluded.value` } })
      .prepare(),
    clearIntent: db.delete(productSettings).where(eq(productSettings.key, placeholder('key'))).prepare(),
    pendingMoves: db
      .select({ key: productSettings.key, value: productSettings.value })
      .from(productSettings)
      .where(inRange)
      .limit(pendingMovesLimit)
      .prepare(),
    pendingNames: db
      .select({ key: productSettings.key })
      .from(productSettings)
      .where(and(inRange, gt(productSettings.key, placeholder('after'))))
      .orderBy(asc(productSettings.key))
      .limit(pendingNamesPage)
      .prepare(),
    clearOrphanNames: db
      .delete(productSettings)
      .where(
        and(
          inRange,
          notExists(
            db
              .select({ one: sql`1` })
              .from(recordings)
              .where(eq(recordings.id, sql`substr(${productSettings.key}, ${placeholder('idStart')})`)),
          ),
        ),
      )
      .prepare(),
    commitMove: db
      .update(recordings)
      .set({ directory: boundValue('to'), updatedAt: boundValue('now') })
      .where(and(eq(recordings.id, placeholder('id')), eq(recordings.directory, placeholder('from'))))
      .prepare(),
    recoverMove: db
      .update(recordings)
      .set({ directory: boundValue('to') })
      .where(eq(recordings.id, placeholder('id')))
      .prepare(),
    relocate: db
      .update(recordings)
      .set({ directory: boundValue('to'), updatedAt: boundValue('now') })
      .where(eq(recordings.id, placeholder('id')))
      .prepare(),
    // Rows that name a recording, child tables first because their foreign keys have no cascade.
    forget: [
      db.delete(manifestConflicts).where(byRecording(manifestConflicts)).prepare(),
      db.delete(segmentCommits).where(byRecording(segmentCommits)).prepare(),
      db.delete(segments).where(byRecording(segments)).prepare(),
      db.delete(epochs).where(byRecording(epochs)).prepare(),
      db.delete(recordingOwners).where(byRecording(recordingOwners)).prepare(),
      db.delete(retainedPartRecovery).where(byRecording(retainedPartRecovery)).prepare(),
      db.delete(recordings).where(eq(recordings.id, placeholder('id'))).prepare(),
    ],
  };
}

export class DirectoryRepository {
  readonly #db: CatalogHandle;
  readonly #now: () => number;
  readonly #statements: ReturnType<typeof intentStatements>;

  constructor(db: CatalogHandle, clock: () => number = nowMs) {
    this.#db = db;
    this.#now = clock;
    this.#statements = intentStatements(db);
  }

  intent(key: string): string | undefined {
    return this.#statements.intent.get({ key })?.value;
  }

  putIntent(key: string, value: string): void {
    this.#statements.putIntent.run({ key, value });
  }

  clearIntent(key: string): void {
    this.#statements.clearIntent.run({ key });
  }

  /** Up to 1000 move intents, in no defined order. */
  pendingMoves(): IntentRow[] {
    return this.#statements.pendingMoves.all({ from: renamePrefix, to: prefixEnd(renamePrefix) });
  }

  /** Up to 100 name-request keys after `after`, ascending by plain text comparison. */
  pendingNames(after: string): string[] {
    return this.#statements.pendingNames
      .all({ from: renamePendingPrefix, to: prefixEnd(renamePendingPrefix), after })
      .map((row) => row.key);
  }

  /** Deletes every name request whose recording is gone. */
  clearOrphanNames(): void {
    this.#statements.clearOrphanNames.run({
      from: renamePendingPrefix,
      to: prefixEnd(renamePendingPrefix),
      idStart: renamePendingPrefix.length + 1,
    });
  }

  /** Points the row at `to` only while it still names `from`; true when it did. */
  commitMove(id: string, from: string, to: string): boolean {
    return this.#statements.commitMove.run({ to, now: this.#now(), id: uuidSchema.parse(id), from }).changes === 1;
  }

  /** Points the row at `to` without condition; the update time stays, since the recording's metadata did not change. */
  recoverMove(id: string, to: string): void {
    this.#statements.recoverMove.run({ to, id: uuidSchema.parse(id) });
  }

  relocate(id: string, to: string): void {
    this.#statements.relocate.run({ to, now: this.#now(), id: uuidSchema.parse(id) });
  }

  /** Removes every catalog row of a recording and its three intents, in one IMMEDIATE transaction. */
  forget(id: string): void {
    const recordingId = uuidSchema.parse(id);
    immediateTransaction(this.#db, () => {
      for (const statement of this.#statements.forget) statement.run({ id: recordingId });
      for (const key of [deleteKey(recordingId), renameKey(recordingId), renamePendingKey(recordingId)]) {
        this.clearIntent(key);
      }
    });
  }
}
