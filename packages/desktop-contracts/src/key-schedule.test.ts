/*
 * Holds the key schedule, the proofs and the sealed frames to recorded answers, then checks which
 * inputs are refused. The fixture is read once at load and shared: its cases supply the inputs and
 * the expected hex or text, and the proof tests reuse the first case. One test opens the recorded
 * frames with node:crypto alone, which would expose a mistake that sealing and opening in the
 * package had in common. Refusals take two forms: proof verification answers false, while
 * derivation and decoding fail with a code.
 */
import { createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as contracts from './index.js';
import { nodeChannelCipher } from './node-channel-cipher.js';
import { computeKnownAnswers, type VectorCase } from './test-support/known-answers.js';

/**
 * The path is resolved against this module, not the working directory. The cast checks nothing at
 * run time.
 */
const fixture = JSON.parse(readFileSync(new URL('../test-vectors/handshake-v5.json', import.meta.url), 'utf8')) as {
  label: string;
  cases: VectorCase[];
};

describe('known answers', () => {
  // Both channel engines must give the fixture's bytes: WebCrypto (every side) and Node's own (the desktop).
  it.each([
    ['WebCrypto', undefined],
    ['node:crypto', nodeChannelCipher],
  ])('are what the package computes, case by case, with the %s channel engine', async (_engine, cipher) => {
    const computed = await computeKnownAnswers(contracts, fixture.cases, cipher);
    expect(fixture.label).toBe(contracts.handshakeLabel);
    // Results are matched to the fixture by position, so they must come back in the order of the
    // cases.
    computed.forEach((result, index) => {
      const vector = fixture.cases[index] as VectorCase;
      expect(result.transcriptHash).toBe(vector.transcriptHash);
      expect(result.clientProof).toBe(vector.clientProof);
      expect(result.serverProof).toBe(vector.serverProof);
      expect(result.credential).toBe(vector.credential);
      expect(result.frames).toEqual(vector.frames.map((frame) => frame.frame));
      expect(result.framesFromKeyBytes).toEqual(result.frames);
      expect(result.opened).toEqual(vector.frames.map((frame) => frame.message));
      expect(result.verifies).toEqual({ own: true, otherRole: false, otherKey: false, otherNonce: false });
    });
  });

  it('frames are plain AES-256-GCM over the documented nonce and additional data', () => {
    // node:crypto, not the package, opens the fixture's frames: the layout in README.md is the whole story.
    for (const vector of fixture.cases) {
      for (const frame of vector.frames) {
        const bytes = Buffer.from(frame.frame, 'hex');
        // The frame counter as 8 big-endian bytes. Four zero bytes in front make the 12-byte GCM
        // nonce, so counter 1 gives eleven zero bytes and then 01.
        const counter = Buffer.alloc(8);
        counter.writeBigUInt64BE(BigInt(frame.counter));
        const direction = frame.direction === 'clientToServer' ? 1 : 2;
        const decipher = createDecipheriv('aes-256-gcm', Buffer.from(vector[frame.direction], 'hex'), Buffer.concat([Buffer.alloc(4), counter]));
        // 13 bytes: the 4-byte label, the direction (1 or 2) and the same counter. They must be
        // set before update() for the tag to match.
        decipher.setAAD(Buffer.concat([Buffer.from('tvw5'), Buffer.from([direction]), counter]));
        decipher.setAuthTag(bytes.subarray(-16));
        // The last 16 bytes are the tag, so only those before them are decrypted; final() throws
        // if the tag does not match.
        const plaintext = Buffer.concat([decipher.update(bytes.subarray(0, -16)), decipher.final()]);
        expect(plaintext.toString('hex')).toBe(frame.plaintext);
      }
    }
  });

  it('does not let the pairing secret into the transcript', async () => {
    const pairing = fixture.cases.find((vector) => vector.hello.mode === 'connect') as VectorCase;
    // The recorded hash belongs to the challenge with its secret, so getting the same hash without
    // it shows that the secret is not hashed.
    const { secret: _secret, ...withoutSecret } = pairing.challenge;
    const hash = await contracts.transcriptHash(pairing.hello, withoutSecret);
    expect(Buffer.from(hash).toString('hex')).toBe(pairing.transcriptHash);
  });
});

/**
 * In value order: a character's index is the 6 bits it stands for.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The last character of a 32-byte text with one unused bit set: the same bytes to a lax decoder. */
function nextSpelling(text: string): string {
  // 43 characters carry 258 bits for 256 bits of data, so the two low bits of the last one are
  // unused and zero in canonical text. Its index is thus a multiple of 4, at most 60, and adding 1
  // stays inside the alphabet: 'E' (4) becomes 'F' (5).
  return alphabet.charAt(alphabet.indexOf(text.charAt(42)) + 1);
}

describe('handshake proofs', () => {
  const [vector] = fixture.cases as [VectorCase];
  const key = Buffer.from(vector.key, 'hex');

  // 'A' (0) and 'E' (4) both leave the unused bits clear, so the first row is still canonical text
  // and fails because its bytes differ, not because of its spelling.
  it.each([
    ['a proof with a changed last character', `${vector.clientProof.slice(0, -1)}${vector.clientProof.endsWith('A') ? 'E' : 'A'}`],
    ['a non-canonical spelling of the same bytes', `${vector.clientProof.slice(0, -1)}${nextSpelling(vector.clientProof)}`],
    ['a text that is no nonce', 'proof'],
    ['the server proof', vector.serverProof],
  ])('refuses %s', async (_name, proof) => {
    expect(await contracts.verifyHandshakeProof(key, 'client', vector.hello, vector.challenge, proof)).toBe(false);
  });

  it('answers false, never throws, for a key of the wrong length or a malformed record', async () => {
    // subarray(1) drops a byte and leaves 31. The proof itself is the right one for the full key.
    expect(await contracts.verifyHandshakeProof(key.subarray(1), 'client', vector.hello, vector.challenge, vector.clientProof)).toBe(false);
    const broken = { ...vector.challenge, origin: 'x'.repeat(200) };
    expect(await contracts.verifyHandshakeProof(key, 'client', vector.hello, broken, vector.clientProof)).toBe(false);
  });

  // Derivation rejects with a code where verification would answer false. The `as never` casts let
  // the invalid values past the type checker.
  it.each([
    ['a key of 31 bytes', () => contracts.pairedCredential(key.subarray(1), vector.hello, vector.challenge), 'credential-invalid'],
    ['a hello of another version', () => contracts.sessionKeys(key, { ...vector.hello, version: 4 } as never, vector.challenge), 'handshake-invalid'],
    ['an unknown role', () => contracts.handshakeProof(key, 'peer' as never, vector.hello, vector.challenge), 'handshake-role-invalid'],
  ])('key derivation refuses %s', async (_name, derive, code) => {
    await expect(derive()).rejects.toThrowError(new RegExp(`^${code}$`));
  });
});

describe('nonces and base64url', () => {
  it('round-trips every length and refuses every non-canonical text', () => {
    // Lengths 0 to 69 cover the empty text and all three remainders modulo 3, which decide how
    // many unused bits the last character has.
    for (let length = 0; length < 70; length += 1) {
      const bytes = crypto.getRandomValues(new Uint8Array(length));
      const text = contracts.encodeBase64Url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(contracts.decodeBase64Url(text)).toEqual(bytes);
    }
    // 'AB' and 'AAF' leave unused bits set: Node's decoder would take them as other spellings of real bytes.
    for (const text of ['A', 'AB=', 'AB+C', 'AB/C', 'AB C', 'AB', 'AAF', 'AAé']) {
      // 'A' alone holds 6 bits, too few for a byte; the others bring padding, characters outside
      // the URL-safe alphabet or unused bits that are set.
      expect(() => contracts.decodeBase64Url(text)).toThrowError(/^base64url-invalid$/);
    }
  });

  it('makes fresh nonces that decode to 32 bytes the caller owns', () => {
    const first = contracts.randomNonce();
    expect(first).toMatch(contracts.noncePattern);
    expect(contracts.randomNonce()).not.toBe(first);
    const bytes = contracts.decodeNonce(first);
    expect(bytes.byteLength).toBe(32);
    bytes.fill(0);
    // Decoding again after the wipe must give the original bytes, which fails if calls share a
    // buffer.
    expect(contracts.decodeNonce(first)).not.toEqual(bytes);
    expect(() => contracts.decodeNonce(`${first}A`)).toThrowError(/^nonce-invalid$/);
    // 'B' has index 1, so it sets an unused bit although the length is right.
    expect(() => contracts.decodeNonce(`${first.slice(0, 42)}B`)).toThrowError(/^nonce-invalid$/);
  });

  it('compares bytes in full', () => {
    expect(contracts.constantTimeEqual(Uint8Array.of(1, 2, 3), Uint8Array.of(1, 2, 3))).toBe(true);
    expect(contracts.constantTimeEqual(Uint8Array.of(1, 2, 3), Uint8Array.of(1, 2, 4))).toBe(false);
    // The longer array only adds a zero, so a comparison that treated absent bytes as zero would
    // wrongly report a match.
    expect(contracts.constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
  });
});
