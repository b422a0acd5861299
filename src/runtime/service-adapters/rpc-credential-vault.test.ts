/*
 * Exercises the vault adapter's one-time tokens and byte handling with a fake `vault` group.
 * `heldVault` keeps each `add` pending, so a test can play the database process: take the token
 * from the recorded call, ask `valid` about it while the write is open, then call `finish` to
 * settle the write. A token can be approved only between those two moments, so the order of steps
 * in the tests matters.
 */
import { describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import { RpcCredentialVault, type VaultClient } from './rpc-credential-vault.js';

interface AddCall {
  profileId: string;
  origin: string;
  credential: Uint8Array;
  token: string;
}

/** A `vault` group whose `add` waits until the test lets it answer, asking the adapter's vote on the way. */
function heldVault() {
  const adds: { call: AddCall; bytes: number[]; finish: (error?: Error) => void }[] = [];
  const client = {
    add: (input: AddCall) =>
      new Promise<void>((resolve, reject) => {
        // `call` keeps the very array the adapter sent, while `bytes` copies its content at once.
        // The adapter zeroes that array when the add ends, so afterwards only the copy shows what
        // was sent.
        adds.push({ call: input, bytes: [...input.credential], finish: (error) => (error ? reject(error) : resolve()) });
      }),
    get: async () => null,
  } as unknown as VaultClient;
  return { client, adds };
}

const origin = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';

describe('credential writes tied to one-time tokens', () => {
  it('answers each token with its own test while its add runs, and false once it has returned', async () => {
    const { client, adds } = heldVault();
    const vault = new RpcCredentialVault(newUuid(), client);
    // The test function reads this variable at every vote, so flipping it shows that `valid` asks
    // again each time and remembers no earlier answer.
    let firstHolds = true;
    const first = vault.add(newUuid(), origin, new Uint8Array(32).fill(1), () => firstHolds);
    const second = vault.add(newUuid(), origin, new Uint8Array(32).fill(2), async () => false);
    // Nothing has been awaited yet: `add` registers its token and calls the client synchronously,
    // so both calls are already recorded.
    expect(adds).toHaveLength(2);
    const [one, two] = adds.map((add) => add.call.token);
    expect(one).not.toBe(two);
    await expect(vault.valid(one!)).resolves.toBe(true);
    await expect(vault.valid(two!)).resolves.toBe(false);
    firstHolds = false;
    await expect(vault.valid(one!)).resolves.toBe(false);
    // Set back to true so that the false after `first` returns can come only from the token's
    // removal, not from its test.
    firstHolds = true;
    adds[0]!.finish();
    await first;
    // A late vote can never approve anything.
    await expect(vault.valid(one!)).resolves.toBe(false);
    // A failed write must drop its token just as a successful one does, and its error reaches the
    // caller unchanged.
    adds[1]!.finish(new Error('pairing-expired'));
    await expect(second).rejects.toThrowError(/^pairing-expired$/);
    await expect(vault.valid(two!)).resolves.toBe(false);
    expect(vault.pendingTokens).toBe(0);
  });

  it('answers false for a token nobody registered and for a test that throws', async () => {
    const { client, adds } = heldVault();
    const vault = new RpcCredentialVault(newUuid(), client);
    await expect(vault.valid(newUuid())).resolves.toBe(false);
    // A test that throws counts as a no for the vote alone; the pending add is not rejected by it.
    const adding = vault.add(newUuid(), origin, new Uint8Array(32), () => {
      throw new Error('boom');
    });
    await expect(vault.valid(adds[0]!.call.token)).resolves.toBe(false);
    adds[0]!.finish();
    await adding;
  });

  it('sends exactly the 32 bytes of a view as a plain array and zeroes its own copy afterwards', async () => {
    const { client, adds } = heldVault();
    const vault = new RpcCredentialVault(newUuid(), client);
    // Each byte equals its index, so the view holds 16 to 47 and a wrong offset would show.
    // Checking the underlying buffer's length too tells a real copy (32) from a view of the frame
    // (64).
    const frame = new Uint8Array(64).map((_value, index) => index);
    const credential = frame.subarray(16, 48);
    const adding = vault.add(newUuid(), origin, credential, () => true);
    const sent = adds[0]!;
    expect(sent.call.credential.byteLength).toBe(32);
    expect(sent.call.credential.buffer.byteLength).toBe(32);
    expect(sent.bytes).toEqual([...credential]);
    sent.finish();
    await adding;
    expect([...sent.call.credential]).toEqual(new Array(32).fill(0));
    // The caller's bytes are the caller's to clear.
    expect([...credential]).toEqual(Array.from({ length: 32 }, (_v, index) => index + 16));
  });

  it('gives null for no credential and refuses a credential of another length', async () => {
    // Each `get` takes the next answer, so the expectations must keep this order: null and
    // undefined both give null, 32 bytes come back as they are, and 31 bytes are refused.
    const answers: unknown[] = [null, undefined, new Uint8Array(32).fill(7), new Uint8Array(31)];
    const client = { get: async () => answers.shift() } as unknown as VaultClient;
    const vault = new RpcCredentialVault(newUuid(), client);
    await expect(vault.get(newUuid(), origin)).resolves.toBeNull();
    await expect(vault.get(newUuid(), origin)).resolves.toBeNull();
    await expect(vault.get(newUuid(), origin)).resolves.toEqual(new Uint8Array(32).fill(7));
    await expect(vault.get(newUuid(), origin)).rejects.toThrow();
  });
});
