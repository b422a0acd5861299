// The preview dialog and the recording player in Chromium: two real WebM segments made by ffmpeg, served with byte
// ranges from a loopback server in place of the media scheme, played as one timeline.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopStatus, failed, ok, ScriptedDesktop } from '../../test/support/renderer/window-page.js';
import { poller, windowSuite } from '../../test/support/renderer/window-suite.js';
import {
  allowLoopbackMedia,
  answerLibraryQuery,
  recording,
  recordingId,
  serveMedia,
  type MediaServer,
} from '../../test/support/renderer-library/library-fixtures.js';

/**
 * The promise rejects when ffmpeg is missing or exits with an error, so a failed encode stops
 * `beforeAll` instead of leaving the tests with a broken clip.
 */
const run = promisify(execFile);
/**
 * Clip length, timeline, saved duration and the expected clock texts all rest on this value. The
 * slider positions 1000 and 3000 below are the middles of the two segments and must move with it.
 */
const segmentMs = 2_000;

const suite = windowSuite({ preparePage: allowLoopbackMedia });
/**
 * Both are filled in `beforeAll`, so they may be read only from inside tests and answers, not
 * while the file is being collected.
 */
let media: MediaServer;
let work: string;

/**
 * The `lavfi` colour source generates the picture, so no input file is needed. At 25 frames a
 * second a 2 s clip has 50 frames of one flat colour, without sound, encoded as VP8.
 */
async function webmSegment(path: string, seconds: number, color: string): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=${color}:s=320x180:r=25:d=${seconds}`, '-c:v', 'libvpx', '-b:v', '200k', '-y', path]);
}

// Two encodes run here, hence the explicit limit of 60 s for the hook. They write to separate
// files and can run side by side, but the server starts only after both are complete.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tavilon-player-'));
  const first = join(work, 'first.webm');
  const second = join(work, 'second.webm');
  await Promise.all([webmSegment(first, segmentMs / 1000, 'red'), webmSegment(second, segmentMs / 1000, 'blue')]);
  media = await serveMedia({ 'first.webm': first, 'second.webm': second });
}, 60_000);

afterAll(async () => {
  // `media` stays unset if the setup failed before the server started, hence the optional call.
  // The server closes first, then the directory it serves from is removed.
  await media?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * This file builds its own poller instead of taking the shared `eventually`, since some waits span
 * real playback: reaching the end of the timeline takes 2 s for each of two segments.
 */
const eventually = poller(15_000);

/**
 * The segments touch without a gap: the first covers 0 to 2000 ms, the second 2000 to 4000 ms.
 * Their `epoch` and `number` come back in the `media.url` requests, which the first test compares
 * exactly.
 */
const timeline = {
  id: recordingId(1),
  name: 'Two parts',
  state: 'complete',
  durationMs: 2 * segmentMs,
  segments: [
    { epoch: 7, number: 1, startMs: 0, durationMs: segmentMs, mediaOffsetMs: 0 },
    { epoch: 7, number: 2, startMs: segmentMs, durationMs: segmentMs, mediaOffsetMs: 0 },
  ],
};

async function open(script: (d: ScriptedDesktop) => void, locale: 'en' | 'zh-CN' = 'en'): Promise<Page> {
  const desktop = await suite.open('/');
  // The library row repeats the figures of `timeline`, two segments and 4000 ms, so card and
  // player describe the same recording.
  const rows = [recording(1, { name: 'Two parts', segmentCount: 2, savedDurationMs: 2 * segmentMs })];
  // A request that carries a value gets that value back, so choosing another language in the
  // window takes effect; a plain read gets the starting `locale`.
  desktop.answer('status', ok(desktopStatus())).answer('tasks', ok([])).answer('locale', (input) => ok((input as { value?: string }).value ?? locale));
  desktop.answer('library.query', (input) => answerLibraryQuery(rows, input)).answer('library.categories', ok([]));
  desktop.answer('media.thumbnail', failed('operation-unavailable'));
  script(desktop);
  return await desktop.load();
}

/**
 * `currentSrc` is the address the element actually selected, which makes it comparable with
 * `media.address`. The result is null while no player is mounted, so polls simply go on until one
 * appears.
 */
const visibleSource = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('.player-controller video')?.currentSrc ?? null);

/** Waits for the player to start by itself, then pauses it, so its play button names the same action every time. */
async function pausedAfterStart(page: Page): Promise<void> {
  // A missing element yields undefined, not false, so this waits for the video to exist as well as
  // to run. Pausing any earlier could be undone by the automatic start.
  await eventually(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.player-controller video')?.paused)).toBe(false);
  await page.evaluate(() => document.querySelector<HTMLVideoElement>('.player-controller video')?.pause());
}

describe('recording player', () => {
  it('plays two segments as one timeline, fetching the second ahead, and frees its elements when the dialog closes', async () => {
    const page = await open((d) => {
      d.answer('media.describe', ok(timeline));
      d.answer('media.url', (input) => {
        const { number } = input as { number: number };
        // The number in the request decides the clip, so the source on screen tells which segment
        // is playing.
        return ok(media.address(number === 1 ? 'first.webm' : 'second.webm'));
      });
    });
    await page.getByRole('button', { name: 'Preview recording · Two parts' }).click();
    const dialog = page.getByRole('dialog', { name: 'Two parts' });
    await dialog.waitFor();
    await eventually(() => visibleSource(page)).toBe(media.address('first.webm'));
    // The first segment starts by itself once its metadata is there.
    await eventually(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.player-controller video')?.paused)).toBe(false);
    expect(await dialog.getByRole('alert').count()).toBe(0);

    // Both segments are within 5 s of their end from the start: the next address is fetched while the first plays,
    // and the hand-over starts the second by itself.
    await eventually(() => visibleSource(page)).toBe(media.address('second.webm'));
    // The exact comparison fixes the order and also rules out a repeated request for either
    // segment.
    const urls = suite.desktop?.requestsFor('media.url').map((request) => request.input);
    expect(urls).toEqual([
      { recordingId: recordingId(1), epoch: 7, number: 1 },
      { recordingId: recordingId(1), epoch: 7, number: 2 },
    ]);
    // Having the address is not enough: the media server must also have been asked for the second
    // file.
    expect(media.requests.some((request) => request.name === 'second.webm')).toBe(true);
    // The clock counts on the whole timeline. At the end of the second clip it shows that clip's
    // start of 2 s plus its own 2 s, so 4 s of 4 s.
    await eventually(() => dialog.locator('.player-time').textContent()).toBe('00:00:04 / 00:00:04');
    expect(await dialog.getByRole('button', { name: 'Next segment' }).isDisabled()).toBe(true);

    // Back to the first segment by its button: its address comes from the cache, no new request.
    await dialog.getByRole('button', { name: 'Previous segment' }).click();
    await eventually(() => visibleSource(page)).toBe(media.address('first.webm'));
    expect(suite.desktop?.requestsFor('media.url')).toHaveLength(2);

    await page.keyboard.press('Escape');
    // `count` does not wait, so the dialog must be gone first. The count then covers the whole
    // page, which would expose a video element left behind outside the dialog.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('video').count()).toBe(0);
  });

  it("names its controls in the window's language, and in the new one after a change", async () => {
    const page = await open((d) => {
      d.answer('media.describe', ok(timeline));
      // Both segments get the same address because this test is about names; the source check
      // holds whichever segment is current.
      d.answer('media.url', ok(media.address('first.webm')));
    }, 'zh-CN');
    await page.getByRole('button', { name: '预览录像 · Two parts' }).click();
    const dialog = page.getByRole('dialog', { name: 'Two parts' });
    await eventually(() => visibleSource(page)).toBe(media.address('first.webm'));
    await pausedAfterStart(page);
    // The names assistive technology reads and the tooltips shown on hover, per control.
    const controls = (names: readonly string[], volume: string, tooltips: readonly string[]) => async () => {
      // Without `exact`, a name matches as a substring regardless of case, so 'play' would also
      // find 'Playback rate 1'.
      for (const name of names) await dialog.getByRole('button', { name, exact: true }).waitFor();
      await dialog.getByRole('slider', { name: volume, exact: true }).waitFor();
      // The tooltips live in each control's shadow root, which a plain `querySelectorAll` from the
      // document does not enter. A control without a tooltip gives an empty string.
      const shown = () =>
        page.evaluate(() => [...document.querySelectorAll('media-control-bar > *')].map((control) => control.shadowRoot?.querySelector('media-tooltip')?.textContent ?? ''));
      for (const tooltip of tooltips) await eventually(async () => (await shown()).some((text) => text.includes(tooltip))).toBe(true);
    };
    // `controls` only builds the check; the trailing call runs it, and without that call nothing
    // would be verified. '播放' is the button's name only while the player is paused, hence the
    // pause before it.
    await controls(['播放', '静音', '播放速度：1', '进入全屏'], '音量', ['播放', '静音', '播放速度', '进入全屏'])();
    // The library keeps one language for the whole page: the next player in English must not keep the Chinese names.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The selector is still labelled in Chinese at this point; after the choice the preview button
    // is looked up by its English name. The dialog is named after the recording, so its locator
    // works in both languages.
    await page.getByRole('combobox', { name: '界面语言' }).selectOption('en');
    await page.getByRole('button', { name: 'Preview recording · Two parts' }).click();
    await eventually(() => visibleSource(page)).toBe(media.address('first.webm'));
    await pausedAfterStart(page);
    await controls(['play', 'mute', 'Playback rate 1', 'enter fullscreen mode'], 'volume', ['Play', 'Mute', 'Playback rate', 'Enter fullscreen mode'])();
  });

  it('seeks by the slider inside the loaded segment and into the next one, staying paused when paused', async () => {
    const page = await open((d) => {
      d.answer('media.describe', ok(timeline));
      d.answer('media.url', (input) => ok(media.address((input as { number: number }).number === 1 ? 'first.webm' : 'second.webm')));
    });
    await page.getByRole('button', { name: 'Preview recording · Two parts' }).click();
    const dialog = page.getByRole('dialog', { name: 'Two parts' });
    // All four values are read in one evaluation and so belong to the same moment. The fallback
    // time of -1 cannot be mistaken for a video standing at 0.
    const video = () =>
      page.evaluate(() => {
        const element = document.querySelector<HTMLVideoElement>('.player-controller video');
        return { source: element?.currentSrc, paused: element?.paused, time: element?.currentTime ?? -1, ready: element?.readyState ?? 0 };
      });
    await eventually(async () => (await video()).paused).toBe(false);
    await page.evaluate(() => document.querySelector<HTMLVideoElement>('.player-controller video')?.pause());
    const slider = dialog.getByRole('slider', { name: 'Full recording timeline' });

    await slider.fill('1000');
    // Position 1000 lies in the first segment, which starts at 0, so its video goes to 1.0 s.
    // Rounding tenths accepts roughly 0.95 to 1.05 s.
    await eventually(async () => Math.round((await video()).time * 10)).toBe(10);
    expect(await video()).toMatchObject({ source: media.address('first.webm'), paused: true });

    await slider.fill('3000');
    // Position 3000 minus the second segment's start of 2000 is again 1.0 s. The source must be
    // awaited first, because the first clip already stands at 1.0 s and would satisfy the time
    // check.
    await eventually(async () => (await video()).source).toBe(media.address('second.webm'));
    await eventually(async () => Math.round((await video()).time * 10)).toBe(10);
    expect((await video()).paused).toBe(true);
    expect(await dialog.locator('.player-time').textContent()).toBe('00:00:03 / 00:00:04');
    expect(await dialog.getByRole('button', { name: 'Next segment' }).isDisabled()).toBe(true);
  });

  it('shows the read error when the address cannot be fetched, and no player for a timeline without segments', async () => {
    let described = 0;
    const page = await open((d) => {
      // The first opening gets the normal timeline and later ones an empty one, so a single page
      // covers both cases. The counter also shows that each opening asks for the description
      // again.
      d.answer('media.describe', () => {
        described += 1;
        return ok(described === 1 ? timeline : { ...timeline, durationMs: 0, segments: [] });
      });
      d.answer('media.url', failed('recording-location-unavailable'));
    });
    await page.getByRole('button', { name: 'Preview recording · Two parts' }).click();
    const dialog = page.getByRole('dialog', { name: 'Two parts' });
    await dialog.getByRole('alert').filter({ hasText: 'Cannot read this recording.' }).waitFor();
    // Nothing is retried by itself.
    await page.waitForTimeout(300);
    // The count is taken after the pause above, so a retry within that time would show up as a
    // second request.
    expect(suite.desktop?.requestsFor('media.url')).toHaveLength(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Preview recording · Two parts' }).click();
    await dialog.getByText('There are no saved playable segments yet.').waitFor();
    expect(await dialog.locator('video').count()).toBe(0);
    expect(described).toBe(2);
  });
});
