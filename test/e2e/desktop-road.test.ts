// The whole road through the built application, with nothing of the main side scripted: `node dist/src/main.js` runs
// headful on the test run's Xvfb with its own keyring; the test picks the recording folder through the window and the
// system's folder dialog, pairs the contract package's client, streams a Chromium MediaRecorder recording, watches it
// complete on the library page, plays it, moves it to Recently deleted and back, and quits from the window.
//
// Two programs the application finds on PATH are stand-ins here, which is the whole of the test's reach into it: a
// `zenity` that answers the folder dialog with the library folder, and a `chromium` that starts the system's Chromium
// with a DevTools port for the headful window, so playwright can drive the application's own window.
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { maxChunkBytes } from '@tavilon/desktop-contracts';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { mediaRecorderPieces } from '../support/database/chromium-recording.js';
import { startThrowawayKeyring, type ThrowawayKeyring } from '../support/keyring/throwaway-keyring.js';
import { openRecording, stopRecording, streamChunks } from '../support/runtime/browser-session.js';
import { isProcessAlive } from '../support/runtime/process-checks.js';
import { freePort, until } from '../support/runtime/runtime-fixture.js';
import { TestExtension } from '../support/connection/test-extension.js';
import {
  descendantsOf,
  desktopProfile,
  groupMembers,
  killDesktop,
  readyLineOf,
  startDesktop,
  type DesktopProcess,
} from '../support/shell/desktop-process.js';
import { devtoolsChromiumStandIn, devtoolsMainWindow } from '../support/shell/devtools-window.js';

const run = promisify(execFile);

const recordingName = 'Road test';
const dialogCalls = () => join(dir, 'zenity-calls.txt');

let dir: string;
let keyring: ThrowawayKeyring;
let app: DesktopProcess | undefined;
let devtools: Browser | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-road-'));
  keyring = await startThrowawayKeyring('unlocked');
}, 60_000);

afterAll(async () => {
  await devtools?.close().catch(() => undefined);
  // A failed run must not leave the application and its children behind.
  if (app !== undefined && app.child.exitCode === null) killDesktop(app);
  await keyring?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** A folder of stand-in programs that go before the system's on PATH. */
async function standIns(library: string, devtoolsPort: number): Promise<string> {
  const bin = join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  // The folder dialog: zenity notes how it was asked, prints the chosen path and exits with the OK status its
  // caller asked for.
  await writeFile(
    join(bin, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${dialogCalls()}'\ncase "$*" in\n  *--file-selection*) printf '%s\\n' '${library}'; exit "\${ZENITY_OK:-0}" ;;\nesac\nexit "\${ZENITY_CANCEL:-1}"\n`,
  );
  await chmod(join(bin, 'zenity'), 0o755);
  await devtoolsChromiumStandIn(bin, devtoolsPort);
  return bin;
}

/** The application's main window, found through the DevTools port once its page has loaded. */
async function mainWindow(devtoolsPort: number, pageOrigin: string): Promise<Page> {
  const connected = await devtoolsMainWindow(devtoolsPort, pageOrigin);
  devtools = connected.browser;
  return connected.page;
}

/** One recording of Chromium's MediaRecorder, cut into chunks the way the extension cuts its timeslices. */
async function recordedChunks(): Promise<Uint8Array[]> {
  const pieces = await mediaRecorderPieces(3_000, 250);
  return pieces.flatMap((piece) => {
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < piece.byteLength; at += maxChunkBytes) chunks.push(piece.subarray(at, at + maxChunkBytes));
    return chunks;
  });
}

describe('the desktop application end to end', () => {
  it('records, plays, trashes and restores a recording, then quits, with nothing scripted on the main side', async () => {
    const display = inject('display');
    const { userData, port } = await desktopProfile(dir, 'profile');
    const library = await mkdtemp(join(dir, 'library-'));
    const devtoolsPort = await freePort();
    const bin = await standIns(library, devtoolsPort);
    const chunks = await recordedChunks();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...keyring.environment,
      DISPLAY: display,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      XDG_CONFIG_HOME: join(dir, 'config'),
    };
    delete env.WAYLAND_DISPLAY;
    app = startDesktop([`--user-data-dir=${userData}`], env, { group: true });

    // The terminal user's line: nothing chosen yet, the window on the run's display, the server listening.
    const { line } = await readyLineOf(app);
    expect(line).toBe(
      `Tavilon is running; data folder: ${join(userData, 'recording-service')}; recording folder: none chosen; ` +
        `window: app window on DISPLAY=${display}; connection server: ws://127.0.0.1:${port}/tavilon-desktop/v5`,
    );

    const page = await mainWindow(devtoolsPort, 'http://127.0.0.1:');
    await page.getByRole('combobox', { name: '界面语言' }).selectOption('en');
    await page.getByRole('combobox', { name: 'Interface language' }).waitFor();

    // The recording folder, through the system's folder dialog.
    await page.getByRole('link', { name: 'Preferences' }).first().click();
    await page.locator('#choose-directory').click();
    await page.locator('.directory-value').filter({ hasText: library }).waitFor();
    const asked = (await readFile(dialogCalls(), 'utf8')).trim().split('\n');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/--file-selection.*--directory|--directory.*--file-selection/);

    // A paired browser streams a MediaRecorder recording and stops it; the desktop answers it complete.
    const browser = await TestExtension.paired(port);
    const recording = await openRecording(browser, recordingName, true);
    await streamChunks(browser, recording, chunks);
    expect(await stopRecording(browser, recording)).toMatchObject({ taskId: recording.taskId, state: 'complete', savedSegments: 1 });
    browser.terminate();

    // The library page's polling shows it, and its one segment file is a WebM the outside tools read.
    await page.getByRole('link', { name: 'Video library' }).first().click();
    const card = page.locator(`article.recording-card[data-recording-id="${recording.taskId}"]`);
    await card.waitFor({ timeout: 30_000 });
    const folders = await readdir(library);
    expect(folders).toHaveLength(1);
    const files = (await readdir(join(library, folders[0]!))).filter((name) => name.endsWith('.webm'));
    expect(files).toHaveLength(1);
    const probe = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', join(library, folders[0]!, files[0]!)]);
    expect(probe.stdout.trim().split('\n').sort()).toEqual(['opus', 'vp8']);

    // The preview plays: the player's clock moves.
    await card.getByRole('button', { name: `Preview recording · ${recordingName}` }).click();
    const preview = page.getByRole('dialog', { name: recordingName });
    const video = preview.locator('video');
    await video.waitFor();
    await until(async () => (await video.evaluate((element) => (element as unknown as { currentTime: number }).currentTime)) > 0.5, 100);
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });

    // To Recently deleted and back.
    await card.getByRole('button', { name: `More actions · ${recordingName}` }).click();
    await card.getByRole('group', { name: 'More actions' }).getByRole('button', { name: 'Move to recently deleted' }).click();
    await page.getByText(`Moved “${recordingName}” to Recently Deleted.`).waitFor();
    await card.waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('link', { name: 'Recently deleted' }).first().click();
    await page.getByRole('button', { name: `Restore video · ${recordingName}` }).click();
    await page.locator(`tr[data-recording-id="${recording.taskId}"]`).waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('link', { name: 'Video library' }).first().click();
    await card.waitFor({ timeout: 30_000 });

    // The window's quit drains everything and the application ends normally, leaving nothing behind.
    const children = descendantsOf(app.child.pid!);
    await page.getByRole('link', { name: 'Preferences' }).first().click();
    await page.getByRole('button', { name: 'Stop tasks and quit Tavilon' }).click();
    expect(await app.exited).toEqual({ code: 0, signal: null });
    await until(() => children.every(({ pid }) => !isProcessAlive(pid)), 50);
    expect(groupMembers(app.child.pid!)).toEqual([]);
    expect(app.stdout()).toBe(`${line}\n`);
    expect(app.stderr()).toBe('');
  }, 240_000);
});
