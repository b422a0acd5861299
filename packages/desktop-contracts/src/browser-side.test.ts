// The package as the extension runs it: compiled, served over loopback HTTP and loaded as a module in Chromium,
// where WebCrypto is the browser's own. It must give the same answers as in Node.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as contracts from './index.js';
import { computeKnownAnswers, type VectorCase } from './test-support/known-answers.js';

/**
 * Resolves to the package directory, since this file sits one level below it in src; the
 * repository root is then two levels further up.
 */
const packageRoot = fileURLToPath(new URL('..', import.meta.url));
const repositoryRoot = resolve(packageRoot, '../..');
const fixture = JSON.parse(await readFile(join(packageRoot, 'test-vectors/handshake-v5.json'), 'utf8')) as { cases: VectorCase[] };

let workDir = '';
let server: Server | undefined;
let browser: Browser | undefined;
let page: Page;

/** A file under `root` for a URL path under `prefix`, or undefined for anything that leaves the root. */
function servedFile(root: string, prefix: string, urlPath: string): string | undefined {
  // The path is decoded before it is normalized, so an encoded slash cannot hide a step upwards:
  // "/contracts/..%2fx.js" becomes "../x.js", lands beside the root and gives undefined.
  if (!urlPath.startsWith(prefix)) return undefined;
  const file = normalize(join(root, decodeURIComponent(urlPath.slice(prefix.length))));
  // The separator matters: without it a sibling directory whose name merely begins with the root's
  // name would pass.
  return file.startsWith(root + sep) ? file : undefined;
}

/**
 * The compiled modules import the bare name "zod", which a browser cannot resolve by itself. The
 * import map points it at the path the server answers from node_modules, and it has to be in the
 * page before the first module is imported.
 */
const page_html = `<!doctype html><meta charset="utf-8">
<script type="importmap">{"imports":{"zod":"/zod/index.js"}}</script><title>contracts</title>`;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'tavilon-contracts-browser-'));
  const outDir = join(workDir, 'contracts');
  // Its own build, so the test neither depends on nor races with the dist/ of a concurrent build.
  await promisify(execFile)(join(repositoryRoot, 'node_modules/.bin/tsc'), ['-p', join(packageRoot, 'tsconfig.json'), '--outDir', outDir]).catch(
    (error: { stdout?: string }) => {
      // tsc prints its diagnostics to stdout, so they are carried into the error; the exit status
      // alone would not tell what failed to compile.
      throw new Error(`package build failed:\n${error.stdout ?? ''}`);
    },
  );
  const zodRoot = join(repositoryRoot, 'node_modules/zod');
  server = createServer((request, response) => {
    // The request URL is just a path, so a base is needed to parse it; pathname also drops a
    // query.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(page_html);
      return;
    }
    const file = servedFile(outDir, '/contracts/', path) ?? servedFile(zodRoot, '/zod/', path);
    if (file === undefined || extname(file) !== '.js') {
      response.writeHead(404).end();
      return;
    }
    // Browsers refuse a module script without a JavaScript content type. A file that cannot be
    // read answers 404 like an unknown path.
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': 'text/javascript' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address() is read.
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('listener-invalid');
  // playwright-core brings no browser of its own, so an installed one is named. Chromium does not
  // start with its sandbox as root, so that flag is added for user id 0 alone.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  page = await browser.newPage();
  // A loopback origin counts as a secure context even over plain HTTP; elsewhere crypto.subtle
  // would be undefined.
  await page.goto(`http://127.0.0.1:${address.port}/`);
});

afterAll(async () => {
  // The browser goes first, because server.close calls back only after open connections have
  // ended. Handles may be unset if setup stopped part way.
  await browser?.close();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  if (workDir !== '') await rm(workDir, { recursive: true, force: true });
});

/** Runs `body` in the page with the package bound to `pkg`; `body` sees only its own text and the given input. */
async function inBrowser<T>(body: string, input: unknown): Promise<T> {
  // Input crosses as JSON text and the result is serialized back, so the tests pass bytes as
  // number arrays and return them as hex.
  return page.evaluate(`(async () => { const pkg = await import('/contracts/index.js'); const input = ${JSON.stringify(input)}; ${body} })()`) as Promise<T>;
}

describe('the package in Chromium', () => {
  it('computes the known answers Node computes', async () => {
    const inNode = await computeKnownAnswers(contracts, fixture.cases);
    // The function travels as source text, so it may use its two parameters and browser globals; a
    // reference to an import or helper of its own module would fail in the page.
    const inChromium = await inBrowser<typeof inNode>(`return (${computeKnownAnswers.toString()})(pkg, input);`, fixture.cases);
    expect(inChromium).toEqual(inNode);
    // Equality of the two runtimes would also hold if both were wrong alike, so the proofs are
    // checked against the stored vectors too.
    expect(inChromium.map((result) => result.clientProof)).toEqual(fixture.cases.map((vector) => vector.clientProof));
  });

  it('writes a packet stream that the desktop reader takes', async () => {
    const hex = await inBrowser<string[]>(
      `const writer = new pkg.RecordingPacketWriter();
       writer.write({ kind: 'video', timestamp: 0, duration: 33333, key: true, bytes: new Uint8Array(300000).fill(7),
         config: { width: 640, height: 360, displayWidth: 640, displayHeight: 360,
           description: Uint8Array.of(1, 0x42, 0, 0x1e), colorSpace: { primaries: 'bt709', fullRange: null } } });
       writer.write({ kind: 'audio', timestamp: 20000, duration: 20000, key: true, bytes: Uint8Array.of(1, 2, 3),
         config: { sampleRate: 48000, channels: 2 } });
       const chunks = [];
       for (let chunk = writer.takeChunk(); chunk; chunk = writer.takeChunk())
         chunks.push(Array.from(chunk, (b) => b.toString(16).padStart(2, '0')).join(''));
       return chunks;`,
      null,
    );
    expect(hex.length).toBe(2);
    const reader = new contracts.RecordingPacketReader();
    // One chunk may complete no packet or several, so the results are flattened in chunk order.
    const packets = hex.flatMap((chunk) => reader.push(Buffer.from(chunk, 'hex')));
    reader.finish();
    expect(packets.map(({ kind, timestamp, key, bytes }) => ({ kind, timestamp, key, size: bytes.byteLength }))).toEqual([
      { kind: 'video', timestamp: 0, key: true, size: 300_000 },
      { kind: 'audio', timestamp: 20_000, key: true, size: 3 },
    ]);
    expect(packets[0]?.config).toMatchObject({ width: 640, colorSpace: { primaries: 'bt709' }, description: Uint8Array.of(1, 0x42, 0, 0x1e) });
  });

  it('seals frames called at once in call order, which Node opens', async () => {
    // The two directions get different keys: bytes 0 to 31, and 255 down to 224.
    const keyBytes = [Array.from({ length: 32 }, (_, n) => n), Array.from({ length: 32 }, (_, n) => 255 - n)];
    // Sizes fall from 250,000 bytes to 50,000, so a later, shorter seal could finish before an
    // earlier one. Numbers are taken at the call and Promise.all keeps call order, so the frames
    // still line up.
    const frames = await inBrowser<string[]>(
      `const [toClient, toServer] = await Promise.all(input.map((bytes) => pkg.ChannelKey.fromBytes(Uint8Array.from(bytes))));
       const channel = new pkg.AuthenticatedChannel(toClient, toServer, 'client');
       const sealed = await Promise.all([0, 1, 2, 3, 4].map((sequence) => channel.seal({ type: 'recording.chunk',
         attemptId: '11111111-2222-4333-8444-555555555555', taskId: '66666666-7777-4888-9999-aaaaaaaaaaaa',
         epoch: 0, sequence, bytes: new Uint8Array(50000 * (5 - sequence)).fill(sequence) })));
       return sealed.map((frame) => Array.from(frame, (b) => b.toString(16).padStart(2, '0')).join(''));`,
      keyBytes,
    );
    const [toClient, toServer] = await Promise.all(keyBytes.map((bytes) => contracts.ChannelKey.fromBytes(Uint8Array.from(bytes))));
    // Keys go in the same order as in the page; the role swaps them, so this side receives with
    // the key the client sends with.
    const server = new contracts.AuthenticatedChannel(toClient!, toServer!, 'server');
    // Opened one at a time, because each open expects the next frame number.
    for (const [sequence, frame] of frames.entries()) {
      const message = contracts.clientMessageSchema.parse(await server.open(Buffer.from(frame, 'hex')));
      expect(message).toMatchObject({ type: 'recording.chunk', sequence });
      const bytes = (message as { bytes: Uint8Array }).bytes;
      // The seals share one scratch buffer. Had a later message overwritten an earlier plaintext
      // before encryption, the frame would still authenticate, so the content itself is checked.
      expect(bytes.byteLength === 50_000 * (5 - sequence) && bytes.every((byte) => byte === sequence)).toBe(true);
    }
  });

  it('validates messages in the page with the same schemas', async () => {
    // The two messages have the same form except for attemptId, so the second verdict rests on
    // that field.
    const verdicts = await inBrowser<boolean[]>(
      `return input.map((value) => pkg.clientMessageSchema.safeParse(value).success);`,
      [
        { type: 'recording.stop', attemptId: crypto.randomUUID(), requestId: crypto.randomUUID(), taskId: crypto.randomUUID() },
        { type: 'recording.stop', attemptId: 'x', requestId: crypto.randomUUID(), taskId: crypto.randomUUID() },
      ],
    );
    expect(verdicts).toEqual([true, false]);
    // Confirms the code really ran in the browser: the agent names Chrome, and typeof process is
    // "undefined" there, unlike in Node.
    expect(await inBrowser<string>("return navigator.userAgent + (typeof process);", null)).toMatch(/Chrome\/.*undefined$/);
  });
});
