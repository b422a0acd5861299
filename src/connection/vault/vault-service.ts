// The pairing vault as the database process hosts it. Built without touching the disk; the file opens at the
// first `open`, which the connection service calls once the secret box exists in the main process.
import { join } from 'node:path';
import { failure } from '../../common/coded-error.js';
import type { SecretBox } from './secret-box.js';
import { SqliteCredentialVault } from './sqlite-credential-vault.js';
import type { BrowserProfile } from './vault-fields.js';

/** The vault's file in the data directory. Its name stays when the wire protocol's version changes. */
export const credentialVaultFileName = 'pairing-v4.sqlite';

/** Asks the main process whether the pairing attempt that registered the token is still valid. */
export type PairingValidityVote = (token: string) => Promise<boolean>;

export class VaultService {
  readonly #dataDirectory: string;
  readonly #box: SecretBox;
  readonly #valid: PairingValidityVote;
  #vault: SqliteCredentialVault | null = null;

  constructor(dataDirectory: string, box: SecretBox, valid: PairingValidityVote) {
    this.#dataDirectory = dataDirectory;
    this.#box = box;
    this.#valid = valid;
  }

  /** Opens the vault file on the first call; every call gives the desktop id. */
  open(): string {
    this.#vault ??= new SqliteCredentialVault(join(this.#dataDirectory, credentialVaultFileName), this.#box);
    return this.#vault.desktopId;
  }

  profiles(): BrowserProfile[] {
    return this.#vault?.list() ?? [];
  }

  rememberBrowser(profileId: string, origin: string, browser: string): void {
    this.#vault?.rememberBrowser(profileId, origin, browser);
  }

  async get(profileId: string, origin: string): Promise<Uint8Array | null> {
    return this.#opened().get(profileId, origin);
  }

  revoke(profileId: string): void {
    this.#vault?.revoke(profileId);
  }

  followedAudioPolicy(profileId: string): boolean | null {
    return this.#opened().followedAudioPolicy(profileId);
  }

  setFollowedAudioPolicy(profileId: string, allowSilent: boolean | null): void {
    this.#opened().setFollowedAudioPolicy(profileId, allowSilent);
  }

  /**
   * Stores a new pairing. The credential is this call's own copy (it arrived over the process boundary), so it is
   * overwritten with zeros once the call settles, whatever the outcome.
   */
  async add(profileId: string, origin: string, credential: Uint8Array, token: string): Promise<void> {
    try {
      await this.#opened().add(profileId, origin, credential, () => this.#valid(token));
    } finally {
      if (credential instanceof Uint8Array) credential.fill(0);
    }
  }

  /** Closes the file if it is open and forgets it; a later `open` opens it again. */
  close(): void {
    const vault = this.#vault;
    this.#vault = null;
    vault?.close();
  }

  #opened(): SqliteCredentialVault {
    if (this.#vault === null) throw failure('secure-storage-unavailable');
    return this.#vault;
  }
}
