// Debian's Chromium for tests, started the way the platform layer starts it; never a downloaded browser.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';

export const chromiumPath = '/usr/bin/chromium';

/** `extraArgs` add switches a test needs beyond the platform layer's own (an autoplay policy, say). */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', ...extraArgs];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return await chromium.launch({ executablePath: chromiumPath, headless: true, args });
}

export interface PageServer {
  origin: string;
  address(path: string): string;
  close(): Promise<void>;
}

/** A loopback origin serving the given pages (path → HTML); anything else is 404. */
export async function servePages(pages: Readonly<Record<string, string>>): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const body = pages[path];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    address: (path) => `${origin}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
