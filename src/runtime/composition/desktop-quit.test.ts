// A quit always ends, over the built app and its real processes: a utility process stopped with SIGSTOP (as one
// blocked on a dying disk or a hung mount behaves) while a browser streams a recording, then SIGTERM. The silent
// process is killed after the bound and the quit goes on; a second SIGTERM a few seconds after the first ends the quit
// at once; either way nothing of the app is left running and the next start recovers the recording.
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ApplicationSettings, settingsFileName } from '../../library/settings-store.js';
import { recordingFolder } from '../../../test/support/database/engine-harness.js';
import { startThrowawayKeyring, type ThrowawayKeyring } from '../../../test/support/keyring/throwaway-keyring.js';
import { openRecording, streamChunks, type OpenedRecording } from '../../../test/support/runtime/browser-session.js';
import { isProcessAlive } from '../../../test/support/runtime/process-checks.js';
import { until } from '../../../test/support/runtime/runtime-fixture.js';
import { TestExtension } from '../../../test/support/connection/test-extension.js';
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
import { browserStyleStream, outsideToolsVerdict } from '../../../test/support/writer/writer-fixtures.js';
import { copiedChunksOf, encode720p, loopable } from '../../../test/support/media/looped-stream.js';
import { tool } from '../../../test/support/media/media-fixtures.js';
import { workerRoleEntries, workerRoles, type WorkerRole } from '../process-runtime/worker-roles.js';
import { endedQuitExitCode } from './desktop-application.js';
import { utilitySilenceVariable } from './linux-desktop.js';

/** The bound these tests give a silent utility process, in milliseconds. */
const shortSilenceMs = 2_000;
/** What a quit may take beyond the bound on a loaded machine: well below the lifecycle's own 20 s withdrawal. */
const marginMs = 15_000;
/** The default bound, for the one realistic check. */
const defaultSilenceMs = 30_000;
/** A long recording: a part of 2 GiB, whose seal reads and hashes all of it. */
const longRecordingBytes = 2 * 1024 ** 3;
/** The bound while the long recording is sealed: well below the seal's time, above a loaded machine's stalls. */
const sealSilenceMs = 1_000;
/** Chunks a browser may have sent ahead of their credits while streaming the long recording. */
const chunksInFlight = 8;

let dir: string;
let keyring: ThrowawayKeyring;
let env: NodeJS.ProcessEnv;
let chunks: Uint8Array[];
const started: DesktopProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-quit-'));
  keyring = await startThrowawayKeyring('unlocked');
  env = headlessDesktopEnv(dir, keyring.environment);
  delete env[utilitySilenceVariable];
  const stream = await browserStyleStream(join(dir, 'source.webm'), { seconds: 4 });
  chunks = [];
  for (let at = 0; at < stream.length; at += 16_384) chunks.push(stream.subarray(at, at + 16_384));
}, 60_000);

afterEach(() => {
  // A failed test must not leave an app and its children running for the rest of the suite.
  for (const app of started.splice(0)) killDesktop(app);
});

afterAll(async () => {
  await keyring?.stop();
  await rm(dir, { recursive: true, force: true });
});

interface StreamingApp {
  readonly app: DesktopProcess;
  readonly userData: string;
  readonly library: string;
  readonly port: number;
  readonly children: { pid: number; command: string }[];
  readonly browser: TestExtension;
}

/** The app headless with a recording folder, and a paired browser that has streamed half a recording, credited. */
async function streamingApp(
  name: string,
  extra: NodeJS.ProcessEnv = {},
  stream: (browser: TestExtension, recording: OpenedRecording) => Promise<void> = (browser, recording) =>
    streamChunks(browser, recording, chunks.slice(0, Math.floor(chunks.length / 2))),
): Promise<StreamingApp> {
  const { userData, port } = await desktopProfile(dir, name);
  const library = join(dir, `${name}-library`);
  await mkdir(library, { recursive: true });
  const settings = new ApplicationSettings(join(userData, 'recording-service', settingsFileName));
  settings.setDirectory(library);
  settings.close();
  const app = startDesktop([`--user-data-dir=${userData}`], { ...env, ...extra }, { group: true });
  started.push(app);
  const { children } = await readyLineOf(app);
  const browser = await TestExtension.paired(port);
  const recording = await openRecording(browser, name, true);
  await stream(browser, recording);
  return { app, userData, library, port, children, browser };
}

function processOf(children: { pid: number; command: string }[], role: WorkerRole): number {
  const found = children.find(({ command }) => command.startsWith(workerRoleEntries[role].serviceName));
  if (found === undefined) throw new Error(`no ${role} process`);
  return found.pid;
}

/** The exit, or a note that the app was still running after `ms`. */
function exitWithin(app: DesktopProcess, ms: number) {
  return Promise.race([app.exited, delay(ms, 'still running')]);
}

/** Nothing the app started is left: no child, no group member, no listener, no instance socket. */
async function expectNothingLeft(running: StreamingApp): Promise<void> {
  await until(() => running.children.every(({ pid }) => !isProcessAlive(pid)), 50);
  expect(groupMembers(running.app.child.pid!)).toEqual([]);
  expect(await portAccepts(running.port)).toBe(false);
}

/** The next start recovers the recording that was streaming: finished in the catalog, a segment the tools read. */
async function expectRecoveredOnNextStart(running: StreamingApp): Promise<void> {
  const next = startDesktop([`--user-data-dir=${running.userData}`], env, { group: true });
  started.push(next);
  const { children } = await readyLineOf(next);
  process.kill(next.child.pid!, 'SIGTERM');
  expect(await exitWithin(next, 60_000)).toEqual({ code: 0, signal: null });
  await until(() => children.every(({ pid }) => !isProcessAlive(pid)), 50);
  const folders = await readdir(running.library);
  expect(folders).toHaveLength(1);
  const folder = await recordingFolder(join(running.library, folders[0]!));
  expect(['complete', 'interrupted']).toContain(folder.manifest?.state);
  expect(folder.segments).toHaveLength(1);
  expect(folder.workspaces).toEqual([]);
  const verdict = await outsideToolsVerdict(folder.segments[0]!);
  expect(verdict.errors).toBe('');
  expect(verdict.durationSeconds).toBeGreaterThan(0.5);
}

describe('a utility process that stops answering during the quit', () => {
  it.each(workerRoles)(
    'the %s process stopped, then SIGTERM: it is killed after the bound, the quit ends and the next start recovers',
    async (role) => {
      const running = await streamingApp(`silent-${role}`, { [utilitySilenceVariable]: String(shortSilenceMs) });
      process.kill(processOf(running.children, role), 'SIGSTOP');
      process.kill(running.app.child.pid!, 'SIGTERM');
      expect(await exitWithin(running.app, shortSilenceMs + marginMs)).toEqual({ code: 0, signal: null });
      running.browser.terminate();
      const lines = runtimeLogLines(running.userData);
      expect(lines.filter((line) => line.includes('utility-process-unresponsive'))).toEqual([
        expect.stringMatching(new RegExp(` warning utility-process-unresponsive ${role} [a-z-]+$`)),
      ]);
      await expectNothingLeft(running);
      await expectRecoveredOnNextStart(running);
    },
    180_000,
  );

  it('with the default bound, the database process stopped: the quit ends after about the bound, without a window to ask', async () => {
    const running = await streamingApp('silent-default');
    const asked = Date.now();
    process.kill(processOf(running.children, 'database'), 'SIGSTOP');
    process.kill(running.app.child.pid!, 'SIGTERM');
    expect(await exitWithin(running.app, defaultSilenceMs + 2 * marginMs)).toEqual({ code: 0, signal: null });
    // Not before the bound: a process gets all of it.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(defaultSilenceMs);
    running.browser.terminate();
    const lines = runtimeLogLines(running.userData);
    // The lifecycle withdrew the quit at its own bound; nobody could be asked, so the app asked again itself.
    expect(lines.some((line) => line.endsWith(' warning shutdown-still-pending'))).toBe(true);
    expect(lines.some((line) => / warning utility-process-unresponsive database [a-z-]+$/.test(line))).toBe(true);
    await expectNothingLeft(running);
    await expectRecoveredOnNextStart(running);
  }, 240_000);
});

describe('a second quit request during the quit', () => {
  /** Asks the running app to quit once more: a signal, or a start with `--quit` that hands the request over. */
  async function askAgain(running: StreamingApp, how: 'SIGTERM' | 'SIGHUP' | '--quit'): Promise<void> {
    if (how !== '--quit') {
      process.kill(running.app.child.pid!, how);
      return;
    }
    const second = startDesktop([`--user-data-dir=${running.userData}`, '--quit'], env);
    started.push(second);
    expect(await exitWithin(second, 30_000)).toEqual({ code: 0, signal: null });
  }

  it.each([
    ['database', 'SIGTERM'],
    ['recording', 'SIGTERM'],
    ['media', 'SIGTERM'],
    ['database', 'SIGHUP'],
    ['database', '--quit'],
  ] as const)(
    'the %s process stopped, SIGTERM, and %s 5 s later: the quit ends at once and the next start recovers',
    async (role, how) => {
      const running = await streamingApp(`forced-${role}-${how.replace(/^-+/, '')}`);
      process.kill(processOf(running.children, role), 'SIGSTOP');
      process.kill(running.app.child.pid!, 'SIGTERM');
      await delay(5_000);
      expect(running.app.child.exitCode).toBeNull();
      await askAgain(running, how);
      expect(await exitWithin(running.app, 10_000)).toEqual({ code: endedQuitExitCode, signal: null });
      running.browser.terminate();
      expect(runtimeLogLines(running.userData).some((line) => line.endsWith(' warning quit-forced'))).toBe(true);
      await expectNothingLeft(running);
      await expectRecoveredOnNextStart(running);
    },
    180_000,
  );

  it('a second SIGTERM right after the first joins the quit, which ends in order', async () => {
    const running = await streamingApp('joined');
    process.kill(running.app.child.pid!, 'SIGTERM');
    process.kill(running.app.child.pid!, 'SIGTERM');
    expect(await exitWithin(running.app, 60_000)).toEqual({ code: 0, signal: null });
    running.browser.terminate();
    expect(runtimeLogLines(running.userData).filter((line) => / warning quit-(forced|abandoned)$/.test(line))).toEqual([]);
    await expectNothingLeft(running);
  }, 120_000);
});

/** Whether the process holds a file under the folder open. */
function opensUnder(pid: number, folder: string): boolean {
  try {
    return readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(`${folder}/`);
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/** Streams the chunks with a few sent ahead of their credits, as a browser on a fast connection does. */
async function streamAhead(browser: TestExtension, recording: OpenedRecording, source: Iterable<Uint8Array<ArrayBuffer>>): Promise<void> {
  const waiting: { sequence: number; bytes: number }[] = [];
  const credited = async () => {
    const oldest = waiting.shift()!;
    const credit = await browser.nextOf('recording.credit');
    if (credit.sequence !== oldest.sequence || credit.bytes !== oldest.bytes) {
      throw new Error(`credit for ${credit.sequence} (${credit.bytes} bytes), expected ${oldest.sequence} (${oldest.bytes})`);
    }
  };
  let sequence = 0;
  for (const bytes of source) {
    const { attemptId, taskId, epoch } = recording;
    await browser.send({ type: 'recording.chunk', attemptId, taskId, epoch, sequence, bytes });
    waiting.push({ sequence, bytes: bytes.length });
    sequence += 1;
    if (waiting.length === chunksInFlight) await credited();
  }
  while (waiting.length > 0) await credited();
}

describe('a quit while a long recording is sealed', () => {
  // A quit while a recording streams leaves its part for the next start, whose recovery seals it in the database
  // process: reading, checking and hashing all of a 2 GiB part. A quit asked during that start waits for it, and the
  // database process, busy but answering its probes, keeps the time it needs however short the bound.
  it('a 2 GiB part sealed by the start-up recovery during the quit is not cut short by the bound', async () => {
    const source = join(dir, 'long-source.webm');
    await encode720p(source, 10);
    const looped = loopable(new Uint8Array(await readFile(source)));
    const running = await streamingApp('long-seal', {}, (browser, recording) =>
      streamAhead(browser, recording, copiedChunksOf(looped, longRecordingBytes)),
    );
    process.kill(running.app.child.pid!, 'SIGTERM');
    expect(await exitWithin(running.app, 120_000)).toEqual({ code: 0, signal: null });
    running.browser.terminate();
    const [name] = await readdir(running.library);
    const left = await recordingFolder(join(running.library, name!));
    expect({ segments: left.segments, workspaces: left.workspaces.length }).toEqual({ segments: [], workspaces: 1 });

    const next = startDesktop([`--user-data-dir=${running.userData}`], { ...env, [utilitySilenceVariable]: String(sealSilenceMs) }, { group: true });
    started.push(next);
    // The quit comes once the database process's recovery has the part open; the ready line comes only after it.
    const database = await until(() => descendantsOf(next.child.pid!).find(({ command }) => command.startsWith(workerRoleEntries.database.serviceName)), 5);
    await until(() => opensUnder(database.pid, join(running.library, name!, left.workspaces[0]!)), 5);
    const asked = Date.now();
    process.kill(next.child.pid!, 'SIGTERM');
    expect(await exitWithin(next, 600_000)).toEqual({ code: 0, signal: null });
    const quitMs = Date.now() - asked;
    await until(() => !isProcessAlive(database.pid), 50);
    expect(runtimeLogLines(running.userData).filter((line) => / warning (utility-process-unresponsive|quit-)/.test(line))).toEqual([]);
    const sealed = await recordingFolder(join(running.library, name!));
    expect(sealed.workspaces).toEqual([]);
    expect(sealed.segments).toHaveLength(1);
    expect((await stat(sealed.segments[0]!)).size).toBeGreaterThan(longRecordingBytes * 0.99);
    // The quit waited for the seal, which outlasted the bound: the bound really was passed while it ran.
    expect(quitMs).toBeGreaterThan(2 * sealSilenceMs);
    const probe = await tool('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', sealed.segments[0]!]);
    expect(probe.stderr).toBe('');
    expect(Number(probe.stdout.trim())).toBeGreaterThan(600);
    console.info(`long seal: the quit during the recovery took ${quitMs} ms`);
  }, 900_000);
});
