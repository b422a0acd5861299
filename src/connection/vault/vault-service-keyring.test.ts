/*
 * Checks that a pairing stored through VaultService survives a restart of both the service and the
 * keyring, with the credential protected by Secret Service storage. One data directory serves
 * three services in turn, each with a box built from the environment of its own keyring process.
 * The first two keyrings share a home directory and so the key; the third starts without that
 * home, and the same pairing must then fail to decrypt.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import { makeKeyringHome, startThrowawayKeyring } from '../../../test/support/keyring/throwaway-keyring.js';
import { createSecretServiceStorage } from '../../platform/linux/secret-service-storage.js';
import { createCredentialProtection } from '../../platform/secure-storage/credential-protection.js';
import { VaultService } from './vault-service.js';

const origin = 'moz-extension://3f2b8a52-1c4d-4e5f-9a6b-7c8d9e0f1a2b';
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Newest first, so the keyrings stop before their home directory is removed; `splice(0)` empties
  // the list as it is read.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function linuxBox(environment: NodeJS.ProcessEnv) {
  return createCredentialProtection(createSecretServiceStorage({ environment }), 'linux');
}

describe('VaultService over the Linux secret box', () => {
  it('gives a pairing back after the app and the keyring restart, and refuses it under another keyring’s key', async () => {
    const data = await mkdtemp(join(tmpdir(), 'vault-keyring-'));
    const home = await makeKeyringHome();
    cleanups.push(() => rm(data, { recursive: true, force: true }), () => rm(home, { recursive: true, force: true }));
    const id = newUuid();
    const credential = randomBytes(32);

    const first = await startThrowawayKeyring('unlocked', home);
    // Registered although the test stops this keyring itself, so that a failure in between still
    // ends the process; `stop` must therefore tolerate a second call.
    cleanups.push(first.stop);
    const before = new VaultService(data, await linuxBox(first.environment), async () => true);
    const { desktopId } = await before.open();
    // Hands over a copy, because `add` zeroes the array it is given and `credential` is compared
    // again below.
    await before.add(id, origin, new Uint8Array(credential), newUuid());
    before.close();
    await first.stop();

    const second = await startThrowawayKeyring('unlocked', home);
    cleanups.push(second.stop);
    const after = new VaultService(data, await linuxBox(second.environment), async () => true);
    expect((await after.open()).desktopId).toBe(desktopId);
    expect(Buffer.from((await after.get(id, origin))!)).toEqual(credential);
    after.close();

    // A reset keyring holds a new key: the stored pairing can no longer be opened, and is not mistaken for another.
    const reset = await startThrowawayKeyring('unlocked');
    cleanups.push(reset.stop);
    const stranger = new VaultService(data, await linuxBox(reset.environment), async () => true);
    // Opening succeeds under the foreign key; the mismatch only shows once `get` has to decrypt.
    await stranger.open();
    await expect(stranger.get(id, origin)).rejects.toThrowError(/^secure-storage-decrypt-failed$/);
    stranger.close();
  });
});
