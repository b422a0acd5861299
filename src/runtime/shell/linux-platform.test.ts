/*
 * Opens two secret boxes through one platform-parts object against a throwaway keyring and checks
 * that a single disposeSecrets call ends both.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayKeyring, type ThrowawayKeyring } from '../../../test/support/keyring/throwaway-keyring.js';
import { linuxPlatformParts } from './linux-platform.js';

describe('Linux platform secure storage', () => {
  let keyring: ThrowawayKeyring;
  const saved = { ...process.env };

  beforeAll(async () => {
    keyring = await startThrowawayKeyring('unlocked');
    Object.assign(process.env, keyring.environment);
  });
  afterAll(async () => {
    // Assigning the saved values back cannot remove variables the keyring added, so those are
    // deleted first.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
    await keyring.stop();
  });

  it('clears the key of every box it opened once the session disposes its secrets', async () => {
    const parts = linuxPlatformParts(join(tmpdir(), 'tavilon-unused-browser-temp'));
    const first = await parts.secretBox();
    const second = await parts.secretBox();
    const sealed = await first.encrypt('credential');
    // Opening with the second box what the first sealed shows both working before disposal, so the
    // rejections below cannot come from a keyring that never answered.
    expect((await second.decrypt(sealed)).result).toBe('credential');
    parts.disposeSecrets();
    await expect(first.encrypt('credential')).rejects.toThrowError(/^secure-storage-unavailable$/);
    await expect(second.decrypt(sealed)).rejects.toThrowError(/^secure-storage-unavailable$/);
  });
});
