// The runtime over stand-in utility processes that note every call they receive and fail or end where a test asks:
// the close order, the held recovery summary and the failure paths that real processes cannot be made to take.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemorySecretBox } from '../../../test/support/keyring/memory-secret-box.js';
import {
  fakeWorkerPlanVariable,
  type FakeRecoveryCounts,
  type FakeWorkerPlan,
} from '../../../test/support/runtime/fake-worker-plan.js';
import { isProcessAlive } from '../../../test/support/runtime/process-checks.js';
import { freePort, settledStart, until } from '../../../test/support/runtime/runtime-fixture.js';
import { newUuid } from '../../common/uuid.js';
import { ProcessRuntime } from './process-runtime.js';

/**
 * Compiled scripts found from the working directory, so these tests need a finished build and must
 * be run from the folder that holds `dist`.
 */
const fakeWorkers = join(process.cwd(), 'dist', 'test', 'support', 'runtime', 'fake-workers');
/**
 * All four start counts differ, so two swapped fields would show. `retainedParts` goes from 3 to 5
 * in the later set, which lets a test wait for the change.
 */
const startCounts: FakeRecoveryCounts = { pending: 2, retainedParts: 3, unavailable: 1, scanUnavailable: 4 };
const laterCounts: FakeRecoveryCounts = { pending: 0, retainedParts: 5, unavailable: 0, scanUnavailable: 0 };

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taken in reverse and one at a time, so the runtime started last is closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  delete process.env[fakeWorkerPlanVariable];
});

interface Harness {
  runtime: ProcessRuntime;
  calls(): Promise<string[]>;
  port: number;
}

async function harness(plan: Partial<FakeWorkerPlan> = {}): Promise<Harness> {
  const directory = await mkdtemp(join(tmpdir(), 'tavilon-runtime-order-'));
  const log = join(directory, 'calls.log');
  const port = await freePort();
  const full: FakeWorkerPlan = { log, port, recoveries: [startCounts, laterCounts], ...plan };
  // Forked children inherit the environment as it is when they start.
  process.env[fakeWorkerPlanVariable] = JSON.stringify(full);
  const box = createMemorySecretBox();
  const runtime = ProcessRuntime.start({ dataDirectory: directory, workerDirectory: fakeWorkers, secretBox: async () => box });
  // `cancelUpdateAndClose` also suits a test that asked for a backup. A failing close is ignored
  // so that the directory is removed anyway, and the close comes first because the processes use
  // that directory.
  cleanups.push(async () => {
    await runtime.cancelUpdateAndClose().catch(() => undefined);
    await rm(directory, { recursive: true, force: true });
  });
  // Before the first call is noted there may be no file, which reads as an empty list.
  const calls = async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
  return { runtime, calls, port };
}

/** The status once the runtime has taken in the database process's exit (a read racing the exit may fail). */
function databaseGone(runtime: ProcessRuntime) {
  return until(async () => {
    const status = await runtime.status().catch(() => undefined);
    // Once the state has left `ready`, `status` asks the database nothing, so it can answer
    // although that process has gone.
    return status?.databaseState === 'unavailable' ? status : undefined;
  });
}

/**
 * The calls from the first occurrence of `first` on. If it is missing, `indexOf` gives -1 and the
 * slice holds just the last call, so a comparison with a longer list still fails.
 */
function after(calls: string[], first: string): string[] {
  return calls.slice(calls.indexOf(first));
}

describe('close order', () => {
  it('closes the recorder, then the media process, releases its leases, backs up and closes the database last', async () => {
    const { runtime, calls } = await harness();
    await settledStart(runtime);
    // The media process starts beside the connection service; on a loaded machine it may still be initializing.
    await until(async () => ((await calls()).includes('media:initialize') ? true : undefined));
    const backup = await runtime.closeForUpdate();
    expect(backup).toBe('/backups/catalog-copy.sqlite');
    // The comparison is exact, so another call among or after these five fails the test. Releasing
    // the leases and backing up are themselves database calls, hence its close at the end.
    expect(after(await calls(), 'recording:close')).toEqual([
      'recording:close',
      'media:close',
      'database:media.releaseAll',
      'database:backup',
      'database:close',
    ]);
  });

  it('leaves the runtime closing after a failed step, and a later close runs the sequence again', async () => {
    // `failOnce` spends itself on the first close of the recorder, so the second sequence gets
    // past that step.
    const { runtime, calls } = await harness({ failOnce: { 'recording:close': 'recording-shutdown-incomplete' } });
    const ready = await settledStart(runtime);
    await expect(runtime.close()).rejects.toThrowError(/^recording-shutdown-incomplete$/);
    expect(runtime.closing).toBe(true);
    expect(runtime.closed).toBe(false);
    // `closing` stays set between the two attempts, so `assertOpen` keeps refusing new work.
    await expect(runtime.status()).rejects.toThrowError(/^application-stopping$/);
    // Nothing behind the failed step has happened: the database is still open.
    expect(isProcessAlive(ready.processIds.database!)).toBe(true);
    expect(await calls()).not.toContain('database:close');
    await runtime.close();
    expect(runtime.closed).toBe(true);
    const closes = (await calls()).filter((call) => call.endsWith(':close'));
    // The recorder appears twice, once per sequence; the other two appear once, because the first
    // sequence ended before reaching them.
    expect(closes).toEqual(['recording:close', 'recording:close', 'media:close', 'database:close']);
  });

  it('does not ask a recorder to close once the database has gone', async () => {
    const { runtime, calls } = await harness();
    const ready = await settledStart(runtime);
    process.kill(ready.processIds.database!, 'SIGKILL');
    // Without this wait the close could begin while the runtime still takes the database for
    // alive.
    await databaseGone(runtime);
    await runtime.close();
    expect(await calls()).not.toContain('recording:close');
    expect(await calls()).not.toContain('media:close');
  });
});

describe('media process exit', () => {
  it('releases the owner\u2019s leases only after every lease call it forwarded has settled', async () => {
    const recordingId = newUuid();
    const { runtime, calls } = await harness({
      actions: {
        'media:describe': {
          method: 'database.mediaLease',
          input: { path: 'media.acquire', input: { recordingId, owner: newUuid() } },
          thenExit: true,
        },
      },
      delays: { 'database:media.acquire': 300 },
    });
    await settledStart(runtime);
    // The call under way fails because its process ended; later calls get the other code, checked
    // at the end, because the media process is retired.
    await expect(runtime.mediaOperation((media) => media.describe({ recordingId }))).rejects.toThrowError(
      /^utility-unavailable$/,
    );
    const log = await until(async () => {
      const current = await calls();
      return current.includes('database:media.releaseAll') ? current : undefined;
    });
    // A missing entry has index -1, and the order check below would then pass without any answer
    // having been noted.
    expect(log.indexOf('database:media.acquire:answered')).toBeGreaterThan(-1);
    expect(log.indexOf('database:media.releaseAll')).toBeGreaterThan(log.indexOf('database:media.acquire:answered'));
    await expect(runtime.mediaOperation((media) => media.describe({ recordingId }))).rejects.toThrowError(
      /^media-service-unavailable$/,
    );
  });
});

describe('held recovery summary', () => {
  it('shows the start-up counts, and the counts of the repeated recovery after the recorder died', async () => {
    const { runtime, calls } = await harness();
    const ready = await settledStart(runtime);
    expect(ready.recovery).toEqual(startCounts);
    process.kill(ready.processIds.recording!, 'SIGKILL');
    // The exit is noticed some time after the kill, so early reads may still show 3 retained
    // parts; the wait ends at 5.
    const status = await until(async () => {
      const current = await runtime.status();
      return current.recovery.retainedParts === laterCounts.retainedParts ? current : undefined;
    });
    expect(status.recovery).toEqual(laterCounts);
    // A recovery that succeeds does not clear the error: the recorder's exit stays visible in the
    // status.
    expect(status.serviceError).toBe('recording-service-exited');
    expect(await calls()).toContain('database:recover');
  });

  it('keeps the earlier summary and reports an incomplete recovery when the repeated one fails', async () => {
    // The start-up counts arrive without `database:recover`, so this failure touches just the
    // recovery repeated after the recorder's death.
    const { runtime } = await harness({ fail: { 'database:recover': 'recovery-failed' } });
    const ready = await settledStart(runtime);
    process.kill(ready.processIds.recording!, 'SIGKILL');
    const status = await until(async () => {
      const current = await runtime.status();
      return current.serviceError === 'recording-recovery-incomplete' ? current : undefined;
    });
    expect(status.recovery).toEqual(startCounts);
    // The lists wait for the failed recovery and fail with its code; the status ignores it.
    await expect(runtime.listTasks()).rejects.toThrowError(/^recovery-failed$/);
    await expect(runtime.listRecordings(0)).rejects.toThrowError(/^recovery-failed$/);
  });
});

describe('start and port failures', () => {
  it('keeps the service unavailable when the database initialization fails', async () => {
    const { runtime, calls } = await harness({ fail: { 'database:initialize': 'catalog-migration-failed' } });
    const status = await settledStart(runtime);
    expect(status).toMatchObject({
      databaseState: 'unavailable',
      serviceState: 'unavailable',
      serviceError: 'database-initialization-incomplete',
      processIds: { recording: null },
    });
    // `track` refuses this before the operation runs, because the database state is not `ready`.
    await expect(runtime.libraryOperation((db) => db.library.stats())).rejects.toThrowError(
      /^database-initialization-incomplete$/,
    );
    expect(await calls()).not.toContain('media:initialize');
  });

  it('reports an unknown port outcome when the database ends while saving the new port, and keeps the old one', async () => {
    const { runtime, port } = await harness({ exitOn: ['database:settings.setConnectionPort'] });
    await settledStart(runtime);
    const next = await freePort();
    // The process ended during the save, so the runtime cannot tell whether the new port was
    // written and claims neither success nor failure.
    await expect(runtime.setConnectionPort(next)).rejects.toThrowError(/^connection-port-result-unknown$/);
    const status = await databaseGone(runtime);
    // The runtime takes over the new port only after the whole switch has resolved, so the
    // rejection leaves the earlier value.
    expect(status.connectionPort).toBe(port);
    expect(status.serviceError).toBe('database-service-exited');
  });

  it('passes a recording process initialization failure on as the service error, and stops that process', async () => {
    const { runtime, calls } = await harness({ fail: { 'recording:initialize': 'recording-directory-invalid' } });
    const status = await settledStart(runtime);
    expect(status).toMatchObject({
      databaseState: 'ready',
      serviceState: 'unavailable',
      serviceError: 'recording-directory-invalid',
    });
    await until(async () => (await runtime.status()).processIds.recording === null);
    // No recovery is repeated here, unlike after the death of a recorder that had been
    // initialized.
    expect(await calls()).not.toContain('database:recover');
    // Library work needs just a ready database, so it goes on without the connection service.
    await expect(runtime.libraryOperation(() => 'library')).resolves.toBe('library');
  });
});
