// The built application on a display (the run's Xvfb): its window is an application window, and the user's close
// of it runs the quit (drain, commit) instead of taking the window away under a running application.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { ApplicationSettings, settingsFileName } from '../../library/settings-store.js';
import { startThrowawayKeyring, type ThrowawayKeyring } from '../../../test/support/keyring/throwaway-keyring.js';
import { freePort, until } from '../../../test/support/runtime/runtime-fixture.js';
import { descendantsOf, portAccepts, startDesktop } from '../../../test/support/shell/desktop-process.js';
import { XDisplay } from '../../../test/support/shell/x-display.js';
import { workerRoleEntries } from '../process-runtime/worker-roles.js';
import { windowHeight, windowWidth } from '../shell/application-window.js';

const x = new XDisplay(inject('display'));
/** The page names its screen before the application's name ("视频库 · Tavilon"). */
const appWindowTitle = 'Tavilon$';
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

describe('the desktop application on a display', () => {
  it('shows an application window whose close quits the application cleanly', async () => {
    const userData = join(dir, 'user');
    const data = join(userData, 'recording-service');
    await mkdir(data, { recursive: true });
    const port = await freePort();
    const settings = new ApplicationSettings(join(data, settingsFileName));
    settings.setConnectionPort(port);
    settings.close();

    const app = startDesktop([`--user-data-dir=${userData}`], env);
    const id = await x.findWindow(appWindowTitle);
    const geometry = await x.geometry(id);
    expect([geometry.width, geometry.height]).toEqual([windowWidth, windowHeight]);
    await until(async () => (app.child.exitCode === null && (await portAccepts(port)) ? true : undefined), 50);
    const children = descendantsOf(app.child.pid!);
    // The window's browser runs over a throwaway profile of its own.
    // (Chromium rewrites its command line into one text, so the switch is found in the text.)
    const profilePattern = new RegExp(`--user-data-dir=(${join(tmpdir(), 'tavilon-window-profile-')}\\w+)`);
    const profile = children
      .map(({ pid }) => profilePattern.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1])
      .find((path) => path !== undefined);
    expect(profile).toBeDefined();
    expect(existsSync(profile!)).toBe(true);

    const database = children.find(({ command }) => command.startsWith(workerRoleEntries.database.serviceName));
    expect(database).toBeDefined();

    await x.key(id, 'ctrl+w');
    // The close was held: the window stays while the runtime drains, and goes only with the quit's commit, after
    // the database process (the last one the drain stops) has ended.
    await until(async () => ((await x.windows(appWindowTitle)).length === 0 ? true : undefined), 20);
    expect(existsSync(`/proc/${database!.pid}`)).toBe(false);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.stderr()).toBe('');
    // The quit ran its whole course: the server closed, every process it started ended, the throwaway profile went.
    expect(await portAccepts(port)).toBe(false);
    await until(() => children.every(({ pid }) => !existsSync(`/proc/${pid}`)));
    expect(await x.windows(appWindowTitle)).toEqual([]);
    expect(existsSync(profile!)).toBe(false);
  }, 120_000);
});
