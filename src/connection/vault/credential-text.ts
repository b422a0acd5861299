// The stored form of a credential: the unpadded base64url text of its 32 bytes, which the secret box seals.
import { decodeNonce, encodeBase64Url } from '@tavilon/desktop-contracts';
import { failure } from '../../common/coded-error.js';
import { credentialBytes } from './vault-fields.js';

export function credentialToText(credential: Uint8Array): string {
  if (credential.byteLength !== credentialBytes) throw failure('credential-invalid');
  return encodeBase64Url(credential);
}

/** The 32 bytes of a credential text, in a fresh buffer the caller overwrites once done. */
export function credentialFromText(text: string): Uint8Array {
  try {
    return decodeNonce(text);
  } catch {
    throw failure('credential-invalid');
  }
}
