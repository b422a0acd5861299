// What a reconnection and a pairing cost on Linux: making the secret box (key created, then key found), sealing and
// opening credentials, and the vault's add (one fsync'd insert) and get (decrypt plus two reads) on a real file,
// all over a throwaway GNOME Keyring. There is no fixed goal; the figures show where the handshake's time goes.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { newUuid } from '../src/common/uuid.js';
import { VaultService } from '../src/connection/vault/vault-service.js';
import { createSecretServiceStorage } from '../src/platform/linux/secret-service-storage.js';
import { createCredentialProtection } from '../src/platform/secure-storage/credential-protection.js';
import { startThrowawayKeyring } from '../test/support/keyring/throwaway-keyring.js';

const sealRounds = 20_000;
const pairings = 200;
const reads = 2_000;
const origin = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

async function main(): Promise<void> {
  const keyring = await startThrowawayKeyring('unlocked');
  const data = await mkdtemp(join(tmpdir(), 'pairing-vault-bench-'));
  try {
    const cold = await timed(() => createCredentialProtection(createSecretServiceStorage({ environment: keyring.environment }), 'linux'));
    const warm = await timed(() => createCredentialProtection(createSecretServiceStorage({ environment: keyring.environment }), 'linux'));
    console.log(`box made, key created:  ${cold.ms.toFixed(1)} ms`);
    console.log(`box made, key found:    ${warm.ms.toFixed(1)} ms`);
    const box = warm.value;

    const text = randomBytes(32).toString('base64url');
    const seal = await timed(async () => {
      for (let i = 0; i < sealRounds; i += 1) await box.decrypt(await box.encrypt(text));
    });
    console.log(`seal + open:            ${((seal.ms * 1000) / sealRounds).toFixed(1)} µs per credential`);

    const service = new VaultService(data, box, async () => true);
    service.open();
    const ids = Array.from({ length: pairings }, () => newUuid());
    const added = await timed(async () => {
      for (const id of ids) await service.add(id, origin, randomBytes(32), newUuid());
    });
    console.log(`vault add:              ${(added.ms / pairings).toFixed(2)} ms per pairing (${pairings})`);
    const got = await timed(async () => {
      for (let i = 0; i < reads; i += 1) (await service.get(ids[i % pairings]!, origin))?.fill(0);
    });
    console.log(`vault get:              ${((got.ms * 1000) / reads).toFixed(1)} µs per credential (${reads})`);
    const listed = await timed(async () => service.profiles());
    console.log(`vault profiles:         ${listed.ms.toFixed(2)} ms for ${listed.value.length}`);
    service.close();
  } finally {
    await keyring.stop();
    await rm(data, { recursive: true, force: true });
  }
}

await main();
