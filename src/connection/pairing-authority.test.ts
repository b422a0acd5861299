import { randomBytes } from 'node:crypto';
import { ClientHandshake, type ChallengeMessage } from '@tavilon/desktop-contracts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestVault, type TestVault } from '../../test/support/connection/vault-credentials.js';
import { chromeOrigin, otherChromeOrigin } from '../../test/support/connection/test-extension.js';
import { handshakeTimeoutMs, PairingAuthority, ReconnectUnavailableError, type HandshakeState } from './pairing-authority.js';

// Every buffer of random bytes drawn through node:crypto, so a test can tell whether a drawn secret was left behind.
const drawn = vi.hoisted(() => ({ buffers: [] as Uint8Array[] }));
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  const randomBytesSpy = ((size: number) => {
    const bytes = actual.randomBytes(size);
    drawn.buffers.push(bytes);
    return bytes;
  }) as typeof actual.randomBytes;
  return { ...actual, default: { ...actual, randomBytes: randomBytesSpy }, randomBytes: randomBytesSpy };
});

let vault: TestVault;
let time: number;
let authority: PairingAuthority;

beforeEach(async () => {
  vault = await openTestVault();
  time = 1_000;
  authority = new PairingAuthority(vault, { now: () => time });
});

afterEach(async () => {
  await vault.dispose();
});

/** The challenge as the browser receives it: with the pairing secret when pairing. */
function sentChallenge(state: HandshakeState): ChallengeMessage {
  return state.hello.mode === 'connect'
    ? { ...state.challenge, secret: Buffer.from(state.credential).toString('base64url') }
    : state.challenge;
}

async function pairingAttempt(): Promise<{ client: ClientHandshake; state: HandshakeState; proof: string }> {
  const client = ClientHandshake.pair();
  const state = await authority.begin(chromeOrigin, client.hello);
  const { proof } = await client.answer(sentChallenge(state));
  return { client, state, proof };
}

function allZero(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte === 0);
}

async function pairedProfile(): Promise<{ profileId: string; credential: Uint8Array }> {
  const { client, state, proof } = await pairingAttempt();
  const result = await authority.authenticate(state, proof, () => true);
  const session = await client.complete({ type: 'authenticated', proof: result.proof });
  result.credential.fill(0);
  return { profileId: session.profileId, credential: session.credential };
}

describe('PairingAuthority pairing', () => {
  it('stores the derived credential the browser also derives, never the secret, and zeroes every key it held', async () => {
    const { client, state, proof } = await pairingAttempt();
    const secret = new Uint8Array(state.credential);
    expect(state.challenge).not.toHaveProperty('secret');
    const result = await authority.authenticate(state, proof, () => true);
    const session = await client.complete({ type: 'authenticated', proof: result.proof });
    expect(result.profileId).toBe(session.profileId);
    expect(Buffer.from(result.credential)).toEqual(Buffer.from(session.credential));
    expect(Buffer.from(result.credential)).not.toEqual(Buffer.from(secret));
    const stored = await vault.service.get(result.profileId, chromeOrigin);
    expect(Buffer.from(stored!)).toEqual(Buffer.from(session.credential));
    expect(allZero(state.credential)).toBe(true);
    // Every credential copy the authority handled, apart from the result it hands the caller, is overwritten.
    expect(vault.handled.every(allZero)).toBe(true);
  });

  it('leaves no copy of the pairing secret it drew once the attempt has ended', async () => {
    drawn.buffers.length = 0;
    const { state, proof } = await pairingAttempt();
    const secrets = drawn.buffers.filter((bytes) => bytes.byteLength === 32);
    expect(secrets.length).toBeGreaterThan(0);
    await authority.authenticate(state, proof, () => true);
    expect(secrets.every(allZero)).toBe(true);
  });

  it.each([
    ['a web origin', 'https://example.com', 'pairing-failed'],
    ['an origin with a trailing slash', `${chromeOrigin}/`, 'pairing-failed'],
  ])('refuses %s', async (_name, origin, code) => {
    await expect(authority.begin(origin, ClientHandshake.pair().hello)).rejects.toThrowError(new RegExp(`^${code}$`));
  });

  it('refuses a malformed hello', async () => {
    await expect(authority.begin(chromeOrigin, { type: 'hello', version: 4 })).rejects.toThrowError(/^handshake-invalid$/);
  });

  it('serves one authentication per state and refuses a wrong proof', async () => {
    const { state, proof } = await pairingAttempt();
    const wrong = Buffer.from(randomBytes(32)).toString('base64url');
    await expect(authority.authenticate(state, wrong, () => true)).rejects.toThrowError(/^pairing-failed$/);
    await expect(authority.authenticate(state, proof, () => true)).rejects.toThrowError(/^pairing-failed$/);
    expect(vault.service.profiles()).toEqual([]);
  });

  it('fails once the attempt has outlived its deadline, and stores nothing', async () => {
    const { state, proof } = await pairingAttempt();
    time += handshakeTimeoutMs;
    await expect(authority.authenticate(state, proof, () => true)).rejects.toThrowError(/^pairing-failed$/);
    expect(vault.service.profiles()).toEqual([]);
    expect(allZero(state.credential)).toBe(true);
  });

  it('refuses the pairing with pairing-expired when the connection is gone by the vault vote', async () => {
    const { state, proof } = await pairingAttempt();
    let connected = true;
    vault.hooks.beforeAdd = () => {
      connected = false;
    };
    await expect(authority.authenticate(state, proof, () => connected)).rejects.toThrowError(/^pairing-expired$/);
    expect(vault.service.profiles()).toEqual([]);
  });

  it('reports pairing-result-unknown when the deadline passes after the vault committed', async () => {
    const { state, proof } = await pairingAttempt();
    vault.hooks.afterAdd = () => {
      time += handshakeTimeoutMs;
    };
    await expect(authority.authenticate(state, proof, () => true)).rejects.toThrowError(/^pairing-result-unknown$/);
    expect(vault.service.profiles().map((profile) => profile.profileId)).toEqual([state.challenge.profileId]);
    expect(vault.handled.every(allZero)).toBe(true);
  });
});

describe('PairingAuthority reconnection', () => {
  it('proves the stored credential and hands back a copy of it', async () => {
    const { profileId, credential } = await pairedProfile();
    const client = ClientHandshake.reconnect(profileId, credential);
    const state = await authority.begin(chromeOrigin, client.hello);
    expect(state.challenge.profileId).toBe(profileId);
    const { proof } = await client.answer(state.challenge);
    const result = await authority.authenticate(state, proof, () => true);
    const session = await client.complete({ type: 'authenticated', proof: result.proof });
    expect(Buffer.from(result.credential)).toEqual(Buffer.from(credential));
    expect(session.profileId).toBe(profileId);
    expect(allZero(state.credential)).toBe(true);
  });

  it('finds no credential for the profile at another origin, and says so with the reply to send', async () => {
    const { profileId, credential } = await pairedProfile();
    const client = ClientHandshake.reconnect(profileId, credential);
    const refusal = await authority.begin(otherChromeOrigin, client.hello).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ReconnectUnavailableError);
    expect((refusal as ReconnectUnavailableError).message).toBe('pairing-failed');
    expect((refusal as ReconnectUnavailableError).reply).toEqual({
      type: 'reconnect-unavailable',
      version: 5,
      desktopId: vault.desktopId,
      profileId,
      clientNonce: client.hello.clientNonce,
    });
  });

  it('fails when the pairing is revoked between challenge and proof', async () => {
    const { profileId, credential } = await pairedProfile();
    const client = ClientHandshake.reconnect(profileId, credential);
    const state = await authority.begin(chromeOrigin, client.hello);
    const { proof } = await client.answer(state.challenge);
    await authority.revoke(profileId);
    await expect(authority.authenticate(state, proof, () => true)).rejects.toThrowError(/^pairing-failed$/);
  });

  it('fails when another credential was stored for the profile meanwhile', async () => {
    const { profileId, credential } = await pairedProfile();
    const client = ClientHandshake.reconnect(profileId, credential);
    const state = await authority.begin(chromeOrigin, client.hello);
    const { proof } = await client.answer(state.challenge);
    vault.service.revoke(profileId);
    await vault.add(profileId, chromeOrigin, randomBytes(32), () => true);
    expect(vault.service.profiles().map((profile) => profile.profileId)).toEqual([profileId]);
    await expect(authority.authenticate(state, proof, () => true)).rejects.toThrowError(/^pairing-failed$/);
  });
});

describe('PairingAuthority with a list of Chromium extensions', () => {
  const idOf = (origin: string): string => origin.slice('chrome-extension://'.length);
  const listedId = idOf(chromeOrigin);
  const firefoxOrigin = 'moz-extension://0f3a6b2c-1d4e-4f5a-8b6c-7d8e9f0a1b2c';

  it.each([
    ['a listed origin', [listedId], chromeOrigin, true],
    ['an unlisted origin', [listedId], otherChromeOrigin, false],
    ['a listed origin in upper case', [listedId], chromeOrigin.toUpperCase(), true],
    ['a Firefox origin, which carries no add-on id', [listedId], firefoxOrigin, true],
    ['no Chromium origin at all under an empty list', [], chromeOrigin, false],
    ['any Chromium origin without a list', undefined, otherChromeOrigin, true],
    ['a web origin without a list', undefined, 'https://example.com', false],
    ['a web origin with a list', [listedId], 'https://example.com', false],
  ] as const)('judges %s', (_name, chromiumExtensionIds, origin, accepted) => {
    const judged = new PairingAuthority(vault, { chromiumExtensionIds });
    expect(judged.acceptsOrigin(origin)).toBe(accepted);
  });

  it('refuses the reconnection of a pairing whose extension left the list, and keeps its vault row', async () => {
    const { profileId, credential } = await pairedProfile();
    const narrowed = new PairingAuthority(vault, { now: () => time, chromiumExtensionIds: [idOf(otherChromeOrigin)] });
    const client = ClientHandshake.reconnect(profileId, credential);
    const refusal = await narrowed.begin(chromeOrigin, client.hello).catch((error: unknown) => error);
    expect(refusal).not.toBeInstanceOf(ReconnectUnavailableError);
    expect((refusal as Error).message).toBe('pairing-failed');
    expect(vault.service.profiles().map((profile) => profile.profileId)).toEqual([profileId]);
    await expect(narrowed.begin(chromeOrigin, ClientHandshake.pair().hello)).rejects.toThrowError(/^pairing-failed$/);
  });
});
