import type { ChallengeMessage, HelloMessage, SessionKeys } from '@tavilon/desktop-contracts';
import type { BrowserCommands } from './browser-commands.js';
import type { ConnectionClock } from './connection-clock.js';
import type { HandshakeRegistry } from './handshake-registry.js';
import type { PairingAuthority } from './pairing-authority.js';
import type { RecordingCredits } from './recording-credits.js';
import type { RecordingEndpoint } from './recording-endpoint.js';
import type { RecordingMessage } from './recording-session.js';
import type { FollowSession, RememberedFollow } from './remembered-follow.js';

/** Derives the channel keys from the session's credential; the contract's `sessionKeys` unless a test swaps it. */
export type KeyDerivation = (credential: Uint8Array, hello: HelloMessage, challenge: ChallengeMessage) => Promise<SessionKeys>;

/** What the server gives each of its connections. */
export interface ConnectionHost<Connection> {
  readonly clock: ConnectionClock;
  readonly authority: PairingAuthority;
  readonly endpoint: RecordingEndpoint;
  readonly deriveKeys: KeyDerivation;
  readonly credits: RecordingCredits;
  readonly commands: BrowserCommands;
  readonly registry: HandshakeRegistry;
  readonly follow: RememberedFollow | undefined;
  isClosing(): boolean;
  currentConnection(profileId: string): Connection | undefined;
  /** Makes the connection its profile's current one and terminates the one it replaces. */
  makeCurrent(profileId: string, connection: Connection): void;
  /** Removes the connection as its profile's current one; false when it was not. */
  dropCurrent(profileId: string, connection: Connection): boolean;
  /** Runs one handshake step in a server-wide slot ("connection-overloaded"). */
  handshakeStep<T>(step: () => Promise<T>): Promise<T>;
  /** Takes a recording-operation slot ("connection-overloaded") and starts the operation before returning. */
  recordingOperation(start: () => Promise<void>): Promise<void>;
  track(operation: Promise<unknown>): void;
  acquireInboundLoop(): boolean;
  releaseInboundLoop(): void;
  acquireOutboundFrame(): boolean;
  releaseOutboundFrame(): void;
  /**
   * Takes one of the server's credit frames (an outbound frame too); when none is free, the connection is asked to
   * send its waiting credits again once a frame is released.
   */
  acquireCreditFrame(connection: Connection): boolean;
  releaseCreditFrame(): void;
  dispatch(connection: Connection, message: RecordingMessage, profileId: string): Promise<void>;
  followSession(connection: Connection, forRestore: boolean): FollowSession;
  removed(connection: Connection): void;
}
