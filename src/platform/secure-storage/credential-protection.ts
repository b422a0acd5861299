// The secret box over the operating system's secure storage. There is never a plaintext fallback: a platform
// without a storage known to protect the data, or a storage that is locked or missing, gives no box at all.
import { failure, isFailureCode } from '../../common/coded-error.js';
import {
  maxSecretCiphertextBytes,
  secretDecryptionSchema,
  type SecretBox,
  type SecretDecryption,
} from '../../connection/vault/secret-box.js';
import type { SecureStorage, SecureStorageKind } from './secure-storage.js';

// On Linux the shell's own safe storage may fall back to a fixed, built-in key when no keyring answers, so only
// the Secret Service layer, which refuses instead, is accepted there.
const verifiedStorageKinds: Partial<Record<NodeJS.Platform, SecureStorageKind>> = {
  win32: 'shell-safe-storage',
  darwin: 'shell-safe-storage',
  linux: 'secret-service',
};

export async function createCredentialProtection(storage: SecureStorage, platform: NodeJS.Platform): Promise<SecretBox> {
  const verified = verifiedStorageKinds[platform];
  if (verified === undefined || storage.kind !== verified) throw failure('secure-storage-platform-unverified');
  let available = false;
  try {
    available = (await storage.isEncryptionAvailable()) === true;
  } catch {
    available = false;
  }
  if (!available) throw failure('secure-storage-unavailable');

  return Object.freeze({
    async encrypt(plaintext: string): Promise<Uint8Array> {
      if (typeof plaintext !== 'string') throw failure('secure-storage-encrypt-failed');
      const sealed = await coded(() => storage.encryptString(plaintext), 'secure-storage-encrypt-failed');
      // A ciphertext the main process would refuse to decrypt later must never be stored.
      if (!(sealed instanceof Uint8Array) || sealed.byteLength < 1 || sealed.byteLength > maxSecretCiphertextBytes) {
        throw failure('secure-storage-encrypt-failed');
      }
      return new Uint8Array(sealed);
    },
    async decrypt(ciphertext: Uint8Array): Promise<SecretDecryption> {
      if (!(ciphertext instanceof Uint8Array)) throw failure('secure-storage-decrypt-failed');
      const opened = await coded(() => storage.decryptString(ciphertext), 'secure-storage-decrypt-failed');
      const parsed = secretDecryptionSchema.safeParse(opened);
      if (!parsed.success) throw failure('secure-storage-decrypt-failed');
      return parsed.data;
    },
  });
}

// The storage's own codes pass as they are; anything else it throws is classified once, here.
async function coded<T>(call: () => Promise<T>, fallback: string): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof Error && isFailureCode(error.message)) throw error;
    throw failure(fallback);
  }
}
