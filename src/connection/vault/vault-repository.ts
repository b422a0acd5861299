// The statements of pairing-v4.sqlite. Every call is one statement, so each runs whole before any other call;
// callers that wait between calls detect changes by reading again and by compare-and-set.
import { browserBrandSchema, type BrowserBrand } from '@tavilon/desktop-contracts';
import type Database from 'better-sqlite3';
import { z } from 'zod';
import { failure } from '../../common/coded-error.js';
import { isUuid, newUuid } from '../../common/uuid.js';
import { nowMs } from '../../common/time.js';
import { openSqliteStore } from '../../platform/sqlite-store.js';
import { vaultColumns, vaultSql } from './vault-sql.js';
import { browserProfileSchema, type BrowserProfile } from './vault-fields.js';

const desktopIdKey = 'desktop-id';

export interface StoredProfile {
  readonly origin: string;
  readonly credential: Uint8Array;
}

// Rows read back from disk are checked: a file edited or damaged outside the app must not pass as a credential.
const storedProfileSchema = z.strictObject({ origin: z.string(), credential: z.instanceof(Uint8Array) });
const followRowSchema = z.strictObject({ allow_silent: z.union([z.literal(0), z.literal(1)]) });
const listRowSchema = z.strictObject({
  profile_id: z.string(),
  origin: z.string(),
  created_at: z.int(),
  browser: z.string().nullable(),
});
const identityRowSchema = z.strictObject({ value: z.string() });

function readBack<T>(schema: z.ZodType<T>, row: unknown): T {
  const parsed = schema.safeParse(row);
  if (!parsed.success) throw failure('vault-record-invalid');
  return parsed.data;
}

export class VaultRepository {
  readonly desktopId: string;
  readonly #db: Database.Database;
  readonly #profile: Database.Statement<[string]>;
  readonly #insert: Database.Statement<[string, string, Uint8Array, number]>;
  readonly #replaceCredential: Database.Statement<[Uint8Array, string, string, Uint8Array]>;
  readonly #revoke: Database.Statement<[string]>;
  readonly #rememberBrowser: Database.Statement<[string, string, string]>;
  readonly #followed: Database.Statement<[string]>;
  readonly #clearFollowed: Database.Statement<[string]>;
  readonly #setFollowed: Database.Statement<[number, string]>;
  readonly #list: Database.Statement<[]>;

  constructor(path: string) {
    const { db, prepared } = openSqliteStore(
      path,
      { schema: vaultSql, columns: vaultColumns, cleanupFailure: 'vault-open-cleanup-failed' },
      (connection) => ({
        desktopId: readOrMakeDesktopId(connection),
        profile: connection.prepare<[string]>('SELECT origin, credential FROM profiles WHERE profile_id = ?'),
        insert: connection.prepare<[string, string, Uint8Array, number]>(
          'INSERT INTO profiles (profile_id, origin, credential, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (profile_id) DO NOTHING',
        ),
        replaceCredential: connection.prepare<[Uint8Array, string, string, Uint8Array]>(
          'UPDATE profiles SET credential = ? WHERE profile_id = ? AND origin = ? AND credential = ?',
        ),
        revoke: connection.prepare<[string]>('DELETE FROM profiles WHERE profile_id = ?'),
        // The brand row is taken from the matching profile row, so an unknown profile or another origin adds nothing.
        rememberBrowser: connection.prepare<[string, string, string]>(
          `INSERT INTO profile_browsers (profile_id, browser)
             SELECT profile_id, ? FROM profiles WHERE profile_id = ? AND origin = ?
           ON CONFLICT (profile_id) DO UPDATE SET browser = excluded.browser WHERE browser <> excluded.browser`,
        ),
        followed: connection.prepare<[string]>('SELECT allow_silent FROM profile_follow WHERE profile_id = ?'),
        clearFollowed: connection.prepare<[string]>('DELETE FROM profile_follow WHERE profile_id = ?'),
        // Taken from the profile row as well: a choice that arrives after its profile was revoked stores nothing
        // instead of failing on the foreign key.
        setFollowed: connection.prepare<[number, string]>(
          `INSERT INTO profile_follow (profile_id, allow_silent)
             SELECT profile_id, ? FROM profiles WHERE profile_id = ?
           ON CONFLICT (profile_id) DO UPDATE SET allow_silent = excluded.allow_silent`,
        ),
        list: connection.prepare<[]>(
          `SELECT p.profile_id, p.origin, p.created_at, b.browser
             FROM profiles AS p LEFT JOIN profile_browsers AS b ON b.profile_id = p.profile_id
            ORDER BY p.created_at, p.rowid`,
        ),
      }),
    );
    this.#db = db;
    this.desktopId = prepared.desktopId;
    this.#profile = prepared.profile;
    this.#insert = prepared.insert;
    this.#replaceCredential = prepared.replaceCredential;
    this.#revoke = prepared.revoke;
    this.#rememberBrowser = prepared.rememberBrowser;
    this.#followed = prepared.followed;
    this.#clearFollowed = prepared.clearFollowed;
    this.#setFollowed = prepared.setFollowed;
    this.#list = prepared.list;
  }

  profile(profileId: string): StoredProfile | null {
    const row = this.#statement(this.#profile).get(profileId);
    if (row === undefined) return null;
    const stored = readBack(storedProfileSchema, row);
    return { origin: stored.origin, credential: new Uint8Array(stored.credential) };
  }

  /** Adds the pairing with `created_at` now; true only if a row was added (an existing profile id stays). */
  insert(profileId: string, origin: string, credential: Uint8Array): boolean {
    return this.#statement(this.#insert).run(profileId, origin, credential, nowMs()).changes === 1;
  }

  /** Compare-and-set: true only if the row still held `previous` for this profile and origin. */
  replaceCredential(profileId: string, origin: string, previous: Uint8Array, next: Uint8Array): boolean {
    return this.#statement(this.#replaceCredential).run(next, profileId, origin, previous).changes === 1;
  }

  /** Deletes the profile; its follow and brand rows go with it by cascade. */
  revoke(profileId: string): void {
    this.#statement(this.#revoke).run(profileId);
  }

  rememberBrowser(profileId: string, origin: string, brand: BrowserBrand): void {
    this.#statement(this.#rememberBrowser).run(brand, profileId, origin);
  }

  followedAudioPolicy(profileId: string): boolean | null {
    const row = this.#statement(this.#followed).get(profileId);
    if (row === undefined) return null;
    return readBack(followRowSchema, row).allow_silent === 1;
  }

  setFollowedAudioPolicy(profileId: string, allowSilent: boolean | null): void {
    if (allowSilent === null) this.#statement(this.#clearFollowed).run(profileId);
    else this.#statement(this.#setFollowed).run(allowSilent ? 1 : 0, profileId);
  }

  /** Every pairing with its observed brand, oldest first. */
  list(): BrowserProfile[] {
    return this.#statement(this.#list)
      .all()
      .map((row) => {
        const r = readBack(listRowSchema, row);
        // A brand this build does not know (written by a later one) lists as unobserved instead of hiding every row.
        const brand = browserBrandSchema.safeParse(r.browser);
        return readBack(browserProfileSchema, {
          profileId: r.profile_id,
          origin: r.origin,
          createdAt: r.created_at,
          browser: brand.success ? brand.data : null,
        });
      });
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }

  // A call that resumes after the vault was closed (a caller that waited on the main process meanwhile) meets the
  // vault as unavailable, as a call made after the close does.
  #statement<S extends Database.Statement<never[]>>(statement: S): S {
    if (!this.#db.open) throw failure('secure-storage-unavailable');
    return statement;
  }
}

function readOrMakeDesktopId(db: Database.Database): string {
  const readOrInsert = db.transaction((): string => {
    const row = db.prepare('SELECT value FROM identity WHERE key = ?').get(desktopIdKey);
    if (row !== undefined) {
      const { value } = readBack(identityRowSchema, row);
      if (!isUuid(value)) throw failure('vault-identity-invalid');
      return value;
    }
    const made = newUuid();
    db.prepare('INSERT INTO identity (key, value) VALUES (?, ?)').run(desktopIdKey, made);
    return made;
  });
  return readOrInsert.immediate();
}
