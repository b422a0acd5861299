// The built application on a display (the run's Xvfb): its window is an application window, and the user's close
// of it quits the whole application cleanly.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { startThrowawayKeyring, type ThrowawayKeyring } from '../../../test/support/keyring/throwaway-keyring.js';
import { until } from '../../../test/support/runtime/runtime-fixture.js';
import { descendantsOf, desktopProfile, portAccepts, startDesktop, type DesktopProcess } from '../../../test/support/shell/desktop-process.js';
import { XDisplay } from '../../../test/support/shell/x-display.js';
import { workerRoleEntries } from '../process-runtime/worker-roles.js';
import { windowHeight, windowWidth } from '../shell/application-window.js';
import { browserTemporaryFolderName } from './desktop-environment.js';

const x = new XDisplay(inject('display'));
let dir: string;
let keyring: ThrowawayKeyring;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-desktop-window-'));
  keyring = await startThrowawayKeyring('unlocked');
  env = x.environment({ ...process.env, ...keyring.environment, XDG_CONFIG_HOME: join(dir, 'config') });
}, 60_000);

afterAll(async () => {
  await keyring?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** A process's command line, empty once it has gone. */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The profile folder a Chromium process runs over (Chromium rewrites its command line, in part, into one text). */
function profileOf(pid: number): string {
  const profile = /--user-data-dir=([^\s\0]+)/.exec(commandLine(pid))?.[1];
  if (profile === undefined) throw new Error(`no profile of process ${pid}`);
  return profile;
}

/**
 * The app's window browser: its Chromium process that is no helper (helpers carry a --type) and runs over a window
 * profile (the headless browser's lies in a folder of another name). Chromium rewrites its command line while it
 * starts, so a flag read then can be missing: the profile folder is what names the window's browser.
 */
async function windowBrowserOf(app: DesktopProcess, userData: string): Promise<{ pid: number; command: string }> {
  const windowProfiles = `--user-data-dir=${join(userData, browserTemporaryFolderName, 'window-')}`;
  return await until(() =>
    descendantsOf(app.child.pid!).find(({ pid, command }) => {
      const line = commandLine(pid);
      return command.split(' ')[0]!.endsWith('/chromium') && !line.includes('--type=') && line.includes(windowProfiles);
    }),
  );
}

describe('the desktop application on a display', () => {
  it('shows an application window whose close quits the application cleanly', async () => {
    const { userData, port } = await desktopProfile(dir, 'user');

    const app = startDesktop([`--user-data-dir=${userData}`], env);
    await until(async () => (app.child.exitCode === null && (await portAccepts(port)) ? true : undefined), 50);
    const browser = await windowBrowserOf(app, userData);
    // The display is shared with other tests' windows: the app's window is the one its browser shows.
    const id = await x.windowOf(browser.pid);
    // The page names its screen before the application's name ("视频库 · Tavilon"); until it has loaded, the window
    // shows its start document, titled "Tavilon" alone.
    await until(async () => ((await x.title(id)).endsWith(' · Tavilon') ? true : undefined), 50);
    const geometry = await x.geometry(id);
    expect([geometry.width, geometry.height]).toEqual([windowWidth, windowHeight]);
    const children = descendantsOf(app.child.pid!);
    // The window's browser runs over a throwaway profile of its own, in the instance's folder for them.
    const profile = profileOf(browser.pid);
    expect(profile.startsWith(`${join(userData, browserTemporaryFolderName)}/`)).toBe(true);
    expect(existsSync(profile)).toBe(true);

    expect(children.some(({ command }) => command.startsWith(workerRoleEntries.database.serviceName))).toBe(true);

    // The close button: the window manager asks the window to close.
    x.close(id);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.stderr()).toBe('');
    // The quit ran its whole course: the server closed, every process it started ended, the throwaway profile went.
    expect(await portAccepts(port)).toBe(false);
    await until(() => children.every(({ pid }) => !existsSync(`/proc/${pid}`)));
    expect(existsSync(profile)).toBe(false);
    expect(await readdir(join(userData, browserTemporaryFolderName))).toEqual([]);
  }, 120_000);

  it('empties the browsers\' temporary folder that a killed instance left behind at the next start', async () => {
    const { userData, port } = await desktopProfile(dir, 'killed');
    const temporary = join(userData, browserTemporaryFolderName);
    const first = startDesktop([`--user-data-dir=${userData}`], env);
    const firstBrowser = await windowBrowserOf(first, userData);
    const firstProfile = profileOf(firstBrowser.pid);
    await until(async () => ((await portAccepts(port)) ? true : undefined), 50);
    const children = descendantsOf(first.child.pid!);
    // A crash of the main process: nothing of it runs on to remove the folders; its browsers end with their pipe.
    first.child.kill('SIGKILL');
    await first.exited;
    await until(() => children.every(({ pid }) => !existsSync(`/proc/${pid}`)));
    const left = await readdir(temporary);
    expect(left.length).toBeGreaterThan(0);
    expect(existsSync(firstProfile)).toBe(true);

    const second = startDesktop([`--user-data-dir=${userData}`], env);
    const secondBrowser = await windowBrowserOf(second, userData);
    const secondProfile = profileOf(secondBrowser.pid);
    expect(existsSync(secondProfile)).toBe(true);
    // Nothing of the killed instance is left; only the folders of the running instance's browsers are there.
    const now = await readdir(temporary);
    expect(now.filter((name) => left.includes(name))).toEqual([]);
    expect(secondProfile.startsWith(`${temporary}/`)).toBe(true);

    x.close(await x.windowOf(secondBrowser.pid));
    expect(await second.exited).toEqual({ code: 0, signal: null });
  }, 120_000);
});
