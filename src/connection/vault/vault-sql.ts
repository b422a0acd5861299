// The vault's schema. It runs in full at every open, so every statement must be idempotent.
// `profile_browsers.browser` is one of the browser brands; the application enforces the set, the table does not,
// so a later brand needs no migration.
export const vaultSql = `
CREATE TABLE IF NOT EXISTS identity (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS profiles (
  profile_id TEXT PRIMARY KEY NOT NULL,
  origin TEXT NOT NULL,
  credential BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS profile_follow (
  profile_id TEXT PRIMARY KEY NOT NULL REFERENCES profiles (profile_id) ON DELETE CASCADE,
  allow_silent INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS profile_browsers (
  profile_id TEXT PRIMARY KEY NOT NULL REFERENCES profiles (profile_id) ON DELETE CASCADE,
  browser TEXT NOT NULL
);
`;

/** The columns the statements of the vault use, per table: a file whose tables lack one is not a vault. */
export const vaultColumns = {
  identity: ['key', 'value'],
  profiles: ['profile_id', 'origin', 'credential', 'created_at'],
  profile_follow: ['profile_id', 'allow_silent'],
  profile_browsers: ['profile_id', 'browser'],
} as const;
