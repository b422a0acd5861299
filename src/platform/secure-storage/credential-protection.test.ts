/*
 * Pins down when `createCredentialProtection` gives out a box and which answers of the storage
 * behind it that box accepts. `storage` builds a working in-memory storage whose methods a case
 * can replace one by one, and the platform is an argument, so the platform pairs can be tested on
 * one machine. Failures are compared by their code, which is the whole message of the error.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../../common/coded-error.js';
import { createCredentialProtection } from './credential-protection.js';
import type { SecureStorage, SecureStorageKind } from './secure-storage.js';

interface FakeStorage extends SecureStorage {
  availabilityAsked: number;
}

function storage(kind: SecureStorageKind, overrides: Partial<SecureStorage> = {}): FakeStorage {
  const fake: FakeStorage = {
    kind,
    availabilityAsked: 0,
    async isEncryptionAvailable() {
      // Counts on `fake` itself, so the count is right however the method is called; a case that
      // overrides this method leaves it at 0.
      fake.availabilityAsked += 1;
      return true;
    },
    async encryptString(plaintext) {
      // A readable prefix stands in for encryption: `abc` is sealed as the bytes of `sealed:abc`,
      // and decryption strips the prefix again.
      return new Uint8Array(Buffer.from(`sealed:${plaintext}`));
    },
    async decryptString(ciphertext) {
      return { result: Buffer.from(ciphertext).toString().replace(/^sealed:/, ''), shouldReEncrypt: true };
    },
    ...overrides,
  };
  return fake;
}

describe('createCredentialProtection platform checks', () => {
  it.each<[NodeJS.Platform, SecureStorageKind, string | null]>([
    ['win32', 'shell-safe-storage', null],
    ['darwin', 'shell-safe-storage', null],
    ['linux', 'secret-service', null],
    // The shell's own storage on Linux may fall back to a built-in key; only the Secret Service layer counts there.
    ['linux', 'shell-safe-storage', 'secure-storage-platform-unverified'],
    ['win32', 'secret-service', 'secure-storage-platform-unverified'],
    ['freebsd', 'secret-service', 'secure-storage-platform-unverified'],
    ['aix', 'shell-safe-storage', 'secure-storage-platform-unverified'],
  ])('%s with %s storage → %s', async (platform, kind, code) => {
    const fake = storage(kind);
    const made = createCredentialProtection(fake, platform);
    if (code === null) {
      await expect(made).resolves.toBeDefined();
    } else {
      // The anchors demand the bare code; a plain string would also match a longer message that
      // merely contains it.
      await expect(made).rejects.toThrowError(new RegExp(`^${code}$`));
      // An unsupported pair has to be turned down before the storage is asked anything.
      expect(fake.availabilityAsked).toBe(0);
    }
  });

  it.each<[string, SecureStorage['isEncryptionAvailable']]>([
    ['reports no encryption', async () => false],
    ['fails to answer', async () => Promise.reject(new Error('dbus went away'))],
  ])('gives no box when the storage %s', async (_, isEncryptionAvailable) => {
    // An answer of false and a rejected call must end in the same code, so the text `dbus went
    // away` does not reach the caller.
    await expect(
      createCredentialProtection(storage('shell-safe-storage', { isEncryptionAvailable }), 'darwin'),
    ).rejects.toThrowError(/^secure-storage-unavailable$/);
  });
});

describe('createCredentialProtection box', () => {
  it('passes texts, bytes and the re-encryption hint through', async () => {
    const box = await createCredentialProtection(storage('shell-safe-storage'), 'win32');
    const sealed = await box.encrypt('abc');
    expect(await box.decrypt(sealed)).toEqual({ result: 'abc', shouldReEncrypt: true });
  });

  it.each<[string, Uint8Array | string, string | null]>([
    ['4096 bytes', new Uint8Array(4096), null],
    ['4097 bytes, which could never be decrypted through the main process', new Uint8Array(4097), 'secure-storage-encrypt-failed'],
    ['no bytes', new Uint8Array(0), 'secure-storage-encrypt-failed'],
    ['a text instead of bytes', 'sealed', 'secure-storage-encrypt-failed'],
  ])('a storage that seals into %s', async (_, answer, code) => {
    // The cast lets the text case through the type checker, since the box has to check the answer
    // at run time. A text has a length too, so a length check alone would accept `sealed`.
    const fake = storage('shell-safe-storage', { encryptString: async () => answer as Uint8Array });
    const box = await createCredentialProtection(fake, 'win32');
    if (code === null) await expect(box.encrypt('x')).resolves.toHaveLength(4096);
    else await expect(box.encrypt('x')).rejects.toThrowError(new RegExp(`^${code}$`));
  });

  // A storage's own coded failure keeps its code, while an uncoded error or an answer of the wrong
  // shape becomes the general decryption code.
  it.each<[string, () => Promise<unknown>, string]>([
    ['answers without its hint', async () => ({ result: 'x' }), 'secure-storage-decrypt-failed'],
    ['answers with extra fields', async () => ({ result: 'x', shouldReEncrypt: false, key: 'k' }), 'secure-storage-decrypt-failed'],
    ['throws an uncoded error', async () => Promise.reject(new Error('The data is invalid.')), 'secure-storage-decrypt-failed'],
    ['throws its own code', async () => Promise.reject(failure('secure-storage-unavailable')), 'secure-storage-unavailable'],
  ])('decryption fails with a code when the storage %s', async (_, decryptString, code) => {
    const fake = storage('shell-safe-storage', { decryptString: decryptString as SecureStorage['decryptString'] });
    const box = await createCredentialProtection(fake, 'darwin');
    // The four zero bytes are only a placeholder, as the replaced `decryptString` ignores its
    // input.
    await expect(box.decrypt(new Uint8Array(4))).rejects.toThrowError(new RegExp(`^${code}$`));
  });
});
