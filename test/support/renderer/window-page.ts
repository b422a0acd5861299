// Drives the built window page (out/renderer) in Debian's Chromium: a loopback server for the page's files, the real
// bridge script over the bridge host, and a scripted main side that answers each procedure path and records the
// requests. Tests speak to the page as the main process would: answers, pushes, nothing else.
import { existsSync } from 'node:fs';
import { access, cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DesktopBridgeHost } from '../../../src/runtime/bridge/desktop-bridge-host.js';
import {
  applicationChannel,
  closeFailedPush,
  closingPush,
  lifecycleChannel,
  productChannel,
  quitChannel,
  runningPush,
  type DesktopPush,
} from '../../../src/runtime/gateway/desktop-channels.js';

const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url)).replace(/dist[\\/]$/, '');

const snapshotAttempts = 40;
const snapshotRetryMs = 250;
const buildWaitAttempts = 40;

/** Where the page's build lies; the test command builds it before the tests run. */
export function rendererOutput(): string {
  const fromSource = resolve(repositoryRoot, 'out', 'renderer');
  return existsSync(fromSource) ? fromSource : resolve(repositoryRoot, '..', 'out', 'renderer');
}

/** Builds the page once when no build is there (a test run straight from the sources). */
export async function ensureRendererBuild(): Promise<string> {
  const output = rendererOutput();
  // A build running elsewhere in the tree empties the folder first: give it time to finish before building here.
  for (let attempt = 0; attempt < buildWaitAttempts; attempt += 1) {
    if (existsSync(join(output, 'index.html'))) return output;
    await new Promise((done) => setTimeout(done, snapshotRetryMs));
  }
  const { build } = await import('vite');
  await build({ configFile: resolve(repositoryRoot, 'vite.config.ts'), logLevel: 'error' });
  return output;
}


/** The files a built page names by relative address (its script, stylesheet and preloaded chunks). */
async function pageReferences(root: string, page: string): Promise<string[]> {
  const html = await readFile(join(root, page), 'utf8');
  return [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => match[1] as string);
}

/**
 * A private copy of the page's build for one test file. Other work in the same tree may rebuild out/renderer at any
 * moment (the build empties it first); a test serving its own copy is not disturbed, and a copy taken mid-build is
 * taken again.
 */
export async function snapshotRendererBuild(): Promise<{ root: string; dispose(): Promise<void> }> {
  const output = await ensureRendererBuild();
  for (let attempt = 0; ; attempt += 1) {
    const root = await mkdtemp(join(tmpdir(), 'tavilon-window-'));
    try {
      await cp(output, root, { recursive: true });
      const references = await pageReferences(root, 'index.html');
      await Promise.all(references.map((file) => access(join(root, file))));
      if (references.length > 0) return { root, dispose: () => rm(root, { recursive: true, force: true }) };
    } catch {
      // Caught mid-build: try again below.
    }
    await rm(root, { recursive: true, force: true });
    if (attempt + 1 >= snapshotAttempts) throw new Error('renderer-build-unavailable');
    await new Promise((done) => setTimeout(done, snapshotRetryMs));
  }
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  origin: string;
  pageAddress: string;
  close(): Promise<void>;
}

/** Serves a directory's files on 127.0.0.1; nothing outside the directory, never cached. */
export async function serveDirectory(root: string): Promise<StaticServer> {
  const base = normalize(root + sep);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response
          .writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
          .end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    pageAddress: `${origin}/index.html`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export type Envelope = { ok: true; value?: unknown } | { ok: false; error: string };
/** The answer to one procedure request: an envelope, or a promise of one (held to keep the request pending). */
export type Responder = (input: unknown) => Envelope | Promise<Envelope>;

export interface RecordedRequest {
  channel: string;
  path: string;
  input: unknown;
  hasInput: boolean;
}

export const ok = (value?: unknown): Envelope => (value === undefined ? { ok: true } : { ok: true, value });
export const failed = (error: string): Envelope => ({ ok: false, error });

/** Holds a request pending until the test answers it. */
export { deferred } from '../common/deferred.js';

/** The main side as the page sees it: procedure answers by path, the lifecycle answer, the quit answer, pushes. */
export class ScriptedDesktop {
  readonly requests: RecordedRequest[] = [];
  private readonly responders = new Map<string, Responder>();
  lifecycle: () => Envelope | Promise<Envelope> = () => ok('running');
  quit: () => Envelope | Promise<Envelope> = () => ok();

  private constructor(
    private readonly host: DesktopBridgeHost,
    readonly page: Page,
    private readonly address: string,
  ) {}

  static async open(browser: Browser, server: StaticServer, route = '/', viewport = { width: 1280, height: 800 }) {
    const context: BrowserContext = await browser.newContext({ viewport });
    const host = await DesktopBridgeHost.attach(context);
    const page = await context.newPage();
    await host.attachPage(page);
    const desktop = new ScriptedDesktop(host, page, `${server.pageAddress}#${route}`);
    const procedure = (channel: string) => async (_event: unknown, record: unknown) => {
      const { path, input } = record as { path: string; input?: unknown };
      desktop.requests.push({ channel, path, input, hasInput: 'input' in (record as object) });
      const responder = desktop.responders.get(path);
      return responder === undefined ? failed('operation-failed') : await responder(input);
    };
    host.handle(applicationChannel, procedure(applicationChannel));
    host.handle(productChannel, procedure(productChannel));
    host.handle(lifecycleChannel, async () => await desktop.lifecycle());
    host.handle(quitChannel, async () => {
      desktop.requests.push({ channel: quitChannel, path: '', input: undefined, hasInput: false });
      return await desktop.quit();
    });
    return desktop;
  }

  /** Answers a procedure path; a path without a responder fails "operation-failed". */
  answer(path: string, responder: Responder | Envelope): this {
    this.responders.set(path, typeof responder === 'function' ? responder : () => responder);
    return this;
  }

  async load(): Promise<Page> {
    await this.page.goto(this.address);
    return this.page;
  }

  async push(name: 'closing' | 'close-failed' | 'running'): Promise<void> {
    const pushes: Record<typeof name, DesktopPush> = { closing: closingPush, 'close-failed': closeFailedPush, running: runningPush };
    const push = pushes[name];
    if (!(await this.host.push(this.page, push))) throw new Error('push-not-delivered');
  }

  requestsFor(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

/** A status record as the main process reports it, ready and without browsers unless told otherwise. */
export function desktopStatus(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    directory: '/home/user/Videos/Tavilon',
    profiles: [],
    connectedBrowserCount: 0,
    databaseState: 'ready',
    serviceState: 'ready',
    port: 47651,
    connectionPort: 47651,
    processIds: { database: 101, recording: 102 },
    recovery: { pending: 0, retainedParts: 0, unavailable: 0, scanUnavailable: 0 },
    ...overrides,
  };
}
