// The built application on a display (the run's Xvfb): its window is an application window, and the user's close
// of it quits the whole application cleanly.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { startThrowawayKeyring, type ThrowawayKeyring } from '../../../test/support/keyring/throwaway-keyring.js';
import { until } from '../../../test/support/runtime/runtime-fixture.js';
import { descendantsOf, desktopProfile, portAccepts, startDesktop } from '../../../test/support/shell/desktop-process.js';
import { XDisplay } from '../../../test/support/shell/x-display.js';
import { workerRoleEntries } from '../process-runtime/worker-roles.js';
import { windowHeight, windowWidth } from '../shell/application-window.js';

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

describe('the desktop application on a display', () => {
  it('shows an application window whose close quits the application cleanly', async () => {
    const { userData, port } = await desktopProfile(dir, 'user');

    const app = startDesktop([`--user-data-dir=${userData}`], env);
    await until(async () => (app.child.exitCode === null && (await portAccepts(port)) ? true : undefined), 50);
    // The window's browser: the Chromium process of the app that is no helper (helpers carry a --type).
    const browser = await until(() =>
      descendantsOf(app.child.pid!).find(
        // (Chromium rewrites its command line into one text.)
        ({ pid, command }) => command.split(' ')[0]!.endsWith('/chromium') && !commandLine(pid).includes('--type='),
      ),
    );
    // The display is shared with other tests' windows: the app's window is the one its browser shows.
    const id = await x.windowOf(browser.pid);
    // The page names its screen before the application's name ("视频库 · Tavilon"); until it has loaded, the window
    // shows its start document, titled "Tavilon" alone.
    await until(async () => ((await x.title(id)).endsWith(' · Tavilon') ? true : undefined), 50);
    const geometry = await x.geometry(id);
    expect([geometry.width, geometry.height]).toEqual([windowWidth, windowHeight]);
    const children = descendantsOf(app.child.pid!);
    // The window's browser runs over a throwaway profile of its own.
    // (Chromium rewrites its command line into one text, so the switch is found in the text.)
    const profilePattern = new RegExp(`--user-data-dir=(${join(tmpdir(), 'tavilon-window-profile-')}\\w+)`);
    const profile = profilePattern.exec(commandLine(browser.pid))?.[1];
    expect(profile).toBeDefined();
    expect(existsSync(profile!)).toBe(true);

    expect(children.some(({ command }) => command.startsWith(workerRoleEntries.database.serviceName))).toBe(true);

    // The close button: the window manager asks the window to close.
    x.close(id);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.stderr()).toBe('');
    // The quit ran its whole course: the server closed, every process it started ended, the throwaway profile went.
    expect(await portAccepts(port)).toBe(false);
    await until(() => children.every(({ pid }) => !existsSync(`/proc/${pid}`)));
    expect(existsSync(profile!)).toBe(false);
  }, 120_000);
});
