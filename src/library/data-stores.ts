// The three SQLite stores of the data directory as their opening is reported: each failure to open one becomes a
// code that names the store, so that the main process can log which file it is, and a store moved aside for damage
// becomes a notice. Shared by the database process, which opens them, and the main process, which logs.
import { z } from 'zod';
import { failure, isFailureCode } from '../common/coded-error.js';
import { sqliteFailureKind, sqlitePagesInvalid, storeSchemaInvalid } from '../platform/sqlite-store.js';
import type { StoreSetAside } from '../platform/store-set-aside.js';

export const dataStores = ['catalog', 'settings', 'vault'] as const;
export type DataStore = (typeof dataStores)[number];

/** What became of a store that could not be opened: its bytes are no store of its ("damaged"), another connection holds it ("busy"), or anything else ("unavailable"). */
export const storeOpenOutcomes = ['damaged', 'busy', 'unavailable'] as const;

/**
 * Refusals that a store's own opener raises with a code of its own; they pass unchanged and still name their store.
 * The vault's identity check is damage, not a refusal: a vault without a usable identity is no vault.
 */
const ownRefusals: Readonly<Record<string, DataStore>> = {
  'unsupported-catalog-version': 'catalog',
  'catalog-wal-unavailable': 'catalog',
  'catalog-foreign-keys-unavailable': 'catalog',
  'settings-open-cleanup-failed': 'settings',
  'vault-open-cleanup-failed': 'vault',
};

/** Codes of the vault's own checks that say its file is not a vault. */
export const vaultDamageCodes: readonly string[] = ['vault-identity-invalid', 'vault-record-invalid'];

/**
 * The cause when an open failure says that the file is not one of the store's: SQLite's code for bytes that are no
 * database or a malformed one, pages its quick check refuses, a schema without the store's columns, or one of the
 * store's own identity codes.
 * Nothing for any other failure: a busy or locked file, permissions, a full disk, I/O errors.
 */
export function storeDamageCause(error: unknown, ownDamage: readonly string[] = []): string | undefined {
  if (sqliteFailureKind(error) === 'damaged') return (error as { code: string }).code;
  if (!(error instanceof Error)) return undefined;
  if (error.message === storeSchemaInvalid || error.message === sqlitePagesInvalid || ownDamage.includes(error.message)) {
    return error.message;
  }
  return undefined;
}

/** The failure with which a store's open fails: a code that names the store, keeping the cause. */
export function storeOpenFailure(store: DataStore, error: unknown, ownDamage: readonly string[] = []): Error {
  if (storeDamageCause(error, ownDamage) !== undefined) return failure(`${store}-damaged`, error);
  if (sqliteFailureKind(error) === 'busy') return failure(`${store}-busy`, error);
  if (error instanceof Error && ownRefusals[error.message] === store) return error;
  return failure(`${store}-unavailable`, error);
}

const storeFailurePattern = new RegExp(`^(${dataStores.join('|')})-(${storeOpenOutcomes.join('|')})$`);

/** The store whose open failed with this code, or nothing for a code of another failure. */
export function storeOfOpenFailure(code: string): DataStore | undefined {
  const match = storeFailurePattern.exec(code);
  if (match !== null) return match[1] as DataStore;
  return ownRefusals[code];
}

/** A store that was moved aside for damage and made anew; names only, the main process knows the directory. */
export const storeNoticeSchema = z.strictObject({
  store: z.enum(dataStores),
  code: z.string().refine(isFailureCode),
  cause: z.string().regex(/^[A-Za-z0-9_-]{1,100}$/),
  movedTo: z.string().regex(/^[^/\\\0]{1,255}$/),
});
export type StoreNotice = z.infer<typeof storeNoticeSchema>;

/** The notice of a store that its open moved aside, or null when it opened as it was. */
export function storeNotice(store: DataStore, setAside: StoreSetAside | undefined): StoreNotice | null {
  return setAside === undefined ? null : { store, code: `${store}-damaged`, ...setAside };
}

/** A store that could not be opened as it was: moved aside and made anew (with its cause and new name), or left unavailable. */
export type StoreReport = Pick<StoreNotice, 'store' | 'code'> & Partial<Pick<StoreNotice, 'cause' | 'movedTo'>>;

/** The report of a failure to open a store, when the failure's code names one. */
export function storeFailureReport(error: unknown): StoreReport | undefined {
  if (!(error instanceof Error)) return undefined;
  const store = storeOfOpenFailure(error.message);
  return store === undefined ? undefined : { store, code: error.message };
}
