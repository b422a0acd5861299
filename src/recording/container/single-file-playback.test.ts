// A sealed file must play and seek in Chromium, served with byte ranges as the media scheme serves it.
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { partFileFixture, tempDir } from '../../../test/support/media/media-fixtures.js';
import { finishSingleFile } from './single-file-finish.js';

let dir: string;
let cleanup: () => Promise<void>;
let server: Server;
let origin: string;
let browser: Browser;
/**
 * Keyed by request path with its leading slash, so request.url finds an entry directly.
 */
const files = new Map<string, { path: string; type: string }>();

// The order matters: both files are sealed and closed before the server can hand them out, and the
// origin is known only once the server listens.
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir());
  for (const [name, codec] of [
    ['recording.webm', 'vp8'],
    ['recording.mkv', 'avc'],
  ] as const) {
    const part = await partFileFixture(dir, name, { codec, seconds: 4, clusterMs: 500, unknownSizes: codec === 'vp8' });
    // Mode r+ allows reading and writing without emptying the file, as sealing overwrites parts of
    // it in place.
    const file = await open(part.path, 'r+');
    await finishSingleFile(file, true, codec);
    await file.close();
    files.set(`/${name}`, { path: part.path, type: codec === 'vp8' ? 'video/webm' : 'video/x-matroska' });
  }
  server = createServer(async (request, response) => {
    const entry = files.get(request.url ?? '');
    // Other paths get the HTML page, with status 200 only for the root. Serving it here gives the
    // page and the media the same origin.
    if (entry === undefined) {
      response.writeHead(entry === undefined && request.url === '/' ? 200 : 404, { 'content-type': 'text/html' });
      response.end('<!doctype html><video muted></video>');
      return;
    }
    const { size } = await stat(entry.path);
    // Just a single range is recognised. A missing header or a list of ranges does not match and
    // is answered with the whole file.
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    if (range === null) {
      response.writeHead(200, { 'content-type': entry.type, 'content-length': size, 'accept-ranges': 'bytes' });
      createReadStream(entry.path).pipe(response);
      return;
    }
    // For a file of 10,000 bytes, "bytes=-500" asks for the last 500 and starts at 9500.
    const start = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
    // An open or suffix range ends at the last byte, and a larger end is cut to it:
    // "bytes=9000-20000" ends at 9999 and has a length of 1000.
    const end = range[1] !== '' && range[2] !== '' ? Math.min(Number(range[2]), size - 1) : size - 1;
    response.writeHead(206, {
      'content-type': entry.type,
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${size}`,
      'accept-ranges': 'bytes',
    });
    // The end of createReadStream is inclusive, like that of the range, so the same number serves
    // both.
    createReadStream(entry.path, { start, end }).pipe(response);
  });
  // Port 0 lets the system pick a free port, which address() reports after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--autoplay-policy=no-user-gesture-required'];
  // Chromium refuses to start as root with its sandbox on. Windows has no getuid, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
});

afterAll(async () => {
  await browser?.close();
  // The browser goes first, since close() waits for open connections to end. The server may be
  // unset if the setup failed early.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await cleanup();
});

describe('a sealed file in Chromium', () => {
  test.each([
    ['recording.webm', 'video/webm; codecs="vp8, opus"'],
    ['recording.mkv', 'video/x-matroska; codecs="avc1.42E01E, opus"'],
  ])('%s shows its duration and seeks to a later Cluster', async (name, mime) => {
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/`);
      // Page code is passed as text: this project compiles without the DOM library.
      const playable = await page.evaluate(`document.createElement('video').canPlayType(${JSON.stringify(mime)})`);
      // Debian's Chromium may ship without the proprietary H.264 decoder; the WebM case covers seeking there.
      if (playable === '' && name.endsWith('.mkv')) return;
      // Each listener is added in the same task that sets the source or the time, before the event
      // can fire. A media error rejects the wait instead of leaving it to time out.
      const result = (await page.evaluate(`(async () => {
        const video = document.querySelector('video');
        const once = (event) => new Promise((resolve, reject) => {
          video.addEventListener(event, () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error('media error ' + video.error?.code)), { once: true });
        });
        video.src = ${JSON.stringify(`${origin}/${name}`)};
        await once('loadedmetadata');
        const duration = video.duration;
        video.currentTime = 3.1;
        await once('seeked');
        return { duration, currentTime: video.currentTime, seekableEnd: video.seekable.length ? video.seekable.end(0) : 0 };
      })()`)) as { duration: number; currentTime: number; seekableEnd: number };
      expect(result.duration).toBeGreaterThan(3.9);
      expect(result.duration).toBeLessThan(4.2);
      // The page reports 0 when nothing is seekable, which fails here.
      expect(result.seekableEnd).toBeGreaterThan(3.9);
      // One decimal digit means a difference below 0.05 seconds.
      expect(result.currentTime).toBeCloseTo(3.1, 1);
    } finally {
      await page.close();
    }
  });
});
