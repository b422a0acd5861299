import { noncePattern } from './field-forms.js';
import { wireFailure } from './wire-failure.js';

// Unpadded base64url (RFC 4648, section 5) without Buffer or atob, so it runs alike in Node and in the browser.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const values = new Int16Array(128).fill(-1);
for (let index = 0; index < alphabet.length; index += 1) values[alphabet.charCodeAt(index)] = index;

/** Bytes of a nonce: 32. */
export const nonceBytes = 32;

export function encodeBase64Url(bytes: Uint8Array): string {
  let text = '';
  let index = 0;
  for (; index + 2 < bytes.byteLength; index += 3) {
    const group = ((bytes[index] as number) << 16) | ((bytes[index + 1] as number) << 8) | (bytes[index + 2] as number);
    text += alphabet.charAt(group >> 18) + alphabet.charAt((group >> 12) & 63) + alphabet.charAt((group >> 6) & 63) + alphabet.charAt(group & 63);
  }
  const rest = bytes.byteLength - index;
  if (rest === 1) {
    const group = (bytes[index] as number) << 16;
    text += alphabet.charAt(group >> 18) + alphabet.charAt((group >> 12) & 63);
  } else if (rest === 2) {
    const group = ((bytes[index] as number) << 16) | ((bytes[index + 1] as number) << 8);
    text += alphabet.charAt(group >> 18) + alphabet.charAt((group >> 12) & 63) + alphabet.charAt((group >> 6) & 63);
  }
  return text;
}

/**
 * Decodes unpadded base64url. Only the canonical text of some bytes passes: padding, characters outside the
 * alphabet, an impossible length and unused bits that are not zero all fail "base64url-invalid", so one byte
 * sequence has exactly one accepted text.
 */
export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 === 1) throw wireFailure('base64url-invalid');
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let filled = 0;
  let group = 0;
  let bits = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    const value = code < 128 ? (values[code] as number) : -1;
    if (value < 0) throw wireFailure('base64url-invalid');
    group = ((group << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[filled] = (group >> bits) & 0xff;
      filled += 1;
    }
  }
  if ((group & ((1 << bits) - 1)) !== 0) throw wireFailure('base64url-invalid');
  return bytes;
}

/** A fresh nonce text: 32 random bytes from the platform's cryptographic generator. */
export function randomNonce(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(nonceBytes));
  const text = encodeBase64Url(bytes);
  bytes.fill(0);
  return text;
}

/** The 32 bytes of a nonce-form text (a pairing secret, a proof), in a fresh buffer the caller may overwrite. */
export function decodeNonce(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || !noncePattern.test(text)) throw wireFailure('nonce-invalid');
  try {
    return decodeBase64Url(text);
  } catch {
    throw wireFailure('nonce-invalid');
  }
}
