// Serves the window's built page from a loopback origin of its own: module scripts do not load from file:// in
// plain Chromium. It answers only GET and HEAD for 127.0.0.1 with the exact Host of its port, only regular files
// inside the page's folder (no "..", no link that leads out of it), never caches and never lets a type be sniffed.
import { realpath, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';

export const pageServerHost = '127.0.0.1';
/** Largest file the page server hands out, in bytes (the page's bundles are far smaller). */
export const maxPageFileBytes = 64 * 1024 * 1024;
/** Time for a client to send its request headers, in ms. */
export const pageServerHeadersTimeoutMs = 10_000;

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export interface PageServerOptions {
  /** The folder of the built page. */
  readonly root: string;
  /**
   * The loopback origin that serves `tavilon-media:` addresses. The page's policy lists the scheme; a request for it
   * is redirected to this origin, which the policy must then allow too, so it is added beside the scheme.
   */
  readonly mediaOrigin?: string;
}

/** The page's policy with `origin` allowed wherever it allows `tavilon-media:`. */
export function withMediaOrigin(html: string, origin: string): string {
  return html.replace(/tavilon-media:(?=[\s;"'])/g, `tavilon-media: ${origin}`);
}

export class PageServer {
  readonly origin: string;

  private constructor(
    private readonly server: Server,
    port: number,
  ) {
    this.origin = `http://${pageServerHost}:${port}`;
  }

  static async listen(options: PageServerOptions): Promise<PageServer> {
    const root = await realpath(options.root);
    let instance: PageServer | undefined;
    const server = createServer((request, response) => {
      if (instance === undefined) {
        response.destroy();
        return;
      }
      instance.serve(request, response, root, options.mediaOrigin).catch(() => end(response, 500));
    });
    server.headersTimeout = pageServerHeadersTimeoutMs;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, pageServerHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
    instance = new PageServer(server, (server.address() as AddressInfo).port);
    return instance;
  }

  /** The address of a file of the page folder ("index.html" → the origin + "/index.html"). */
  addressOf(relativePath: string): string {
    return `${this.origin}/${relativePath.split(sep).map(encodeURIComponent).join('/')}`;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private async serve(request: IncomingMessage, response: ServerResponse, root: string, mediaOrigin?: string): Promise<void> {
    if (request.socket.remoteAddress !== pageServerHost || request.headers.host !== this.origin.slice('http://'.length)) {
      end(response, 403);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      end(response, 405);
      return;
    }
    const file = await resolvePageFile(root, request.url ?? '');
    if (file === undefined) {
      end(response, 404);
      return;
    }
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    let body = await readFile(file);
    if (mediaOrigin !== undefined && type.startsWith('text/html')) {
      body = Buffer.from(withMediaOrigin(body.toString('utf8'), mediaOrigin));
    }
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }
}

/** The real path of the regular file a request path names inside `root`, or undefined. */
export async function resolvePageFile(root: string, requestUrl: string): Promise<string | undefined> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl, 'http://page.invalid').pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return undefined;
  const parts = pathname.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '..' || part === '.')) return undefined;
  if (parts.length === 0) parts.push('index.html');
  try {
    const file = await realpath(join(root, ...parts));
    if (!file.startsWith(root + sep)) return undefined;
    const status = await stat(file);
    if (!status.isFile() || status.size > maxPageFileBytes) return undefined;
    return file;
  } catch {
    return undefined;
  }
}

function end(response: ServerResponse, status: number): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Length': '0' });
  response.end();
}
