// The `tavilon-media` scheme served on a loopback HTTP origin. Chromium cannot intercept an unknown scheme fully (a
// first load is served, seeks fail), so the window's media addresses are mapped to this origin, where byte ranges
// and cancellation work as for any HTTP media. The origin answers only 127.0.0.1 with the exact Host of its port
// (a page elsewhere reaching it by another name, as in DNS rebinding, gets nothing), and only paths that begin
// with a secret made for this launch, which only the window's own browser context is given, and only connections
// from processes of this app's own OS user (loopback ports are open to every account). It sends no CORS headers,
// so no other origin's script may read what it serves.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream';
import { failure } from '../../common/coded-error.js';
import { isOwnUserSocket, platformPeerUserCheck, type PeerUserCheck } from '../../platform/peer-user.js';
import type { SchemeRequest } from './media-capabilities.js';
import type { MediaResponse } from './media-range-response.js';

export const mediaOriginHost = '127.0.0.1';
/** Random bytes of the per-launch path secret. */
export const mediaOriginSecretBytes = 32;
/** Time for a client to send its request headers, and its whole request (a media request has no body). */
export const mediaOriginHeadersTimeoutMs = 10_000;
export const mediaOriginRequestTimeoutMs = 15_000;

const schemePrefix = 'tavilon-media://';

export type SchemeHandler = (request: SchemeRequest) => Promise<MediaResponse>;

export class MediaOriginServer {
  readonly origin: string;
  readonly #secret: string;
  readonly #secretBytes: Buffer;

  private constructor(
    private readonly server: Server,
    port: number,
    secret: string,
  ) {
    this.origin = `http://${mediaOriginHost}:${port}`;
    this.#secret = secret;
    this.#secretBytes = Buffer.from(secret);
  }

  /**
   * Listens on a free loopback port and serves each scheme request through `handler`; `peerUser` tells whether a
   * connection comes from this app's own OS user (the platform's socket table by default).
   */
  static async listen(handler: SchemeHandler, peerUser: PeerUserCheck = platformPeerUserCheck()): Promise<MediaOriginServer> {
    const secret = randomBytes(mediaOriginSecretBytes).toString('base64url');
    let instance: MediaOriginServer | undefined;
    // Asked once per connection, as it is accepted; every request on it waits for the answer.
    const ownUser = new WeakMap<Socket, Promise<boolean>>();
    const server = createServer((request, response) => {
      const known = ownUser.get(request.socket) ?? Promise.resolve(false);
      void known.then((admitted) => {
        if (response.destroyed) return;
        if (instance === undefined) {
          response.destroy();
          return;
        }
        if (!admitted) end(response, 403);
        else instance.serve(request, response, handler);
      });
    });
    server.on('connection', (socket: Socket) => ownUser.set(socket, isOwnUserSocket(socket, peerUser)));
    server.headersTimeout = mediaOriginHeadersTimeoutMs;
    server.requestTimeout = mediaOriginRequestTimeoutMs;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, mediaOriginHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
    instance = new MediaOriginServer(server, (server.address() as AddressInfo).port, secret);
    return instance;
  }

  /** The loopback address that serves a `tavilon-media:` address; "media-address-invalid" for any other text. */
  addressFor(mediaAddress: string): string {
    if (!mediaAddress.startsWith(schemePrefix)) throw failure('media-address-invalid');
    return `${this.origin}/${this.#secret}/${mediaAddress.slice(schemePrefix.length)}`;
  }

  /** Stops listening and ends every open connection. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private serve(request: IncomingMessage, response: ServerResponse, handler: SchemeHandler): void {
    if (request.socket.remoteAddress !== mediaOriginHost || request.headers.host !== this.origin.slice('http://'.length)) {
      end(response, 403);
      return;
    }
    const url = request.url ?? '';
    const rest = this.afterSecret(url);
    if (rest === undefined) {
      end(response, 404);
      return;
    }
    const cancel = new AbortController();
    // The socket closing before the response finished is the request's cancellation (a seek, a closed page).
    response.once('close', () => {
      if (!response.writableFinished) cancel.abort();
    });
    const range = request.headers.range;
    handler({ url: `${schemePrefix}${rest}`, method: request.method ?? '', headers: { range }, signal: cancel.signal }).then(
      (answer) => send(response, answer),
      () => end(response, 404),
    );
  }

  private afterSecret(url: string): string | undefined {
    if (!url.startsWith('/')) return undefined;
    const slash = url.indexOf('/', 1);
    if (slash < 0) return undefined;
    const given = Buffer.from(url.slice(1, slash));
    if (given.length !== this.#secretBytes.length || !timingSafeEqual(given, this.#secretBytes)) return undefined;
    return url.slice(slash + 1);
  }
}

function end(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Length': '0' });
  response.end();
}

function send(response: ServerResponse, answer: MediaResponse): void {
  if (response.destroyed) {
    answer.body?.destroy();
    return;
  }
  response.writeHead(answer.status, answer.headers);
  if (answer.body === undefined) {
    response.end();
    return;
  }
  // A failed or cancelled stream ends the connection; the body's own close gives the lease back.
  pipeline(answer.body, response, () => undefined);
}
