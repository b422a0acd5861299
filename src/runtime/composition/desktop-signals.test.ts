// The desktop entry as a terminal runs it: a foreground job in its own process group, where Ctrl+C and a service
// manager's stop reach every member of the group at once.
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startThrowawayKeyring, type ThrowawayKeyring } from '../../../test/support/keyring/throwaway-keyring.js';
import { until } from '../../../test/support/runtime/runtime-fixture.js';
import {
  descendantsOf,
  desktopProfile,
  groupMembers,
  headlessDesktopEnv,
  killDesktop,
  portAccepts,
  readyLineOf,
  runtimeLogLines,
  startDesktop,
  type DesktopProcess,
} from '../../../test/support/shell/desktop-process.js';
import { workerRoleEntries, type WorkerRole } from '../process-runtime/worker-roles.js';

/** How long a quit may take before the test calls it failed, in milliseconds. */
const quitBoundMs = 60_000;

let dir: string;
let keyring: ThrowawayKeyring;
let env: NodeJS.ProcessEnv;
const started: DesktopProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-signals-'));
  keyring = await startThrowawayKeyring('unlocked');
  env = headlessDesktopEnv(dir, keyring.environment);
}, 60_000);

afterEach(() => {
  // A failed test must not leave an app and its children running for the rest of the suite.
  for (const app of started.splice(0)) killDesktop(app);
});

afterAll(async () => {
  await keyring?.stop();
  await rm(dir, { recursive: true, force: true });
});

function startInGroup(userData: string): DesktopProcess {
  const app = startDesktop([`--user-data-dir=${userData}`], env, { group: true });
  started.push(app);
  return app;
}

/** The quit ends the app with code 0 and leaves nothing it started: no child, no group member, no socket. */
async function expectCleanQuit(app: DesktopProcess, userData: string, port: number, children: { pid: number }[]) {
  // Generous: a quit that failed leaves the app running in close-failed, which the log then explains.
  const exit = await Promise.race([app.exited, delay(quitBoundMs, 'still running after the quit')]);
  // A failed or withdrawn quit logs its code; the window's refused requests are the only warnings a quit may leave.
  const warnings = runtimeLogLines(userData);
  const quitFailures = warnings.filter((line) => !/ warning operation-failed /.test(line));
  expect({ exit, quitFailures }).toEqual({ exit: { code: 0, signal: null }, quitFailures: [] });
  expect(app.stderr()).toBe('');
  await until(() => children.every(({ pid }) => !existsSync(`/proc/${pid}`)), 50);
  expect(groupMembers(app.child.pid!)).toEqual([]);
  expect(await portAccepts(port)).toBe(false);
  expect(existsSync(join(userData, 'tavilon-instance.sock'))).toBe(false);
}

describe('signals to the desktop process group', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('%s to the whole group quits cleanly with code 0', async (signal) => {
    const { userData, port } = await desktopProfile(dir, `group-${signal}`);
    const app = startInGroup(userData);
    const { line, children } = await readyLineOf(app);
    expect(line).toBe(
      `Tavilon is running; data folder: ${join(userData, 'recording-service')}; recording folder: none chosen; ` +
        `window: headless; connection server: ws://127.0.0.1:${port}/tavilon-desktop/v5`,
    );
    const names = children.map(({ command }) => command);
    for (const role of ['database', 'recording', 'media'] as const) {
      expect(names.some((command) => command.startsWith(workerRoleEntries[role].serviceName))).toBe(true);
    }
    expect(names.some((command) => command.split(' ')[0]!.endsWith('/chromium'))).toBe(true);
    // The group's signal reaches neither a utility process nor the browser: the main process alone decides.
    const reached = groupMembers(app.child.pid!).map(({ command }) => command);
    expect(reached.filter((command) => command.startsWith('Tavilon') || command.includes('chromium'))).toEqual([]);
    process.kill(-app.child.pid!, signal);
    await expectCleanQuit(app, userData, port, children);
    // The database process outlived the signal and closed its stores: a killed one leaves its write-ahead logs.
    expect(readdirSync(join(userData, 'recording-service')).filter((name) => name.endsWith('-wal'))).toEqual([]);
    // The line is told once per start.
    expect(app.stdout()).toBe(`${line}\n`);
  }, 120_000);

  it('names the missing secure storage in the ready line', async () => {
    const { userData, port } = await desktopProfile(dir, 'no-keyring');
    const app = startDesktop([`--user-data-dir=${userData}`], { ...env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, { group: true });
    started.push(app);
    const { line, children } = await readyLineOf(app);
    expect(line).toMatch(/; connection server: unavailable \(secure-storage-[a-z-]+\)$/);
    process.kill(-app.child.pid!, 'SIGINT');
    await expectCleanQuit(app, userData, port, children);
  }, 120_000);
});

describe('a quit right after a utility process died', () => {
  // A utility process killed outright, and the quit asked at once: its exit may not be reported yet when the close
  // reaches it, and the first quit must still succeed.
  it.each(['database', 'recording', 'media'] as const satisfies readonly WorkerRole[])(
    'the %s process SIGKILLed, then SIGTERM to the group: the first quit succeeds',
    async (role) => {
      const { userData, port } = await desktopProfile(dir, `killed-${role}`);
      const app = startInGroup(userData);
      const { children } = await readyLineOf(app);
      const victim = children.find(({ command }) => command.startsWith(workerRoleEntries[role].serviceName));
      expect(victim).toBeDefined();
      process.kill(victim!.pid, 'SIGKILL');
      process.kill(-app.child.pid!, 'SIGTERM');
      await expectCleanQuit(app, userData, port, children);
    },
    120_000,
  );
});
