// The stored form of a credential: the unpadded base64url text of its 32 bytes, which the secret box seals.
import { failure } from '../../common/coded-error.js';
import { credentialBytes } from './vault-fields.js';

// 43 characters carry 258 bits; the last character must leave the two spare bits zero, so every credential has
// exactly one text and a text that decodes loosely is refused.
const credentialTextPattern = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

export function credentialToText(credential: Uint8Array): string {
  if (credential.byteLength !== credentialBytes) throw failure('credential-invalid');
  return Buffer.from(credential.buffer, credential.byteOffset, credential.byteLength).toString('base64url');
}

/** The 32 bytes of a credential text, in a fresh buffer the caller overwrites once done. */
export function credentialFromText(text: string): Uint8Array {
  if (!credentialTextPattern.test(text)) throw failure('credential-invalid');
  const decoded = Buffer.from(text, 'base64url');
  const credential = new Uint8Array(credentialBytes);
  credential.set(decoded);
  decoded.fill(0);
  return credential;
}
