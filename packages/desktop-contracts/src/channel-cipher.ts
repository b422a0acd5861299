import { cryptoKeyOf, type ChannelKey } from './channel-key.js';

// The AEAD under the authenticated channel: AES-256-GCM with a 16-byte tag appended to the ciphertext. WebCrypto is
// the one engine every side has; a host with a faster engine of its own (Node's createCipheriv, which runs on the
// calling thread without a hop to WebCrypto's worker pool) passes it to the channel. Both must produce the same
// bytes for the same key, nonce and additional data.

export interface ChannelCipher {
  /** Ciphertext followed by the tag. May reuse nothing of `plaintext` after it returns (or, async, after it starts). */
  seal(
    key: ChannelKey,
    nonce: Uint8Array<ArrayBuffer>,
    additionalData: Uint8Array<ArrayBuffer>,
    plaintext: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>> | Uint8Array<ArrayBuffer>;
  /** The plaintext of ciphertext-and-tag; throws when it does not authenticate. */
  open(
    key: ChannelKey,
    nonce: Uint8Array<ArrayBuffer>,
    additionalData: Uint8Array<ArrayBuffer>,
    sealed: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array> | Uint8Array;
}

export const webCryptoChannelCipher: ChannelCipher = {
  async seal(key, nonce, additionalData, plaintext) {
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData, tagLength: 128 },
      cryptoKeyOf(key),
      plaintext,
    );
    return new Uint8Array(sealed);
  },
  async open(key, nonce, additionalData, sealed) {
    const plaintext = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonce, additionalData, tagLength: 128 },
      cryptoKeyOf(key),
      sealed,
    );
    return new Uint8Array(plaintext);
  },
};
