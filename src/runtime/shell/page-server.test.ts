/*
 * Starts a real PageServer on a temporary folder and sends it HTTP requests, both ones it should
 * serve and ones it should refuse. The folder is laid out once and shared, as no test changes it.
 * A file beside the served root, and a link to it from inside, show whether a request can get out.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PageServer } from './page-server.js';

let dir: string;
let server: PageServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-pages-'));
  const root = join(dir, 'renderer');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(
    join(root, 'index.html'),
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self' tavilon-media:; media-src tavilon-media:">`,
  );
  await writeFile(join(root, 'assets', 'app.js'), 'export {};');
  await writeFile(join(dir, 'secret.txt'), 'outside');
  await symlink(join(dir, 'secret.txt'), join(root, 'assets', 'link.js'));
  server = await PageServer.listen({ root, mediaOrigin: 'http://127.0.0.1:4444' });
});

afterAll(async () => {
  // The server is still undefined if the set-up failed before listen returned.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Uses node:http because it sends the path as written and lets the Host header be set; fetch would
 * resolve ".." before sending.
 */
function get(path: string, options: { method?: string; host?: string } = {}) {
  const { port } = new URL(server.origin);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: options.host ?? `127.0.0.1:${port}` } },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('PageServer', () => {
  it('serves the page with the media origin allowed beside the scheme, never cached or sniffed', async () => {
    const page = await get('/index.html');
    expect(page.status).toBe(200);
    // The scheme occurs twice in the policy, once before ";" and once before the closing quote,
    // and the origin must follow both.
    expect(page.body).toContain("img-src 'self' tavilon-media: http://127.0.0.1:4444; media-src tavilon-media: http://127.0.0.1:4444\"");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['cache-control']).toBe('no-store');
    // The query plays no part in finding the file, since only the URL's pathname is used.
    const script = await get('/assets/app.js?v=1');
    expect([script.status, script.headers['content-type'], script.body]).toEqual([200, 'text/javascript; charset=utf-8', 'export {};']);
  });

  // Parsing the URL already folds both ".." forms, plain and "%2e%2e", into "/secret.txt", which
  // the root does not have. The link does exist, but its real path lies outside the root.
  // "localhost" fails because Host must equal the address with its port, and POST gets past that
  // check to be refused for its method.
  it.each([
    ['/../secret.txt', {}, 404],
    ['/assets/%2e%2e/%2e%2e/secret.txt', {}, 404],
    ['/assets/link.js', {}, 404],
    ['/assets', {}, 404],
    ['/missing.html', {}, 404],
    ['/index.html', { host: 'localhost' }, 403],
    ['/index.html', { host: 'evil.example:80' }, 403],
    ['/index.html', { method: 'POST' }, 405],
  ])('%s %j answers %i', async (path, options, status) => {
    const answer = await get(path, options);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('outside');
  });
});
