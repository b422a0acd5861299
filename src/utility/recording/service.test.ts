/*
 * Drives the recording service inside the test process, through its typed client and, for
 * malformed calls, through the raw call of the main side. Each test builds its own fixture, so
 * nothing is shared between them, and `initialize` has to come before any work on a task. The
 * fixture's writers and catalog can hold back or fail a chosen step, which lets a test look at the
 * service in the middle of an accept, a completion or a close. Error codes are matched from start
 * to end, because callers see only the code.
 */
import { maxChunkBytes } from '@tavilon/desktop-contracts';
import { describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import { isRecordingLifecycleMethod } from '../../runtime/utility-calls/lifecycle-methods.js';
import { settle } from '../../../test/support/recording/manager-fakes.js';
import { openRequest } from '../../../test/support/recording/manager-harness.js';
import { serviceFixture, type ServiceFixture } from '../../../test/support/recording/service-harness.js';

/**
 * Opens a task and starts its capture; `initialize` must have run, or the first call is refused
 * with "recording-not-open". The writer is the latest one made, so it belongs to this task only as
 * long as no other task is opened in between.
 */
async function recordingTask(f: ServiceFixture) {
  const profileId = newUuid();
  const connectionId = newUuid();
  await f.client.connected({ profileId, connectionId });
  const opened = await f.client.open({ profileId, request: openRequest() });
  if (opened.kind !== 'ready') throw new Error('not ready');
  const ids = { profileId, taskId: opened.taskId };
  await f.client.captureStarted({ ...ids, epoch: opened.epoch });
  return { ids, connectionId, epoch: opened.epoch, taskId: opened.taskId, writer: f.writers.last() };
}

describe('recording process service', () => {
  it('refuses manager procedures before initialize and a second initialize', async () => {
    const f = serviceFixture();
    // The ids belong to no task, which does not matter: the manager accessor throws before they
    // are looked at.
    const input = { profileId: newUuid(), taskId: newUuid() };
    await expect(f.client.status(input)).rejects.toThrowError(/^recording-not-open$/);
    await expect(f.client.taskTimings()).rejects.toThrowError(/^recording-not-open$/);
    // The pid is the test's own, since the service runs in this process and not in a child.
    await expect(f.client.initialize()).resolves.toEqual({ pid: process.pid });
    await expect(f.client.initialize()).rejects.toThrowError(/^recording-already-open$/);
    // The refused second `initialize` leaves the manager of the first one attached and usable.
    await expect(f.client.taskTimings()).resolves.toEqual([]);
  });

  // Three stages of refusal, each with its code: a wrong number of arguments, a path that names no
  // procedure, and an input that its strict schema rejects. The chunk rows sit just outside the
  // permitted sizes, at 0 and `maxChunkBytes + 1` bytes. `taskIds` can be called while this table
  // is built because function declarations are hoisted.
  it.each([
    { name: 'two arguments', method: 'status', args: [{}, {}], code: 'utility-input-invalid' },
    { name: 'an undeclared procedure', method: 'recover', args: [], code: 'utility-method-invalid' },
    { name: 'an inherited member', method: 'constructor', args: [], code: 'utility-method-invalid' },
    { name: 'a path past a procedure', method: 'open.call', args: [], code: 'utility-method-invalid' },
    { name: 'an empty chunk', method: 'accept', args: [{ ...taskIds(), connectionId: newUuid(), epoch: 0, sequence: 0, bytes: new Uint8Array(0) }], code: 'utility-operation-failed' },
    { name: 'a chunk one byte too long', method: 'accept', args: [{ ...taskIds(), connectionId: newUuid(), epoch: 0, sequence: 0, bytes: new Uint8Array(maxChunkBytes + 1) }], code: 'utility-operation-failed' },
    { name: 'a chunk as a plain array', method: 'accept', args: [{ ...taskIds(), connectionId: newUuid(), epoch: 0, sequence: 0, bytes: [1, 2] }], code: 'utility-operation-failed' },
    { name: 'an abort reason of the desktop\'s own', method: 'abort', args: [{ ...taskIds(), reason: 'pairing-revoked' }], code: 'utility-operation-failed' },
    { name: 'an undeclared field', method: 'status', args: [{ ...taskIds(), extra: true }], code: 'utility-operation-failed' },
    { name: 'an input to close', method: 'close', args: [{}], code: 'utility-operation-failed' },
    { name: 'an open request with a codec but no packet stream', method: 'open', args: [{ profileId: newUuid(), request: { ...openRequest(), videoCodec: 'avc' } }], code: 'utility-operation-failed' },
  ])('refuses $name', async ({ method, args, code }) => {
    const f = serviceFixture();
    await f.client.initialize();
    // The raw call takes any path and arguments, which the typed client would not let through the
    // compiler.
    await expect(f.main.call(method, ...args)).rejects.toThrowError(new RegExp(`^${code}$`));
    // No writer was made, so the refusal came before any recording work began.
    expect(f.writers.writers).toHaveLength(0);
  });

  it('answers accept only once the chunk is durable', async () => {
    const f = serviceFixture();
    await f.client.initialize();
    const task = await recordingTask(f);
    // Set before the chunk is sent, so that its credit waits at a gate the test opens.
    task.writer.holdCredits = true;
    let replied = false;
    const accepting = f.client
      .accept({ ...task.ids, connectionId: task.connectionId, epoch: task.epoch, sequence: 0, bytes: new Uint8Array([9, 9, 9]) })
      .then((reply) => ((replied = true), reply));
    await settle();
    // One held credit proves that the chunk has reached the writer. Without this check, a missing
    // reply could just as well mean that the chunk had not arrived yet.
    expect(task.writer.credits).toHaveLength(1);
    expect(replied).toBe(false);
    task.writer.credits[0]?.gate.resolve();
    await expect(accepting).resolves.toEqual({ sequence: 0, duplicate: false, bytes: 3 });
  });

  it('fails accept with "recording-pipe-failed" when the credit fails', async () => {
    const f = serviceFixture();
    await f.client.initialize();
    const task = await recordingTask(f);
    task.writer.holdCredits = true;
    const accepting = f.client.accept({ ...task.ids, connectionId: task.connectionId, epoch: task.epoch, sequence: 0, bytes: new Uint8Array([1]) });
    // The credit must exist before it is rejected: on an empty list the `?.` below would skip the
    // rejection silently and `accepting` would never settle.
    await settle();
    task.writer.credits[0]?.gate.reject(new Error('recording-pipe-failed'));
    // The writer's code reaches the caller unchanged, unlike a rejected input, which is reported
    // as "utility-operation-failed".
    await expect(accepting).rejects.toThrowError(/^recording-pipe-failed$/);
  });

  it('answers a completion vote true only while its completion runs and the task stands', async () => {
    const f = serviceFixture();
    await f.client.initialize();
    const task = await recordingTask(f);
    const gate = f.catalog.hold('completeRecording');
    // Not awaited, since the stop cannot finish before the gate is released; `gate.reached` tells
    // when the completion call is under way.
    const stopping = f.client.stop(task.ids);
    await gate.reached;
    // The client enters the token before its completion call and deletes it when the call ends, so
    // the map has an entry exactly while the call is held.
    const [token] = [...f.service.catalog.validity.keys()];
    if (token === undefined) throw new Error('no completion token');
    await expect(f.client.valid({ token })).resolves.toBe(true);
    await expect(f.client.valid({ token: newUuid() })).resolves.toBe(false);
    gate.release();
    await expect(stopping).resolves.toMatchObject({ state: 'complete' });
    // The stop has been awaited, so the token is deleted by now and the same question that was
    // answered true above is answered false.
    await expect(f.client.valid({ token })).resolves.toBe(false);
    // Every lifecycle write travelled without deadline, everything else as an ordinary call.
    expect(f.forwarded.length).toBeGreaterThan(0);
    // The length check above keeps this loop from passing on an empty list.
    for (const call of f.forwarded) {
      expect(call.method).toBe(isRecordingLifecycleMethod(call.path) ? 'database.recordingLifecycle' : 'database');
    }
  });

  it('during a close refuses work, answers votes false and shares one close of the manager', async () => {
    const f = serviceFixture();
    await f.client.initialize();
    const task = await recordingTask(f);
    // Holding the manifest drain keeps the close unfinished, so the calls below meet a service
    // that is closing but not closed.
    const drain = f.catalog.hold('drainManifests');
    const first = f.client.close();
    const second = f.client.close();
    await drain.reached;
    await expect(f.client.status(task.ids)).rejects.toThrowError(/^application-stopping$/);
    await expect(f.client.initialize()).rejects.toThrowError(/^application-stopping$/);
    await expect(f.client.valid({ token: newUuid() })).resolves.toBe(false);
    drain.release();
    await Promise.all([first, second]);
    // Both close calls resolve, yet the drain ran once: the second call joined the first and did
    // not start its own.
    expect(f.catalog.calls.filter((call) => call === 'drainManifests')).toHaveLength(1);
    expect(f.catalog.row(task.taskId)).toMatchObject({ state: 'interrupted', reason: 'application-stopping' });
  });

  it('a close before initialize succeeds at once; a failed close may be repeated', async () => {
    const idle = serviceFixture();
    // Without a manager there is nothing to drain or interrupt, so the close simply resolves.
    await expect(idle.client.close()).resolves.toBeUndefined();

    const f = serviceFixture();
    await f.client.initialize();
    f.catalog.failing.set('drainManifests', 'utility-result-unknown');
    // The catalog's own code is replaced by one that says the shutdown did not finish.
    await expect(f.client.close()).rejects.toThrowError(/^recording-shutdown-incomplete$/);
    f.catalog.failing.clear();
    // A failed close is not remembered: this call makes a new attempt and succeeds now that the
    // drain works, whereas calls made during a running close share it.
    await expect(f.client.close()).resolves.toBeUndefined();
  });

  it('passes a writer fault to the main process', async () => {
    const f = serviceFixture();
    await f.client.initialize();
    const task = await recordingTask(f);
    // Raised directly on the writer's callback, which returns nothing to await; `settle` gives the
    // report time to reach the main side.
    task.writer.options.onFault?.({ stage: 'encoder-input', detail: 'ENOSPC', epoch: task.epoch, segment: 0 });
    await settle();
    expect(f.faults).toEqual([{ stage: 'encoder-input', detail: 'ENOSPC', epoch: task.epoch, segment: 0 }]);
  });
});

/**
 * Fresh, well-formed ids, so that in the table above only the one wrong field of a row can be the
 * cause of its refusal.
 */
function taskIds() {
  return { profileId: newUuid(), taskId: newUuid() };
}
