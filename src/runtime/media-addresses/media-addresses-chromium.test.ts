// A Chromium video element plays and seeks a recording's segment through the loopback origin: every range request
// is leased and verified by the real media process, and nothing stays leased once the page is gone.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMediaStack, type MediaStack } from '../../../test/support/media-service/media-stack.js';
import { tool } from '../../../test/support/media/media-fixtures.js';

let dir: string;
let stack: MediaStack;
let browser: Browser;
const seconds = 20;
const ranges: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-media-chromium-'));
  // A closed, indexed WebM as the writer publishes it: VP8 and Opus, a key frame every second, Cues at the end,
  // large enough (about 7 MiB) that Chromium fetches a seek target with a range request of its own.
  const source = join(dir, 'source.webm');
  await tool('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-g', '25', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8',
    '-b:v', '3M', '-minrate', '3M', '-maxrate', '3M', '-c:a', 'libopus', source,
  ]);
  stack = await startMediaStack(dir, [{ epoch: 0, number: 0, startSeconds: 0, endSeconds: seconds, content: await readFile(source) }]);
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
  // Encoding 20 s of video and starting the stack take a while on a loaded machine.
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await rm(dir, { recursive: true, force: true });
});

// Page code is passed as text: this project compiles without the DOM library.
const onceOrError = (event: string) => `new Promise((resolve, reject) => {
  video.on${event} = () => resolve();
  video.onerror = () => reject(new Error('media error ' + (video.error && video.error.code)));
})`;

const loadInPage = (src: string) => `(async () => {
  const video = document.getElementById('player');
  video.src = ${JSON.stringify(src)};
  await ${onceOrError('loadedmetadata')};
  return video.duration;
})()`;

const seekInPage = (time: number) => `(async () => {
  const video = document.getElementById('player');
  video.currentTime = ${time};
  await ${onceOrError('seeked')};
  return { position: video.currentTime, readyState: video.readyState };
})()`;

const playInPage = `(async () => {
  const video = document.getElementById('player');
  await video.play();
  await new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
  return !video.paused;
})()`;

describe('a video element on the loopback origin', () => {
  it('plays, seeks forward and back, and leaves no lease once the page is closed', async () => {
    const address = stack.server.addressFor(stack.capabilities.issue({ id: stack.recording.id, epoch: 0, number: 0 }));
    const page = await browser.newPage();
    // Over loopback the whole file can arrive with the first response before Chromium seeks, and then it never asks
    // for another range. A throttled download keeps the first response short of the end, so the seeks must fetch:
    // at 250 kB/s the 7.5 MB file takes half a minute, far longer than a loaded machine takes to start seeking.
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Network.enable');
    await devtools.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 250_000, uploadThroughput: -1 });
    page.on('request', (request) => ranges.push(request.headers()['range'] ?? 'none'));
    await page.setContent('<video id="player" muted preload="metadata"></video>');
    const before = stack.media.forwarded.filter((call) => call.path === 'media.acquire').length;
    const duration = (await page.evaluate(loadInPage(address))) as number;
    expect(duration).toBeGreaterThan(seconds - 0.5);

    for (const target of [17.5, 1.2, 10]) {
      const { position, readyState } = (await page.evaluate(seekInPage(target))) as { position: number; readyState: number };
      expect(position).toBeCloseTo(target, 1);
      // HAVE_CURRENT_DATA or better: the frame at the new position was fetched and decoded.
      expect(readyState).toBeGreaterThanOrEqual(2);
    }
    // Seeking far ahead made Chromium ask for a later range than the first.
    expect(ranges.filter((range) => /^bytes=[1-9][0-9]*-/.test(range)).length).toBeGreaterThanOrEqual(1);
    expect(await page.evaluate(playInPage)).toBe(true);

    const acquired = stack.media.forwarded.filter((call) => call.path === 'media.acquire').length - before;
    // The first load and the seek's range request were each leased and verified on their own.
    expect(acquired).toBeGreaterThanOrEqual(2);
    await page.close();
    await vi.waitFor(() => expect(stack.heldLeases()).toBe(0), { timeout: 20_000, interval: 50 });
  });

  it('shows the recording\'s thumbnail, made through a codec job of the media process, as an image', async () => {
    const address = stack.server.addressFor(stack.capabilities.issue({ id: stack.recording.id, thumbnail: true }));
    const page = await browser.newPage();
    await page.setContent('<img id="thumbnail">');
    const size = (await page.evaluate(`(async () => {
      const image = document.getElementById('thumbnail');
      image.src = ${JSON.stringify(address)};
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    })()`)) as [number, number];
    expect(size).toEqual([640, 480]);
    expect(stack.media.window.tasks).toHaveLength(1);
    await page.close();
    await vi.waitFor(() => expect(stack.heldLeases()).toBe(0), { timeout: 20_000, interval: 50 });
  });
});
