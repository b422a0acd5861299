import { randomBytes } from 'node:crypto';
import {
  constantTimeEqual,
  credentialBytes,
  extensionOriginSchema,
  handshakeProof,
  helloSchema,
  pairedCredential,
  protocolVersion,
  randomNonce,
  verifyHandshakeProof,
  type BrowserBrand,
  type ChallengeMessage,
  type HelloMessage,
  type ReconnectUnavailableMessage,
} from '@tavilon/desktop-contracts';
import { failure, hasFailureCode } from '../common/coded-error.js';
import { monotonicMs } from '../common/time.js';
import { newUuid } from '../common/uuid.js';
import type { CredentialVault } from './credential-vault.js';

// The desktop's side of pairing and reconnection: it hands a fresh secret to a pairing browser, checks proofs of a
// stored credential, and never lets a key outlive the attempt it served.

/** From a connection's acceptance to its authentication, and from the start of one attempt to its last step. */
export const handshakeTimeoutMs = 10_000;

/** One pairing or reconnection attempt; it serves one authentication only. */
export interface HandshakeState {
  readonly origin: string;
  readonly hello: HelloMessage;
  /** The challenge as sent, without the secret. */
  readonly challenge: ChallengeMessage;
  /** The pairing secret or the stored credential; overwritten with zeros when the attempt ends. */
  readonly credential: Uint8Array;
  /** Monotonic milliseconds. */
  readonly deadline: number;
  consumed: boolean;
}

export interface AuthenticationResult {
  /** The desktop's proof for the "authenticated" reply. */
  proof: string;
  /** The session's 32-byte credential; the caller overwrites it once the session keys are derived. */
  credential: Uint8Array;
  profileId: string;
  origin: string;
}

/** The vault holds no pairing for a reconnecting profile at this origin. */
export class ReconnectUnavailableError extends Error {
  readonly reply: ReconnectUnavailableMessage;

  constructor(reply: ReconnectUnavailableMessage) {
    super('pairing-failed');
    this.reply = reply;
  }
}

const chromiumOriginPrefix = 'chrome-extension://';

export interface PairingAuthorityOptions {
  /** Monotonic milliseconds; the process's monotonic clock by default. */
  now?: () => number;
  /**
   * The Chromium extensions that may connect, by their 32-letter ids; when given, any other chrome-extension origin
   * is refused. A moz-extension origin names a per-installation UUID rather than the add-on's id, so it cannot be
   * matched against a list and stays admitted by its form alone.
   */
  chromiumExtensionIds?: readonly string[] | undefined;
}

export class PairingAuthority {
  readonly #vault: CredentialVault;
  readonly #now: () => number;
  readonly #chromiumExtensionIds: ReadonlySet<string> | undefined;

  constructor(vault: CredentialVault, options: PairingAuthorityOptions = {}) {
    this.#vault = vault;
    this.#now = options.now ?? monotonicMs;
    const listed = options.chromiumExtensionIds;
    this.#chromiumExtensionIds = listed === undefined ? undefined : new Set(listed.map((id) => id.toLowerCase()));
  }

  /**
   * Whether an extension page of this origin may open a connection or a handshake. Checked at the upgrade and again
   * by `begin`, so a pairing made before its extension left the list cannot reconnect; its vault rows stay until it
   * is revoked.
   */
  acceptsOrigin(origin: string): boolean {
    if (!extensionOriginSchema.safeParse(origin).success) return false;
    const listed = this.#chromiumExtensionIds;
    if (listed === undefined) return true;
    // The origin's form is case-insensitive; Chromium itself writes the id in lower case.
    const lower = origin.toLowerCase();
    if (!lower.startsWith(chromiumOriginPrefix)) return true;
    return listed.has(lower.slice(chromiumOriginPrefix.length));
  }

  async begin(origin: string, helloValue: unknown): Promise<HandshakeState> {
    if (!this.acceptsOrigin(origin)) throw failure('pairing-failed');
    const parsed = helloSchema.safeParse(helloValue);
    if (!parsed.success) throw failure('handshake-invalid');
    const hello = parsed.data;
    let profileId: string;
    let key: Uint8Array | null;
    if (hello.mode === 'connect') {
      profileId = newUuid();
      // The state's key is a plain array of its own; the buffer the secret was drawn into is overwritten at once,
      // so the attempt's end leaves no copy of the secret behind.
      const fresh = randomBytes(credentialBytes);
      key = new Uint8Array(fresh);
      fresh.fill(0);
    } else {
      profileId = hello.profileId;
      key = await this.#vault.get(profileId, origin);
      if (key !== null && key.byteLength !== credentialBytes) {
        key.fill(0);
        throw failure('pairing-failed');
      }
    }
    if (key === null) {
      throw new ReconnectUnavailableError({
        type: 'reconnect-unavailable',
        version: protocolVersion,
        desktopId: this.#vault.desktopId,
        profileId,
        clientNonce: hello.clientNonce,
      });
    }
    const challenge: ChallengeMessage = {
      type: 'challenge',
      version: protocolVersion,
      desktopId: this.#vault.desktopId,
      profileId,
      origin,
      clientNonce: hello.clientNonce,
      serverNonce: randomNonce(),
    };
    return { origin, hello, challenge, credential: key, deadline: this.#now() + handshakeTimeoutMs, consumed: false };
  }

  /**
   * Checks the browser's proof and, when pairing, stores the derived credential. The attempt holds while
   * `stillConnected` answers true and its deadline has not passed, tested after every wait.
   */
  async authenticate(
    state: HandshakeState,
    proof: string,
    stillConnected: () => boolean,
  ): Promise<AuthenticationResult> {
    if (state.consumed) throw failure('pairing-failed');
    state.consumed = true;
    const valid = (): boolean => stillConnected() && this.#now() < state.deadline;
    const { hello, challenge, origin } = state;
    const key = state.credential;
    let credential: Uint8Array | undefined;
    try {
      if (!valid()) throw failure('pairing-failed');
      if (!(await verifyHandshakeProof(key, 'client', hello, challenge, proof)) || !valid()) {
        throw failure('pairing-failed');
      }
      const serverProof = await handshakeProof(key, 'server', hello, challenge);
      if (!valid()) throw failure('pairing-failed');
      if (hello.mode === 'connect') {
        credential = await pairedCredential(key, hello, challenge);
        if (!valid()) throw failure('pairing-failed');
        // The vault overwrites what it is given once it has stored it, so it gets a copy of its own.
        const stored = new Uint8Array(credential);
        try {
          await this.#vault.add(challenge.profileId, origin, stored, valid);
        } finally {
          stored.fill(0);
        }
        if (!valid()) throw failure('pairing-result-unknown');
      } else {
        const current = await this.#vault.get(challenge.profileId, origin);
        try {
          if (!valid() || current === null || !constantTimeEqual(current, key)) throw failure('pairing-failed');
        } finally {
          current?.fill(0);
        }
        credential = new Uint8Array(key);
      }
      return { proof: serverProof, credential, profileId: challenge.profileId, origin };
    } catch (error) {
      credential?.fill(0);
      throw error;
    } finally {
      key.fill(0);
    }
  }

  async revoke(profileId: string): Promise<void> {
    await this.#vault.revoke(profileId);
  }

  async rememberBrowser(profileId: string, origin: string, brand: BrowserBrand): Promise<void> {
    await this.#vault.rememberBrowser?.(profileId, origin, brand);
  }
}

/** True when the failure is the one that allows the desktop to answer "reconnect-unavailable". */
export function isReconnectUnavailable(error: unknown): error is ReconnectUnavailableError {
  return error instanceof ReconnectUnavailableError && hasFailureCode(error, 'pairing-failed');
}
