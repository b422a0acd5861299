import { wireFailure } from './wire-failure.js';

// A session key of the authenticated channel: an AES-256-GCM key held by WebCrypto and never extractable, so no
// code path can log or copy its bytes. Its CryptoKey stays private to this package (and out of the public types,
// which must not need the DOM library).

const cryptoKeys = new WeakMap<ChannelKey, CryptoKey>();
let wrap: (key: CryptoKey) => ChannelKey;

export class ChannelKey {
  private constructor() {}

  static {
    wrap = (key) => {
      const channelKey = new ChannelKey();
      cryptoKeys.set(channelKey, key);
      return channelKey;
    };
  }

  /** Imports 32 raw bytes (test vectors, interoperability checks); the caller may overwrite them afterwards. */
  static async fromBytes(bytes: Uint8Array): Promise<ChannelKey> {
    if (!(bytes instanceof Uint8Array) || bytes.byteLength !== 32) throw wireFailure('key-invalid');
    const key = await globalThis.crypto.subtle.importKey('raw', bytes as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    return channelKeyOf(key);
  }

  toJSON(): string {
    return '[channel key]';
  }
}

/** Wraps a derived AES-GCM key; not exported from the package. */
export function channelKeyOf(key: CryptoKey): ChannelKey {
  if (key.algorithm.name !== 'AES-GCM' || !key.usages.includes('encrypt') || !key.usages.includes('decrypt')) {
    throw wireFailure('key-invalid');
  }
  return wrap(key);
}

/** The WebCrypto key behind a channel key; not exported from the package. */
export function cryptoKeyOf(key: ChannelKey): CryptoKey {
  const cryptoKey = cryptoKeys.get(key);
  if (cryptoKey === undefined) throw wireFailure('key-invalid');
  return cryptoKey;
}
