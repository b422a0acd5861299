// The secret box: short texts sealed by the operating system's secure storage. The main process holds it; the
// database process reaches it only through the reverse calls `secret.encrypt` and `secret.decrypt`.
import { z } from 'zod';

/** What decryption gives: the text, and the storage's hint that the bytes should be encrypted again. */
export interface SecretDecryption {
  readonly result: string;
  readonly shouldReEncrypt: boolean;
}

export interface SecretBox {
  encrypt(plaintext: string): Promise<Uint8Array>;
  decrypt(ciphertext: Uint8Array): Promise<SecretDecryption>;
}

/** Longest text the main process encrypts for another process, in UTF-16 code units. */
export const maxSecretPlaintextLength = 256;
/** Largest ciphertext the main process decrypts for another process, in bytes; the box never makes a larger one. */
export const maxSecretCiphertextBytes = 4_096;

export const secretPlaintextSchema = z.string().max(maxSecretPlaintextLength);
export const secretCiphertextSchema = z
  .instanceof(Uint8Array)
  .refine((bytes) => bytes.byteLength >= 1 && bytes.byteLength <= maxSecretCiphertextBytes);
export const secretDecryptionSchema = z.strictObject({ result: z.string(), shouldReEncrypt: z.boolean() });
