// The pairing vault as the pairing authority sees it, over the database process's `vault` procedures. Each credential
// write is tied to a one-time token: the database process asks the main process about that token just before it
// commits, and the answer comes from the validity test of the one `add` that registered it.
import type { BrowserBrand } from '@tavilon/desktop-contracts';
import { newUuid } from '../../common/uuid.js';
import type { CredentialVault, PairingValidityTest } from '../../connection/credential-vault.js';
import { vaultProcedureResults } from '../../connection/vault/vault-procedures.js';
import type { ProcedureClient } from '../utility-calls/utility-client.js';
import type { DatabaseRouter } from '../../utility/database/database-router.js';

/** The database process's `vault` group; every call has the channel's deadline. */
export type VaultClient = ProcedureClient<DatabaseRouter>['vault'];

export class RpcCredentialVault implements CredentialVault {
  /** Tests of the `add` calls under way, by their token; an entry lives only while its call runs. */
  readonly #validity = new Map<string, PairingValidityTest>();

  constructor(
    readonly desktopId: string,
    private readonly client: VaultClient,
  ) {}

  async get(profileId: string, origin: string): Promise<Uint8Array | null> {
    // Structured clone carries "none" as null; a JSON channel would carry undefined the same way.
    const reply: unknown = (await this.client.get({ profileId, origin })) ?? null;
    const credential = vaultProcedureResults.get.parse(reply);
    return credential === null ? null : credential;
  }

  async add(profileId: string, origin: string, credential: Uint8Array, valid: PairingValidityTest): Promise<void> {
    const token = newUuid();
    this.#validity.set(token, valid);
    // A plain array of exactly these bytes: the caller's may be a view into a larger buffer that must not cross.
    const copy = new Uint8Array(credential);
    try {
      await this.client.add({ profileId, origin, credential: copy, token });
    } finally {
      // The message was serialized when it was sent; this copy has served.
      copy.fill(0);
      this.#validity.delete(token);
    }
  }

  async revoke(profileId: string): Promise<void> {
    await this.client.revoke({ profileId });
  }

  async rememberBrowser(profileId: string, origin: string, browser: BrowserBrand): Promise<void> {
    await this.client.rememberBrowser({ profileId, origin, browser });
  }

  /** True only while the `add` that registered the token runs and its test answers true now. */
  async valid(token: string): Promise<boolean> {
    const test = this.#validity.get(token);
    if (test === undefined) return false;
    try {
      return (await test()) === true && this.#validity.get(token) === test;
    } catch {
      return false;
    }
  }

  /** Tokens registered by `add` calls under way. */
  get pendingTokens(): number {
    return this.#validity.size;
  }
}
