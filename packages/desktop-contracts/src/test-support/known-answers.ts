// Computes the known answers of test-vectors/handshake-v5.json with the package handed in. It runs as it stands in
// Node and, serialised through its source text, inside Chromium, so it must stay self-contained: no imports but
// types, no outer names.
import type * as Contracts from '../index.js';

/**
 * The message is JSON, so byte fields inside it are written as { hex: "..." } objects; frame is
 * the hex text of the sealed frame.
 */
export interface VectorFrame {
  direction: 'clientToServer' | 'serverToClient';
  counter: number;
  message: Record<string, unknown>;
  plaintext: string;
  frame: string;
}

/**
 * One handshake with its expected results. Both session keys are given as hex, so channels can
 * also be built without deriving them.
 */
export interface VectorCase {
  name: string;
  key: string;
  hello: Contracts.HelloMessage;
  challenge: Contracts.ChallengeMessage;
  transcriptHash: string;
  clientProof: string;
  serverProof: string;
  credential: string;
  serverToClient: string;
  clientToServer: string;
  frames: VectorFrame[];
}

/**
 * The list frames is sealed with keys derived from the handshake, framesFromKeyBytes with the keys
 * stated in the vector; the same messages go into both.
 */
export interface ComputedCase {
  transcriptHash: string;
  clientProof: string;
  serverProof: string;
  credential: string;
  frames: string[];
  framesFromKeyBytes: string[];
  opened: unknown[];
  verifies: { own: boolean; otherRole: boolean; otherKey: boolean; otherNonce: boolean };
}

/** `cipher` is the channel's AES-GCM engine under test (the package's WebCrypto default when absent). */
export async function computeKnownAnswers(
  pkg: typeof Contracts,
  cases: VectorCase[],
  cipher?: Contracts.ChannelCipher,
): Promise<ComputedCase[]> {
  // Without a cipher the object stays empty, so the channel sees no cipher property at all.
  const options = cipher === undefined ? {} : { cipher };
  const toHex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  // Splits into pairs, so "0aff" gives 10 and 255. match returns null for an empty text, hence the
  // fallback to an empty list.
  const fromHex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  // The JSON round trip builds a fresh message and leaves the vector untouched; on the way each {
  // hex } object becomes a Uint8Array.
  const withBytes = (message: Record<string, unknown>) =>
    JSON.parse(JSON.stringify(message), (_key, value: unknown) =>
      typeof value === 'object' && value !== null && 'hex' in value ? fromHex((value as { hex: string }).hex) : value,
    ) as Contracts.ClientMessage & Contracts.ServerMessage;
  // The reverse of withBytes, so an opened message can be compared with the vector's as plain
  // JSON.
  const asJson = (message: unknown) =>
    JSON.parse(JSON.stringify(message, (_key, value: unknown) => (value instanceof Uint8Array ? { hex: toHex(value) } : value))) as unknown;

  const results: ComputedCase[] = [];
  for (const vector of cases) {
    const key = fromHex(vector.key);
    const { hello, challenge } = vector;
    const pairing = hello.mode === 'connect';
    // In connect mode the credential is derived from the key and both handshake messages;
    // otherwise the key itself is the credential, as the same array.
    const credential = pairing ? await pkg.pairedCredential(key, hello, challenge) : key;
    const keys = await pkg.sessionKeys(credential, hello, challenge);
    const fromBytes = {
      serverToClient: await pkg.ChannelKey.fromBytes(fromHex(vector.serverToClient)),
      clientToServer: await pkg.ChannelKey.fromBytes(fromHex(vector.clientToServer)),
    };
    // seal receives the message but not the vector's counter, so each call builds new channels and
    // seals the frames one after another in list order.
    const sealAll = async (pair: Contracts.SessionKeys) => {
      const client = new pkg.AuthenticatedChannel(pair.serverToClient, pair.clientToServer, 'client', options);
      const server = new pkg.AuthenticatedChannel(pair.serverToClient, pair.clientToServer, 'server', options);
      const frames: string[] = [];
      for (const frame of vector.frames) {
        const side = frame.direction === 'clientToServer' ? client : server;
        frames.push(toHex(await side.seal(withBytes(frame.message))));
      }
      return frames;
    };
    // Indexed by the direction a frame travels, so the entry is the opposite end: clientToServer
    // frames are opened by the server role.
    const receiver = {
      clientToServer: new pkg.AuthenticatedChannel(keys.serverToClient, keys.clientToServer, 'server', options),
      serverToClient: new pkg.AuthenticatedChannel(keys.serverToClient, keys.clientToServer, 'client', options),
    };
    const opened: unknown[] = [];
    // Opens the frames stated in the vector, not those sealed here, and waits for each before the
    // next to keep their order.
    for (const frame of vector.frames) opened.push(asJson(await receiver[frame.direction].open(fromHex(frame.frame))));
    // A copy is needed, because key is used again below and may be the same array as credential.
    // Flipping one bit then gives a key that differs as little as possible.
    const otherKey = key.slice();
    otherKey[0] = (otherKey[0] as number) ^ 1;
    const otherNonce = { ...challenge, serverNonce: pkg.randomNonce() };
    // The four checks test the vector's client proof; each of the last three changes one input:
    // the role, the key or the server nonce.
    results.push({
      transcriptHash: toHex(await pkg.transcriptHash(hello, challenge)),
      clientProof: await pkg.handshakeProof(key, 'client', hello, challenge),
      serverProof: await pkg.handshakeProof(key, 'server', hello, challenge),
      credential: toHex(credential),
      frames: await sealAll(keys),
      framesFromKeyBytes: await sealAll(fromBytes),
      opened,
      verifies: {
        own: await pkg.verifyHandshakeProof(key, 'client', hello, challenge, vector.clientProof),
        otherRole: await pkg.verifyHandshakeProof(key, 'server', hello, challenge, vector.clientProof),
        otherKey: await pkg.verifyHandshakeProof(otherKey, 'client', hello, challenge, vector.clientProof),
        otherNonce: await pkg.verifyHandshakeProof(key, 'client', hello, otherNonce, vector.clientProof),
      },
    });
  }
  return results;
}
