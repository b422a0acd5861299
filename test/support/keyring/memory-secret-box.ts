// A secret box for tests of the vault and its hosts: real AES-256-GCM under a random in-memory key, with hooks that
// let a test act between the box's steps, where the vault waits on the main process.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretBox, SecretDecryption } from '../../../src/connection/vault/secret-box.js';

export interface MemorySecretBox extends SecretBox {
  /** The re-encryption hint the next decryptions give. */
  shouldReEncrypt: boolean;
  /** Runs inside `decrypt`, after the bytes arrived and before the answer returns. */
  beforeDecrypt: (() => void | Promise<void>) | null;
  /** Runs inside `encrypt`, before the answer returns. */
  beforeEncrypt: (() => void | Promise<void>) | null;
  readonly calls: { encrypt: number; decrypt: number };
}

const nonceBytes = 12;
const tagBytes = 16;

export function createMemorySecretBox(): MemorySecretBox {
  const key = randomBytes(32);
  const box: MemorySecretBox = {
    shouldReEncrypt: false,
    beforeDecrypt: null,
    beforeEncrypt: null,
    calls: { encrypt: 0, decrypt: 0 },
    async encrypt(plaintext: string): Promise<Uint8Array> {
      box.calls.encrypt += 1;
      const nonce = randomBytes(nonceBytes);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const sealed = Buffer.concat([nonce, cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      await box.beforeEncrypt?.();
      return new Uint8Array(sealed);
    },
    async decrypt(ciphertext: Uint8Array): Promise<SecretDecryption> {
      box.calls.decrypt += 1;
      const bytes = Buffer.from(ciphertext);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, nonceBytes));
      decipher.setAuthTag(bytes.subarray(bytes.length - tagBytes));
      const result = Buffer.concat([
        decipher.update(bytes.subarray(nonceBytes, bytes.length - tagBytes)),
        decipher.final(),
      ]).toString('utf8');
      await box.beforeDecrypt?.();
      return { result, shouldReEncrypt: box.shouldReEncrypt };
    },
  };
  return box;
}
