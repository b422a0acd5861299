/*
 * Runs thumbnail jobs end to end: real recordings, the built decoding page in Chromium, and the
 * resulting file on disk. The sources are made once and shared, while each test opens its own
 * window and output folder. A job reads its source and writes its result through operations that
 * the harness records in window.forwarded, so the tests can check both the output and the way the
 * page got there.
 */
import { copyFile, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inspectFile } from '../../library/file-integrity.js';
import { newUuid } from '../../common/uuid.js';
import { launchChromium } from '../../../test/support/bridge/chromium.js';
import { buildCodecPage, type BuiltCodecPage } from '../../../test/support/codec/codec-page-build.js';
import { openCodecWindow, type CodecWindowHarness } from '../../../test/support/codec/codec-window-harness.js';
import { jpegFacts } from '../../../test/support/codec/jpeg-checks.js';
import { mediaRecorderPieces } from '../../../test/support/database/chromium-recording.js';
import { encodeRecording, tool } from '../../../test/support/media/media-fixtures.js';

let built: BuiltCodecPage;
let browser: Browser;
let sources: string;
/**
 * Filled in beforeAll, after the test tables have been built. The tables therefore hold keys or
 * functions that look a path up later; a direct media.x in a table would be undefined.
 */
const media: Record<string, string> = {};

beforeAll(async () => {
  built = await buildCodecPage();
  browser = await launchChromium();
  sources = await mkdtemp(join(tmpdir(), 'tavilon-codec-sources-'));
  media.vp8Wide = await encodeRecording(join(sources, 'wide.webm'), { seconds: 1, size: '320x180' });
  media.avcSquare = await encodeRecording(join(sources, 'square.mkv'), { seconds: 1, codec: 'avc', size: '160x120' });
  media.vp9Tall = await encodeRecording(join(sources, 'tall.webm'), { seconds: 1, codec: 'vp9', size: '120x160', audio: false });
  // 320x180 pictures declared for a 4:3 display: the thumbnail follows the display size, not the coded one.
  media.anamorphic = join(sources, 'anamorphic.webm');
  // mkvmerge copies the encoded pictures and changes just the declared proportions, so coded and
  // display size differ. It needs wide.webm, so that recording must be made first.
  await tool('mkvmerge', ['-q', '-o', media.anamorphic, '--webm', '--aspect-ratio', '0:4/3', media.vp8Wide]);
  // Display proportions far beyond what the engine's decoder accepts as its own display size.
  media.farWide = join(sources, 'far-wide.webm');
  await tool('mkvmerge', ['-q', '-o', media.farWide, '--webm', '--aspect-ratio', '0:10000/1', media.vp8Wide]);
  media.farTall = join(sources, 'far-tall.webm');
  await tool('mkvmerge', ['-q', '-o', media.farTall, '--webm', '--aspect-ratio', '0:1/10000', media.vp8Wide]);
  // What a browser streams: MediaRecorder's VP8 and Opus in Clusters of unknown size, without Cues.
  media.browserStream = join(sources, 'browser.webm');
  await writeFile(media.browserStream, Buffer.concat(await mediaRecorderPieces(1000, 250)));
  media.mpeg2 = join(sources, 'mpeg2.mkv');
  await tool('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25', '-t', '1', '-c:v', 'mpeg2video', '-f', 'matroska', media.mpeg2]);
  media.audioOnly = join(sources, 'audio.webm');
  await tool('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '1', '-c:a', 'libopus', '-f', 'webm', media.audioOnly]);
});

afterAll(async () => {
  // The optional calls matter when setup fails midway: this hook still runs, and browser or built
  // may not have been assigned.
  await browser?.close();
  await built?.cleanup();
  await rm(sources, { recursive: true, force: true });
});

let window: CodecWindowHarness;
let out: string;

beforeEach(async () => {
  window = await openCodecWindow(built, browser);
  // A fresh folder per test lets the directory listings below prove what one job left behind.
  out = await mkdtemp(join(tmpdir(), 'tavilon-codec-out-'));
});

afterEach(async () => {
  await window.close();
  await rm(out, { recursive: true, force: true });
});

/**
 * The default signal is created anew for each call and is never aborted.
 */
async function runThumbnail(source: string, signal = new AbortController().signal) {
  const output = join(out, `.${newUuid()}.thumbnail`);
  // Taken before the job starts, since it states which version of the source the job may read.
  const version = await inspectFile(source);
  const made = await window.jobs.run({ sources: [{ path: source, version }], output, task: { kind: 'thumbnail' }, signal, discardOnFailure: true });
  return { output, made };
}

describe('decoding window', () => {
  // The width is fixed at 480 and the height follows the display proportions: 320x180 gives 480 *
  // 180 / 320 = 270, and 120x160 gives 640. At 10000:1 the result would be 0.048, so the expected
  // 1 shows that the height does not fall to zero.
  it.each([
    ['VP8 in WebM, 16:9', 'vp8Wide', 480, 270],
    ['H.264 in Matroska, 4:3', 'avcSquare', 480, 360],
    ['VP9 in WebM, 3:4', 'vp9Tall', 480, 640],
    ['VP8 coded 16:9 for a 4:3 display', 'anamorphic', 480, 360],
    ['VP8 for a 10000:1 display', 'farWide', 480, 1],
    ['a browser\u2019s MediaRecorder stream (320x240)', 'browserStream', 480, 360],
  ])('makes a 480-pixel JPEG of the first frame of %s through relayed reads and writes', async (_name, key, width, height) => {
    const { output, made } = await runThumbnail(media[key]!);
    const facts = await jpegFacts(output);
    expect(facts).toMatchObject({ framed: true, codec: 'mjpeg', width, height, bytes: made.bytes });
    expect((await inspectFile(output)).sha256).toBe(made.sha256);
    // The page saw only the task's size: everything it read, it read through operations within that size.
    const size = (await inspectFile(media[key]!)).bytes;
    const reads = window.forwarded.filter((operation) => operation.type === 'read');
    expect(reads.length).toBeGreaterThan(0);
    for (const read of reads) {
      // Both the end of a read and its length are bounded. In a 1000-byte source, a read of 200
      // bytes at offset 900 would end at 1100 and fail here. The repeated type test lets
      // TypeScript reach offset and length.
      expect(read.type === 'read' && read.offset + read.length <= size && read.length <= 1_048_576).toBe(true);
    }
    // toEqual takes an absent error and an undefined one as the same, so this accepts a completion
    // without an error and nothing after it.
    expect(window.forwarded.at(-1)).toEqual({ id: expect.any(String), type: 'complete' });
    expect(window.renderer.activeJob).toBeUndefined();
  });

  // For the 1:10000 display, a width of 480 would call for a height of 4,800,000 pixels. The
  // sources are functions because the recordings do not exist yet when this table is built.
  it.each([
    ['a file without a video track', () => media.audioOnly!, 'media-codec-unavailable'],
    ['a video codec the engine cannot decode (MPEG-2 in Matroska)', () => media.mpeg2!, 'media-codec-unavailable'],
    ['a 1:10000 display, far too tall to draw', () => media.farTall!, 'codec-input-invalid'],
    ['bytes that are no container at all', async () => {
      // Written beside the shared sources and not into out, which must be empty at the end.
      const path = join(sources, 'noise.webm');
      await writeFile(path, Buffer.alloc(4096, 7));
      return path;
    }, 'codec-failed'],
  ])('fails the job for %s and leaves no output', async (_name, source, code) => {
    const path = await source();
    const output = join(out, 'failed.thumbnail');
    const version = await inspectFile(path);
    await expect(
      window.jobs.run({ sources: [{ path, version }], output, task: { kind: 'thumbnail' }, signal: new AbortController().signal, discardOnFailure: true }),
    ).rejects.toThrowError(new RegExp(`^${code}$`));
    expect(await readdir(out)).toEqual([]);
  });

  it('fails the job with codec-input-changed when the source is touched mid-job, and the page still completes', async () => {
    const path = join(out, 'touched.webm');
    // The job works on a copy, because touching the shared recording would change it for the other
    // tests.
    await copyFile(media.vp8Wide!, path);
    let touched = false;
    // On the first read the hook changes the file's times and then passes the operation on itself,
    // so the change falls after the job has started and before that read is served. The flag keeps
    // it to one touch.
    window.beforeForward = (operation) => {
      if (operation.type !== 'read' || touched) return undefined;
      touched = true;
      // utimes leaves the bytes as they were, so the expected failure comes from the file's times
      // and not from different content.
      return utimes(path, new Date(), new Date()).then(() => window.jobs.operation(operation));
    };
    const version = await inspectFile(path);
    const output = join(out, 'touched.thumbnail');
    await expect(
      window.jobs.run({ sources: [{ path, version }], output, task: { kind: 'thumbnail' }, signal: new AbortController().signal, discardOnFailure: true }),
    ).rejects.toThrowError(/^codec-input-changed$/);
    // The page met the failed read and reported its end; nothing was written.
    expect(window.forwarded.at(-1)).toMatchObject({ type: 'complete', error: expect.any(String) });
    expect(window.forwarded.some((operation) => operation.type === 'write')).toBe(false);
    // The copied source is the sole entry left: no thumbnail and no partial output.
    expect(await readdir(out)).toEqual(['touched.webm']);
  });
});
