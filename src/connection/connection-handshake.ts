import {
  AuthenticatedChannel,
  encodeBase64Url,
  helloSchema,
  maxHandshakeFrameBytes,
  proofSchema,
  type BrowserBrand,
  type ChallengeMessage,
  type SessionKeys,
} from '@tavilon/desktop-contracts';
import { nodeChannelCipher } from '@tavilon/desktop-contracts/node';
import { failure } from '../common/coded-error.js';
import type { ConnectionHost } from './connection-host.js';
import type { HandshakeRegistration } from './handshake-registry.js';
import { isReconnectUnavailable, type HandshakeState } from './pairing-authority.js';

// One connection's hello and proof phases. Only the reply "reconnect-unavailable" ends a handshake with words; every
// other failure ends it by terminating the socket, so a prober learns nothing about which step refused it.

export interface HandshakePeer {
  readonly id: string;
  readonly origin: string;
  readonly brand: BrowserBrand | undefined;
  socketOpen(): boolean;
  sendText(text: string): Promise<void>;
  /** Ends the socket with a normal close. */
  closeNormally(): void;
  /** The handshake succeeded: the connection takes the channel and the profile. */
  authenticate(channel: AuthenticatedChannel, profileId: string): void;
  /** "authenticated" went out: the connection enters its connected phase. */
  connected(): void;
}

export interface HandshakeFrame {
  readonly bytes: Buffer;
  readonly binary: boolean;
}

export type HandshakePhase = 'hello' | 'proof' | 'connected';

function handshakeJson(frame: HandshakeFrame): unknown {
  if (frame.binary || frame.bytes.byteLength > maxHandshakeFrameBytes) throw failure('handshake-invalid');
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(frame.bytes));
  } catch {
    throw failure('handshake-invalid');
  }
}

export class ConnectionHandshake<Connection extends HandshakePeer> {
  readonly #host: ConnectionHost<Connection>;
  readonly #peer: Connection;
  #phase: HandshakePhase = 'hello';
  #state: HandshakeState | undefined;
  #registration: HandshakeRegistration | undefined;

  constructor(host: ConnectionHost<Connection>, peer: Connection) {
    this.#host = host;
    this.#peer = peer;
  }

  get phase(): HandshakePhase {
    return this.#phase;
  }

  /** The handshake still counts: the socket is open, the server runs and no revocation overtook it. */
  current(): boolean {
    const registration = this.#registration;
    return (
      this.#peer.socketOpen() &&
      !this.#host.isClosing() &&
      registration !== undefined &&
      this.#host.registry.isCurrent(registration)
    );
  }

  async handle(frame: HandshakeFrame): Promise<void> {
    if (this.#phase === 'hello') return this.#hello(frame);
    if (this.#phase === 'proof') return this.#proof(frame);
    throw failure('handshake-invalid');
  }

  /**
   * Drops the attempt's key and registration once it can no longer be used: after a frame, when the connection is
   * connected or its socket closed, never while a frame is still being handled.
   */
  release(handling: boolean, closed: boolean): void {
    if (handling || (this.#phase !== 'connected' && !closed)) return;
    this.#state?.credential.fill(0);
    this.#state = undefined;
    const registration = this.#registration;
    this.#registration = undefined;
    if (registration !== undefined) this.#host.registry.release(registration);
  }

  async #hello(frame: HandshakeFrame): Promise<void> {
    const parsed = helloSchema.safeParse(handshakeJson(frame));
    if (!parsed.success) throw failure('handshake-invalid');
    const hello = parsed.data;
    const host = this.#host;
    const registry = host.registry;
    if (hello.mode === 'reconnect') this.#registration = registry.register(hello.profileId);
    await host.handshakeStep(async () => {
      const sole = hello.mode === 'reconnect' && registry.inFlight(hello.profileId) === 1;
      let state: HandshakeState;
      try {
        state = await host.authority.begin(this.#peer.origin, hello);
      } catch (error) {
        // A missing credential may precede another connection's commit of one, so only the profile's one
        // handshake may learn that its pairing is gone.
        if (
          isReconnectUnavailable(error) &&
          sole &&
          this.current() &&
          registry.inFlight(error.reply.profileId) === 1
        ) {
          await this.#peer.sendText(JSON.stringify(error.reply));
          this.#peer.closeNormally();
          return;
        }
        throw error;
      }
      this.#state = state;
      let challenge: ChallengeMessage = state.challenge;
      if (hello.mode === 'connect') {
        this.#registration = registry.register(state.challenge.profileId);
        challenge = { ...state.challenge, secret: encodeBase64Url(state.credential) };
      }
      await this.#peer.sendText(JSON.stringify(challenge));
      this.#phase = 'proof';
    });
  }

  async #proof(frame: HandshakeFrame): Promise<void> {
    const state = this.#state;
    if (state === undefined) throw failure('handshake-invalid');
    const parsed = proofSchema.safeParse(handshakeJson(frame));
    if (!parsed.success) throw failure('handshake-invalid');
    const host = this.#host;
    const peer = this.#peer;
    await host.handshakeStep(async () => {
      const result = await host.authority.authenticate(state, parsed.data.proof, () => this.current());
      let keys: SessionKeys;
      try {
        keys = await host.deriveKeys(result.credential, state.hello, state.challenge);
      } finally {
        result.credential.fill(0);
      }
      if (!this.current()) throw failure('connection-closed');
      const profileId = result.profileId;
      // Node's own AES-GCM: the same frames as WebCrypto's, sealed and opened without a hop to its worker pool.
      peer.authenticate(new AuthenticatedChannel(keys.serverToClient, keys.clientToServer, 'server', { cipher: nodeChannelCipher }), profileId);
      host.makeCurrent(profileId, peer);
      await host.endpoint.connected(profileId, peer.id);
      await peer.sendText(JSON.stringify({ type: 'authenticated', proof: result.proof }));
      this.#phase = 'connected';
      peer.connected();
      const brand = peer.brand;
      if (brand !== undefined && this.current() && host.currentConnection(profileId) === peer) {
        host.track(host.authority.rememberBrowser(profileId, result.origin, brand).catch(() => undefined));
      }
      const follow = host.follow;
      if (state.hello.mode === 'reconnect' && follow !== undefined) {
        host.track(follow.restore(profileId, host.followSession(peer, true)).catch(() => undefined));
      }
    });
  }
}
