// Design preview of the window's pages: a second main script that no launcher names. It serves the twelve files
// of root/preview and nothing else, with no bridge, no procedure and no file access for the page. The preview's
// address space is `tavilon-preview://app/`; Chromium cannot load an unknown scheme, so each request of the
// loopback origin below is looked up under that address.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { applicationRoot } from './runtime/composition/desktop-entry.js';
import { getPreviewAsset, previewHost, previewScheme, previewSecurityPolicy } from './runtime/composition/preview-assets.js';
import { launchShellBrowser } from './runtime/shell/shell-browser.js';

const root = applicationRoot(import.meta.url);

function fail(): never {
  process.stderr.write('preview-start-failed\n');
  process.exit(1);
}

async function listen(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const asset = getPreviewAsset(request.method ?? '', `${previewScheme}//${previewHost}${request.url ?? '/'}`);
    if (asset === undefined || request.socket.remoteAddress !== '127.0.0.1') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    readFile(join(root, 'preview', asset.name)).then(
      (body) =>
        response
          .writeHead(200, {
            'Content-Type': asset.contentType,
            'Content-Security-Policy': previewSecurityPolicy,
            'X-Content-Type-Options': 'nosniff',
          })
          .end(body),
      () => response.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function main(): Promise<void> {
  const { server, origin } = await listen();
  const browser = await launchShellBrowser();
  const page = `${origin}/index.html`;
  const context = await browser.newContext({ viewport: { width: 1360, height: 900 }, acceptDownloads: false, serviceWorkers: 'block' });
  await context.route(
    () => true,
    async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && new URL(request.url()).origin + new URL(request.url()).pathname !== page) {
        await route.abort('aborted');
        return;
      }
      await route.fallback();
    },
  );
  const window = await context.newPage();
  context.on('page', (other) => {
    if (other !== window) void other.close();
  });
  window.on('close', () => {
    server.close();
    void browser.close().finally(() => process.exit(0));
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void window.close());
  await window.goto(page, { waitUntil: 'load' });
}

main().catch(fail);
