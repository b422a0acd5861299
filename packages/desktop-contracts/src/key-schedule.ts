import { decodeNonce, encodeBase64Url } from './base64url.js';
import { channelKeyOf, type ChannelKey } from './channel-key.js';
import {
  challengeSchema,
  helloSchema,
  type ChallengeMessage,
  type HelloMessage,
} from './local-connection.js';
import { wireFailure } from './wire-failure.js';

// The handshake's key schedule: HKDF-SHA256 (RFC 5869) keyed by a 32-byte secret, salted with the SHA-256 of the
// handshake transcript, one label per purpose. Every derived key stays inside WebCrypto as a non-extractable key;
// the only derived bytes that leave it are the paired credential (the vault stores it) and the proofs (public).

/** The 4-byte label that opens the transcript and every derivation; both sides must use the same. */
export const handshakeLabel = 'tvw5';
/** Bytes of a pairing secret, a credential and a session key. */
export const credentialBytes = 32;

export type HandshakeRole = 'client' | 'server';

const encoder = new TextEncoder();
const labelBytes = encoder.encode(handshakeLabel);

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

function lengthPrefixed(text: string): Uint8Array {
  const bytes = encoder.encode(text);
  const out = new Uint8Array(4 + bytes.byteLength);
  new DataView(out.buffer).setUint32(0, bytes.byteLength);
  out.set(bytes, 4);
  return out;
}

/** The hello's canonical text: its fields in declared order, as compact JSON. */
export function helloTranscriptText(hello: HelloMessage): string {
  const value = helloSchema.parse(hello);
  const { type, version, clientNonce, mode } = value;
  return JSON.stringify(
    value.mode === 'reconnect'
      ? { type, version, clientNonce, mode, profileId: value.profileId }
      : { type, version, clientNonce, mode },
  );
}

/** The challenge's canonical text, never with its `secret`: the transcript binds the handshake, not the secret. */
export function challengeTranscriptText(challenge: ChallengeMessage): string {
  const { type, version, desktopId, profileId, origin, clientNonce, serverNonce } = challengeSchema.parse(challenge);
  return JSON.stringify({ type, version, desktopId, profileId, origin, clientNonce, serverNonce });
}

/** SHA-256 of label, then the hello text and the challenge text, each behind its UTF-8 length as a u32. */
export async function transcriptHash(hello: HelloMessage, challenge: ChallengeMessage): Promise<Uint8Array<ArrayBuffer>> {
  let transcript: Uint8Array<ArrayBuffer>;
  try {
    transcript = concat(labelBytes, lengthPrefixed(helloTranscriptText(hello)), lengthPrefixed(challengeTranscriptText(challenge)));
  } catch {
    throw wireFailure('handshake-invalid');
  }
  return new Uint8Array(await subtle().digest('SHA-256', transcript));
}

function derivationInfo(purpose: string): Uint8Array<ArrayBuffer> {
  return concat(labelBytes, encoder.encode(purpose));
}

async function hkdfBase(secret: Uint8Array): Promise<CryptoKey> {
  if (!(secret instanceof Uint8Array) || secret.byteLength !== credentialBytes) throw wireFailure('credential-invalid');
  // WebCrypto copies the bytes into the key, so the caller may overwrite its buffer as soon as this returns.
  return subtle().importKey('raw', secret as Uint8Array<ArrayBuffer>, 'HKDF', false, ['deriveBits', 'deriveKey']);
}

function hkdfParams(salt: Uint8Array<ArrayBuffer>, purpose: string): HkdfParams {
  return { name: 'HKDF', hash: 'SHA-256', salt, info: derivationInfo(purpose) };
}

async function proofKey(key: Uint8Array, role: HandshakeRole, hash: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  if (role !== 'client' && role !== 'server') throw wireFailure('handshake-role-invalid');
  const base = await hkdfBase(key);
  return subtle().deriveKey(hkdfParams(hash, `${role} proof`), base, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, [
    'sign',
    'verify',
  ]);
}

/**
 * The nonce-form proof of one role: HMAC-SHA256 of the transcript hash under a key derived from the 32-byte key
 * (the pairing secret when pairing, the stored credential when reconnecting).
 */
export async function handshakeProof(
  key: Uint8Array,
  role: HandshakeRole,
  hello: HelloMessage,
  challenge: ChallengeMessage,
): Promise<string> {
  const hash = await transcriptHash(hello, challenge);
  const mac = await subtle().sign('HMAC', await proofKey(key, role, hash), hash);
  return encodeBase64Url(new Uint8Array(mac));
}

/**
 * True only for the proof of that role over the same key and records. The comparison is WebCrypto's HMAC verify,
 * which compares in constant time; every failure (a malformed proof, a bad record) answers false.
 */
export async function verifyHandshakeProof(
  key: Uint8Array,
  role: HandshakeRole,
  hello: HelloMessage,
  challenge: ChallengeMessage,
  proof: string,
): Promise<boolean> {
  try {
    const mac = decodeNonce(proof);
    const hash = await transcriptHash(hello, challenge);
    return await subtle().verify('HMAC', await proofKey(key, role, hash), mac, hash);
  } catch {
    return false;
  }
}

/** The 32-byte credential both sides derive from the pairing secret; the caller owns and overwrites it. */
export async function pairedCredential(
  secret: Uint8Array,
  hello: HelloMessage,
  challenge: ChallengeMessage,
): Promise<Uint8Array<ArrayBuffer>> {
  const hash = await transcriptHash(hello, challenge);
  const bits = await subtle().deriveBits(hkdfParams(hash, 'credential'), await hkdfBase(secret), credentialBytes * 8);
  return new Uint8Array(bits);
}

export interface SessionKeys {
  serverToClient: ChannelKey;
  clientToServer: ChannelKey;
}

/** One AES-256-GCM key per direction, derived from the credential; neither ever exists as bytes outside WebCrypto. */
export async function sessionKeys(
  credential: Uint8Array,
  hello: HelloMessage,
  challenge: ChallengeMessage,
): Promise<SessionKeys> {
  const hash = await transcriptHash(hello, challenge);
  const base = await hkdfBase(credential);
  const aes = { name: 'AES-GCM', length: 256 };
  const [serverToClient, clientToServer] = await Promise.all([
    subtle().deriveKey(hkdfParams(hash, 'server to client'), base, aes, false, ['encrypt', 'decrypt']),
    subtle().deriveKey(hkdfParams(hash, 'client to server'), base, aes, false, ['encrypt', 'decrypt']),
  ]);
  return { serverToClient: channelKeyOf(serverToClient), clientToServer: channelKeyOf(clientToServer) };
}

/** Constant-time comparison of two byte arrays of equal length; arrays of different lengths are unequal. */
export function constantTimeEqual(left: Uint8Array, right: Uint8Array): boolean {
  if (left.byteLength !== right.byteLength) return false;
  let difference = 0;
  for (let index = 0; index < left.byteLength; index += 1) {
    difference |= (left[index] as number) ^ (right[index] as number);
  }
  return difference === 0;
}
