/*
 * Runs the vault against a real SQLite file in a temporary directory, with an in-memory secret box
 * in place of the system's storage. The box counts its calls and offers hooks that run while an
 * encryption or decryption is pending, which is how a test slips a revoke, a new pairing or a
 * foreign write into the gaps of `get` and `add`. Two helpers read and overwrite the sealed bytes
 * through a connection of their own, so a result can be checked without trusting the vault's own
 * reading. Directory, box and vault are made anew before each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import { createMemorySecretBox, type MemorySecretBox } from '../../../test/support/keyring/memory-secret-box.js';
import { SqliteCredentialVault } from './sqlite-credential-vault.js';

const origin = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';
const always = async () => true;

let dir: string;
let file: string;
let box: MemorySecretBox;
let vault: SqliteCredentialVault;

/**
 * Gives undefined when the profile has no row, which lets a test tell "nothing stored" from
 * "stored but unreadable".
 */
function storedBytes(profileId: string): Buffer | undefined {
  const db = new Database(file);
  const bytes = db.prepare('SELECT credential FROM profiles WHERE profile_id = ?').pluck().get(profileId) as
    | Buffer
    | undefined;
  db.close();
  return bytes;
}

/**
 * Swaps the sealed bytes behind the vault's back, as another writer would. It is an UPDATE, so the
 * profile must already be paired; otherwise nothing is written.
 */
function writeStoredBytes(profileId: string, bytes: Uint8Array): void {
  const db = new Database(file);
  db.prepare('UPDATE profiles SET credential = ? WHERE profile_id = ?').run(bytes, profileId);
  db.close();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'credential-vault-'));
  file = join(dir, 'pairing-v4.sqlite');
  box = createMemorySecretBox();
  vault = new SqliteCredentialVault(file, box);
});

// The vault is closed before its directory goes, since some platforms refuse to delete a file that
// is still open.
afterEach(async () => {
  vault.close();
  await rm(dir, { recursive: true, force: true });
});

describe('SqliteCredentialVault add and get', () => {
  it('gives back the stored credential for its profile and exact origin only, never keeping it in the clear', async () => {
    const id = newUuid();
    const credential = randomBytes(32);
    await vault.add(id, origin, new Uint8Array(credential), always);
    expect(Buffer.from((await vault.get(id, origin))!)).toEqual(credential);
    expect(await vault.get(id, 'chrome-extension://other')).toBeNull();
    expect(await vault.get(newUuid(), origin)).toBeNull();
    // Neither the bytes nor their text may reach the database file or its journal.
    for (const name of await readdir(dir)) {
      const content = await readFile(join(dir, name));
      expect(content.includes(credential), name).toBe(false);
      expect(content.includes(Buffer.from(credential.toString('base64url'))), name).toBe(false);
    }
  });

  // 31 and 33 sit directly beside the required 32. The length check comes before the box is
  // called, hence the expected count of zero encryptions.
  it.each([[0], [31], [33]])('refuses a credential of %i bytes before encrypting anything', async (length) => {
    await expect(vault.add(newUuid(), origin, new Uint8Array(length), always)).rejects.toThrowError(
      /^credential-invalid$/,
    );
    expect(box.calls.encrypt).toBe(0);
    expect(vault.list()).toEqual([]);
  });

  it('stores nothing when the attempt turned invalid while its credential was being encrypted', async () => {
    let attemptValid = true;
    // The hook ends the attempt while `add` waits for the box. Because `add` asks `valid` only
    // after sealing, it sees false; asking before the encryption would let this pairing through.
    box.beforeEncrypt = () => {
      attemptValid = false;
    };
    const id = newUuid();
    await expect(vault.add(id, origin, randomBytes(32), async () => attemptValid)).rejects.toThrowError(
      /^pairing-expired$/,
    );
    // One encryption shows that the refusal came after sealing, not from an earlier check.
    expect(box.calls.encrypt).toBe(1);
    expect(storedBytes(id)).toBeUndefined();
  });

  it('keeps the first pairing when a second add for the profile arrives, even one that started earlier', async () => {
    const id = newUuid();
    const first = randomBytes(32);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    box.beforeEncrypt = () => held;
    // `add` runs without a pause up to its call of the box, so this attempt is already held there
    // when the hook is cleared on the next line. The second `add` then passes freely and inserts
    // first; once released, the earlier one finds the row taken and its insert changes nothing.
    const racing = vault.add(id, origin, randomBytes(32), always);
    box.beforeEncrypt = null;
    await vault.add(id, origin, new Uint8Array(first), always);
    release();
    await expect(racing).rejects.toThrowError(/^profile-already-paired$/);
    expect(Buffer.from((await vault.get(id, origin))!)).toEqual(first);
  });

  // 129 is one past the limit of 128. Both methods parse their arguments first, and as they are
  // async the schema error arrives as a rejection.
  it.each([
    ['a profile id that is not a UUID', 'profile-1', origin],
    ['an empty origin', newUuid(), ''],
    ['an origin of 129 characters', newUuid(), 'x'.repeat(129)],
  ])('refuses %s before touching box or file', async (_, id, badOrigin) => {
    await expect(vault.add(id, badOrigin, randomBytes(32), always)).rejects.toThrow();
    await expect(vault.get(id, badOrigin)).rejects.toThrow();
    expect(box.calls).toEqual({ encrypt: 0, decrypt: 0 });
  });

  it('accepts an origin of exactly 128 characters', async () => {
    const id = newUuid();
    await vault.add(id, 'o'.repeat(128), randomBytes(32), always);
    expect(await vault.get(id, 'o'.repeat(128))).toHaveLength(32);
  });

  it('refuses a stored text that is not a credential', async () => {
    const id = newUuid();
    await vault.add(id, origin, randomBytes(32), always);
    // 42 base64url characters carry 252 bits, which is 31 whole bytes, while 32 bytes need 43
    // characters. The box opens this text without complaint, so the refusal has to come from
    // decoding it.
    writeStoredBytes(id, await box.encrypt('A'.repeat(42)));
    await expect(vault.get(id, origin)).rejects.toThrowError(/^credential-invalid$/);
  });
});

describe('SqliteCredentialVault get while others write', () => {
  it('fails credential-changed when the profile is revoked while its credential is decrypted', async () => {
    const id = newUuid();
    await vault.add(id, origin, randomBytes(32), always);
    // The first read found the row, so its absence on the second read is reported as a change and
    // not as the null of an unknown profile.
    box.beforeDecrypt = () => vault.revoke(id);
    await expect(vault.get(id, origin)).rejects.toThrowError(/^credential-changed$/);
  });

  it('fails credential-changed when the profile is paired anew while its credential is decrypted', async () => {
    const id = newUuid();
    await vault.add(id, origin, randomBytes(32), always);
    const replacement = randomBytes(32);
    box.beforeDecrypt = async () => {
      // The hook removes itself first; left in place, it would run again during the last `get` and
      // pair the profile once more. The revoke must precede the `add`, which never replaces a row.
      box.beforeDecrypt = null;
      vault.revoke(id);
      await vault.add(id, origin, new Uint8Array(replacement), always);
    };
    // Profile and origin match again by now, so only the comparison of sealed bytes reveals that
    // the credential in hand is the old one.
    await expect(vault.get(id, origin)).rejects.toThrowError(/^credential-changed$/);
    expect(Buffer.from((await vault.get(id, origin))!)).toEqual(replacement);
  });

  it('encrypts again on the storage’s hint and stores the new bytes by compare-and-set', async () => {
    const id = newUuid();
    const credential = randomBytes(32);
    await vault.add(id, origin, new Uint8Array(credential), always);
    const before = storedBytes(id);
    box.shouldReEncrypt = true;
    expect(Buffer.from((await vault.get(id, origin))!)).toEqual(credential);
    // One encryption belongs to `add`, the other to the rewrite that the hint asked for.
    expect(box.calls.encrypt).toBe(2);
    const after = storedBytes(id);
    expect(after).not.toEqual(before);
    box.shouldReEncrypt = false;
    expect(Buffer.from((await vault.get(id, origin))!)).toEqual(credential);
  });

  it('loses the re-encryption to a writer that replaced the bytes meanwhile, and leaves that writer’s bytes', async () => {
    const id = newUuid();
    await vault.add(id, origin, randomBytes(32), always);
    const other = await box.encrypt(randomBytes(32).toString('base64url'));
    box.shouldReEncrypt = true;
    // This hook runs after the second read has passed and before the rewrite, a gap that only the
    // compare-and-set covers. `other` is sealed earlier, while no hook is set.
    box.beforeEncrypt = () => writeStoredBytes(id, other);
    await expect(vault.get(id, origin)).rejects.toThrowError(/^credential-changed$/);
    expect(new Uint8Array(storedBytes(id)!)).toEqual(other);
  });

  it('passes a failed decryption on and leaves the row as it was', async () => {
    const id = newUuid();
    await vault.add(id, origin, randomBytes(32), always);
    const before = storedBytes(id)!;
    const flipped = Buffer.from(before);
    flipped[flipped.length - 1]! ^= 1;
    writeStoredBytes(id, flipped);
    // With the hint on, a vault that went on after the failed decryption would rewrite the row;
    // the unchanged bytes show that it stops.
    box.shouldReEncrypt = true;
    await expect(vault.get(id, origin)).rejects.toThrow();
    expect(storedBytes(id)).toEqual(flipped);
  });
});
