import {
  desktopDefaultPort,
  desktopPortSchema,
  desktopWebSocketPath,
  maxWireBytes,
  sessionKeys,
  type BrowserResult,
} from '@tavilon/desktop-contracts';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { isIP } from 'node:net';
import { WebSocketServer } from 'ws';
import { failure } from '../common/coded-error.js';
import { isOwnUserSocket, platformPeerUserCheck, type PeerUserCheck } from '../platform/peer-user.js';
import { BrowserCommands, parseBrowserCommand } from './browser-commands.js';
import { observedBrowserBrand } from './browser-brand.js';
import { systemConnectionClock, type ConnectionClock } from './connection-clock.js';
import type { ConnectionHost, KeyDerivation } from './connection-host.js';
import {
  httpTimeoutMs,
  maxAdmittedUpgrades,
  maxConnections,
  maxHandshakeSteps,
  maxInboundLoops,
  maxRecordingOperations,
  maxServerCreditFrames,
  maxServerOutboundFrames,
  maxSockets,
  preUpgradeDeadlineMs,
  upgradeWindowMs,
} from './connection-limits.js';
import { ExtensionConnection } from './extension-connection.js';
import { HandshakeRegistry } from './handshake-registry.js';
import type { PairingAuthority } from './pairing-authority.js';
import { RecordingCredits } from './recording-credits.js';
import type { RecordingEndpoint } from './recording-endpoint.js';
import type { RecordingMessage } from './recording-session.js';
import { offlineFollowStatus, type FollowSession, type RememberedFollow } from './remembered-follow.js';

// The desktop's one network endpoint for recording: an HTTP listener on 127.0.0.1 that answers nothing but a
// WebSocket upgrade from a browser extension page. The loopback binding, the check that the connecting process runs
// as this app's own OS user, and the origin check only admit a first connection; the pairing credential and the
// authenticated frames protect everything after it.

/** The only address the server ever binds. */
export const loopbackAddress = '127.0.0.1';

const forbiddenReply = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n';
const emptyHead = Buffer.alloc(0);

export interface LocalRecordingServerOptions {
  authority: PairingAuthority;
  endpoint: RecordingEndpoint;
  deriveKeys?: KeyDerivation;
  follow?: RememberedFollow;
  clock?: ConnectionClock;
  /** Tells whether a connecting socket belongs to this app's own OS user; the platform's socket table by default. */
  peerUser?: PeerUserCheck;
}

/** Runs after the new port is bound and before it replaces the old one; its failure keeps the old listener. */
export type BeforeSwitch = (port: number) => Promise<void> | void;

interface Listener {
  readonly server: Server;
  port: number;
}

interface SocketRecord {
  readonly owner: Listener;
  timer: unknown;
  /** Whether the peer runs as this app's user, asked once when the socket is accepted. */
  readonly ownUser: Promise<boolean>;
}

export class LocalRecordingServer {
  readonly #clock: ConnectionClock;
  readonly #authority: PairingAuthority;
  readonly #endpoint: RecordingEndpoint;
  readonly #follow: RememberedFollow | undefined;
  readonly #webSockets: WebSocketServer;
  readonly #host: ConnectionHost<ExtensionConnection>;
  readonly #registry = new HandshakeRegistry();
  readonly #credits = new RecordingCredits();
  readonly #commands: BrowserCommands;
  readonly #connections = new Set<ExtensionConnection>();
  readonly #sockets = new Map<Socket, SocketRecord>();
  /** Sockets of other users (or of no known user), kept apart so that they hold none of the user's socket slots. */
  readonly #strangers = new Map<Socket, SocketRecord>();
  readonly #peerUser: PeerUserCheck;
  readonly #profiles = new Map<string, ExtensionConnection>();
  readonly #inFlight = new Set<Promise<unknown>>();
  readonly #attempts: number[] = [];
  #listener: Listener | undefined;
  #starting: Promise<number> | undefined;
  #closing = false;
  #closeOperation: Promise<void> | undefined;
  #recordingOperations = 0;
  #opens = 0;
  #handshakeSteps = 0;
  #inboundLoops = 0;
  #outboundFrames = 0;
  #creditFrames = 0;
  /** Connections whose credits wait for a server-wide frame. */
  readonly #creditWaiters = new Set<ExtensionConnection>();

  constructor(options: LocalRecordingServerOptions) {
    this.#clock = options.clock ?? systemConnectionClock;
    this.#authority = options.authority;
    this.#endpoint = options.endpoint;
    this.#follow = options.follow;
    this.#peerUser = options.peerUser ?? platformPeerUserCheck();
    this.#commands = new BrowserCommands(this.#clock);
    // Pings are answered by the connection itself so that unflushed pongs can be bounded.
    this.#webSockets = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      maxPayload: maxWireBytes,
      autoPong: false,
    });
    this.#host = this.#makeHost(options.deriveKeys ?? sessionKeys);
  }

  /** Binds the port (0 asks the system for one) and makes it the current listener; gives the bound port. */
  listen(port: number = desktopDefaultPort, beforeSwitch?: BeforeSwitch): Promise<number> {
    if (port !== 0 && !desktopPortSchema.safeParse(port).success) return Promise.reject(failure('connection-port-invalid'));
    if (this.#closing) return Promise.reject(failure('application-stopping'));
    if (this.#starting !== undefined) return Promise.reject(failure('connection-port-busy'));
    const current = this.#listener;
    if (current !== undefined && current.server.listening && current.port === port) return Promise.resolve(port);
    if (this.#opens > 0) return Promise.reject(failure('recording-active'));
    const switching = this.#switchPort(port, beforeSwitch);
    this.#starting = switching;
    const clear = (): void => {
      if (this.#starting === switching) this.#starting = undefined;
    };
    switching.then(clear, clear);
    return switching;
  }

  /** Profiles whose current connection is authenticated and open; none while closing. */
  connectedProfiles(): string[] {
    if (this.#closing) return [];
    const profiles: string[] = [];
    for (const [profileId, connection] of this.#profiles) {
      if (connection.authenticated && connection.socketOpen()) profiles.push(profileId);
    }
    return profiles;
  }

  listeningPort(): number | undefined {
    if (this.#closing) return undefined;
    const listener = this.#listener;
    return listener !== undefined && listener.server.listening ? listener.port : undefined;
  }

  /** Sends one browser command to the profile's connection and gives its result. */
  async command(profileId: string, value: unknown): Promise<BrowserResult> {
    const command = parseBrowserCommand(value);
    const connection = this.#profiles.get(profileId);
    if (this.#closing) throw failure('browser-disconnected');
    const follow = this.#follow;
    if (connection === undefined || !connection.authenticated || !connection.socketOpen()) {
      if (command.action === 'follow.status') {
        return follow === undefined ? offlineFollowStatus(null) : follow.offlineStatus(profileId);
      }
      if (command.action === 'follow.configure' && !command.input.enabled) {
        return follow === undefined ? offlineFollowStatus(null) : follow.configure(profileId, command.input, undefined);
      }
      throw failure('browser-disconnected');
    }
    if (command.action === 'follow.configure') {
      connection.followEdited = true;
      if (follow !== undefined) return follow.configure(profileId, command.input, this.#followSession(connection, false));
    }
    return this.#commands.send(connection, command);
  }

  /**
   * Ends a pairing: the profile's handshakes in flight stop counting, its connection closes, and the vault and the
   * recording process forget it. Concurrent calls for one profile share one operation.
   */
  revokeProfile(profileId: string): Promise<void> {
    const running = this.#registry.revocation(profileId);
    if (running !== undefined) return running;
    const operation = this.#registry.beginRevocation(profileId, async () => {
      const results = await Promise.allSettled([this.#authority.revoke(profileId), this.#endpoint.revokeProfile(profileId)]);
      const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : []));
      if (failures.length > 0) throw new AggregateError(failures, 'pairing-revoke-incomplete');
    });
    const current = this.#profiles.get(profileId);
    if (current !== undefined) {
      this.#profiles.delete(profileId);
      current.close();
    }
    this.#track(operation);
    return operation;
  }

  close(): Promise<void> {
    this.#closeOperation ??= this.#close();
    return this.#closeOperation;
  }

  /** After `close`: waits until no tracked work is left, including work started while it waits. */
  async drain(): Promise<void> {
    if (!this.#closing) throw failure('server-still-running');
    while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
  }

  async #close(): Promise<void> {
    this.#closing = true;
    await this.#starting?.catch(() => undefined);
    const closures = [...this.#connections].map((connection) => connection.closed);
    for (const connection of this.#connections) connection.close();
    for (const socket of [...this.#sockets.keys(), ...this.#strangers.keys()]) socket.destroy();
    const listener = this.#listener;
    this.#listener = undefined;
    if (listener !== undefined) await this.#closeListener(listener);
    await new Promise<void>((resolve, reject) => {
      this.#webSockets.close((error) => (error === undefined ? resolve() : reject(error)));
    });
    await Promise.all(closures);
  }

  async #switchPort(port: number, beforeSwitch: BeforeSwitch | undefined): Promise<number> {
    const listener = this.#createListener();
    try {
      await new Promise<void>((resolve, reject) => {
        const server = listener.server;
        const onError = (error: Error): void => {
          server.off('listening', onListening);
          reject(error);
        };
        const onListening = (): void => {
          server.off('error', onError);
          resolve();
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen({ host: loopbackAddress, port, exclusive: true });
      });
      const address = listener.server.address();
      if (address === null || typeof address === 'string' || isIP(address.address) === 0) throw failure('listener-invalid');
      listener.port = address.port;
      if (this.#closing) throw failure('application-stopping');
      if (!listener.server.listening) throw failure('connection-port-unavailable');
      await beforeSwitch?.(listener.port);
    } catch (error) {
      await this.#closeListener(listener);
      throw error;
    }
    const previous = this.#listener;
    // Made current even when a close began during the before-switch step: that close waits for this switch and
    // then closes it.
    this.#listener = listener;
    if (previous !== undefined) await this.#closeListener(previous);
    return listener.port;
  }

  #createListener(): Listener {
    const server = createServer({ requestTimeout: httpTimeoutMs, headersTimeout: httpTimeoutMs });
    const listener: Listener = { server, port: 0 };
    server.on('request', (_request, response) => {
      response.writeHead(404, { 'Cache-Control': 'no-store', 'Content-Length': '0' });
      response.end();
    });
    server.on('connection', (socket: Socket) => this.#acceptSocket(listener, socket));
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
      this.#upgrade(listener, request, socket, head);
    });
    server.on('error', () => {
      if (this.#listener !== listener) return;
      this.#listener = undefined;
      void this.#closeListener(listener).catch(() => undefined);
    });
    return listener;
  }

  /** Destroys every socket the listener accepted, upgraded ones included, then stops it listening. */
  async #closeListener(listener: Listener): Promise<void> {
    for (const [socket, record] of [...this.#sockets, ...this.#strangers]) {
      if (record.owner === listener) socket.destroy();
    }
    if (!listener.server.listening) return;
    await new Promise<void>((resolve) => {
      listener.server.close(() => resolve());
    });
  }

  #acceptSocket(listener: Listener, socket: Socket): void {
    socket.on('error', () => socket.destroy());
    if (this.#closing || this.#listener !== listener || this.#sockets.size >= maxSockets) {
      socket.destroy();
      return;
    }
    const record: SocketRecord = { owner: listener, timer: undefined, ownUser: isOwnUserSocket(socket, this.#peerUser) };
    record.timer = this.#clock.setTimer(() => socket.destroy(), preUpgradeDeadlineMs);
    this.#sockets.set(socket, record);
    socket.once('close', () => {
      this.#clock.clearTimer(record.timer);
      this.#sockets.delete(socket);
      this.#strangers.delete(socket);
    });
    void record.ownUser.then((ownUser) => {
      if (ownUser || this.#sockets.get(socket) !== record) return;
      // Another user's socket keeps its deadline and gets the refusal of its upgrade, in a bound of its own.
      this.#sockets.delete(socket);
      if (this.#strangers.size >= maxSockets) socket.destroy();
      else this.#strangers.set(socket, record);
    });
  }

  #admits(listener: Listener, request: IncomingMessage, socket: Socket): string | undefined {
    const origin = request.headers.origin;
    const admitted =
      !this.#closing &&
      this.#listener === listener &&
      request.method === 'GET' &&
      request.url === desktopWebSocketPath &&
      request.headers.host === `${loopbackAddress}:${socket.localPort}` &&
      socket.remoteAddress === loopbackAddress &&
      typeof origin === 'string' &&
      this.#authority.acceptsOrigin(origin) &&
      this.#connections.size < maxConnections &&
      this.#attempts.length < maxAdmittedUpgrades;
    return admitted ? origin : undefined;
  }

  /** The upgrade is answered only once the peer's user is known, and refused like any other when it is not ours. */
  #upgrade(listener: Listener, request: IncomingMessage, socket: Socket, head: Buffer): void {
    const ownUser = (this.#sockets.get(socket) ?? this.#strangers.get(socket))?.ownUser ?? Promise.resolve(false);
    void ownUser.then((admitted) => {
      if (socket.destroyed) return;
      if (admitted) this.#admitUpgrade(listener, request, socket, head);
      else socket.end(forbiddenReply);
    });
  }

  #admitUpgrade(listener: Listener, request: IncomingMessage, socket: Socket, head: Buffer): void {
    const now = this.#clock.now();
    while (this.#attempts.length > 0 && now - (this.#attempts[0] as number) >= upgradeWindowMs) this.#attempts.shift();
    const origin = this.#admits(listener, request, socket);
    if (origin === undefined) {
      socket.end(forbiddenReply);
      return;
    }
    this.#attempts.push(now);
    const record = this.#sockets.get(socket);
    if (record === undefined) {
      socket.destroy();
      return;
    }
    this.#clock.clearTimer(record.timer);
    record.timer = undefined;
    const brand = observedBrowserBrand(origin, request.headers['user-agent']);
    this.#webSockets.handleUpgrade(request, socket, emptyHead, (webSocket) => {
      const connection = new ExtensionConnection(this.#host, webSocket, socket, head, origin, brand);
      this.#connections.add(connection);
      this.#track(connection.closed);
    });
  }

  /** A frame was released: each waiting connection tries again, and waits anew if the frame went to another. */
  #wakeCreditWaiters(): void {
    if (this.#creditWaiters.size === 0) return;
    const waiting = [...this.#creditWaiters];
    this.#creditWaiters.clear();
    for (const connection of waiting) connection.sendWaitingCredits();
  }

  #track(operation: Promise<unknown>): void {
    const settled = operation.then(
      () => undefined,
      () => undefined,
    );
    this.#inFlight.add(settled);
    void settled.then(() => this.#inFlight.delete(settled));
  }

  #followSession(connection: ExtensionConnection, forRestore: boolean): FollowSession {
    return {
      current: () =>
        !this.#closing &&
        connection.profileId !== undefined &&
        this.#profiles.get(connection.profileId) === connection &&
        connection.socketOpen() &&
        !(forRestore && connection.followEdited),
      apply: (configuration) => this.#commands.send(connection, { action: 'follow.configure', input: configuration }),
    };
  }

  /** A recording open is refused during a port switch, and a port switch waits for no open to be running. */
  async #dispatch(connection: ExtensionConnection, message: RecordingMessage, profileId: string): Promise<void> {
    if (message.type !== 'recording.open') return connection.receiveRecording(message, profileId);
    if (this.#starting !== undefined) {
      await connection.send({
        type: 'recording.error',
        attemptId: message.attemptId,
        requestId: message.requestId,
        code: 'recording-backpressure',
      });
      return;
    }
    this.#opens += 1;
    try {
      await connection.receiveRecording(message, profileId);
    } finally {
      this.#opens -= 1;
    }
  }

  #makeHost(deriveKeys: KeyDerivation): ConnectionHost<ExtensionConnection> {
    return {
      clock: this.#clock,
      authority: this.#authority,
      endpoint: this.#endpoint,
      deriveKeys,
      credits: this.#credits,
      commands: this.#commands,
      registry: this.#registry,
      follow: this.#follow,
      isClosing: () => this.#closing,
      currentConnection: (profileId) => this.#profiles.get(profileId),
      makeCurrent: (profileId, connection) => {
        const previous = this.#profiles.get(profileId);
        this.#profiles.set(profileId, connection);
        if (previous !== undefined && previous !== connection) previous.close();
      },
      dropCurrent: (profileId, connection) => {
        if (this.#profiles.get(profileId) !== connection) return false;
        this.#profiles.delete(profileId);
        return true;
      },
      handshakeStep: async (step) => {
        if (this.#handshakeSteps >= maxHandshakeSteps) throw failure('connection-overloaded');
        this.#handshakeSteps += 1;
        try {
          return await step();
        } finally {
          this.#handshakeSteps -= 1;
        }
      },
      recordingOperation: (start) => {
        // Thrown at once, so that the scheduler does not pull aborts forward for an operation that never started.
        if (this.#recordingOperations >= maxRecordingOperations) throw failure('connection-overloaded');
        this.#recordingOperations += 1;
        let operation: Promise<void>;
        try {
          operation = start();
        } catch (error) {
          operation = Promise.reject(error);
        }
        return operation.finally(() => {
          this.#recordingOperations -= 1;
        });
      },
      track: (operation) => this.#track(operation),
      acquireInboundLoop: () => {
        if (this.#inboundLoops >= maxInboundLoops) return false;
        this.#inboundLoops += 1;
        return true;
      },
      releaseInboundLoop: () => {
        this.#inboundLoops -= 1;
      },
      acquireOutboundFrame: () => {
        if (this.#outboundFrames >= maxServerOutboundFrames) return false;
        this.#outboundFrames += 1;
        return true;
      },
      releaseOutboundFrame: () => {
        this.#outboundFrames -= 1;
        this.#wakeCreditWaiters();
      },
      acquireCreditFrame: (connection) => {
        if (this.#creditFrames >= maxServerCreditFrames || this.#outboundFrames >= maxServerOutboundFrames) {
          this.#creditWaiters.add(connection);
          return false;
        }
        this.#creditFrames += 1;
        this.#outboundFrames += 1;
        return true;
      },
      releaseCreditFrame: () => {
        this.#creditFrames -= 1;
        this.#outboundFrames -= 1;
        this.#wakeCreditWaiters();
      },
      dispatch: (connection, message, profileId) => this.#dispatch(connection, message, profileId),
      followSession: (connection, forRestore) => this.#followSession(connection, forRestore),
      removed: (connection) => {
        this.#connections.delete(connection);
        this.#creditWaiters.delete(connection);
      },
    };
  }
}
