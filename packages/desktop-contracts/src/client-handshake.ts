import { AuthenticatedChannel } from './authenticated-channel.js';
import { decodeNonce, randomNonce } from './base64url.js';
import {
  credentialBytes,
  handshakeProof,
  pairedCredential,
  sessionKeys,
  verifyHandshakeProof,
} from './key-schedule.js';
import {
  maxHandshakeFrameBytes,
  protocolVersion,
  serverHandshakeMessageSchema,
  type ChallengeMessage,
  type HelloMessage,
  type ProofMessage,
} from './local-connection.js';
import { wireFailure } from './wire-failure.js';

// The browser's side of the handshake: hello, then a proof for the desktop's challenge, then the desktop's proof is
// checked and the session begins. The extension and test clients use it alike.

export interface ClientSession {
  channel: AuthenticatedChannel;
  desktopId: string;
  profileId: string;
  /** The 32-byte credential of this pairing: to be kept (encrypted) by the browser and overwritten after use. */
  credential: Uint8Array<ArrayBuffer>;
}

type Phase = 'hello' | 'proof' | 'done';

const encoder = new TextEncoder();

/** A handshake text as it arrives (JSON in a text frame, at most 4,096 bytes) or as an already parsed value. */
function handshakeValue(reply: unknown): unknown {
  if (typeof reply !== 'string') return reply;
  if (encoder.encode(reply).byteLength > maxHandshakeFrameBytes) throw wireFailure('handshake-invalid');
  try {
    return JSON.parse(reply);
  } catch {
    throw wireFailure('handshake-invalid');
  }
}

export class ClientHandshake {
  readonly hello: HelloMessage;
  #phase: Phase = 'hello';
  #key: Uint8Array<ArrayBuffer> | undefined;
  #challenge: ChallengeMessage | undefined;

  private constructor(hello: HelloMessage, key: Uint8Array<ArrayBuffer> | undefined) {
    this.hello = hello;
    this.#key = key;
  }

  /** A first pairing of this browser profile. */
  static pair(): ClientHandshake {
    return new ClientHandshake({ type: 'hello', version: protocolVersion, clientNonce: randomNonce(), mode: 'connect' }, undefined);
  }

  /** A reconnection of a paired profile; the credential is copied, so the caller may overwrite its own. */
  static reconnect(profileId: string, credential: Uint8Array): ClientHandshake {
    if (!(credential instanceof Uint8Array) || credential.byteLength !== credentialBytes) {
      throw wireFailure('credential-invalid');
    }
    const hello: HelloMessage = {
      type: 'hello',
      version: protocolVersion,
      clientNonce: randomNonce(),
      mode: 'reconnect',
      profileId,
    };
    // new Uint8Array copies even a Node Buffer, whose slice() would be a view of the caller's bytes.
    return new ClientHandshake(hello, new Uint8Array(credential));
  }

  /** The hello as the text of its frame. */
  helloText(): string {
    return JSON.stringify(this.hello);
  }

  /**
   * Answers the desktop's reply to the hello with the proof to send. A "reconnect-unavailable" reply fails with
   * that code: the desktop holds no pairing for this profile and origin, and the browser has to pair again.
   */
  async answer(reply: unknown): Promise<ProofMessage> {
    if (this.#phase !== 'hello') throw wireFailure('handshake-invalid');
    this.#phase = 'done';
    try {
      const parsed = serverHandshakeMessageSchema.safeParse(handshakeValue(reply));
      if (!parsed.success) throw wireFailure('handshake-invalid');
      const message = parsed.data;
      const hello = this.hello;
      const reconnecting = hello.mode === 'reconnect';
      if (message.type === 'authenticated' || message.clientNonce !== hello.clientNonce) {
        throw wireFailure('handshake-invalid');
      }
      if (message.type === 'reconnect-unavailable') {
        if (!reconnecting || message.profileId !== hello.profileId) throw wireFailure('handshake-invalid');
        throw wireFailure('reconnect-unavailable');
      }
      const { secret, ...challenge } = message;
      if (reconnecting ? secret !== undefined || challenge.profileId !== hello.profileId : secret === undefined) {
        throw wireFailure('handshake-invalid');
      }
      if (secret !== undefined) this.#key = decodeNonce(secret);
      const key = this.#key as Uint8Array;
      const proof = await handshakeProof(key, 'client', hello, challenge);
      this.#challenge = challenge;
      this.#phase = 'proof';
      return { type: 'proof', proof };
    } catch (error) {
      this.dispose();
      throw error;
    }
  }

  /** Checks the desktop's "authenticated" proof and opens the session; a wrong proof fails "pairing-failed". */
  async complete(reply: unknown): Promise<ClientSession> {
    if (this.#phase !== 'proof') throw wireFailure('handshake-invalid');
    this.#phase = 'done';
    const key = this.#key as Uint8Array<ArrayBuffer>;
    const challenge = this.#challenge as ChallengeMessage;
    let credential: Uint8Array<ArrayBuffer> | undefined;
    try {
      const parsed = serverHandshakeMessageSchema.safeParse(handshakeValue(reply));
      if (!parsed.success || parsed.data.type !== 'authenticated') throw wireFailure('handshake-invalid');
      if (!(await verifyHandshakeProof(key, 'server', this.hello, challenge, parsed.data.proof))) {
        throw wireFailure('pairing-failed');
      }
      // Pairing: the session rests on the derived credential, never on the secret that travelled in the challenge.
      credential = this.hello.mode === 'connect' ? await pairedCredential(key, this.hello, challenge) : key.slice();
      const keys = await sessionKeys(credential, this.hello, challenge);
      const channel = new AuthenticatedChannel(keys.serverToClient, keys.clientToServer, 'client');
      return { channel, desktopId: challenge.desktopId, profileId: challenge.profileId, credential };
    } catch (error) {
      credential?.fill(0);
      throw error;
    } finally {
      this.dispose();
    }
  }

  /** Overwrites the key this handshake holds; the handshake can do nothing more afterwards. */
  dispose(): void {
    this.#key?.fill(0);
    this.#key = undefined;
    this.#phase = 'done';
  }
}
