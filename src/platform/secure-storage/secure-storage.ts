// What the secret box needs of the operating system's secure storage. On Windows and macOS the desktop shell's
// safe storage meets it (DPAPI, the Keychain); on Linux the project's own Secret Service layer does.

/** Which kind of storage it is; each platform accepts only the kind that is known to protect the data there. */
export const secureStorageKinds = ['shell-safe-storage', 'secret-service'] as const;
export type SecureStorageKind = (typeof secureStorageKinds)[number];

export interface SecureStorageDecryption {
  readonly result: string;
  /** The storage's hint that the bytes were sealed in a way it no longer prefers and should be encrypted again. */
  readonly shouldReEncrypt: boolean;
}

export interface SecureStorage {
  readonly kind: SecureStorageKind;
  /** Whether asynchronous string encryption works now: the storage is reachable and unlocked. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plaintext: string): Promise<Uint8Array>;
  decryptString(ciphertext: Uint8Array): Promise<SecureStorageDecryption>;
}
