// Pairing credentials at rest: each sealed by the secret box, stored per profile and origin.
// `get` and `add` wait for the main process between statements, so every other call may run meanwhile; `get`
// notices by reading again and by compare-and-set, `add` by an insert that never replaces.
import { browserBrandSchema } from '@tavilon/desktop-contracts';
import { z } from 'zod';
import { failure } from '../../common/coded-error.js';
import type { SecretBox } from './secret-box.js';
import { credentialFromText, credentialToText } from './credential-text.js';
import { credentialBytes, profileIdSchema, vaultOriginSchema, type BrowserProfile } from './vault-fields.js';
import { VaultRepository } from './vault-repository.js';

const followPolicySchema = z.boolean().nullable();

/** Asked once more just before a new pairing is committed; false means the attempt has ended. */
export type PairingValidityTest = () => Promise<boolean>;

export class SqliteCredentialVault {
  readonly #repository: VaultRepository;
  readonly #box: SecretBox;

  constructor(path: string, box: SecretBox) {
    this.#repository = new VaultRepository(path);
    this.#box = box;
  }

  get desktopId(): string {
    return this.#repository.desktopId;
  }

  /** The credential for this exact profile and origin, or null; the caller overwrites the bytes once done. */
  async get(profileId: string, origin: string): Promise<Uint8Array | null> {
    profileIdSchema.parse(profileId);
    vaultOriginSchema.parse(origin);
    const first = this.#repository.profile(profileId);
    if (first === null || first.origin !== origin) return null;
    const opened = await this.#box.decrypt(first.credential);
    const credential = credentialFromText(opened.result);
    try {
      const again = this.#repository.profile(profileId);
      if (again === null || again.origin !== origin || !sameBytes(again.credential, first.credential)) {
        throw failure('credential-changed');
      }
      if (opened.shouldReEncrypt) {
        const sealed = await this.#box.encrypt(opened.result);
        // Against the bytes of the first read: a writer that replaced them meanwhile wins, and its bytes stay.
        if (!this.#repository.replaceCredential(profileId, origin, first.credential, sealed)) {
          throw failure('credential-changed');
        }
      }
      return credential;
    } catch (error) {
      credential.fill(0);
      throw error;
    }
  }

  /** Stores a new pairing only while `valid` still holds; never replaces an existing one. */
  async add(profileId: string, origin: string, credential: Uint8Array, valid: PairingValidityTest): Promise<void> {
    profileIdSchema.parse(profileId);
    vaultOriginSchema.parse(origin);
    if (!(credential instanceof Uint8Array) || credential.byteLength !== credentialBytes) {
      throw failure('credential-invalid');
    }
    const sealed = await this.#box.encrypt(credentialToText(credential));
    if (!(await valid())) throw failure('pairing-expired');
    if (!this.#repository.insert(profileId, origin, sealed)) throw failure('profile-already-paired');
  }

  revoke(profileId: string): void {
    profileIdSchema.parse(profileId);
    this.#repository.revoke(profileId);
  }

  rememberBrowser(profileId: string, origin: string, brand: string): void {
    profileIdSchema.parse(profileId);
    vaultOriginSchema.parse(origin);
    this.#repository.rememberBrowser(profileId, origin, browserBrandSchema.parse(brand));
  }

  followedAudioPolicy(profileId: string): boolean | null {
    profileIdSchema.parse(profileId);
    return this.#repository.followedAudioPolicy(profileId);
  }

  setFollowedAudioPolicy(profileId: string, allowSilent: boolean | null): void {
    profileIdSchema.parse(profileId);
    this.#repository.setFollowedAudioPolicy(profileId, followPolicySchema.parse(allowSilent));
  }

  list(): BrowserProfile[] {
    return this.#repository.list();
  }

  close(): void {
    this.#repository.close();
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(a, b) === 0;
}
