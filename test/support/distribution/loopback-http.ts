// A loopback HTTP server for update tests, and a fetch that sends every HTTPS address to it: the services insist
// on HTTPS, and this keeps real HTTP (status codes, redirects, streamed and stalled bodies, aborts) under test.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackServer {
  origin: string;
  /** The path and query of every request received, in order. */
  requests: { path: string; headers: IncomingMessage['headers'] }[];
  /** Replaces the handler for the following requests. */
  handle(handler: LoopbackHandler): void;
  /** A fetch that keeps path and query and every option but sends the request here. */
  fetch: typeof fetch;
  /** Options of every fetch call made through `fetch`. */
  calls: { url: string; init: RequestInit | undefined }[];
  close(): Promise<void>;
}

export async function startLoopbackServer(initial: LoopbackHandler = (_, response) => response.end()): Promise<LoopbackServer> {
  let handler = initial;
  const requests: LoopbackServer['requests'] = [];
  const server = createServer((request, response) => {
    requests.push({ path: request.url ?? '', headers: request.headers });
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const calls: LoopbackServer['calls'] = [];
  const loopbackFetch = ((input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    calls.push({ url: url.href, init });
    return fetch(`${origin}${url.pathname}${url.search}`, init);
  }) as typeof fetch;
  return {
    origin,
    requests,
    calls,
    fetch: loopbackFetch,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A peer that answers 200 and then slows or stops: when its request came, and when the client let it go. */
export interface SlowPeer {
  handler: LoopbackHandler;
  /** Resolves with the time (ms since the epoch) when the request arrived and its first bytes were sent. */
  began: Promise<number>;
  /** Resolves with the time when the client closed the connection. */
  closed: Promise<number>;
}

/**
 * A body that sends `prefix` after the headers and then, every `dripMs`, one more byte (never, without `dripMs`),
 * for as long as the client keeps the connection.
 */
export function slowBody(prefix: string, dripMs?: number): SlowPeer {
  let began: (at: number) => void = () => undefined;
  let closed: (at: number) => void = () => undefined;
  const peer: SlowPeer = {
    began: new Promise((resolve) => (began = resolve)),
    closed: new Promise((resolve) => (closed = resolve)),
    handler: (request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write(prefix);
      began(Date.now());
      const drip = dripMs === undefined ? undefined : setInterval(() => response.write('a'), dripMs);
      request.socket.once('close', () => {
        if (drip !== undefined) clearInterval(drip);
        closed(Date.now());
      });
    },
  };
  return peer;
}
