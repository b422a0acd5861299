/*
 * Runs a `ProcessRuntime` with its child processes over a catalog holding one finished recording
 * and watches the media process from both sides: its answers come through `mediaOperation`, and
 * the leases it takes show in the database through `libraryOperation`. A `trash` refused with
 * `recording-in-use` is the probe for a held lease, and a `trash` that succeeds shows the lease is
 * gone. Each runtime comes from `runtimeWithRecording`, which registers it in the shared
 * `fixtures` list for disposal after the test.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogFileName } from '../../library/catalog-database.js';
import type { CodecHostFactory, ProcessRuntimeOptions } from './process-runtime.js';
import type { CodecStartInput } from './worker-callbacks.js';
import { workerRoleEntries } from './worker-roles.js';
import { finishedRecording, openLibrary } from '../../../test/support/directories/library-fixture.js';
import {
  childProcessIds,
  settledStart,
  startRuntime,
  until,
  type RuntimeFixture,
} from '../../../test/support/runtime/runtime-fixture.js';

const fixtures: RuntimeFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no fixture is disposed again after a
  // later test.
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.dispose()));
});

/** A runtime over a catalog that already holds one finished recording. */
async function runtimeWithRecording(options: Partial<ProcessRuntimeOptions> = {}) {
  let recordingId = '';
  let retired = 0;
  const fixture = await startRuntime({
    prepare: async (dataDirectory) => {
      const root = join(dataDirectory, 'library');
      await mkdir(root);
      const library = openLibrary(join(dataDirectory, catalogFileName), root);
      try {
        recordingId = (await finishedRecording(library)).id;
      } finally {
        // Closed even when the recording cannot be made, so this handle does not stay open on the
        // catalog file the runtime uses.
        library.close();
      }
    },
    // The caller's options are spread after this callback, so a test that passes its own
    // `onMediaUnavailable` leaves the count at 0.
    onMediaUnavailable: () => {
      retired += 1;
    },
    ...options,
  });
  // Registered before the wait, so a start that never settles is still disposed of.
  fixtures.push(fixture);
  await settledStart(fixture.runtime);
  // The count is handed out as a function because it may rise after this return; a plain number
  // would stay at its value here.
  return { fixture, recordingId, retired: () => retired };
}

const trash = (fixture: RuntimeFixture, recordingId: string, trashed: boolean) =>
  fixture.runtime.libraryOperation((db) => db.library.trash({ recordingId, trashed }));

describe('media process', () => {
  it('forwards the media process\u2019s leases to the database and back', async () => {
    const { fixture, recordingId } = await runtimeWithRecording();
    const runtime = fixture.runtime;
    const location = (await runtime.mediaOperation((media) => media.location({ recordingId }))) as {
      leaseId: string;
      path: string;
    };
    const row = (await runtime.libraryOperation((db) => db.catalog.get({ recordingId }))) as { directory: string };
    expect(location.path).toBe(row.directory);
    // The lease the media process took through the main process holds in the catalog.
    await expect(trash(fixture, recordingId, true)).rejects.toThrowError(/^recording-in-use$/);
    await runtime.mediaOperation((media) => media.release({ leaseId: location.leaseId }));
    await expect(trash(fixture, recordingId, true)).resolves.toBeDefined();
  });

  it('refuses decoding jobs without a decoding window, and relays a job\u2019s operations to the media process', async () => {
    const plain = await runtimeWithRecording();
    await expect(
      plain.fixture.runtime.mediaOperation((media) => media.thumbnail({ recordingId: plain.recordingId })),
    ).rejects.toThrowError(/^media-codec-unavailable$/);

    const tasks: CodecStartInput[] = [];
    const reads: unknown[] = [];
    let closed = 0;
    const host: CodecHostFactory = (_codec, relay) => ({
      start: async (task) => {
        // The relay calls wait for a later turn, so `start` settles without waiting for the job's
        // own operations.
        tasks.push(task);
        // The window reads the start of its one input, then gives up on it.
        setImmediate(async () => {
          // A refused read is kept as its message, so it shows up as a string in the checks below
          // and not as an unhandled rejection.
          reads.push(await relay({ id: task.id, type: 'read', input: 0, offset: 0, length: 16 }).catch((e: Error) => e.message));
          await relay({ id: task.id, type: 'complete', error: 'decode-failed' }).catch(() => undefined);
        });
      },
      stop: () => undefined,
      close: () => {
        closed += 1;
      },
    });
    const { fixture, recordingId } = await runtimeWithRecording({
      codec: { file: '/nonexistent/codec.html', bridgeScript: '/nonexistent/codec-bridge.js' },
      createCodecHost: host,
    });
    const outcome = await fixture.runtime
      .mediaOperation((media) => media.thumbnail({ recordingId }))
      .then(() => 'made', (error: Error) => error.message);
    // The window's failure ends the job; its read was served from the verified segment in the media process.
    expect(outcome).toBe('decode-failed');
    expect(tasks).toEqual([{ id: expect.any(String), kind: 'thumbnail', inputs: [{ size: 64 }] }]);
    expect(reads).toHaveLength(1);
    expect(reads[0]).toBeInstanceOf(Uint8Array);
    expect((reads[0] as Uint8Array).byteLength).toBe(16);
    await fixture.runtime.close();
    // Closed here and not left to the disposal, because the count has to be read after the close.
    expect(closed).toBe(1);
  });

  it('releases the runtime\u2019s leases once the media process is killed, and refuses media from then on', async () => {
    const { fixture, recordingId, retired } = await runtimeWithRecording();
    const runtime = fixture.runtime;
    // A lease the media process took and never released.
    await runtime.mediaOperation((media) => media.location({ recordingId }));
    await expect(trash(fixture, recordingId, true)).rejects.toThrowError(/^recording-in-use$/);

    const [mediaPid] = await until(() => {
      // The media entry names its process; either spelling of the service name is accepted.
      const pids = [...childProcessIds('tavilon-media'), ...childProcessIds(workerRoleEntries.media.serviceName)];
      return pids.length === 1 ? pids : undefined;
    });
    // SIGKILL leaves the process no chance to give its lease back, so the release has to come from
    // the main process.
    process.kill(mediaPid!, 'SIGKILL');

    // Tries until the lease is gone: a refusal becomes `undefined`, which keeps the wait going.
    // The attempt that succeeds leaves the recording in the trash, which is why it is taken out
    // again below.
    await until(async () => (await trash(fixture, recordingId, true).then(() => true, () => false)) || undefined);
    expect(retired()).toBe(1);
    await expect(runtime.mediaOperation((media) => media.location({ recordingId }))).rejects.toThrowError(
      /^media-service-unavailable$/,
    );
    // The library is untouched by the loss.
    await expect(trash(fixture, recordingId, false)).resolves.toBeDefined();
    await runtime.close();
    // Still 1: closing after the loss does not report the media process a second time.
    expect(retired()).toBe(1);
    expect(runtime.closed).toBe(true);
  });
});
