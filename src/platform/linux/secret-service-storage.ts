// Secure storage on Linux: one random 256-bit key kept in the user's Secret Service (GNOME Keyring, KWallet),
// and every text sealed with AES-256-GCM under it. Without a reachable, unlocked Secret Service there is no key
// and so no storage; nothing is ever kept in the clear.
import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from 'node:crypto';
import { failure } from '../../common/coded-error.js';
import type { SecureStorage, SecureStorageDecryption } from '../secure-storage/secure-storage.js';
import { runSecretTool, secretToolCallTimeoutMs, type SecretToolOptions } from './secret-service-tool.js';

const keyBytes = 32;
const nonceBytes = 12;
const tagBytes = 16;
/** First byte of every sealed text: the envelope's layout and algorithm. */
const sealedFormat = 1;
const headerBytes = 1;
// Binds a ciphertext to this use, so bytes sealed under the same key for another purpose never open here.
const associatedData = Buffer.from('tavilon-desktop secret box 1', 'ascii');

/** The attributes that find the key among the user's secrets. */
export const secretServiceKeyAttributes = ['application', 'tavilon-desktop', 'purpose', 'pairing-vault-key'] as const;
export const secretServiceKeyLabel = 'Tavilon Desktop pairing vault key';

export interface SecretServiceStorageOptions {
  /** The secret-tool binary (default: `secret-tool` on PATH). */
  readonly secretToolPath?: string;
  /** The environment secret-tool runs in, which names the session bus (default: this process's). */
  readonly environment?: NodeJS.ProcessEnv;
  /** Bound on each secret-tool run, in milliseconds. */
  readonly callTimeoutMs?: number;
}

export interface SecretServiceStorage extends SecureStorage {
  readonly kind: 'secret-service';
  /** Overwrites the key held in memory; the storage is unavailable from then on. */
  dispose(): void;
}

type Lookup = { readonly kind: 'found'; readonly key: Buffer } | { readonly kind: 'missing' } | { readonly kind: 'failed' };

export function createSecretServiceStorage(options: SecretServiceStorageOptions = {}): SecretServiceStorage {
  const tool: SecretToolOptions = {
    secretToolPath: options.secretToolPath ?? 'secret-tool',
    environment: options.environment ?? process.env,
    timeoutMs: options.callTimeoutMs ?? secretToolCallTimeoutMs,
  };
  let key: Buffer | null = null;
  let loading: Promise<boolean> | null = null;
  let disposed = false;

  const heldKey = (): Buffer => {
    if (key === null) throw failure('secure-storage-unavailable');
    return key;
  };

  return {
    kind: 'secret-service',

    isEncryptionAvailable(): Promise<boolean> {
      if (key !== null) return Promise.resolve(true);
      if (disposed) return Promise.resolve(false);
      loading ??= loadOrMakeKey(tool).then((loaded) => {
        loading = null;
        if (loaded === null || disposed) {
          loaded?.fill(0);
          return false;
        }
        key = loaded;
        return true;
      });
      return loading;
    },

    async encryptString(plaintext: string): Promise<Uint8Array> {
      const current = heldKey();
      if (typeof plaintext !== 'string') throw failure('secure-storage-encrypt-failed');
      const nonce = randomBytes(nonceBytes);
      const cipher = createCipheriv('aes-256-gcm', current, nonce, { authTagLength: tagBytes });
      cipher.setAAD(associatedData);
      const clear = Buffer.from(plaintext, 'utf8');
      try {
        const body = Buffer.concat([cipher.update(clear), cipher.final()]);
        const sealed = new Uint8Array(headerBytes + nonceBytes + body.length + tagBytes);
        sealed[0] = sealedFormat;
        sealed.set(nonce, headerBytes);
        sealed.set(body, headerBytes + nonceBytes);
        sealed.set(cipher.getAuthTag(), headerBytes + nonceBytes + body.length);
        return sealed;
      } finally {
        clear.fill(0);
      }
    },

    async decryptString(ciphertext: Uint8Array): Promise<SecureStorageDecryption> {
      const current = heldKey();
      if (
        !(ciphertext instanceof Uint8Array) ||
        ciphertext.byteLength < headerBytes + nonceBytes + tagBytes ||
        ciphertext[0] !== sealedFormat
      ) {
        throw failure('secure-storage-decrypt-failed');
      }
      const bytes = Buffer.from(ciphertext.buffer, ciphertext.byteOffset, ciphertext.byteLength);
      const nonce = bytes.subarray(headerBytes, headerBytes + nonceBytes);
      const body = bytes.subarray(headerBytes + nonceBytes, bytes.length - tagBytes);
      const tag = bytes.subarray(bytes.length - tagBytes);
      // Every buffer that held clear bytes is overwritten, also the unauthenticated ones of a refused ciphertext.
      const clearParts: Buffer[] = [];
      try {
        const decipher = createDecipheriv('aes-256-gcm', current, nonce, { authTagLength: tagBytes });
        decipher.setAAD(associatedData);
        decipher.setAuthTag(tag);
        clearParts.push(decipher.update(body));
        clearParts.push(decipher.final());
        const clear = Buffer.concat(clearParts);
        clearParts.push(clear);
        // The text itself is a JavaScript string, which cannot be overwritten; only its byte copies are.
        return { result: new TextDecoder('utf-8', { fatal: true }).decode(clear), shouldReEncrypt: false };
      } catch {
        throw failure('secure-storage-decrypt-failed');
      } finally {
        for (const part of clearParts) part.fill(0);
      }
    },

    dispose(): void {
      disposed = true;
      key?.fill(0);
      key = null;
    },
  };
}

/** The stored key, or a new one stored and read back; null whenever the Secret Service cannot be trusted to hold it. */
async function loadOrMakeKey(tool: SecretToolOptions): Promise<Buffer | null> {
  const first = await lookupKey(tool);
  if (first.kind === 'found') return first.key;
  // Only a clean "no such secret" leads to a new key: after any other failure an existing key may be there,
  // and replacing it would make every stored credential unreadable.
  if (first.kind === 'failed') return null;
  const made = randomBytes(keyBytes);
  const text = hexText(made);
  try {
    const stored = await runSecretTool(['store', `--label=${secretServiceKeyLabel}`, ...secretServiceKeyAttributes], text, tool);
    stored.stdout.fill(0);
    if (stored.status !== 0) return null;
    // Read back: a keyring that accepted the item but keeps it elsewhere, or a store that raced another one,
    // must not leave this process sealing under a key nobody can find again.
    const again = await lookupKey(tool);
    if (again.kind !== 'found') return null;
    if (!timingSafeEqual(again.key, made)) {
      again.key.fill(0);
      return null;
    }
    return again.key;
  } finally {
    made.fill(0);
    text.fill(0);
  }
}

async function lookupKey(tool: SecretToolOptions): Promise<Lookup> {
  const run = await runSecretTool(['lookup', ...secretServiceKeyAttributes], null, tool);
  try {
    // secret-tool answers a missing secret, and a secret of a locked collection, with status 1 and no output.
    if (run.status === 1 && run.stdout.length === 0 && !run.complained) return { kind: 'missing' };
    if (run.status !== 0) return { kind: 'failed' };
    const key = keyOfHexText(run.stdout);
    return key === null ? { kind: 'failed' } : { kind: 'found', key };
  } finally {
    run.stdout.fill(0);
  }
}

// The key is kept as lower-case hexadecimal text (the Secret Service item is text/plain). Both directions work on
// buffers, so the key never becomes a JavaScript string that could not be overwritten.
const hexDigits = Buffer.from('0123456789abcdef', 'ascii');

function hexText(bytes: Buffer): Buffer {
  const text = Buffer.alloc(bytes.length * 2);
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i]!;
    text[2 * i] = hexDigits[byte >> 4]!;
    text[2 * i + 1] = hexDigits[byte & 0x0f]!;
  }
  return text;
}

function keyOfHexText(output: Buffer): Buffer | null {
  const length = output.length === keyBytes * 2 + 1 && output[output.length - 1] === 0x0a ? output.length - 1 : output.length;
  if (length !== keyBytes * 2) return null;
  const key = Buffer.alloc(keyBytes);
  for (let i = 0; i < keyBytes; i += 1) {
    const high = nibble(output[2 * i]!);
    const low = nibble(output[2 * i + 1]!);
    if (high < 0 || low < 0) {
      key.fill(0);
      return null;
    }
    key[i] = (high << 4) | low;
  }
  return key;
}

function nibble(char: number): number {
  if (char >= 0x30 && char <= 0x39) return char - 0x30;
  if (char >= 0x61 && char <= 0x66) return char - 0x61 + 10;
  return -1;
}
