// A real browser stream: Chromium's MediaRecorder records a canvas and an oscillator in timeslices, as the
// extension does, and its bytes go through the writer in random chunkings.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/media/media-fixtures.js';
import { outsideToolsVerdict, packetCounts, randomChunks, writerCatalog } from '../../test/support/writer/writer-fixtures.js';
import { SegmentWriter } from './segment-writer.js';

const recordMs = 3000;
const timesliceMs = 250;

// Page code is passed as text: this project compiles without the DOM library.
const recordInPage = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  document.body.append(canvas);
  const context2d = canvas.getContext('2d');
  let frame = 0;
  const draw = setInterval(() => {
    frame += 1;
    context2d.fillStyle = 'hsl(' + (frame * 7) % 360 + ', 80%, 50%)';
    context2d.fillRect(0, 0, 320, 240);
    context2d.fillStyle = '#fff';
    context2d.fillRect((frame * 5) % 300, 100, 20, 20);
  }, 40);
  const audio = new AudioContext();
  const oscillator = audio.createOscillator();
  const destination = audio.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  const stream = new MediaStream([...canvas.captureStream(25).getVideoTracks(), ...destination.stream.getAudioTracks()]);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 1000000 });
  const pieces = [];
  recorder.ondataavailable = (event) => pieces.push(event.data.arrayBuffer());
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(${timesliceMs});
  await new Promise((resolve) => setTimeout(resolve, ${recordMs}));
  recorder.stop();
  await stopped;
  clearInterval(draw);
  const buffers = await Promise.all(pieces);
  return buffers.map((buffer) => Array.from(new Uint8Array(buffer)));
})()`;

let media: { dir: string; cleanup: () => Promise<void> };
let recorded: Uint8Array;
let recordedPackets: { video: number; audio: number };

beforeAll(async () => {
  media = await tempDir('tavilon-chromium-');
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    const pieces = (await page.evaluate(recordInPage)) as number[][];
    recorded = new Uint8Array(pieces.flat());
  } finally {
    await browser.close();
  }
  const rawPath = join(media.dir, 'recorded.webm');
  await writeFile(rawPath, recorded);
  recordedPackets = await packetCounts(rawPath);
}, 60_000);

afterAll(async () => {
  await media.cleanup();
});

describe('a Chromium MediaRecorder stream', () => {
  it.each([51, 52])('in random chunking %i becomes a verified segment with every packet', async (seed) => {
    expect(recordedPackets.video).toBeGreaterThan(10);
    expect(recordedPackets.audio).toBeGreaterThan(10);
    const root = await tempDir('tavilon-chromium-writer-');
    try {
      const catalog = await writerCatalog(root.dir);
      const writer = await SegmentWriter.create({
        recordingId: catalog.recording.id,
        hasAudio: true,
        catalog,
        environment: { freeSpace: async () => 1n << 40n },
      });
      for (const [sequence, chunk] of randomChunks(recorded, seed).entries()) {
        expect(await writer.accept(sequence, chunk).credit).toBe(chunk.length);
      }
      await writer.finish();
      const [name, ...rest] = await readdir(catalog.recording.directory);
      expect(rest).toEqual([]);
      const published = join(catalog.recording.directory, name!);
      const verdict = await outsideToolsVerdict(published);
      expect(verdict.errors).toBe('');
      expect(verdict.cuePoints).toBeGreaterThan(0);
      expect(verdict.durationSeconds).toBeGreaterThan(recordMs / 1000 - 1);
      expect(await packetCounts(published)).toEqual(recordedPackets);
    } finally {
      await root.cleanup();
    }
  });
});
