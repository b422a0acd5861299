import type { BrowserBrand } from '@tavilon/desktop-contracts';

/** Consulted by the vault just before it commits a new pairing; a false answer refuses the pairing. */
export type PairingValidityTest = () => boolean | Promise<boolean>;

/** What the pairing authority needs of the pairing vault. */
export interface CredentialVault {
  readonly desktopId: string;
  /** The stored 32-byte credential of the profile at exactly this origin, or null. The bytes are the caller's. */
  get(profileId: string, origin: string): Promise<Uint8Array | null>;
  /** Stores a new pairing only while the test still holds ("pairing-expired", "profile-already-paired"). */
  add(profileId: string, origin: string, credential: Uint8Array, valid: PairingValidityTest): Promise<void>;
  revoke(profileId: string): Promise<void>;
  rememberBrowser?(profileId: string, origin: string, brand: BrowserBrand): Promise<void>;
}
