/*
 * Exercises VaultService with an in-memory secret box and a real SQLite file in a temporary
 * directory made afresh for each test. The shared vote callback notes each token in `votes` and
 * answers with the current value of `vote`, so a test can see when the service asked and choose
 * the answer. Hooks on the box run at the encrypt or decrypt step, which lets a test look at the
 * votes or close the service in the middle of a call.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUuid, newUuid } from '../../common/uuid.js';
import { createMemorySecretBox, type MemorySecretBox } from '../../../test/support/keyring/memory-secret-box.js';
import { credentialVaultFileName, VaultService } from './vault-service.js';

const origin = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';

let dir: string;
let box: MemorySecretBox;
let votes: string[];
let vote: boolean;
let service: VaultService;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vault-service-'));
  box = createMemorySecretBox();
  votes = [];
  vote = true;
  service = new VaultService(dir, box, async (token) => {
    votes.push(token);
    // Read when the vote is asked, not when the service is built, so a test can still switch the
    // answer after `beforeEach`.
    return vote;
  });
});

afterEach(async () => {
  // Closing comes first because Windows does not delete a file that SQLite still holds open. It
  // also works for a service that is closed already.
  service.close();
  await rm(dir, { recursive: true, force: true });
});

describe('VaultService before open', () => {
  it('answers the read-only calls quietly, the credential calls with secure-storage-unavailable, and opens no file', async () => {
    const id = newUuid();
    // `profiles`, `rememberBrowser` and `revoke` use optional chaining on the null vault, so they
    // give an empty list or do nothing. The calls further down go through `#opened`, which throws.
    expect(service.profiles()).toEqual([]);
    expect(() => service.rememberBrowser(id, origin, 'edge')).not.toThrow();
    expect(() => service.revoke(id)).not.toThrow();
    expect(() => service.close()).not.toThrow();
    await expect(service.get(id, origin)).rejects.toThrowError(/^secure-storage-unavailable$/);
    // The follow calls are synchronous and throw directly, hence the wrapping function; `get` and
    // `add` are async and reject instead.
    expect(() => service.followedAudioPolicy(id)).toThrowError(/^secure-storage-unavailable$/);
    expect(() => service.setFollowedAudioPolicy(id, true)).toThrowError(/^secure-storage-unavailable$/);
    await expect(service.add(id, origin, randomBytes(32), newUuid())).rejects.toThrowError(
      /^secure-storage-unavailable$/,
    );
    expect(box.calls).toEqual({ encrypt: 0, decrypt: 0 });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('VaultService once open', () => {
  it('stays closed while another connection holds the file, leaves the file, and opens once it is free', async () => {
    const { readFile } = await import('node:fs/promises');
    const Database = (await import('better-sqlite3')).default;
    const file = join(dir, credentialVaultFileName);
    // Creates the file and its identity first, so that the last line can prove the same vault came
    // back and not a new one.
    const { desktopId } = await service.open();
    service.close();
    const holder = new Database(file);
    // Locks the file without changing its bytes: it is healthy but busy, a state that must not be
    // treated as damage.
    holder.exec('BEGIN EXCLUSIVE');
    try {
      const before = await readFile(file);
      await expect(service.open()).rejects.toThrowError(/^vault-busy$/);
      // The failed open left no vault behind, so credential calls answer as they did before any
      // open.
      await expect(service.get(newUuid(), origin)).rejects.toThrowError(/^secure-storage-unavailable$/);
      expect(await readFile(file)).toEqual(before);
      expect((await readdir(dir)).filter((name) => name.includes('.damaged-'))).toEqual([]);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    // A settled attempt clears `#opening`, so this call tries the file again instead of repeating
    // the earlier rejection. The null notice confirms that nothing was moved aside.
    await expect(service.open()).resolves.toEqual({ desktopId, notice: null });
  });

  it('opens once, gives one desktop id, and keeps pairings across close and a new service', async () => {
    const { desktopId, notice } = await service.open();
    expect(isUuid(desktopId)).toBe(true);
    expect(notice).toBeNull();
    expect((await service.open()).desktopId).toBe(desktopId);
    const id = newUuid();
    const credential = randomBytes(32);
    await service.add(id, origin, new Uint8Array(credential), newUuid());
    service.close();
    // The pairing is still in the file; the list is empty only because `close` dropped the vault
    // object.
    expect(service.profiles()).toEqual([]);
    await expect(service.get(id, origin)).rejects.toThrowError(/^secure-storage-unavailable$/);
    expect((await service.open()).desktopId).toBe(desktopId);
    service.close();
    // Shares only the directory and the box with the first service, so the pairing it lists must
    // come from the file.
    const next = new VaultService(dir, box, async () => true);
    expect((await next.open()).desktopId).toBe(desktopId);
    expect(Buffer.from((await next.get(id, origin))!)).toEqual(credential);
    expect(next.profiles().map((p) => p.profileId)).toEqual([id]);
    next.close();
    expect(await readdir(dir)).toContain(credentialVaultFileName);
  });

  it('asks the vote with the attempt’s token just before storing, and overwrites the credential it was given', async () => {
    await service.open();
    const token = newUuid();
    const given = new Uint8Array(randomBytes(32));
    // Runs during encryption, when no vote may have been asked yet. A vote taken earlier could be
    // out of date by the time the pairing is written.
    box.beforeEncrypt = () => {
      expect(votes).toEqual([]);
    };
    await service.add(newUuid(), origin, given, token);
    expect(votes).toEqual([token]);
    expect(given.every((byte) => byte === 0)).toBe(true);
  });

  it('stores nothing and still overwrites the credential when the vote answers false', async () => {
    await service.open();
    vote = false;
    const given = new Uint8Array(randomBytes(32));
    await expect(service.add(newUuid(), origin, given, newUuid())).rejects.toThrowError(/^pairing-expired$/);
    expect(service.profiles()).toEqual([]);
    // The zeroing sits in a `finally`, so a refused pairing wipes the caller's array just as a
    // stored one does.
    expect(given.every((byte) => byte === 0)).toBe(true);
  });

  it('fails a get that outlives a close as unavailable rather than reading a closed file', async () => {
    await service.open();
    const id = newUuid();
    await service.add(id, origin, randomBytes(32), newUuid());
    // Closes the service while `get` is under way. The call has already passed `#opened` by then,
    // so the vault must notice the close later on and still answer with the same code.
    box.beforeDecrypt = () => service.close();
    await expect(service.get(id, origin)).rejects.toThrowError(/^secure-storage-unavailable$/);
  });

  it('routes the follow choice, brand and revocation to the file', async () => {
    await service.open();
    const id = newUuid();
    await service.add(id, origin, randomBytes(32), newUuid());
    service.setFollowedAudioPolicy(id, false);
    service.rememberBrowser(id, origin, 'firefox');
    // False is a stored choice, distinct from the null that stands for no choice.
    expect(service.followedAudioPolicy(id)).toBe(false);
    expect(service.profiles()).toMatchObject([{ profileId: id, origin, browser: 'firefox' }]);
    service.revoke(id);
    expect(service.profiles()).toEqual([]);
    // The choice went with the pairing: null again, not the false read above.
    expect(service.followedAudioPolicy(id)).toBeNull();
    // Before `open` the same call is silently dropped; here an open vault receives it and throws.
    expect(() => service.rememberBrowser(id, origin, 'safari')).toThrow();
  });
});
