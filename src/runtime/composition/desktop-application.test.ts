import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApplicationSettings, settingsFileName } from '../../library/settings-store.js';
import { createMemorySecretBox } from '../../../test/support/keyring/memory-secret-box.js';
import { freePort, until } from '../../../test/support/runtime/runtime-fixture.js';
import { desktopRequestChannels } from '../gateway/desktop-channels.js';
import type { PowerEvents } from '../shell/application-power.js';
import { cancellingDialogHost, ShellBrowsers } from '../shell/linux-platform.js';
import type { SystemActions } from '../shell/linux-system-actions.js';
import { NodeShell } from '../shell/node-shell.js';
import { DesktopApplication, isWindowsReleaseBuild, startFailureText, startFailureTitle, type DialogPage } from './desktop-application.js';
import { DesktopEnvironment } from './desktop-environment.js';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-app-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

class ScriptedPower implements PowerEvents {
  readonly listeners = new Map<string, Set<() => void>>([
    ['suspend', new Set()],
    ['resume', new Set()],
  ]);
  on(event: 'suspend' | 'resume', listener: () => void): void {
    this.listeners.get(event)!.add(listener);
  }
  off(event: 'suspend' | 'resume', listener: () => void): void {
    this.listeners.get(event)!.delete(listener);
  }
  emit(event: 'suspend' | 'resume'): void {
    for (const listener of this.listeners.get(event)!) listener();
  }
}
const actions: SystemActions = {
  openPath: async () => '',
  revealFile: async () => undefined,
  openExternal: async () => undefined,
  writeClipboard: async () => undefined,
  notificationsSupported: false,
  notify: async () => undefined,
};

class GatedShell extends NodeShell {
  ready: Promise<void> = Promise.resolve();
  override whenReady(): Promise<void> {
    return this.ready;
  }
}

async function application(name: string, root = resolve('.')) {
  const userData = join(dir, name);
  const data = join(userData, 'recording-service');
  await mkdir(data, { recursive: true });
  const settings = new ApplicationSettings(join(data, settingsFileName));
  settings.setConnectionPort(await freePort());
  settings.close();
  const exits: number[] = [];
  const errors: string[] = [];
  const shell = new GatedShell({ exit: (code) => exits.push(code), writeError: (text) => errors.push(text) });
  const browsers = new ShellBrowsers(false);
  const power = new ScriptedPower();
  const environment = new DesktopEnvironment({ root, userData, resources: join(root, 'resources'), packaged: false, platform: 'linux', environment: {} });
  const app = new DesktopApplication(environment, {
    shell,
    version: '0.1.0',
    windowBrowser: () => browsers.windowBrowser(),
    codecBrowser: () => browsers.codecBrowser(),
    dialogs: cancellingDialogHost<DialogPage>(),
    tray: undefined,
    powerEvents: power,
    sleepBlocker: { start: () => 1, stop: () => undefined },
    actions,
    secretBox: async () => createMemorySecretBox(),
    executablePath: process.execPath,
  });
  shell.onQuit(() => browsers.close());
  return { app, shell, exits, errors, userData, browsers, power };
}

describe('DesktopApplication', () => {
  it('serves its window through the gateway and quits from the window after draining the runtime', async () => {
    const { app, shell, exits, userData } = await application('full');
    await app.run();
    expect(app.run()).toBe(app.run());
    const page = app.window!.current!;
    expect(await page.evaluate('tavilonDesktop.lifecycle()')).toEqual({ ok: true, value: 'running' });
    const status = await until(async () => {
      const answer = (await page.evaluate('tavilonDesktop.status()')) as { ok: boolean; value?: { databaseState: string } };
      return answer.ok && answer.value!.databaseState === 'ready' ? answer.value : undefined;
    }, 50);
    expect(status.databaseState).toBe('ready');
    expect(app.power.blocking).toBe(false);
    // A second start shows the window, unless it came from a development build.
    await app.window!.hide();
    shell.secondInstance(['--user-data-dir=x'], { source: true });
    expect(app.window!.visible).toBe(false);
    shell.secondInstance([], { source: false });
    await until(() => app.window!.visible);
    void page.evaluate('tavilonDesktop.quitApplication()').catch(() => undefined);
    await until(() => exits.length > 0, 50);
    expect(exits).toEqual([0]);
    expect(app.lifecycle.canQuit).toBe(true);
    expect(app.gateway!.closed).toBe(true);
    for (const channel of desktopRequestChannels) expect(app.channels.isRegistered(channel)).toBe(false);
    expect(app.window!.current).toBeUndefined();
    expect(existsSync(join(userData, 'recording-service', 'catalog.sqlite'))).toBe(true);
    // A second quit request after the commit changes nothing.
    await app.lifecycle.quit();
    expect(exits).toEqual([0]);
  }, 120_000);

  it('drains the runtime on a system suspend and serves the window from new utility processes after resume', async () => {
    const { app, shell, exits, power } = await application('suspend');
    await app.run();
    const page = app.window!.current!;
    type Status = { ok: boolean; error?: string; value?: { databaseState: string; processIds: { database: number | null } } };
    const readyStatus = () =>
      until(async () => {
        const answer = (await page.evaluate('tavilonDesktop.status()')) as Status;
        return answer.ok && answer.value!.databaseState === 'ready' ? answer.value! : undefined;
      }, 50);
    const before = await readyStatus();
    await page.evaluate(`window.phases = []; tavilonDesktop.onClosing(() => phases.push('closing')); tavilonDesktop.onRunning(() => phases.push('running'))`);
    power.emit('suspend');
    await until(async () => ((await page.evaluate('phases')) as string[]).includes('closing'), 50);
    expect(app.lifecycle.state).toBe('closing');
    expect(await page.evaluate('tavilonDesktop.lifecycle()')).toEqual({ ok: true, value: 'closing' });
    expect(((await page.evaluate('tavilonDesktop.status()')) as Status).ok).toBe(false);
    await until(() => !existsSync(`/proc/${before.processIds.database}`), 50);
    power.emit('resume');
    await until(async () => ((await page.evaluate('phases')) as string[]).includes('running'), 50);
    const after = await readyStatus();
    expect(after.processIds.database).not.toBe(before.processIds.database);
    expect(app.diagnostics.events().map((event) => event.code)).toContain('source-closed');
    await shell.quit();
    await until(() => exits.length > 0, 50);
    expect(exits).toEqual([0]);
  }, 120_000);

  it('stops the start sequence before any window when a quit comes while the shell is not ready', async () => {
    const { app, shell, exits } = await application('early');
    let ready!: () => void;
    shell.ready = new Promise<void>((resolvePromise) => (ready = resolvePromise));
    const started = app.run();
    // The shell's own quit becomes the lifecycle's quit, which commits and then lets the shell quit.
    await shell.quit();
    await until(() => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(app.lifecycle.canQuit).toBe(true);
    ready();
    await started;
    expect(app.window).toBeUndefined();
    expect(app.gateway).toBeUndefined();
  });

  it('shows the fixed start failure box and quits when the start sequence fails', async () => {
    const root = join(dir, 'empty-root');
    await mkdir(root, { recursive: true });
    const { app, exits, errors } = await application('broken', root);
    await expect(app.run()).rejects.toThrow();
    app.failed(new Error('native-texts-invalid'));
    await until(() => exits.length > 0);
    expect(errors).toEqual([`${startFailureTitle}\n${startFailureText}\n`]);
    expect(app.window).toBeUndefined();
  });
});

describe('isWindowsReleaseBuild', () => {
  const updates = { manifestUrl: 'https://updates.example/manifest.json' } as never;
  it.each([
    [true, 'win32', { schemaVersion: 1, candidate: false }, true],
    [true, 'win32', { schemaVersion: 1, candidate: false, updates }, false],
    [true, 'win32', { schemaVersion: 1, candidate: true }, false],
    [true, 'win32', undefined, false],
    [false, 'win32', { schemaVersion: 1, candidate: false }, false],
    [true, 'darwin', { schemaVersion: 1, candidate: false }, false],
  ] as const)('packaged %s on %s with %j → %s', (packaged, platform, configuration, expected) => {
    expect(isWindowsReleaseBuild({ packaged, platform }, configuration)).toBe(expected);
  });
});
