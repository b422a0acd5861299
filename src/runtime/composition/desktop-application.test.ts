/*
 * Runs DesktopApplication over a Node shell with real browsers and utility processes, while exit
 * codes and error texts are collected instead of ending the test process. The application helper
 * gives each case its own user data directory and connection port, so no stores are shared. The
 * longer cases follow one path: run, poll the window's bridge until a service is ready, act, quit,
 * and wait for the recorded exit code. The remaining suites check the release build choice as a
 * table and drive the signed update adapter with a freshly signed token from a loopback server.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { failure } from '../../common/coded-error.js';
import { runtimeConfigurationVariable } from '../../distribution/runtime-configuration.js';
import { credentialVaultFileName } from '../../connection/vault/vault-service.js';
import { catalogFileName } from '../../library/catalog-database.js';
import { ApplicationSettings, settingsFileName } from '../../library/settings-store.js';
import { chromeOrigin, otherChromeOrigin, TestExtension } from '../../../test/support/connection/test-extension.js';
import { createMemorySecretBox } from '../../../test/support/keyring/memory-secret-box.js';
import { freePort, until } from '../../../test/support/runtime/runtime-fixture.js';
import { isProcessAlive } from '../../../test/support/runtime/process-checks.js';
import { descendantsOf } from '../../../test/support/shell/desktop-process.js';
import { workerRoleEntries } from '../process-runtime/worker-roles.js';
import { desktopRequestChannels } from '../gateway/desktop-channels.js';
import type { PowerEvents } from '../shell/application-power.js';
import { cancellingDialogHost, ShellBrowsers } from '../shell/linux-platform.js';
import type { SystemActions } from '../shell/linux-system-actions.js';
import { NodeShell } from '../shell/node-shell.js';
import { parseRuntimeConfiguration, type UpdateConfiguration } from '../../distribution/runtime-configuration.js';
import { updateAudience } from '../../distribution/signed-update.js';
import { UpdateManager } from '../../distribution/update-manager.js';
import type { NsisUpdateClientFactory, NsisUpdateClientSettings } from '../../platform/windows/updater-client.js';
import { startLoopbackServer } from '../../../test/support/distribution/loopback-http.js';
import { newSigningKey, signToken, testIssuer, updateSection } from '../../../test/support/distribution/update-fixtures.js';
import {
  DesktopApplication,
  endedQuitExitCode,
  isWindowsReleaseBuild,
  unattendedCloseAttempts,
  signedUpdateAdapter,
  startFailureText,
  startFailureTitle,
  type DialogPage,
} from './desktop-application.js';
import { DesktopEnvironment } from './desktop-environment.js';

let dir: string;

/**
 * Paths go into a regular expression below, where an unescaped dot would match any character;
 * "a.b" becomes "a\.b".
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

beforeAll(async () => {
  // User data and configuration files of all cases live under this one directory, so a single
  // recursive removal clears them.
  dir = await mkdtemp(join(tmpdir(), 'tavilon-app-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Both event sets exist from construction, which is what makes the non-null assertions in the
 * methods hold; another event name would have no set.
 */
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
  /**
   * Listeners run synchronously, but nothing waits for the work they start, so a test has to poll
   * for the effects of a suspend or resume.
   */
  emit(event: 'suspend' | 'resume'): void {
    for (const listener of this.listeners.get(event)!) listener();
  }
}
/**
 * No action touches the system. With notifications unsupported, notifyUpdateDownloaded returns
 * before it would call notify.
 */
const actions: SystemActions = {
  openPath: async () => '',
  revealFile: async () => undefined,
  openExternal: async () => undefined,
  writeClipboard: async () => undefined,
  notificationsSupported: false,
  notify: async () => undefined,
};

/**
 * The start sequence awaits whenReady first, so an unresolved promise in this field holds it
 * there. The field is read when run is called and must be replaced before that; by default it is
 * already resolved.
 */
class GatedShell extends NodeShell {
  ready: Promise<void> = Promise.resolve();
  override whenReady(): Promise<void> {
    return this.ready;
  }
}

/**
 * Builds an application that has not been run yet, so a case can still replace a method, the ready
 * promise or a store file. The default root is the working directory; a case that wants the start
 * to fail passes an empty one.
 */
async function application(name: string, root = resolve('.')) {
  const userData = join(dir, name);
  const data = join(userData, 'recording-service');
  await mkdir(data, { recursive: true });
  const settings = new ApplicationSettings(join(data, settingsFileName));
  // The port is written to the settings store before the application exists, so cases do not meet
  // on a fixed port. The store is closed again before the application opens the same file.
  settings.setConnectionPort(await freePort());
  settings.close();
  const exits: number[] = [];
  const errors: string[] = [];
  // Exit only records its code, so the process lives on and a case can inspect the application
  // after its quit.
  const shell = new GatedShell({ exit: (code) => exits.push(code), writeError: (text) => errors.push(text) });
  const power = new ScriptedPower();
  // An unpackaged Linux build never starts the tray, does not hide its window on close, and gets
  // UpdateManager instead of the Windows release downloads.
  const environment = new DesktopEnvironment({ root, userData, resources: join(root, 'resources'), packaged: false, platform: 'linux', environment: {} });
  const browsers = new ShellBrowsers(environment.browserTemporaryDirectory, false);
  const app = new DesktopApplication(environment, {
    shell,
    version: '0.1.0',
    windowPartition: (appearance) => browsers.windowPartition(appearance),
    codecBrowser: () => browsers.codecBrowser(),
    dialogs: cancellingDialogHost<DialogPage>(),
    tray: undefined,
    powerEvents: power,
    sleepBlocker: { start: () => 1, stop: () => undefined },
    actions,
    secretBox: async () => createMemorySecretBox(),
    executablePath: process.execPath,
  });
  // The application's own quit hook closes its window, page server and media origin; the browsers
  // were made here and are closed here, on the same event.
  shell.onQuit(() => browsers.close());
  return { app, shell, exits, errors, userData, browsers, power };
}

describe('DesktopApplication', () => {
  it('serves its window through the gateway and quits from the window after draining the runtime', async () => {
    const { app, shell, exits, userData } = await application('full');
    await app.run();
    // Repeated calls return the one startup promise, so the shell listeners are registered once
    // and the start sequence runs once.
    expect(app.run()).toBe(app.run());
    const page = app.window!.current!;
    expect(await page.evaluate('tavilonDesktop.lifecycle()')).toEqual({ ok: true, value: 'running' });
    // The bridge may refuse status or report another state while the database service starts.
    // Undefined means "not yet" and keeps the poll going.
    const status = await until(async () => {
      const answer = (await page.evaluate('tavilonDesktop.status()')) as { ok: boolean; value?: { databaseState: string } };
      return answer.ok && answer.value!.databaseState === 'ready' ? answer.value : undefined;
    }, 50);
    expect(status.databaseState).toBe('ready');
    expect(app.power.blocking).toBe(false);
    // A second start shows the window, unless it came from a development build.
    await app.window!.hide();
    shell.secondInstance(['--user-data-dir=x'], { source: true });
    // The handler returns without calling show for a start marked as source, so nothing is pending
    // that could show the window later.
    expect(app.window!.visible).toBe(false);
    shell.secondInstance([], { source: false });
    await until(() => app.window!.visible);
    // The quit closes the very page that asked for it, so this evaluation may reject. It is not
    // awaited, and the catch prevents an unhandled rejection.
    void page.evaluate('tavilonDesktop.quitApplication()').catch(() => undefined);
    await until(() => exits.length > 0, 50);
    expect(exits).toEqual([0]);
    expect(app.lifecycle.canQuit).toBe(true);
    expect(app.gateway!.closed).toBe(true);
    // Each partition's bridge looks its handler up per request, so an emptied registry cuts it off
    // although the bridge itself stays installed.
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
    // Used before the suspend and after the resume on the same page, which shows that the window
    // outlives the runtime behind it.
    const readyStatus = () =>
      until(async () => {
        const answer = (await page.evaluate('tavilonDesktop.status()')) as Status;
        return answer.ok && answer.value!.databaseState === 'ready' ? answer.value! : undefined;
      }, 50);
    const before = await readyStatus();
    // The listeners are in place before the suspend, so the phases seen below were pushed to the
    // page and not asked for.
    await page.evaluate(`window.phases = []; tavilonDesktop.onClosing(() => phases.push('closing')); tavilonDesktop.onRunning(() => phases.push('running'))`);
    power.emit('suspend');
    await until(async () => ((await page.evaluate('phases')) as string[]).includes('closing'), 50);
    expect(app.lifecycle.state).toBe('closing');
    expect(await page.evaluate('tavilonDesktop.lifecycle()')).toEqual({ ok: true, value: 'closing' });
    // While the phase is closing, status is refused but lifecycle is still answered, so the page
    // can tell a drain from a failure.
    expect(((await page.evaluate('tavilonDesktop.status()')) as Status).ok).toBe(false);
    // On Linux the process's directory under /proc disappears with the process. Waiting for that
    // makes sure the old database process has ended before the resume.
    await until(() => !existsSync(`/proc/${before.processIds.database}`), 50);
    power.emit('resume');
    await until(async () => ((await page.evaluate('phases')) as string[]).includes('running'), 50);
    const after = await readyStatus();
    // A new process id shows that resume started another runtime instead of reusing the drained
    // one.
    expect(after.processIds.database).not.toBe(before.processIds.database);
    expect(app.diagnostics.events().map((event) => event.code)).toContain('source-closed');
    await shell.quit();
    await until(() => exits.length > 0, 50);
    expect(exits).toEqual([0]);
  }, 120_000);

  it('lets only the Chromium extensions that its runtime configuration lists pair with its connection server', async () => {
    const file = join(dir, 'listed-config.json');
    await writeFile(file, JSON.stringify({ schemaVersion: 1, candidate: true, chromiumExtensionIds: [chromeOrigin.slice(19)] }));
    // The variable is set in the test process's own environment, because the DesktopEnvironment
    // made by the helper receives an empty one. It must be set before run, which reads the
    // configuration, and is deleted afterwards so later cases start without it.
    process.env[runtimeConfigurationVariable] = file;
    try {
      const { app, shell, exits } = await application('listed');
      await app.run();
      const page = app.window!.current!;
      // The port can still be null while the service starts, so both the state and the port are
      // checked before connecting.
      const port = await until(async () => {
        const answer = (await page.evaluate('tavilonDesktop.status()')) as { ok: boolean; value?: { serviceState: string; port: number | null } };
        return answer.ok && answer.value!.serviceState === 'ready' && answer.value!.port !== null ? answer.value!.port : undefined;
      }, 50);
      // The unlisted origin is turned away with a 403 response, while the listed one completes a
      // pairing on the same port.
      await expect(TestExtension.open(port, { origin: otherChromeOrigin })).rejects.toThrow('unexpected-response-403');
      const listed = await TestExtension.paired(port, { origin: chromeOrigin });
      listed.terminate();
      await shell.quit();
      await until(() => exits.length > 0, 50);
    } finally {
      delete process.env[runtimeConfigurationVariable];
    }
  }, 120_000);

  it('stops the start sequence before any window when a quit comes while the shell is not ready', async () => {
    const { app, shell, exits } = await application('early');
    // A promise executor runs synchronously, so the resolver is assigned before the next
    // statement; the exclamation mark tells the compiler so.
    let ready!: () => void;
    shell.ready = new Promise<void>((resolvePromise) => (ready = resolvePromise));
    const started = app.run();
    // The shell's own quit becomes the lifecycle's quit, which commits and then lets the shell quit.
    await shell.quit();
    await until(() => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(app.lifecycle.canQuit).toBe(true);
    // Only now does the start sequence pass its first wait. The quit is already committed, so it
    // returns before it reads a configuration or makes a gateway or window.
    ready();
    await started;
    expect(app.window).toBeUndefined();
    expect(app.gateway).toBeUndefined();
  });

  it('logs the refusals of a drain once per phase and keeps every other warning', async () => {
    const { app, exits, userData } = await application('refusals');
    const stopping = failure('application-stopping');
    // The phase is still running here, so this refusal is logged without using up the one that a
    // later phase may log.
    app.recordFailure(stopping, 'desktop:application');
    // Never run: the quit drains no runtime and commits at once, leaving the phase "closing".
    await app.lifecycle.quit();
    await until(() => exits.length > 0);
    expect(app.lifecycle.state).toBe('closing');
    for (let poll = 0; poll < 20; poll += 1) app.recordFailure(stopping, 'desktop:application');
    app.recordFailure(failure('utility-unavailable'), 'desktop:product');
    // Publishing directly resets the once-per-phase gate while the lifecycle itself stays closing.
    // Of the two refusals that follow, one is logged.
    app.publish('close-failed');
    app.recordFailure(stopping, 'desktop:product');
    app.recordFailure(stopping, 'desktop:product');
    const lines = readFileSync(join(userData, 'logs', 'runtime.log'), 'utf8').trim().split('\n');
    // The time and level are cut off first. The 24 calls leave four lines: one before the quit,
    // one of the twenty polls, the unavailable utility, and one of the two after the new phase.
    expect(lines.map((line) => line.replace(/^\S+ warning /, ''))).toEqual([
      'operation-failed desktop:application application-stopping',
      'operation-failed desktop:application application-stopping',
      'operation-failed desktop:product utility-unavailable',
      'operation-failed desktop:product application-stopping',
    ]);
    // The diagnostics ring keeps every one of them.
    expect(app.diagnostics.events().filter((event) => event.code === 'operation-failed')).toHaveLength(24);
  });

  // Without an app window nobody sees the close failure or can ask again: the session asks again itself, and gives up
  // after a few failed closes rather than wait for ever; the next start's recovery finishes the rest.
  it.each([
    ['fails once', 1, { exits: [0], failures: 1, abandoned: false }],
    ['keeps failing', Number.POSITIVE_INFINITY, { exits: [endedQuitExitCode], failures: unattendedCloseAttempts, abandoned: true }],
  ])('a headless session whose close %s tries it again and ends', async (_case, refusals, expected) => {
    const { app, shell, exits, userData, browsers } = await application(`close-${refusals}`);
    // The original method is bound before it is replaced. The replacement takes effect because the
    // lifecycle's start callback looks startRuntime up on the application when it is called.
    const start = app.startRuntime.bind(app);
    let left = refusals;
    app.startRuntime = () => {
      const runtime = start();
      const close = runtime.close.bind(runtime);
      // With one refusal the first close rejects, the counter drops to 0, and the second close is
      // real. Infinity minus one stays Infinity, so in the other case each close rejects.
      runtime.close = () => (left-- > 0 ? Promise.reject(failure('recording-shutdown-incomplete')) : close());
      return runtime;
    };
    await app.run();
    const page = app.window!.current!;
    await until(async () => {
      const answer = (await page.evaluate('tavilonDesktop.status()')) as { ok: boolean; value?: { databaseState: string } };
      return answer.ok && answer.value!.databaseState === 'ready';
    }, 50);
    // The process id is taken before the quit, since the process can no longer be found by its
    // command afterwards. Exactly one match also shows that earlier cases left no database process
    // behind.
    const database = descendantsOf(process.pid).filter(({ command }) => command.startsWith(workerRoleEntries.database.serviceName));
    expect(database).toHaveLength(1);
    void shell.quit();
    await until(() => exits.length > 0, 50);
    const lines = readFileSync(join(userData, 'logs', 'runtime.log'), 'utf8').trim().split('\n');
    // One refusal gives one warning, a retry after the pause, and exit code 0. Endless refusals
    // give three warnings; the third reaches the limit, so the quit is abandoned with exit code 2.
    expect({
      exits,
      failures: lines.filter((line) => line.endsWith(' warning recording-shutdown-incomplete')).length,
      abandoned: lines.some((line) => line.endsWith(' warning quit-abandoned')),
    }).toEqual(expected);
    // Given up or done, the database process is gone either way.
    await until(() => !isProcessAlive(database[0]!.pid), 50);
    // An abandoned quit leaves the browsers to end with the process, but this process lives on, so
    // the case closes them itself.
    await browsers.close();
  }, 120_000);

  // Each store of the data directory damaged before a start: the runtime log names the code and the file, and says
  // where a store that was made anew left the damaged one.
  it.each([
    ['catalog', catalogFileName, 'catalog-damaged', false],
    ['settings', settingsFileName, 'settings-damaged', true],
    ['vault', credentialVaultFileName, 'vault-damaged', true],
  ] as const)('logs a damaged %s with its code and path at start', async (store, fileName, code, madeAnew) => {
    const { app, shell, exits, userData } = await application(`damaged-${store}`);
    const data = join(userData, 'recording-service');
    const file = join(data, fileName);
    // The text is 39 characters long and repeated 200 times, 7,800 bytes without an SQLite header,
    // which SQLite reports as SQLITE_NOTADB. In the settings case it also replaces the store that
    // holds the port chosen by the helper.
    await writeFile(file, Buffer.from('This text stands where a database was. '.repeat(200)));
    await app.run();
    const log = join(userData, 'logs', 'runtime.log');
    // The log file may not exist before the first warning, so a missing file counts as no lines.
    // The space after the code keeps a longer code with the same beginning from matching.
    const line = await until(() => {
      const lines = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
      return lines.map((text) => text.replace(/^\S+ warning /, '')).find((text) => text.startsWith(`${code} `));
    }, 50);
    if (madeAnew) {
      // The suffix of the moved file differs from run to run, so it is matched only as characters
      // without a space.
      expect(line).toMatch(new RegExp(`^${code} ${escaped(file)} \\(SQLITE_NOTADB\\): moved aside to ${escaped(file)}\\.damaged-\\S+, a new one was made$`));
    } else {
      // A damaged catalog is not replaced: the line ends at its path, and no file with a damaged
      // suffix may appear beside it.
      expect(line).toBe(`${code} ${file}`);
      expect((await readdir(data)).filter((name) => name.includes('.damaged-'))).toEqual([]);
      // The status, and with it the ready line, names the store too.
      await expect((await app.lifecycle.runtime()).status()).resolves.toMatchObject({ serviceError: code });
    }
    await shell.quit();
    await until(() => exits.length > 0, 50);
  }, 120_000);

  it('shows the fixed start failure box and quits when the start sequence fails', async () => {
    // This root holds none of the application's files, so the start sequence rejects before a
    // window exists.
    const root = join(dir, 'empty-root');
    await mkdir(root, { recursive: true });
    const { app, exits, errors } = await application('broken', root);
    await expect(app.run()).rejects.toThrow();
    // A rejected run shows nothing by itself; the caller reports it through failed. The error
    // given here does not appear in the output, because the box has a fixed title and text.
    app.failed(new Error('native-texts-invalid'));
    await until(() => exits.length > 0);
    expect(errors).toEqual([`${startFailureTitle}\n${startFailureText}\n`]);
    expect(app.window).toBeUndefined();
  });
});

describe('isWindowsReleaseBuild', () => {
  // Only the presence of an update section matters to the function, so a partial object is enough
  // and the cast quiets the compiler.
  const updates = { manifestUrl: 'https://updates.example/manifest.json' } as never;
  // The first row meets all conditions. Each later row breaks exactly one: an update channel, a
  // candidate, no configuration, an unpackaged build, another platform.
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

describe('signed update adapter', () => {
  const key = newSigningKey();
  // The section goes through the real parser, so the manager works with a configuration of the
  // same form as one read from a file.
  const configuration = parseRuntimeConfiguration({ schemaVersion: 1, candidate: false, updates: updateSection(key) })
    .updates as UpdateConfiguration;
  // A SHA-512 digest has 64 bytes, which base64 writes as 86 characters and two padding signs, 88
  // in all.
  const sha512 = `${'A'.repeat(86)}==`;

  /** A check of a packaged build on `platform` whose signed version differs, over the composition's adapter. */
  async function check(platform: NodeJS.Platform, updateClient: NsisUpdateClientFactory | undefined) {
    // A token's expiry is counted in seconds, so the clock's milliseconds are divided by 1000. The
    // token below then stays valid for 600 seconds, ten minutes.
    const now = Math.floor(Date.now() / 1000);
    const data = {
      version: 1,
      product: 'tavilon-desktop',
      releaseVersion: '1.3.0',
      artifact: { url: 'https://downloads.example.test/desktop/Setup.exe', sha512, bytes: 9 },
      publishedAt: 1_700_000_000,
    };
    const token = signToken(key.privateKey, { alg: 'EdDSA', typ: 'JWT', kid: 'main' }, { iss: testIssuer, aud: updateAudience, exp: now + 600, data });
    // Every request gets the token whatever its path, so the configured addresses need not exist.
    const server = await startLoopbackServer((_request, response) => response.end(token));
    try {
      const updates = new UpdateManager({
        configuration,
        currentVersion: '1.2.0',
        packaged: true,
        prepareInstall: async () => undefined,
        commitInstall: () => undefined,
        fetch: server.fetch,
        updater: signedUpdateAdapter({ platform }, { updateClient }),
      });
      // A rejection becomes its message, so callers compare success and failure as plain values.
      // The await keeps the server open until the check has ended; without it the finally block
      // would close the server first.
      return await updates.check().catch((error: Error) => error.message);
    } finally {
      await server.close();
    }
  }

  it('hands the shell\u2019s update client to the Windows adapter, so a newer signed release reaches it', async () => {
    const made: NsisUpdateClientSettings[] = [];
    const client: NsisUpdateClientFactory = (settings) => {
      made.push(settings);
      return {
        onError: () => undefined,
        onDownloadProgress: () => undefined,
        // The client's answer repeats the version, digest and size of 9 bytes from the signed
        // token, so the feed and the signed release agree.
        checkForUpdates: async () => ({ isUpdateAvailable: true, updateInfo: { version: '1.3.0', files: [{ sha512, size: 9 }] } }),
        downloadUpdate: async () => [],
      };
    };
    await expect(check('win32', client)).resolves.toEqual({ state: 'available', version: '1.3.0' });
    // The list has one entry, so the client was made once, and its feed address comes from the
    // configuration.
    expect(made.map((settings) => settings.feed)).toEqual([{ provider: 'generic', url: configuration.feedUrl }]);
  });

  it.each<[string, NodeJS.Platform, boolean]>([
    ['a Windows shell without an update client', 'win32', false],
    ['another platform', 'linux', true],
  ])('fails the check with update-platform-unavailable on %s', async (_name, platform, withClient) => {
    // The factory throws if it is called, so on Linux the expected code also shows that the
    // platform was refused before any client was made.
    const client: NsisUpdateClientFactory = () => {
      throw new Error('the client must not be made');
    };
    await expect(check(platform, withClient ? client : undefined)).resolves.toBe('update-platform-unavailable');
  });
});
