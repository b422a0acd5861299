import { webCryptoChannelCipher, type ChannelCipher } from './channel-cipher.js';
import { ChannelKey } from './channel-key.js';
import { clientMessageSchema, type ClientMessage } from './client-messages.js';
import { decodeFramePlaintext, encodeFramePlaintext } from './frame-codec.js';
import { handshakeLabel } from './key-schedule.js';
import { maxWireBytes } from './local-connection.js';
import { serverMessageSchema, type ServerMessage } from './server-messages.js';
import { wireFailure } from './wire-failure.js';

// The authenticated channel after the handshake. One frame is AES-256-GCM ciphertext with its 16-byte tag, under
// the sender's direction key. The nonce is the frame's number in its direction (4 zero bytes, then the number as a
// u64), and the additional data binds label, direction and number. The receiver expects exactly the next number,
// which it never reads from the frame, so a replayed, reordered, dropped, truncated or altered frame fails to
// authenticate; after the first failure the channel opens nothing more.

export type ChannelRole = 'server' | 'client';

/** GCM tag bytes at the end of every frame. */
export const channelTagBytes = 16;
/** Frames per direction before the channel refuses to go on (far below the nonce space). */
export const maxChannelFrames = 2 ** 48;

const directionCodes = { clientToServer: 1, serverToClient: 2 } as const;
const labelBytes = new TextEncoder().encode(handshakeLabel);

function frameNonce(counter: number): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setBigUint64(4, BigInt(counter));
  return nonce;
}

function frameAdditionalData(direction: number, counter: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(labelBytes.byteLength + 1 + 8);
  data.set(labelBytes);
  data[labelBytes.byteLength] = direction;
  new DataView(data.buffer).setBigUint64(labelBytes.byteLength + 1, BigInt(counter));
  return data;
}

interface Direction {
  key: ChannelKey;
  code: number;
  counter: number;
  broken: boolean;
}

export interface AuthenticatedChannelOptions {
  /** The AES-256-GCM engine; WebCrypto unless the host has a faster one of the same bytes. */
  readonly cipher?: ChannelCipher;
}

export class AuthenticatedChannel {
  readonly #role: ChannelRole;
  readonly #cipher: ChannelCipher;
  readonly #send: Direction;
  readonly #receive: Direction;
  #scratch = new Uint8Array(0);

  constructor(serverToClient: ChannelKey, clientToServer: ChannelKey, role: ChannelRole, options: AuthenticatedChannelOptions = {}) {
    if (role !== 'server' && role !== 'client') throw wireFailure('channel-role-invalid');
    if (serverToClient === clientToServer) throw wireFailure('key-invalid');
    if (!(serverToClient instanceof ChannelKey) || !(clientToServer instanceof ChannelKey)) throw wireFailure('key-invalid');
    const outbound = { key: serverToClient, code: directionCodes.serverToClient, counter: 0, broken: false };
    const inbound = { key: clientToServer, code: directionCodes.clientToServer, counter: 0, broken: false };
    this.#role = role;
    this.#cipher = options.cipher ?? webCryptoChannelCipher;
    this.#send = role === 'server' ? outbound : inbound;
    this.#receive = role === 'server' ? inbound : outbound;
  }

  /**
   * Seals one message of this side (a server message for role "server", a client message for role "client") into
   * the bytes of one binary frame. Each call takes the next frame number at once, so frames must be sent in the
   * order of the calls. A message of the wrong form fails "message-invalid" and uses no number.
   */
  async seal(message: ServerMessage | ClientMessage): Promise<Uint8Array<ArrayBuffer>> {
    const direction = this.#send;
    if (direction.broken) throw wireFailure('channel-closed');
    const schema = this.#role === 'server' ? serverMessageSchema : clientMessageSchema;
    const parsed = schema.safeParse(message);
    if (!parsed.success) throw wireFailure('message-invalid');
    // encrypt() takes a copy of its input before it returns (https://w3c.github.io/webcrypto/#SubtleCrypto-method-encrypt),
    // a synchronous engine is done with it when it returns, and nothing awaits between here and that call, so one
    // buffer serves every seal of this channel, even seals called at once.
    const plaintext = encodeFramePlaintext(parsed.data, this.#scratch);
    if (plaintext.buffer !== this.#scratch.buffer && plaintext.byteLength <= maxWireBytes) this.#scratch = plaintext;
    if (plaintext.byteLength + channelTagBytes > maxWireBytes) throw wireFailure('channel-frame-too-large');
    if (direction.counter >= maxChannelFrames) throw wireFailure('channel-exhausted');
    const counter = direction.counter;
    direction.counter += 1;
    try {
      return await this.#cipher.seal(direction.key, frameNonce(counter), frameAdditionalData(direction.code, counter), plaintext);
    } catch {
      // The number is spent without a frame: the peer could never open the next one.
      direction.broken = true;
      throw wireFailure('channel-closed');
    }
  }

  /**
   * Opens the next frame of the peer and gives its message, still to be validated by the caller. Frames must be
   * opened in arrival order; a frame that fails "channel-frame-invalid" closes the receiving side for good.
   */
  async open(frame: Uint8Array): Promise<unknown> {
    const direction = this.#receive;
    if (direction.broken) throw wireFailure('channel-closed');
    if (!(frame instanceof Uint8Array) || frame.byteLength > maxWireBytes || frame.byteLength < channelTagBytes + 5) {
      direction.broken = true;
      throw wireFailure('channel-frame-invalid');
    }
    if (direction.counter >= maxChannelFrames) throw wireFailure('channel-exhausted');
    const counter = direction.counter;
    direction.counter += 1;
    let plaintext: Uint8Array;
    try {
      plaintext = await this.#cipher.open(
        direction.key,
        frameNonce(counter),
        frameAdditionalData(direction.code, counter),
        frame as Uint8Array<ArrayBuffer>,
      );
    } catch {
      direction.broken = true;
      throw wireFailure('channel-frame-invalid');
    }
    try {
      return decodeFramePlaintext(plaintext);
    } catch (error) {
      direction.broken = true;
      throw error;
    }
  }
}
