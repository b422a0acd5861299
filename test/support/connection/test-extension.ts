// A browser extension for tests: a real ws client on 127.0.0.1 that runs the contract package's client handshake
// and speaks through its authenticated channel, so every test exercises the same bytes a browser would send.
import { connect as connectTcp } from 'node:net';
import {
  ClientHandshake,
  desktopWebSocketPath,
  serverMessageSchema,
  type AuthenticatedChannel,
  type ClientMessage,
  type ClientSession,
  type ServerMessage,
} from '@tavilon/desktop-contracts';
import WebSocket from 'ws';

export const chromeOrigin = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';
export const otherChromeOrigin = 'chrome-extension://ponmlkjihgfedcbaponmlkjihgfedcba';
export const chromeUserAgent =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

export interface ExtensionOptions {
  origin?: string | null;
  host?: string;
  path?: string;
  userAgent?: string;
}

interface Frame {
  data: Buffer;
  binary: boolean;
}

export class TestExtension {
  readonly socket: WebSocket;
  session: ClientSession | undefined;
  readonly #frames: Frame[] = [];
  readonly #waiters: Array<() => void> = [];
  readonly closed: Promise<number>;
  #isClosed = false;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data: Buffer, binary: boolean) => {
      this.#frames.push({ data: Buffer.from(data), binary });
      this.#wake();
    });
    this.closed = new Promise<number>((resolve) => {
      socket.once('close', (code: number) => {
        this.#isClosed = true;
        this.#wake();
        resolve(code);
      });
    });
    socket.on('error', () => undefined);
  }

  /** Opens the WebSocket; rejects with the HTTP status of a refused upgrade ("unexpected-response-403"). */
  static open(port: number, options: ExtensionOptions = {}): Promise<TestExtension> {
    const headers: Record<string, string> = {};
    if (options.host !== undefined) headers.Host = options.host;
    if (options.userAgent !== undefined) headers['User-Agent'] = options.userAgent;
    const origin = options.origin === undefined ? chromeOrigin : options.origin;
    const socket = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? desktopWebSocketPath}`, {
      headers,
      ...(origin === null ? {} : { origin }),
      perMessageDeflate: false,
    });
    return new Promise<TestExtension>((resolve, reject) => {
      socket.once('open', () => resolve(new TestExtension(socket)));
      socket.once('unexpected-response', (_request, response) => {
        reject(new Error(`unexpected-response-${response.statusCode}`));
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  /** Pairs a new profile; gives the session whose credential the browser would keep. */
  static async paired(port: number, options: ExtensionOptions = {}): Promise<TestExtension> {
    const extension = await TestExtension.open(port, options);
    await extension.handshake(ClientHandshake.pair());
    return extension;
  }

  static async reconnected(
    port: number,
    profileId: string,
    credential: Uint8Array,
    options: ExtensionOptions = {},
  ): Promise<TestExtension> {
    const extension = await TestExtension.open(port, options);
    await extension.handshake(ClientHandshake.reconnect(profileId, credential));
    return extension;
  }

  get isClosed(): boolean {
    return this.#isClosed;
  }

  get channel(): AuthenticatedChannel {
    if (this.session === undefined) throw new Error('not-authenticated');
    return this.session.channel;
  }

  async handshake(client: ClientHandshake): Promise<ClientSession> {
    this.socket.send(client.helloText());
    const proof = await client.answer(await this.nextText());
    this.socket.send(JSON.stringify(proof));
    this.session = await client.complete(await this.nextText());
    return this.session;
  }

  async nextFrame(): Promise<Frame> {
    for (;;) {
      const frame = this.#frames.shift();
      if (frame !== undefined) return frame;
      if (this.#isClosed) throw new Error('connection-closed');
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  async nextText(): Promise<string> {
    const frame = await this.nextFrame();
    if (frame.binary) throw new Error('binary-frame');
    return frame.data.toString('utf8');
  }

  /** The next sealed message from the desktop, opened and validated. */
  async next(): Promise<ServerMessage> {
    const frame = await this.nextFrame();
    if (!frame.binary) throw new Error('text-frame');
    return serverMessageSchema.parse(await this.channel.open(frame.data));
  }

  /** Reads messages until one of the type arrives; the ones skipped are returned with it. */
  async nextOf<T extends ServerMessage['type']>(type: T): Promise<Extract<ServerMessage, { type: T }>> {
    for (;;) {
      const message = await this.next();
      if (message.type === type) return message as Extract<ServerMessage, { type: T }>;
    }
  }

  async send(message: ClientMessage): Promise<void> {
    const sealed = await this.channel.seal(message);
    await new Promise<void>((resolve, reject) => this.socket.send(sealed, { binary: true }, (error) => (error ? reject(error) : resolve())));
  }

  /** Sends the bytes as one message cut into that many fragments. */
  async sendFragments(bytes: Uint8Array, fragments: number, binary = true): Promise<void> {
    const size = Math.ceil(bytes.byteLength / fragments);
    for (let index = 0; index < fragments; index += 1) {
      const part = bytes.subarray(index * size, Math.min(bytes.byteLength, (index + 1) * size));
      await new Promise<void>((resolve, reject) =>
        this.socket.send(part, { binary, fin: index === fragments - 1 }, (error) => (error ? reject(error) : resolve())),
      );
    }
  }

  terminate(): void {
    this.socket.terminate();
  }

  #wake(): void {
    for (const waiter of this.#waiters.splice(0)) waiter();
  }
}

export interface RawReply {
  /** Everything the server wrote before it closed the socket or the wait ended. */
  text: string;
  /** True when the server ended the connection. */
  ended: boolean;
}

/** Writes a raw request to the port and gives what comes back until the server ends the socket. */
export function rawRequest(port: number, request: string): Promise<RawReply> {
  return new Promise<RawReply>((resolve) => {
    const socket = connectTcp({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // A plain request's reply is complete once the empty body has come.
      if (Buffer.concat(chunks).toString('latin1').includes('\r\n\r\n') && !request.includes('Upgrade')) socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ text: Buffer.concat(chunks).toString('latin1'), ended: true }));
    socket.write(request);
  });
}

/** An upgrade request as a browser would send it, with the named headers replaced or left out (null). */
export function upgradeRequest(port: number, overrides: Record<string, string | null> = {}, method = 'GET', path = desktopWebSocketPath): string {
  const headers: Record<string, string | null> = {
    Host: `127.0.0.1:${port}`,
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    Origin: chromeOrigin,
    ...overrides,
  };
  const lines = Object.entries(headers).flatMap(([name, value]) => (value === null ? [] : [`${name}: ${value}`]));
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}
