// A CredentialVault for tests over the real pairing vault: a real SQLite file in a temporary directory and an
// in-memory AES-GCM box. Credentials cross as copies, as they would across the process boundary, and each add's
// validity test is reached through a one-time token, as the database process asks for it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserBrand } from '@tavilon/desktop-contracts';
import { newUuid } from '../../../src/common/uuid.js';
import type { CredentialVault, PairingValidityTest } from '../../../src/connection/credential-vault.js';
import { VaultService } from '../../../src/connection/vault/vault-service.js';
import { createMemorySecretBox, type MemorySecretBox } from '../keyring/memory-secret-box.js';

export interface VaultHooks {
  /** Runs inside `add` before the vault is called. */
  beforeAdd?: () => void | Promise<void>;
  /** Runs inside `add` after the vault stored the pairing. */
  afterAdd?: () => void | Promise<void>;
  /** Runs inside `get` after the credential was read. */
  afterGet?: () => void | Promise<void>;
  /** Replaces `revoke`'s outcome when set. */
  revoke?: (profileId: string) => Promise<void>;
}

export interface TestVault extends CredentialVault {
  readonly service: VaultService;
  readonly box: MemorySecretBox;
  readonly directory: string;
  readonly hooks: VaultHooks;
  /** Every credential array handed out by `get` or passed to `add`, to check that each was overwritten. */
  readonly handled: Uint8Array[];
  dispose(): Promise<void>;
}

export async function openTestVault(): Promise<TestVault> {
  const directory = await mkdtemp(join(tmpdir(), 'connection-vault-'));
  const box = createMemorySecretBox();
  const tests = new Map<string, PairingValidityTest>();
  const service = new VaultService(directory, box, async (token) => {
    const test = tests.get(token);
    return test === undefined ? false : await test();
  });
  const { desktopId } = await service.open();
  const hooks: VaultHooks = {};
  const handled: Uint8Array[] = [];
  return {
    desktopId,
    service,
    box,
    directory,
    hooks,
    handled,
    async get(profileId: string, origin: string): Promise<Uint8Array | null> {
      const credential = await service.get(profileId, origin);
      await hooks.afterGet?.();
      if (credential !== null) handled.push(credential);
      return credential;
    },
    async add(profileId: string, origin: string, credential: Uint8Array, valid: PairingValidityTest): Promise<void> {
      handled.push(credential);
      await hooks.beforeAdd?.();
      const token = newUuid();
      tests.set(token, valid);
      try {
        await service.add(profileId, origin, new Uint8Array(credential), token);
        await hooks.afterAdd?.();
      } finally {
        tests.delete(token);
      }
    },
    async revoke(profileId: string): Promise<void> {
      if (hooks.revoke !== undefined) {
        await hooks.revoke(profileId);
        return;
      }
      service.revoke(profileId);
    },
    async rememberBrowser(profileId: string, origin: string, brand: BrowserBrand): Promise<void> {
      service.rememberBrowser(profileId, origin, brand);
    },
    async dispose(): Promise<void> {
      service.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
