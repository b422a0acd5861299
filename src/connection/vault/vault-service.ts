// The pairing vault as the database process hosts it. Built without touching the disk; the file opens at the
// first `open`, which the connection service calls once the secret box exists in the main process.
import { join } from 'node:path';
import { failure } from '../../common/coded-error.js';
import { storeDamageCause, storeNotice, storeOpenFailure, vaultDamageCodes, type StoreNotice } from '../../library/data-stores.js';
import { probeSqliteFile } from '../../platform/sqlite-store.js';
import { openSettingDamageAside } from '../../platform/store-set-aside.js';
import type { SecretBox } from './secret-box.js';
import { SqliteCredentialVault } from './sqlite-credential-vault.js';
import type { BrowserProfile } from './vault-fields.js';

/** The vault's file in the data directory. Its name stays when the wire protocol's version changes. */
export const credentialVaultFileName = 'pairing-v4.sqlite';

/** Asks the main process whether the pairing attempt that registered the token is still valid. */
export type PairingValidityVote = (token: string) => Promise<boolean>;

/** The answer of `open`: the desktop id, and the notice of a damaged vault file that this open moved aside. */
export interface VaultOpened {
  desktopId: string;
  notice: StoreNotice | null;
}

export class VaultService {
  readonly #dataDirectory: string;
  readonly #box: SecretBox;
  readonly #valid: PairingValidityVote;
  #vault: SqliteCredentialVault | null = null;
  #opening: Promise<VaultOpened> | null = null;
  /** Counts closes, so that an open that was waiting on the disk when the vault closed does not reopen it. */
  #closes = 0;

  constructor(dataDirectory: string, box: SecretBox, valid: PairingValidityVote) {
    this.#dataDirectory = dataDirectory;
    this.#box = box;
    this.#valid = valid;
  }

  /**
   * Opens the vault file on the first call; every call gives the desktop id. A file that is no vault (not a
   * database, malformed, other tables, no usable identity) is moved aside and a new vault made, so that browsers
   * pair again instead of never; the notice says so once. Any other failure leaves the file as it is.
   */
  async open(): Promise<VaultOpened> {
    if (this.#vault !== null) return { desktopId: this.#vault.desktopId, notice: null };
    this.#opening ??= this.#open().finally(() => {
      this.#opening = null;
    });
    return await this.#opening;
  }

  async #open(): Promise<VaultOpened> {
    const file = join(this.#dataDirectory, credentialVaultFileName);
    const damage = (error: unknown) => storeDamageCause(error, vaultDamageCodes);
    const closes = this.#closes;
    let opened;
    try {
      opened = await openSettingDamageAside(file, () => new SqliteCredentialVault(file, this.#box), {
        damage,
        probe: (path) => probeSqliteFile(path, 'pages'),
      });
    } catch (error) {
      throw storeOpenFailure('vault', error, vaultDamageCodes);
    }
    if (closes !== this.#closes) {
      opened.store.close();
      throw failure('secure-storage-unavailable');
    }
    this.#vault = opened.store;
    return { desktopId: opened.store.desktopId, notice: storeNotice('vault', opened.setAside) };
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
    this.#closes += 1;
    const vault = this.#vault;
    this.#vault = null;
    vault?.close();
  }

  #opened(): SqliteCredentialVault {
    if (this.#vault === null) throw failure('secure-storage-unavailable');
    return this.#vault;
  }
}
