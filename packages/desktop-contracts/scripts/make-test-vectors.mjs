// Writes test-vectors/handshake-v5.json: known answers for the key schedule and the channel, computed with
// node:crypto straight from the design in README.md, independently of the package's WebCrypto code.
// Run from the package folder: node scripts/make-test-vectors.mjs
import { createCipheriv, createHash, createHmac, hkdfSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';

/**
 * These four bytes go into the transcript hash, the info of every derived key and the additional
 * data of every frame, so changing them changes every hash, proof, key and frame in the output.
 */
const label = Buffer.from('tvw5', 'ascii');
const hex = (bytes) => Buffer.from(bytes).toString('hex');
const b64u = (bytes) => Buffer.from(bytes).toString('base64url');
/**
 * Repeatable 32 bytes in place of random ones, so each run writes the same answers: the value
 * climbs by 7 and wraps at 256, so fill(200) runs 200, 207 and so on up to 249, then 0.
 */
const fill = (start) => Buffer.from(Array.from({ length: 32 }, (_, i) => (start + i * 7) & 0xff));

function u32(n) {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}
function u64(n) {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

/**
 * Hashes the label, then both JSON texts, each behind its length so that no byte can move from one
 * text to the other unnoticed. JSON.stringify keeps insertion order, so the order of fields in the
 * hello and challenge literals is part of the answer. The secret is left out of the hash; it
 * enters the schedule as key material instead.
 */
function transcriptHash(hello, challenge) {
  const { secret: _secret, ...bound } = challenge;
  const helloText = Buffer.from(JSON.stringify(hello), 'utf8');
  const challengeText = Buffer.from(JSON.stringify(bound), 'utf8');
  return createHash('sha256')
    .update(Buffer.concat([label, u32(helloText.length), helloText, u32(challengeText.length), challengeText]))
    .digest();
}
/**
 * The transcript hash serves as the salt and the label plus a purpose as the info, so one input
 * key gives an unrelated 32-byte key for each purpose and each handshake.
 */
const hkdf = (ikm, salt, purpose) => Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.concat([label, Buffer.from(purpose)]), 32));
/**
 * Each role signs the same hash under a key derived for that role, so a client proof cannot be
 * returned as the server's.
 */
const proof = (key, role, hash) => b64u(createHmac('sha256', hkdf(key, hash, `${role} proof`)).update(hash).digest());

/**
 * Takes each byte array out of the JSON and leaves its index behind: the 6-byte chunk becomes
 * {"$bytes":0} in the text, followed by the count 1, the length 00 00 00 06 and the six bytes.
 * Arrays are numbered in the order JSON.stringify meets them.
 */
function plaintext(message) {
  const attachments = [];
  const json = JSON.stringify(message, (_k, v) => {
    if (v instanceof Uint8Array) {
      attachments.push(v);
      return { $bytes: attachments.length - 1 };
    }
    return v;
  });
  const text = Buffer.from(json, 'utf8');
  return Buffer.concat([u32(text.length), text, Buffer.from([attachments.length]), ...attachments.flatMap((a) => [u32(a.length), Buffer.from(a)])]);
}
/**
 * The nonce is four zero bytes and the 8-byte counter; the additional data is 13 bytes: label,
 * direction (1 from the client, 2 from the server) and counter. The frame is the ciphertext with
 * the 16-byte tag at its end, and carries neither counter nor direction.
 */
function seal(key, direction, counter, message) {
  const iv = Buffer.concat([Buffer.alloc(4), u64(counter)]);
  const aad = Buffer.concat([label, Buffer.from([direction]), u64(counter)]);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plaintext(message)), cipher.final(), cipher.getAuthTag()]);
  return { plaintext: hex(plaintext(message)), frame: hex(body) };
}

const origin = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';
const ids = {
  desktopId: '5b0a4c6e-2f1d-4e8a-9c3b-7d6e5f4a3b2c',
  profileId: '0e1f2a3b-4c5d-4e6f-8a7b-9c0d1e2f3a4b',
  attemptId: '11111111-2222-4333-8444-555555555555',
  taskId: '66666666-7777-4888-9999-aaaaaaaaaaaa',
  requestId: 'bbbbbbbb-cccc-4ddd-aeee-ffffffffffff',
};

/**
 * When pairing, the secret is the proof key, and the lasting credential is derived from it and the
 * transcript.
 */
function pairingCase() {
  const secret = fill(1);
  const hello = { type: 'hello', version: 5, clientNonce: b64u(fill(40)), mode: 'connect' };
  const challenge = {
    type: 'challenge', version: 5, desktopId: ids.desktopId, profileId: ids.profileId, origin,
    clientNonce: hello.clientNonce, serverNonce: b64u(fill(90)), secret: b64u(secret),
  };
  const hash = transcriptHash(hello, challenge);
  const credential = hkdf(secret, hash, 'credential');
  return { name: 'pairing', key: hex(secret), hello, challenge, hash, credential };
}
/**
 * When reconnecting, the stored credential is both the proof key and the root of the channel keys,
 * and the challenge has no secret. The desktop id is in upper case here, and is hashed exactly as
 * written.
 */
function reconnectCase() {
  const credential = fill(200);
  const hello = { type: 'hello', version: 5, clientNonce: b64u(fill(17)), mode: 'reconnect', profileId: ids.profileId };
  const challenge = {
    type: 'challenge', version: 5, desktopId: ids.desktopId.toUpperCase(), profileId: ids.profileId, origin: 'moz-extension://0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0',
    clientNonce: hello.clientNonce, serverNonce: b64u(fill(3)),
  };
  const hash = transcriptHash(hello, challenge);
  return { name: 'reconnect', key: hex(credential), hello, challenge, hash, credential };
}

const chunk = { type: 'recording.chunk', attemptId: ids.attemptId, taskId: ids.taskId, epoch: 3, sequence: 41, bytes: Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0, 255]) };
const stop = { type: 'recording.stop', attemptId: ids.attemptId, requestId: ids.requestId, taskId: ids.taskId };
const credit = { type: 'recording.credit', attemptId: ids.attemptId, taskId: ids.taskId, epoch: 3, sequence: 41, bytes: 6 };
const asJson = (message) => JSON.parse(JSON.stringify(message, (_k, v) => (v instanceof Uint8Array ? { hex: hex(v) } : v)));

/**
 * Both cases share this path: proofs come from the case's key, channel keys from its credential.
 * Each direction counts its own frames, so the server's first frame has counter 0 although the
 * client has already used 0 and 1.
 */
const cases = [pairingCase(), reconnectCase()].map(({ name, key, hello, challenge, hash, credential }) => {
  const keyBytes = Buffer.from(key, 'hex');
  const serverToClient = hkdf(credential, hash, 'server to client');
  const clientToServer = hkdf(credential, hash, 'client to server');
  return {
    name,
    key,
    hello,
    challenge,
    transcriptHash: hex(hash),
    clientProof: proof(keyBytes, 'client', hash),
    serverProof: proof(keyBytes, 'server', hash),
    credential: hex(credential),
    serverToClient: hex(serverToClient),
    clientToServer: hex(clientToServer),
    frames: [
      { direction: 'clientToServer', counter: 0, message: asJson(chunk), ...seal(clientToServer, 1, 0, chunk) },
      { direction: 'clientToServer', counter: 1, message: asJson(stop), ...seal(clientToServer, 1, 1, stop) },
      { direction: 'serverToClient', counter: 0, message: asJson(credit), ...seal(serverToClient, 2, 0, credit) },
    ],
  };
});

const out = {
  description:
    'Known answers of the handshake key schedule and the authenticated channel (see README.md). "key" is the 32-byte ' +
    'proof key: the pairing secret when pairing, the stored credential when reconnecting. Byte arrays inside messages ' +
    'are written as {"hex": ...}.',
  label: 'tvw5',
  cases,
};
// The path is resolved against this module's URL, so the output lands in the same folder whatever
// the working directory.
writeFileSync(new URL('../test-vectors/handshake-v5.json', import.meta.url), `${JSON.stringify(out, null, 2)}\n`);
