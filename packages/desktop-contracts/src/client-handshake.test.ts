/*
 * Drives ClientHandshake through whole pairings and reconnections in memory, against a desktop
 * half built from the same key schedule functions. Texts cross in a fixed order: hello, challenge,
 * proof, authenticated reply; each side then derives session keys, and the two channels must read
 * each other's frames. A DesktopSide carries the state between its two steps, and its vault lets a
 * reconnection find the credential of an earlier pairing. The other tests hand the client replies
 * it must refuse and compare the error message, which is the bare failure code.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticatedChannel } from './authenticated-channel.js';
import { decodeNonce, encodeBase64Url, randomNonce } from './base64url.js';
import { ClientHandshake } from './client-handshake.js';
import { clientMessageSchema } from './client-messages.js';
import { constantTimeEqual, handshakeProof, pairedCredential, sessionKeys, verifyHandshakeProof } from './key-schedule.js';
import { helloSchema, proofSchema, type ChallengeMessage, type HelloMessage } from './local-connection.js';

const origin = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';
/**
 * Each challenge built here carries this id, so a finished session must report it.
 */
const desktopId = '5b0a4c6e-2f1d-4e8a-9c3b-7d6e5f4a3b2c';

/** The desktop's half of the handshake, as its pairing authority runs it over this package. */
class DesktopSide {
  /**
   * Credentials by profile id, added only after a pairing client's proof has verified. These
   * copies outlive the handshake, whose own arrays are zeroed.
   */
  readonly vault = new Map<string, Uint8Array>();
  /**
   * The one handshake in progress: a later begin() that issues a challenge replaces all three
   * fields.
   */
  #hello: HelloMessage | undefined;
  #challenge: ChallengeMessage | undefined;
  #key: Uint8Array | undefined;

  /**
   * An unknown profile returns early, before any field is set, so no challenge is left for
   * authenticate() to use.
   */
  begin(helloText: string): string {
    const hello = helloSchema.parse(JSON.parse(helloText));
    const profileId = hello.mode === 'reconnect' ? hello.profileId : crypto.randomUUID();
    const stored = this.vault.get(profileId);
    if (hello.mode === 'reconnect' && stored === undefined) {
      // The client's nonce is echoed because answer() compares it before it looks at which kind of
      // reply this is.
      return JSON.stringify({ type: 'reconnect-unavailable', version: 5, desktopId, profileId, clientNonce: hello.clientNonce });
    }
    // The stored credential is copied because authenticate() zeroes #key; without slice() the
    // first reconnection would wipe the vault entry and the next one would fail.
    this.#key = hello.mode === 'connect' ? crypto.getRandomValues(new Uint8Array(32)) : (stored as Uint8Array).slice();
    // Kept without the secret: the client also strips the secret before computing its proof, so
    // both sides prove the same record.
    const challenge = { type: 'challenge', version: 5, desktopId, profileId, origin, clientNonce: hello.clientNonce, serverNonce: randomNonce() } as const;
    this.#hello = hello;
    this.#challenge = challenge;
    return JSON.stringify(hello.mode === 'connect' ? { ...challenge, secret: encodeBase64Url(this.#key) } : challenge);
  }

  /**
   * Needs a begin() that returned a challenge. The client's proof is checked first, so a wrong one
   * stores no credential and opens no channel.
   */
  async authenticate(proofText: string): Promise<{ reply: string; channel: AuthenticatedChannel }> {
    const { proof } = proofSchema.parse(JSON.parse(proofText));
    const hello = this.#hello as HelloMessage;
    const challenge = this.#challenge as ChallengeMessage;
    const key = this.#key as Uint8Array;
    if (!(await verifyHandshakeProof(key, 'client', hello, challenge, proof))) throw new Error('pairing-failed');
    const reply = JSON.stringify({ type: 'authenticated', proof: await handshakeProof(key, 'server', hello, challenge) });
    // A reconnection's key already is the credential; a pairing's key is the secret sent in the
    // challenge, from which the credential is derived.
    const credential = hello.mode === 'connect' ? await pairedCredential(key, hello, challenge) : key.slice();
    if (hello.mode === 'connect') this.vault.set(challenge.profileId, credential.slice());
    const keys = await sessionKeys(credential, hello, challenge);
    // Wiping has to wait until the session keys are derived, and the vault holds its own copy by
    // now.
    credential.fill(0);
    key.fill(0);
    // Both sides pass the two keys in the same order; only the role argument differs from the
    // client's call.
    return { reply, channel: new AuthenticatedChannel(keys.serverToClient, keys.clientToServer, 'server') };
  }

  get challenge(): ChallengeMessage {
    return this.#challenge as ChallengeMessage;
  }
}

/**
 * Turns a rejection into its message. The 'resolved' result makes an unexpected success fail the
 * comparison instead of passing unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'resolved';
}

/**
 * Runs one complete pairing. The desktop keeps the credential in its vault, so the same instance
 * can serve a reconnection afterwards.
 */
async function pairOnce(desktop: DesktopSide) {
  const client = ClientHandshake.pair();
  const proof = await client.answer(desktop.begin(client.helloText()));
  const { reply, channel } = await desktop.authenticate(JSON.stringify(proof));
  return { session: await client.complete(reply), desktopChannel: channel };
}

describe('client handshake', () => {
  it('pairs, talks, then reconnects with the stored credential', async () => {
    const desktop = new DesktopSide();
    const { session, desktopChannel } = await pairOnce(desktop);
    expect(session.desktopId).toBe(desktopId);
    expect(constantTimeEqual(session.credential, desktop.vault.get(session.profileId) as Uint8Array)).toBe(true);
    // The session rests on the derived credential, never on the secret that crossed the wire.
    expect(constantTimeEqual(session.credential, decodeNonce(JSON.parse(desktop.begin(ClientHandshake.pair().helloText())).secret))).toBe(false);

    const stop = { type: 'recording.stop', attemptId: crypto.randomUUID(), requestId: crypto.randomUUID(), taskId: crypto.randomUUID() } as const;
    expect(clientMessageSchema.parse(await desktopChannel.open(await session.channel.seal(stop)))).toEqual(stop);

    const stored = session.credential.slice();
    session.credential.fill(0);
    const again = ClientHandshake.reconnect(session.profileId, stored);
    stored.fill(0); // the handshake keeps a copy of its own
    // This begin() also replaces the unfinished pairing that the secret comparison above left in
    // the desktop.
    const proof = await again.answer(desktop.begin(again.helloText()));
    const reconnected = await desktop.authenticate(JSON.stringify(proof));
    const resumed = await again.complete(reconnected.reply);
    expect(resumed.profileId).toBe(session.profileId);
    // The first session tested browser to desktop; this frame tests the opposite direction over
    // the resumed keys.
    const frame = await reconnected.channel.seal({ type: 'recording.error', attemptId: stop.attemptId, code: 'request-invalid' });
    expect(await resumed.channel.open(frame)).toMatchObject({ code: 'request-invalid' });
  });

  it('neither zeroes nor depends on a stored credential held in a Node Buffer', async () => {
    const desktop = new DesktopSide();
    const { session } = await pairOnce(desktop);
    // Buffer.from copies the bytes, so session.credential stays an independent reference for the
    // last comparison. Had reconnect() kept a view of `stored`, the dispose() at the end of
    // complete() would have zeroed it.
    const stored = Buffer.from(session.credential);
    const again = ClientHandshake.reconnect(session.profileId, stored);
    const proof = await again.answer(desktop.begin(again.helloText()));
    await again.complete((await desktop.authenticate(JSON.stringify(proof))).reply);
    expect(constantTimeEqual(stored, session.credential)).toBe(true);
  });

  it('reports a pairing the desktop no longer holds', async () => {
    const desktop = new DesktopSide();
    // The credential's value plays no part: the desktop finds no vault entry and answers before
    // using a key.
    const client = ClientHandshake.reconnect(crypto.randomUUID(), new Uint8Array(32).fill(9));
    expect(await rejection(client.answer(desktop.begin(client.helloText())))).toBe('reconnect-unavailable');
  });

  it('fails a desktop proof made with another key', async () => {
    const desktop = new DesktopSide();
    const client = ClientHandshake.pair();
    const challenge = desktop.begin(client.helloText());
    // answer() must succeed first, or complete() would fail with handshake-invalid before checking
    // the proof.
    await client.answer(challenge);
    const forged = await handshakeProof(new Uint8Array(32), 'server', client.hello, desktop.challenge);
    expect(await rejection(client.complete({ type: 'authenticated', proof: forged }))).toBe('pairing-failed');
  });

  // Key and transcript are the right ones here; only the role separates the two proofs.
  it('fails the client proof echoed back as the desktop proof', async () => {
    const desktop = new DesktopSide();
    const client = ClientHandshake.pair();
    const { proof } = await client.answer(desktop.begin(client.helloText()));
    expect(await rejection(client.complete({ type: 'authenticated', proof }))).toBe('pairing-failed');
  });

  // A pairing challenge that fits the client's hello, with `change` laid over it. The reconnect
  // rows use it to leave one fault each: one corrects the profile but keeps the secret, the other
  // drops the secret but keeps a foreign profile.
  const challengeFor = (client: ClientHandshake, change: Record<string, unknown>) => ({
    type: 'challenge',
    version: 5,
    desktopId,
    profileId: crypto.randomUUID(),
    origin,
    clientNonce: client.hello.clientNonce,
    serverNonce: randomNonce(),
    secret: randomNonce(),
    ...change,
  });
  it.each<[string, (client: ClientHandshake) => unknown, 'pair' | 'reconnect']>([
    ['a challenge for another hello', (client) => challengeFor(client, { clientNonce: randomNonce() }), 'pair'],
    ['a pairing challenge without a secret', (client) => challengeFor(client, { secret: undefined }), 'pair'],
    ['a reconnection challenge with a secret', (client) => challengeFor(client, { profileId: (client.hello as { profileId: string }).profileId }), 'reconnect'],
    ['a reconnection challenge for another profile', (client) => challengeFor(client, { secret: undefined }), 'reconnect'],
    ['an "authenticated" in place of the challenge', () => ({ type: 'authenticated', proof: randomNonce() }), 'pair'],
    ['a hello sent back', (client) => client.hello, 'pair'],
    ['a text that is not JSON', () => '{"type":', 'pair'],
    ['a text over 4,096 bytes', (client) => JSON.stringify({ ...challengeFor(client, {}), pad: ' '.repeat(4096) }), 'pair'],
    ['a challenge with an undeclared field', (client) => challengeFor(client, { hint: 1 }), 'pair'],
  ])('refuses %s', async (_name, reply, mode) => {
    const client = mode === 'pair' ? ClientHandshake.pair() : ClientHandshake.reconnect(crypto.randomUUID(), new Uint8Array(32));
    // answer() sets the phase to 'done' before reading the reply, and only success moves it on to
    // 'proof'.
    expect(await rejection(client.answer(reply(client)))).toBe('handshake-invalid');
    // A failed handshake is over: it takes nothing more.
    expect(await rejection(client.answer(reply(client)))).toBe('handshake-invalid');
  });

  it('refuses a stored credential of the wrong length', () => {
    // reconnect() is not async, so it throws at the call itself and needs the wrapping function.
    expect(() => ClientHandshake.reconnect(crypto.randomUUID(), new Uint8Array(31))).toThrowError(/^credential-invalid$/);
  });
});
