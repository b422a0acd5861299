/*
 * Starts whole runtimes with real utility processes and checks them from outside: by their status,
 * by the operations they admit or refuse, and by whether their process ids are still alive.
 * Runtimes made through `runtimeFixture` share one list, which is emptied and disposed after each
 * test, also when the test failed. Tests of a settled runtime wait for `settledStart` first,
 * because library operations are refused until the database is initialized; the last two close
 * while the start is still under way.
 */
import { desktopDefaultPort } from '@tavilon/desktop-contracts';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isProcessAlive } from '../../../test/support/runtime/process-checks.js';
import {
  occupyPort,
  settledStart,
  startRuntime,
  until,
  type RuntimeFixture,
} from '../../../test/support/runtime/runtime-fixture.js';
import { catalogFileName } from '../../library/catalog-database.js';
import { finishedRecording, openLibrary } from '../../../test/support/directories/library-fixture.js';
import { maxTrackedOperations } from './process-runtime.js';

const fixtures: RuntimeFixture[] = [];
async function runtimeFixture(options: Parameters<typeof startRuntime>[0] = {}): Promise<RuntimeFixture> {
  const fixture = await startRuntime(options);
  fixtures.push(fixture);
  return fixture;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the fixtures over, so a later test does not dispose
  // them again.
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.dispose()));
});

describe('start and status', () => {
  it('answers at once while starting, then becomes ready with both processes and the saved port', async () => {
    const { runtime, port } = await runtimeFixture();
    // Read before any wait for the start. The database process already has an id, but the
    // recording process starts only after the secure storage and the vault have answered, and the
    // port shown is the default because the saved one has not been read yet.
    const early = await runtime.status();
    expect(early).toEqual({
      directory: null,
      profiles: [],
      connectedBrowserCount: 0,
      databaseState: 'starting',
      serviceState: 'starting',
      connectionPort: desktopDefaultPort,
      processIds: { database: expect.any(Number), recording: null },
      recovery: { pending: 0, retainedParts: 0, unavailable: 0, scanUnavailable: 0 },
    });
    await expect(runtime.listTasks()).resolves.toEqual([]);
    // The library operation is refused with a code during the initialization rather than held
    // until the database is ready.
    await expect(runtime.libraryOperation((db) => db.library.stats())).rejects.toThrowError(
      /^database-initialization-incomplete$/,
    );

    const ready = await settledStart(runtime);
    // `connectionPort` is the saved port and `port` the one listened on; they are equal here
    // because the listen succeeded.
    expect(ready).toMatchObject({ databaseState: 'ready', serviceState: 'ready', port, connectionPort: port });
    expect(ready.serviceError).toBeUndefined();
    expect(ready.connectionError).toBeUndefined();
    expect(ready.processIds.recording).toEqual(expect.any(Number));
    expect(isProcessAlive(ready.processIds.database!)).toBe(true);
    expect(isProcessAlive(ready.processIds.recording!)).toBe(true);
    await expect(runtime.libraryOperation((db) => db.library.stats())).resolves.toBeDefined();
    await expect(runtime.listTasks()).resolves.toEqual([]);
    await expect(runtime.recordingTimings()).resolves.toEqual([]);

    // Left unawaited so that the second call arrives while the close is still running; `toBe` then
    // compares the promises themselves.
    const first = runtime.close();
    // Two closes share one sequence.
    expect(runtime.close()).toBe(first);
    await first;
    expect(runtime.closed).toBe(true);
    expect(isProcessAlive(ready.processIds.database!)).toBe(false);
    expect(isProcessAlive(ready.processIds.recording!)).toBe(false);
    await expect(runtime.status()).rejects.toThrowError(/^application-stopping$/);
    await expect(runtime.close()).resolves.toBeUndefined();
  });

  it('saves a chosen directory as its real path and shows it', async () => {
    const { runtime } = await runtimeFixture();
    await settledStart(runtime);
    const chosen = await mkdtemp(join(tmpdir(), 'tavilon-runtime-library-'));
    try {
      const saved = await runtime.setDirectory(chosen);
      expect(saved).toBe(chosen);
      expect((await runtime.status()).directory).toBe(saved);
    } finally {
      await rm(chosen, { recursive: true, force: true });
    }
  });

  it('renames a finished recording in the database process and lists it', async () => {
    let recordingId = '';
    const { runtime } = await runtimeFixture({
      prepare: async (dataDirectory) => {
        const root = join(dataDirectory, 'library');
        await mkdir(root);
        // The recording is written through a library handle of the test's own, closed in `finally`
        // so that this process keeps no hold on the catalog file.
        const library = openLibrary(join(dataDirectory, catalogFileName), root);
        try {
          recordingId = (await finishedRecording(library, { name: 'Morning news' })).id;
        } finally {
          library.close();
        }
      },
    });
    await settledStart(runtime);
    await expect(runtime.renameRecording(recordingId, 'Evening news')).resolves.toEqual({
      manifest: 'saved',
      directory: 'renamed',
    });
    // The reply above speaks only of the manifest and the directory, so the list is read to see
    // that the catalog's name changed too.
    const listed = await runtime.listRecordings(0);
    expect(listed.map((row) => [row.id, row.name])).toEqual([[recordingId, 'Evening news']]);
    // The database process refuses the empty name by its schema, which crosses as a failure without a code.
    await expect(runtime.renameRecording(recordingId, '')).rejects.toThrowError(/^utility-operation-failed$/);
  });

  it('refuses the operation past the limit before any call, and admits again once one ends', async () => {
    const { runtime } = await runtimeFixture();
    await settledStart(runtime);
    // Each held operation parks its resolver here, which lets the test decide when a place becomes
    // free.
    const releases: (() => void)[] = [];
    const held = Array.from({ length: maxTrackedOperations }, () =>
      runtime.libraryOperation(() => new Promise<void>((resolve) => releases.push(resolve))),
    );
    // Once all resolvers are parked, the full number of operations has been admitted and is
    // running, so the next call is the first one past the limit.
    await until(() => releases.length === maxTrackedOperations);
    let called = false;
    await expect(
      runtime.libraryOperation(() => {
        called = true;
      }),
    ).rejects.toThrowError(/^application-busy$/);
    await expect(runtime.status()).rejects.toThrowError(/^application-busy$/);
    expect(called).toBe(false);
    // The works start in the order they were made, so the first resolver belongs to `held[0]`;
    // with another one the next await would never return.
    releases.shift()!();
    // Calling the resolver does not end the operation yet, since promise callbacks run later; the
    // await makes sure it has settled before another is tried.
    await held[0];
    await expect(runtime.libraryOperation(() => 'admitted')).resolves.toBe('admitted');
    // A runtime's close waits for its running operations, so one left pending here would hold up
    // the clean-up.
    for (const release of releases) release();
    await Promise.all(held);
  });

  it('turns a synchronous failure of the work into a failed operation', async () => {
    const { runtime } = await runtimeFixture();
    await settledStart(runtime);
    // The work throws before it gives a promise. If that throw escaped `libraryOperation`, it
    // would fail the test before `rejects` saw anything.
    await expect(
      runtime.libraryOperation(() => {
        throw new Error('recording-not-found');
      }),
    ).rejects.toThrowError(/^recording-not-found$/);
  });

  it('keeps the library usable when the secure storage never answers', async () => {
    // The secret box never settles, so only the 200 ms deadline can end the wait. It expires
    // before the vault is opened and the recording process started, hence the null recording id
    // and the missing port.
    const { runtime } = await runtimeFixture({
      secretBox: () => new Promise(() => undefined),
      secureStorageTimeoutMs: 200,
    });
    const status = await settledStart(runtime);
    expect(status).toMatchObject({
      databaseState: 'ready',
      serviceState: 'unavailable',
      serviceError: 'secure-storage-timeout',
      processIds: { recording: null },
    });
    expect(status.port).toBeUndefined();
    expect(status.connectionError).toBeUndefined();
    // The library needs only the database process and keeps answering, while the timings need the
    // recorder, which was never started.
    await expect(runtime.libraryOperation((db) => db.library.stats())).resolves.toBeDefined();
    await expect(runtime.listRecordings(0)).resolves.toEqual([]);
    await expect(runtime.recordingTimings()).rejects.toThrowError(/^recording-service-unavailable$/);
  });

  it('passes a code of the secret box on as the service error', async () => {
    // Here the failure comes from the box and not from the deadline: the rejection wins the race
    // unchanged, and its message shows up as the service error.
    const { runtime } = await runtimeFixture({
      secretBox: () => Promise.reject(new Error('secure-storage-platform-unverified')),
    });
    expect(await settledStart(runtime)).toMatchObject({
      serviceState: 'unavailable',
      serviceError: 'secure-storage-platform-unverified',
    });
  });

  it('becomes ready without a listener when the saved port is taken', async () => {
    // This first runtime only supplies a port number; disposing it frees the port for the holder
    // to take.
    const fixture = await runtimeFixture();
    // Re-created with the port held by another program.
    await fixture.dispose();
    // Already disposed, so it leaves the list before the clean-up would dispose it a second time.
    fixtures.pop();
    const holder = await occupyPort(fixture.port);
    try {
      const { runtime } = await runtimeFixture({ port: fixture.port });
      const status = await settledStart(runtime);
      expect(status).toMatchObject({
        serviceState: 'ready',
        connectionPort: fixture.port,
        connectionError: 'connection-port-in-use',
      });
      // The saved port is still reported as `connectionPort`, but nothing listens, so `port` stays
      // unset.
      expect(status.port).toBeUndefined();
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('stops the start after the current wait when a close begins, and closes everything it started', async () => {
    let release!: () => void;
    const { runtime, box } = await runtimeFixture({
      secretBox: () =>
        new Promise((resolve) => {
          release = () => resolve(box);
        }),
    });
    // `release` is assigned when the start asks for the secret box, so this wait also shows that
    // the start has reached that point.
    await until(() => release !== undefined);
    const database = (await runtime.status()).processIds.database!;
    // The close first waits for the service start, which is held at the secret box, so `release`
    // has to run before `closing` is awaited. The start then sees the close and gives up before it
    // opens the vault or starts a recording process, which leaves only the database process to
    // check.
    const closing = runtime.close();
    await expect(runtime.status()).rejects.toThrowError(/^application-stopping$/);
    release();
    await closing;
    expect(runtime.closed).toBe(true);
    expect(isProcessAlive(database)).toBe(false);
  });

  it('sends the database its close at once when the close begins during the initialization', async () => {
    const { runtime } = await runtimeFixture();
    // The id has to be taken before the close, because the status is refused from then on.
    const database = (await runtime.status()).processIds.database!;
    await runtime.close();
    expect(runtime.closed).toBe(true);
    expect(isProcessAlive(database)).toBe(false);
  });
});
