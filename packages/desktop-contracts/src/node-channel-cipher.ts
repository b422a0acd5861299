// The channel's AES-256-GCM on Node's own crypto, for hosts that run on Node (the desktop application). It seals
// and opens on the calling thread, which for 256 KiB frames is faster than WebCrypto's round trip through its
// worker pool. The key stays a non-extractable WebCrypto key: Node turns it into a KeyObject without its bytes ever
// reaching JavaScript.
import { createCipheriv, createDecipheriv, KeyObject } from 'node:crypto';
import type { ChannelCipher } from './channel-cipher.js';
import { cryptoKeyOf, type ChannelKey } from './channel-key.js';
import { wireFailure } from './wire-failure.js';

const tagBytes = 16;
const keyObjects = new WeakMap<ChannelKey, KeyObject>();

function keyObjectOf(key: ChannelKey): KeyObject {
  let keyObject = keyObjects.get(key);
  if (keyObject === undefined) {
    keyObject = KeyObject.from(cryptoKeyOf(key));
    if (keyObject.type !== 'secret' || keyObject.symmetricKeySize !== 32) throw wireFailure('key-invalid');
    keyObjects.set(key, keyObject);
  }
  return keyObject;
}

export const nodeChannelCipher: ChannelCipher = {
  seal(key, nonce, additionalData, plaintext) {
    const cipher = createCipheriv('aes-256-gcm', keyObjectOf(key), nonce, { authTagLength: tagBytes });
    cipher.setAAD(additionalData);
    const sealed = new Uint8Array(plaintext.byteLength + tagBytes);
    const body = cipher.update(plaintext);
    sealed.set(body);
    const rest = cipher.final();
    sealed.set(rest, body.byteLength);
    sealed.set(cipher.getAuthTag(), body.byteLength + rest.byteLength);
    return sealed;
  },
  open(key, nonce, additionalData, sealed) {
    if (sealed.byteLength < tagBytes) throw wireFailure('channel-frame-invalid');
    const decipher = createDecipheriv('aes-256-gcm', keyObjectOf(key), nonce, { authTagLength: tagBytes });
    decipher.setAAD(additionalData);
    decipher.setAuthTag(sealed.subarray(sealed.byteLength - tagBytes));
    const body = decipher.update(sealed.subarray(0, sealed.byteLength - tagBytes));
    // final() throws when the tag does not authenticate; nothing of `body` is used before it returned.
    const rest = decipher.final();
    // A plain Uint8Array over memory of its own: the message's byte arrays are views of it, and a Buffer would
    // both change their type and, from Node's pool, let `.buffer` reach other bytes.
    if (rest.byteLength === 0 && body.byteOffset === 0 && body.buffer.byteLength === body.byteLength) {
      return new Uint8Array(body.buffer, 0, body.byteLength);
    }
    const plaintext = new Uint8Array(body.byteLength + rest.byteLength);
    plaintext.set(body);
    plaintext.set(rest, body.byteLength);
    return plaintext;
  },
};
