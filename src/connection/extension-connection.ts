import {
  clientMessageSchema,
  maxWireBytes,
  type AuthenticatedChannel,
  type BrowserBrand,
  type ServerMessage,
} from '@tavilon/desktop-contracts';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { failure } from '../common/coded-error.js';
import { newUuid } from '../common/uuid.js';
import { ConnectionHandshake, type HandshakeFrame, type HandshakePeer } from './connection-handshake.js';
import type { ConnectionHost } from './connection-host.js';
import {
  maxChunksInFlight,
  maxConnectionCreditFrames,
  maxConnectionOutboundFrames,
  maxCreditWaitMs,
  maxInboundBytes,
  maxInboundFrames,
  pingIntervalMs,
} from './connection-limits.js';
import { handshakeTimeoutMs } from './pairing-authority.js';
import { PongBudget } from './pong-budget.js';
import { maxPendingCredits } from './recording-credits.js';
import { RecordingScheduler } from './recording-scheduler.js';
import { RecordingSession, type RecordingMessage } from './recording-session.js';
import { WebSocketFrameGuard } from './websocket-frame-guard.js';

interface WaitingCredit {
  readonly message: ServerMessage;
  /** When the credit was handed over for sending. */
  readonly since: number;
  /** Handed to the socket; until then it waits for a frame. */
  sent: boolean;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

// One accepted extension WebSocket. Frames are handled strictly one after another, so the channel's open is never
// called concurrently; sends are sealed strictly in call order, so its seal never is either. The first protocol
// fault terminates the socket without an error frame: the peer learns only that the connection ended.

export class ExtensionConnection implements HandshakePeer {
  readonly id = newUuid();
  readonly socket: WebSocket;
  readonly origin: string;
  readonly brand: BrowserBrand | undefined;
  /** Settles once the close handler has run. */
  readonly closed: Promise<void>;
  profileId: string | undefined;
  authenticated = false;
  /** The user changed the follow setting through this connection. */
  followEdited = false;

  readonly #host: ConnectionHost<ExtensionConnection>;
  readonly #handshake: ConnectionHandshake<ExtensionConnection>;
  readonly #scheduler: RecordingScheduler;
  readonly #session: RecordingSession;
  #channel: AuthenticatedChannel | undefined;
  readonly #queue: HandshakeFrame[] = [];
  #queuedFrames = 0;
  #queuedBytes = 0;
  #loopRunning = false;
  #handling = false;
  #socketClosed = false;
  #outbound: Promise<void> = Promise.resolve();
  #outboundInFlight = 0;
  #creditsInFlight = 0;
  readonly #waitingCredits: WaitingCredit[] = [];
  /** Credits handed over and not yet written to the socket, oldest first. */
  readonly #unsentCredits = new Set<WaitingCredit>();
  #slowPeerTimer: unknown;
  #pongSeen = true;
  readonly #pongs = new PongBudget();
  #authenticationTimer: unknown;
  #pingTimer: unknown;
  #settleClosed!: () => void;

  constructor(
    host: ConnectionHost<ExtensionConnection>,
    socket: WebSocket,
    rawSocket: Socket,
    head: Buffer,
    origin: string,
    brand: BrowserBrand | undefined,
  ) {
    this.#host = host;
    this.socket = socket;
    this.origin = origin;
    this.brand = brand;
    this.closed = new Promise<void>((resolve) => {
      this.#settleClosed = resolve;
    });
    this.#handshake = new ConnectionHandshake(host, this);
    this.#session = new RecordingSession(host.endpoint, host.credits, {
      id: this.id,
      send: (message) => this.send(message),
      sendCredit: (message) => this.sendCredit(message),
      fail: () => this.close(),
    });
    this.#scheduler = new RecordingScheduler({
      alive: () => this.socketOpen() && !host.isClosing(),
      authorize: () => this.#authorize(),
      run: (start) => host.recordingOperation(start),
      track: (operation) => host.track(operation),
      dispatch: (message, profileId) => host.dispatch(this, message, profileId),
      send: (message) => this.send(message),
      fail: () => this.close(),
      chunksInFlight: maxChunksInFlight,
    });
    socket.on('message', (data, isBinary) => this.#receive(data, isBinary));
    socket.on('pong', () => {
      this.#pongSeen = true;
    });
    socket.on('ping', (data) => this.#answerPing(data));
    socket.on('error', () => this.close());
    socket.once('close', () => this.#closeHandler());
    const clock = host.clock;
    this.#authenticationTimer = clock.setTimer(() => {
      if (this.#handshake.phase !== 'connected') this.close();
    }, handshakeTimeoutMs);
    this.#pingTimer = clock.setTimer(() => this.#heartbeat(), pingIntervalMs);
    // Last: the bytes that came with the upgrade may hold whole frames, and ws parses them as soon as they are put
    // back, so every listener and timer must already be in place.
    this.#watchFrames(rawSocket, head);
  }

  get phase(): 'hello' | 'proof' | 'connected' {
    return this.#handshake.phase;
  }

  /** Terminates the socket: no closing handshake, no error frame. */
  close(): void {
    this.#socketClosed = true;
    this.socket.terminate();
  }

  socketOpen(): boolean {
    return !this.#socketClosed && this.socket.readyState === WebSocket.OPEN;
  }

  closeNormally(): void {
    this.socket.close(1000);
  }

  sendText(text: string): Promise<void> {
    return this.#sendRaw(text, false);
  }

  authenticate(channel: AuthenticatedChannel, profileId: string): void {
    this.#channel = channel;
    this.profileId = profileId;
  }

  connected(): void {
    this.authenticated = true;
    this.#host.clock.clearTimer(this.#authenticationTimer);
    this.#authenticationTimer = undefined;
  }

  /** Runs one scheduled recording message through this connection's session. */
  receiveRecording(message: RecordingMessage, profileId: string): Promise<void> {
    return this.#session.receive(message, profileId);
  }

  /** Seals one message and hands it to the socket, after every earlier send of this connection. */
  send(message: ServerMessage): Promise<void> {
    const host = this.#host;
    if (this.#channel === undefined || this.#outboundInFlight >= maxConnectionOutboundFrames || !host.acquireOutboundFrame()) {
      this.close();
      return Promise.reject(failure('connection-overloaded'));
    }
    this.#outboundInFlight += 1;
    return this.#chain(message, () => {
      this.#outboundInFlight -= 1;
      host.releaseOutboundFrame();
    });
  }

  /**
   * Sends a chunk's credit once one of the frames credits may hold is free. Credits of many chunks can settle in
   * the same turn; sent at once they would overload the connection, so they wait here, in the order they settled.
   */
  sendCredit(message: ServerMessage): Promise<void> {
    if (this.#channel === undefined || this.#waitingCredits.length >= maxPendingCredits) {
      this.close();
      return Promise.reject(failure('connection-overloaded'));
    }
    if (!this.socketOpen()) return Promise.reject(failure('connection-closed'));
    return new Promise<void>((resolve, reject) => {
      const credit: WaitingCredit = {
        message,
        since: this.#host.clock.now(),
        sent: false,
        resolve: () => {
          this.#unsentCredits.delete(credit);
          resolve();
        },
        reject: (error) => {
          this.#unsentCredits.delete(credit);
          reject(error);
        },
      };
      this.#unsentCredits.add(credit);
      this.#waitingCredits.push(credit);
      this.sendWaitingCredits();
      if (this.#unsentCredits.has(credit)) this.#watchSlowPeer();
    });
  }

  /**
   * Ends the connection as a slow peer once its oldest unsent credit has waited `maxCreditWaitMs` for this
   * connection's own frames or its socket: its peer stopped reading and holds frames that other connections' credits
   * wait for. A credit that waits only for a frame of the server's share waits on; the connections holding that share
   * are ended by their own watch. One timer, set for the oldest credit's deadline.
   */
  #watchSlowPeer(): void {
    if (this.#slowPeerTimer !== undefined) return;
    const oldest = this.#unsentCredits.values().next().value;
    if (oldest === undefined) return;
    const clock = this.#host.clock;
    const overdue = oldest.since + maxCreditWaitMs - clock.now();
    this.#slowPeerTimer = clock.setTimer(() => {
      this.#slowPeerTimer = undefined;
      const head = this.#unsentCredits.values().next().value;
      if (head === undefined || this.#socketClosed) return;
      const heldHere =
        head.sent ||
        this.#creditsInFlight >= maxConnectionCreditFrames ||
        this.#outboundInFlight >= maxConnectionOutboundFrames;
      if (heldHere && clock.now() - head.since >= maxCreditWaitMs) this.close();
      else this.#watchSlowPeer();
    }, overdue > 0 ? overdue : maxCreditWaitMs);
  }

  /** Sends waiting credits while frames are free; called again whenever a frame of this connection or the server is released. */
  sendWaitingCredits(): void {
    const host = this.#host;
    while (this.#waitingCredits.length > 0) {
      if (!this.socketOpen()) {
        this.#dropWaitingCredits();
        return;
      }
      if (this.#creditsInFlight >= maxConnectionCreditFrames || this.#outboundInFlight >= maxConnectionOutboundFrames) return;
      if (!host.acquireCreditFrame(this)) return;
      const waiting = this.#waitingCredits.shift() as WaitingCredit;
      waiting.sent = true;
      this.#creditsInFlight += 1;
      this.#outboundInFlight += 1;
      this.#chain(waiting.message, () => {
        this.#creditsInFlight -= 1;
        this.#outboundInFlight -= 1;
        host.releaseCreditFrame();
      }).then(waiting.resolve, waiting.reject);
    }
  }

  #dropWaitingCredits(): void {
    for (const waiting of this.#waitingCredits.splice(0)) waiting.reject(failure('connection-closed'));
  }

  /** Seals and sends the message after every earlier send of this connection; `release` runs once it settles. */
  #chain(message: ServerMessage, release: () => void): Promise<void> {
    const turn = this.#outbound.then(async () => {
      const channel = this.#channel;
      if (channel === undefined) throw failure('connection-closed');
      const sealed = await channel.seal(message);
      await this.#sendRaw(sealed, true);
    });
    this.#outbound = turn.catch(() => undefined);
    const outcome = turn
      .catch((error: unknown) => {
        this.close();
        throw error;
      })
      .finally(() => {
        release();
        // A frame of this connection is free again: a credit waiting for it may go.
        this.sendWaitingCredits();
      });
    this.#host.track(outcome.catch(() => undefined));
    return outcome;
  }

  #sendRaw(data: string | Uint8Array, binary: boolean): Promise<void> {
    if (!this.socketOpen()) return Promise.reject(failure('connection-closed'));
    return new Promise<void>((resolve, reject) => {
      this.socket.send(data, { binary }, (error) => {
        if (error === undefined || error === null) resolve();
        else reject(failure('connection-closed'));
      });
    });
  }

  #authorize(): void {
    const profileId = this.profileId;
    if (profileId === undefined || this.#host.currentConnection(profileId) !== this) throw failure('connection-closed');
  }

  /**
   * Reads the frame headers beside ws. ws was handed an empty head, so the bytes that came with the upgrade are put
   * back only now that both readers listen, and the guard reads every chunk before ws does.
   *
   * On a protocol fault (an unmasked frame, a reserved bit or opcode, a message over the limit, invalid UTF-8) ws
   * writes a close frame with its status code and only then reports the error, a tick or two after it parsed the
   * chunk. A fault must end the connection without any frame, so the socket's writes are held from each chunk until
   * the next check phase, after every tick of that parse: the error's terminate destroys the socket and the held
   * close frame with it. Frames of this connection written meanwhile merely leave a moment later.
   */
  #watchFrames(rawSocket: Socket, head: Buffer): void {
    const guard = new WebSocketFrameGuard();
    let holding = false;
    rawSocket.prependListener('data', (chunk: Buffer) => {
      if (!guard.push(chunk)) {
        this.close();
        return;
      }
      if (holding) return;
      holding = true;
      rawSocket.cork();
      setImmediate(() => {
        holding = false;
        rawSocket.uncork();
      });
    });
    if (head.byteLength > 0) rawSocket.unshift(head);
  }

  #answerPing(data: Buffer): void {
    if (!this.socketOpen()) return;
    const sent = this.#pongs.answer(
      data,
      (payload, written) => this.socket.pong(payload, false, written),
      () => this.close(),
    );
    if (!sent) this.close();
  }

  #heartbeat(): void {
    this.#pingTimer = undefined;
    if (this.#socketClosed) return;
    if (!this.#pongSeen) {
      this.close();
      return;
    }
    this.#pongSeen = false;
    if (this.socketOpen()) {
      try {
        this.socket.ping();
      } catch {
        this.close();
        return;
      }
    }
    this.#pingTimer = this.#host.clock.setTimer(() => this.#heartbeat(), pingIntervalMs);
  }

  #receive(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.#socketClosed) return;
    // An owned copy: ws may hand out a view of a larger socket buffer.
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? Buffer.from(new Uint8Array(data))
        : Buffer.from(data);
    if (
      bytes.byteLength > maxWireBytes ||
      this.#queuedFrames >= maxInboundFrames ||
      this.#queuedBytes + bytes.byteLength > maxInboundBytes
    ) {
      this.close();
      return;
    }
    this.#queuedFrames += 1;
    this.#queuedBytes += bytes.byteLength;
    this.#queue.push({ bytes, binary: isBinary });
    this.#startLoop();
  }

  #running(): boolean {
    return this.socketOpen() && !this.#host.isClosing();
  }

  #startLoop(): void {
    if (this.#loopRunning) return;
    if (!this.#host.acquireInboundLoop()) {
      this.close();
      return;
    }
    this.#loopRunning = true;
    this.#host.track(this.#loop());
  }

  async #loop(): Promise<void> {
    try {
      while (this.#queue.length > 0 && this.#running()) {
        const frame = this.#queue.shift() as HandshakeFrame;
        this.#handling = true;
        try {
          await this.#handle(frame);
        } catch {
          this.close();
          return;
        } finally {
          this.#handling = false;
          this.#handshake.release(false, this.#socketClosed);
          this.#queuedFrames -= 1;
          this.#queuedBytes -= frame.bytes.byteLength;
        }
      }
    } finally {
      this.#loopRunning = false;
      this.#host.releaseInboundLoop();
      if (this.#queue.length > 0 && this.#running()) this.#startLoop();
    }
  }

  async #handle(frame: HandshakeFrame): Promise<void> {
    if (!this.#running()) throw failure('connection-closed');
    if (this.#handshake.phase !== 'connected') {
      await this.#handshake.handle(frame);
      return;
    }
    const channel = this.#channel;
    const profileId = this.profileId;
    if (!frame.binary || channel === undefined || profileId === undefined) throw failure('frame-invalid');
    this.#authorize();
    const parsed = clientMessageSchema.safeParse(await channel.open(frame.bytes));
    if (!parsed.success) throw failure('message-invalid');
    this.#authorize();
    const message = parsed.data;
    if (message.type === 'browser.result') this.#host.commands.match(this.id, message);
    else this.#scheduler.schedule(message, profileId);
  }

  #closeHandler(): void {
    const host = this.#host;
    try {
      this.#socketClosed = true;
      this.#handshake.release(this.#handling, true);
      host.commands.failConnection(this.id);
      host.clock.clearTimer(this.#authenticationTimer);
      host.clock.clearTimer(this.#pingTimer);
      host.clock.clearTimer(this.#slowPeerTimer);
      this.#authenticationTimer = undefined;
      this.#pingTimer = undefined;
      this.#slowPeerTimer = undefined;
      host.removed(this);
      this.#dropWaitingCredits();
      for (const frame of this.#queue.splice(0)) {
        this.#queuedFrames -= 1;
        this.#queuedBytes -= frame.bytes.byteLength;
      }
      this.#scheduler.close();
      this.#session.close();
      const profileId = this.profileId;
      if (profileId !== undefined && host.dropCurrent(profileId, this)) {
        host.track(host.endpoint.disconnectedProfile(profileId, this.id).catch(() => undefined));
      }
    } finally {
      this.#settleClosed();
    }
  }
}
