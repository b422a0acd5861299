/*
 * Drives a recording manager against fake catalog, writers, directory and clock, and compares what
 * callers get (results and error codes) with what stays behind in the catalog rows, the task and
 * source maps and the writer. Tests usually build a fresh manager, bring a task to life, act on it
 * and then read its row. Where the order of events matters, a held catalog call or writer step
 * stops one operation part way, a second one is let in, and the hold is released. Deadlines are
 * reached by advancing the fake clock, so they are checked to the millisecond. Error codes are
 * matched with anchored patterns, so a longer message that merely contains the code does not pass.
 */
import { recordingOpenSchema } from '@tavilon/desktop-contracts';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../common/digest.js';
import { newUuid } from '../common/uuid.js';
import { waitingChunks } from '../../test/support/recording/chunk-turns-probe.js';
import { deferred, settle } from '../../test/support/recording/manager-fakes.js';
import {
  liveTask,
  managerFixture,
  openRequest,
  readyResult,
  type ManagerFixture,
} from '../../test/support/recording/manager-harness.js';
import { requestFingerprint } from './recording-task.js';

/**
 * Four bytes, so a credit for this chunk resolves to 4. The resend cases hand over these same
 * bytes again, so the conflict they expect does not depend on different content.
 */
const chunk = new Uint8Array([1, 2, 3, 4]);

describe('request fingerprint', () => {
  // The profile and source ids are fixed because they stand inside the hand-written texts. The
  // request and attempt ids may be random, since no expected text contains them.
  const profileId = '5b0c6f0e-3f7a-4c1e-9a53-0d2f8b7e6a41';
  const sourceId = 'c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f';
  // The tab id is 2^53 - 1, the largest safe integer, and must appear with all its digits.
  // packetStream is left out here, and the first text still ends in false for it: an absent flag
  // is hashed as false, giving ten elements.
  const base = {
    type: 'recording.open' as const,
    requestId: newUuid(),
    attemptId: newUuid(),
    source: { tabId: 9007199254740991, frameId: 0, documentId: 'doc', sourceId },
    name: 'Lecture',
    sourceTitle: 'Title',
    sourceSite: 'example.com:8080',
    hasAudio: false,
  };
  // The text is written out by hand: it is what every version must hash, escapes and element order included.
  it.each([
    {
      name: 'plain request, packet stream absent',
      request: base,
      text: `["${profileId}",9007199254740991,0,"doc","${sourceId}","Lecture","Title","example.com:8080",false,false]`,
    },
    {
      name: 'packet stream with a codec as the eleventh element',
      request: { ...base, hasAudio: true, packetStream: true as const, videoCodec: 'avc' as const },
      text: `["${profileId}",9007199254740991,0,"doc","${sourceId}","Lecture","Title","example.com:8080",true,true,"avc"]`,
    },
    {
      name: 'minimal escapes: quote, reverse solidus, short control escapes, \\u form, U+2028 and a lone surrogate',
      request: { ...base, name: 'a"b\\c\n\t\b\f\r\u0001\u001f', sourceTitle: '\u2028é\ud800x', source: { ...base.source, documentId: '😀' } },
      text: `["${profileId}",9007199254740991,0,"😀","${sourceId}","a\\"b\\\\c\\n\\t\\b\\f\\r\\u0001\\u001f","\u2028é\\ud800x","example.com:8080",false,false]`,
    },
  ])('$name', ({ request, text }) => {
    // The digest is taken over UTF-8 bytes, so the spelling of each character counts. U+2028 stays
    // a raw character in the text, while the lone surrogate, which UTF-8 cannot encode, appears as
    // the six ASCII characters of its escape.
    expect(requestFingerprint(profileId, request)).toBe(sha256Hex(Buffer.from(text, 'utf8')));
  });

  it('ignores the attempt id and uses the trimmed names the wire schema yields', () => {
    // The padded name goes through the schema first because that is where the trimming happens,
    // the trailing newline included. The request id stays that of the base, so only the attempt id
    // and the padding differ.
    const padded = recordingOpenSchema.parse({ ...base, name: '  Lecture\n', attemptId: newUuid() });
    expect(requestFingerprint(profileId, padded)).toBe(requestFingerprint(profileId, base));
  });
});

describe('opening tasks', () => {
  it('joins a repeat of an open in flight and refuses the same request id with other content, during and after', async () => {
    const f = managerFixture();
    const profileId = newUuid();
    const request = openRequest();
    // Stops the first open at its catalog lookup, so that it is still in flight when the repeat
    // and the conflicting request arrive.
    const gate = f.catalog.hold('findOwnedRequest');
    const first = f.manager.open(profileId, request);
    // Neither the new attempt id nor the padding around the name makes this a different request,
    // so it must share the first open's result instead of being refused.
    const repeat = f.manager.open(profileId, { ...request, attemptId: newUuid(), name: `  ${request.name} ` });
    // Awaited before the gate is released: the refusal must not depend on the held lookup, or this
    // line would never finish.
    await expect(f.manager.open(profileId, { ...request, name: 'Other' })).rejects.toThrowError(/^request-conflict$/);
    gate.release();
    const [a, b] = await Promise.all([first, repeat]);
    expect(b).toEqual(a);
    // Equal answers could also come from two separate opens, so the count of created rows is what
    // shows that the repeat joined the first.
    expect(f.catalog.calls.filter((c) => c === 'createOwnedRecording')).toHaveLength(1);
    expect(f.manager.tasks.size).toBe(1);
    await expect(f.manager.open(profileId, { ...request, name: 'Other' })).rejects.toThrowError(/^request-conflict$/);
  });

  it('resumes a repeat after ready with the writer position, and answers "existing" for a paused task', async () => {
    const f = managerFixture();
    const task = await liveTask(f);
    // Two waits: accept resolves with a receipt, and the receipt's credit settles separately.
    // After both, the writer stands at sequence 1, which is the position the repeated open must
    // report.
    await (await f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, 0, chunk)).credit;
    expect(await f.manager.open(task.profileId, task.request)).toEqual({
      kind: 'ready',
      taskId: task.taskId,
      epoch: task.epoch,
      state: 'recording',
      nextSequence: 1,
    });
    // From here the same request no longer gives a position to go on from. The answer carries the
    // paused recording instead, and no second task is made.
    await f.manager.setPaused(task.profileId, task.taskId, task.epoch, true);
    const again = await f.manager.open(task.profileId, task.request);
    expect(again).toMatchObject({ kind: 'existing', recording: { id: task.taskId, state: 'paused' } });
    expect(f.manager.tasks.size).toBe(1);
  });

  it('counts finishing tasks against the capacity of two and refuses the same source twice', async () => {
    const f = managerFixture();
    const profileId = newUuid();
    // Set only while the first task is brought up. Its finish then waits for finishGate, which
    // keeps the task in the finishing state until the gate is resolved further down.
    f.writers.holdFinish = true;
    const first = await liveTask(f, { profileId });
    f.writers.holdFinish = false;
    const second = await liveTask(f, { profileId });
    const stopping = f.manager.stop(profileId, first.taskId);
    await settle();
    expect(f.catalog.row(first.taskId).state).toBe('finalizing');
    // One task is finalizing and one is recording, which makes two, so a third open is refused
    // although only one of them still records.
    await expect(f.manager.open(profileId, openRequest())).rejects.toThrowError(/^recording-capacity$/);
    first.writer.finishGate.resolve();
    await expect(stopping).resolves.toMatchObject({ state: 'complete' });
    // One of the two places is free again, so this refusal can only come from the source, which
    // the second task still holds.
    const sameSource = openRequest({ source: second.request.source });
    await expect(f.manager.open(profileId, sameSource)).rejects.toThrowError(/^source-already-recording$/);
    // The same source of another profile is another source.
    await expect(f.manager.open(newUuid(), sameSource)).resolves.toMatchObject({ kind: 'ready' });
  });

  it.each([
    {
      name: 'no directory chosen',
      // Fails before a row is created, which is why this case expects an empty catalog instead of
      // an interrupted row.
      arrange: (f: ManagerFixture) => {
        f.directory.value = undefined;
      },
      code: 'recording-directory-required',
      row: undefined,
    },
    {
      name: 'the writer cannot allocate its epoch',
      // Here the row exists before the failure. The caller gets the precise code, while the row
      // keeps the general reason "recording-start-failed" and nextEpoch 0, as no epoch was ever
      // handed out.
      arrange: (f: ManagerFixture) => f.catalog.failing.set('allocateEpoch', 'disk-space-low'),
      code: 'disk-space-low',
      row: { state: 'interrupted', reason: 'recording-start-failed', nextEpoch: 0 },
    },
    {
      name: 'the writer fails before it is ready',
      arrange: (f: ManagerFixture) => {
        f.writers.holdReady = true;
      },
      // Runs only after the open has been started and has settled, because before that there is no
      // writer to abort.
      during: (f: ManagerFixture) => f.writers.last().abort('recording-not-writable'),
      code: 'recording-not-writable',
      row: { state: 'interrupted', reason: 'recording-start-failed' },
    },
  ])('a failed start ($name) ends the row and frees the source', async ({ arrange, code, row, ...rest }) => {
    const f = managerFixture();
    arrange(f);
    const profileId = newUuid();
    const request = openRequest();
    const opening = f.manager.open(profileId, request);
    // Only one case of the table has this step, hence the check. The settle lets the open get as
    // far as waiting for its writer.
    if ('during' in rest && rest.during !== undefined) {
      await settle();
      rest.during(f);
    }
    // The open is already running when the step above fails it, so its outcome is awaited here and
    // not at the call.
    await expect(opening).rejects.toThrowError(new RegExp(`^${code}$`));
    const rows = [...f.catalog.rows.values()];
    if (row === undefined) expect(rows).toHaveLength(0);
    else expect(rows[0]).toMatchObject(row);
    expect(f.manager.sources.size).toBe(0);
    expect(f.manager.tasks.size).toBe(0);
    // Undoes the arrangement of every case at once, each case having changed only one of the three
    // settings. A new open for the same source then shows that the failed start left nothing
    // behind that blocks it.
    f.directory.value = '/library';
    f.catalog.failing.clear();
    f.writers.holdReady = false;
    await expect(f.manager.open(profileId, openRequest({ source: request.source }))).resolves.toMatchObject({
      kind: 'ready',
    });
  });

  it('a start whose clean-up fails too is left for the next status to end', async () => {
    const f = managerFixture();
    const profileId = newUuid();
    // Two failures are needed: this one breaks the start, and the manifest failure below breaks
    // the clean-up after it. The caller then gets the clean-up's code and not
    // "utility-result-unknown".
    f.catalog.failing.set('allocateEpoch', 'utility-result-unknown');
    f.catalog.failing.set('writeManifest', 'utility-unavailable');
    await expect(f.manager.open(profileId, openRequest())).rejects.toThrowError(/^recording-start-cleanup-failed$/);
    const [row] = [...f.catalog.rows.values()];
    if (row === undefined) throw new Error('no row');
    expect(f.manager.abandoned.has(row.id)).toBe(true);
    // Puts the row back to "preparing", the state of a row that no clean-up has ended, so that the
    // status call below has something to end.
    f.catalog.force(row.id, 'preparing');
    f.catalog.failing.clear();
    // The epoch is null because its allocation failed, and with no chunk ever taken the next
    // sequence is 0.
    expect(await f.manager.status(profileId, row.id)).toEqual({
      state: 'interrupted',
      epoch: null,
      nextSequence: 0,
      savedSegments: 0,
    });
    // The reason differs from the "recording-start-failed" of an ordinary failed start, and the id
    // leaves the abandoned set once the row is ended.
    expect(f.catalog.row(row.id).reason).toBe('recording-storage-failed');
    expect(f.manager.abandoned.size).toBe(0);
  });

  it('refuses anything but a "recording.open" message', async () => {
    const f = managerFixture();
    const stop = { type: 'recording.stop', attemptId: newUuid(), requestId: newUuid(), taskId: newUuid() };
    await expect(f.manager.open(newUuid(), stop)).rejects.toThrowError(/^request-invalid$/);
    // An otherwise valid request with one unknown field is refused as well; the field is not
    // silently dropped.
    await expect(f.manager.open(newUuid(), { ...openRequest(), extra: 1 })).rejects.toThrowError(/^request-invalid$/);
  });
});

describe('a task from capture to its one finish', () => {
  it('ends a task without capture confirmation after 15 s, aborting its writer', async () => {
    const f = managerFixture();
    const task = await liveTask(f, { capture: false });
    // One millisecond short of the limit the task must still be preparing. The single millisecond
    // that follows completes 15,000 and ends it.
    await f.clock.advance(14_999);
    expect(f.catalog.row(task.taskId).state).toBe('preparing');
    await f.clock.advance(1);
    expect(f.catalog.row(task.taskId)).toMatchObject({ state: 'interrupted', reason: 'capture-start-timeout' });
    expect(task.writer.abortedWith).toBe('capture-start-timeout');
    expect(task.writer.published).toBe(false);
    expect(f.manager.sources.size).toBe(0);
  });

  // In these cases a saved segment depends on whether capture started and not on how the task
  // ends. "complete" takes both a started capture and a plain stop; a stop without capture ends as
  // "capture-not-started".
  it.each([
    { name: 'plain stop while recording', capture: true, end: 'stop', state: 'complete', reason: null, saved: 1 },
    { name: 'stop before capture', capture: false, end: 'stop', state: 'interrupted', reason: 'capture-not-started', saved: 0 },
    { name: 'source closed while recording', capture: true, end: 'source-closed', state: 'interrupted', reason: 'source-closed', saved: 1 },
    { name: 'connection lost reported by the browser', capture: true, end: 'connection-lost', state: 'interrupted', reason: 'connection-lost', saved: 1 },
    { name: 'source ended before capture', capture: false, end: 'source-ended', state: 'interrupted', reason: 'source-ended', saved: 0 },
  ])('$name', async ({ capture, end, state, reason, saved }) => {
    const f = managerFixture();
    const task = await liveTask(f, { capture });
    const finalRow =
      end === 'stop'
        ? await f.manager.stop(task.profileId, task.taskId)
        : await f.manager.abort(task.profileId, task.taskId, end);
    // The same number is checked three ways: as the row's segment count, as the writer's published
    // flag and as savedSegments in the status below.
    expect(finalRow).toMatchObject({ state, reason, segmentCount: saved });
    expect(task.writer.published).toBe(saved === 1);
    expect(f.catalog.manifestWrites).toContain(task.taskId);
    expect(f.catalog.calls).toContain('finalizeDirectoryName');
    // No chunk is sent in these cases, so the next sequence stays 0 even where one segment counts
    // as saved. The epoch remains readable after the task has ended.
    expect(await f.manager.status(task.profileId, task.taskId)).toEqual({
      state,
      epoch: task.epoch,
      nextSequence: 0,
      savedSegments: saved,
    });
    // A stop or abort after the task ended answers the final row.
    await expect(f.manager.stop(task.profileId, task.taskId)).resolves.toEqual(finalRow);
    // The reason passed this late changes nothing: a recording that is already complete keeps its
    // null reason although "source-closed" is given here.
    await expect(f.manager.abort(task.profileId, task.taskId, 'source-closed')).resolves.toEqual(finalRow);
  });

  it('two stops of one task share one finish and one final row', async () => {
    const f = managerFixture();
    const task = await liveTask(f);
    const [a, b] = await Promise.all([
      f.manager.stop(task.profileId, task.taskId),
      f.manager.stop(task.profileId, task.taskId),
    ]);
    expect(a).toEqual(b);
    // Equal rows alone would not exclude two finishes, so the completion calls are counted too.
    expect(f.catalog.calls.filter((c) => c === 'completeRecording')).toHaveLength(1);
  });

  // In each case "ends" is the reason the task must end with, or null when the refusal concerns
  // this chunk alone and the task goes on.
  it.each([
    { name: 'another epoch', epochShift: 1, sequence: 1, refuse: undefined, code: 'recording-state-changed', ends: null },
    { name: 'a sequence out of order', epochShift: 0, sequence: 5, refuse: undefined, code: 'chunk-out-of-order', ends: 'chunk-out-of-order' },
    { name: 'a conflicting resend', epochShift: 0, sequence: 0, refuse: undefined, code: 'chunk-duplicate-conflict', ends: 'chunk-duplicate-conflict' },
    { name: 'writer backpressure', epochShift: 0, sequence: 1, refuse: 'recording-backpressure', code: 'recording-backpressure', ends: 'recording-backpressure' },
    { name: 'an invalid chunk', epochShift: 0, sequence: 1, refuse: 'chunk-invalid', code: 'chunk-invalid', ends: null },
  ])('a chunk with $name fails "$code"', async ({ epochShift, sequence, refuse, code, ends }) => {
    const f = managerFixture();
    const task = await liveTask(f);
    // With chunk 0 taken, the writer expects 1 next. That makes 5 a gap, 0 a resend and 1 the
    // right number, so the cases that use 1 fail for their epoch or for the writer's refusal.
    await (await f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, 0, chunk)).credit;
    task.writer.refuseNext = refuse;
    const accepted = f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch + epochShift, sequence, chunk);
    await expect(accepted).rejects.toThrowError(new RegExp(`^${code}$`));
    // The accept may reject before the task has finished ending, so the row is read only after
    // pending work has run.
    await settle();
    if (ends === null) {
      expect(f.catalog.row(task.taskId).state).toBe('recording');
      // The refused chunk must not have used up its number: sequence 1 is still the next one and
      // is accepted on the second try.
      await expect(f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, 1, chunk)).resolves.toMatchObject({
        sequence: 1,
      });
    } else {
      expect(f.catalog.row(task.taskId)).toMatchObject({ state: 'interrupted', reason: ends });
      expect(task.writer.abortedWith).toBe(ends);
    }
  });

  it('refuses chunks before capture started and chunks of another profile', async () => {
    const f = managerFixture();
    const task = await liveTask(f, { capture: false });
    await expect(f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, 0, chunk)).rejects.toThrowError(
      /^recording-state-changed$/,
    );
    // The task exists, but another profile gets "recording-not-found" from accept, and in the same
    // way from stop and status below. The state of the task does not show through.
    await expect(f.manager.accept(newUuid(), task.connectionId, task.taskId, task.epoch, 0, chunk)).rejects.toThrowError(
      /^recording-not-found$/,
    );
    await expect(f.manager.stop(newUuid(), task.taskId)).rejects.toThrowError(/^recording-not-found$/);
    await expect(f.manager.status(newUuid(), task.taskId)).rejects.toThrowError(/^recording-not-found$/);
  });

  it('accepts chunks while paused and keeps the clock still', async () => {
    const f = managerFixture();
    const task = await liveTask(f);
    // The fraction is there to check rounding: 1,500.7 ms must be reported as 1,500, not 1,501.
    await f.clock.advance(1_500.7);
    await f.manager.setPaused(task.profileId, task.taskId, task.epoch, true);
    await f.clock.advance(5_000);
    await expect(f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, 0, chunk)).resolves.toMatchObject({
      sequence: 0,
    });
    expect(f.manager.taskTimings()).toEqual([
      { id: task.taskId, hasAudio: true, elapsedMs: 1_500, reconnecting: false, diskWarning: false },
    ]);
    // Only recorded time counts. The 5,000 ms of the pause are left out, so 500 ms more bring the
    // total from 1,500 to 2,000.
    await f.manager.setPaused(task.profileId, task.taskId, task.epoch, false);
    await f.clock.advance(500);
    task.writer.diskWarning = true;
    expect(f.manager.taskTimings()[0]).toMatchObject({ elapsedMs: 2_000, diskWarning: true });
  });

  it('a writer that fails on its own ends the task with "recording-engine-failed"', async () => {
    const f = managerFixture();
    const task = await liveTask(f);
    // The writer's own code does not reach the row. A writer failure that no operation asked for
    // is recorded under the general reason "recording-engine-failed".
    task.writer.failOnItsOwn('recording-write-failed');
    await settle();
    expect(f.catalog.row(task.taskId)).toMatchObject({ state: 'interrupted', reason: 'recording-engine-failed' });
    expect(f.manager.tasks.size).toBe(0);
  });

  it('a conflict interrupts the live task and marks the row', async () => {
    const f = managerFixture();
    const task = await liveTask(f);
    await f.manager.markConflict(task.profileId, task.taskId);
    expect(task.writer.abortedWith).toBe('source-result-conflict');
    expect(f.catalog.row(task.taskId)).toMatchObject({ state: 'interrupted', reason: 'source-result-conflict' });
    // Ownership is checked for a task that has already ended too, so another profile cannot mark
    // its row.
    await expect(f.manager.markConflict(newUuid(), task.taskId)).rejects.toThrowError(/^recording-not-found$/);
  });

  it('a finish whose manifest write fails cleans up and is retried by status when the clean-up fails too', async () => {
    const f = managerFixture();
    const task = await liveTask(f);
    // This step fails after the row has been completed, so stop rejects although the row already
    // reads "complete". The clean-up succeeds here, and therefore nothing is left in the abandoned
    // set.
    f.catalog.failing.set('finalizeDirectoryName', 'utility-result-unknown');
    await expect(f.manager.stop(task.profileId, task.taskId)).rejects.toThrowError(/^utility-result-unknown$/);
    expect(f.catalog.row(task.taskId).state).toBe('complete');
    expect(f.manager.abandoned.size).toBe(0);

    const other = await liveTask(f);
    f.catalog.failing.set('finalizeDirectoryName', 'utility-result-unknown');
    // With the manifest write failing as well, the clean-up breaks too. The caller now gets the
    // clean-up's code instead of the first error, and the task id is kept in the abandoned set.
    f.catalog.failing.set('writeManifest', 'utility-unavailable');
    await expect(f.manager.stop(other.profileId, other.taskId)).rejects.toThrowError(/^recording-stop-cleanup-failed$/);
    expect(f.manager.abandoned.has(other.taskId)).toBe(true);
  });

  it('status of a row that never allocated an epoch gives null, and an idle manager has no timings', async () => {
    const f = managerFixture();
    expect(f.manager.taskTimings()).toEqual([]);
    const profileId = newUuid();
    f.catalog.failing.set('allocateEpoch', 'disk-space-low');
    await expect(f.manager.open(profileId, openRequest())).rejects.toThrowError(/^disk-space-low$/);
    // The failed open returned no id, so the row has to be found through the catalog itself.
    const [row] = [...f.catalog.rows.values()];
    if (row === undefined) throw new Error('no row');
    await expect(f.manager.status(profileId, row.id)).resolves.toMatchObject({ epoch: null, state: 'interrupted' });
  });

  it('close ends every task with "application-stopping" and cancels opens in flight', async () => {
    const f = managerFixture();
    const a = await liveTask(f);
    const b = await liveTask(f, { capture: false });
    // A repeat of b's open is the open in flight: capacity is taken by a and b.
    const gate = f.catalog.hold('findOwnedRequest');
    const opening = f.manager.open(b.profileId, b.request);
    // Makes sure the open has reached the catalog before close is called; otherwise close might
    // run first and the open would be refused as a new one with another code.
    await gate.reached;
    const closing = f.manager.close();
    // Released only after close has begun, so that the open goes on into a manager that is already
    // stopping and must be cancelled.
    gate.release();
    await expect(opening).rejects.toThrowError(/^recording-cancelled$/);
    await closing;
    expect(f.catalog.row(a.taskId)).toMatchObject({ state: 'interrupted', reason: 'application-stopping' });
    expect(f.catalog.row(b.taskId)).toMatchObject({ state: 'interrupted', reason: 'application-stopping' });
    expect(a.writer.abortedWith).toBe('application-stopping');
    // Task a was capturing, yet nothing is published. Closing aborts the writer, unlike a source
    // abort or a connection loss during recording, which keep the segment.
    expect(a.writer.published).toBe(false);
    expect(f.catalog.calls).toContain('drainManifests');
    // After closing, new opens are refused while status still answers from the catalog.
    await expect(f.manager.open(newUuid(), openRequest())).rejects.toThrowError(/^application-stopping$/);
    await expect(f.manager.status(a.profileId, a.taskId)).resolves.toMatchObject({ state: 'interrupted' });
  });

  it('close gathers failures into "recording-shutdown-incomplete" and may be repeated', async () => {
    const f = managerFixture();
    await liveTask(f);
    f.catalog.failing.set('drainManifests', 'utility-result-unknown');
    await expect(f.manager.close()).rejects.toThrowError(/^recording-shutdown-incomplete$/);
    // A failed close is not remembered as the final answer. Once the cause is gone, a second call
    // runs through and resolves.
    f.catalog.failing.clear();
    await expect(f.manager.close()).resolves.toBeUndefined();
  });
});

type Task = Awaited<ReturnType<typeof liveTask>>;

/**
 * The competing operations differ from case to case, so each entry carries its own steps as a
 * function and gets a fresh fixture.
 */
interface RaceCase {
  name: string;
  run(f: ManagerFixture): Promise<void>;
}

// Each race holds one catalog call or writer step with a deferred, lets the competing operation in, then releases.
const races: RaceCase[] = [
  {
    name: 'a stop while the open waits for its writer ends the row without capture and fails the open',
    async run(f) {
      f.writers.holdReady = true;
      const profileId = newUuid();
      const opening = f.manager.open(profileId, openRequest());
      await settle();
      // The open has not returned yet, so the id is taken from the manager's task map. The task
      // must be registered there before its writer is ready, or a stop could not find it.
      const [taskId] = [...f.manager.tasks.keys()];
      if (taskId === undefined) throw new Error('task not registered');
      const stopped = await f.manager.stop(profileId, taskId);
      expect(stopped).toMatchObject({ state: 'interrupted', reason: 'capture-not-started' });
      // The stop has already returned its row by now. The open fails with the reason written to
      // that row and not with a general start error.
      await expect(opening).rejects.toThrowError(/^capture-not-started$/);
      expect(f.manager.sources.size).toBe(0);
      expect(f.manager.abandoned.size).toBe(0);
    },
  },
  {
    name: 'an abort beside an accept whose credit is pending publishes the chunk and interrupts the row',
    async run(f) {
      const task = await liveTask(f);
      // Separates the two stages of a chunk: accept still returns its receipt, but the credit
      // stays pending until its gate is resolved.
      task.writer.holdCredits = true;
      const receipt = await f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, 0, chunk);
      const aborting = f.manager.abort(task.profileId, task.taskId, 'source-closed');
      await settle();
      // The abort has begun but cannot end the row yet, because the chunk in the writer still
      // waits for its credit. Once that is given, its 4 bytes count and the segment is saved.
      expect(f.catalog.row(task.taskId).state).toBe('finalizing');
      task.writer.credits[0]?.gate.resolve();
      await expect(receipt.credit).resolves.toBe(chunk.byteLength);
      await expect(aborting).resolves.toMatchObject({ state: 'interrupted', reason: 'source-closed', segmentCount: 1 });
      expect(task.writer.sourceInterruptedWith).toBe('source-closed');
    },
  },
  {
    name: 'an abort between the ownership check and the writer refuses the chunk without touching the writer',
    async run(f) {
      const task = await liveTask(f);
      // Accept reads the row first, and holding that read leaves the chunk between the check and
      // the writer. The abort then changes the task's state, which accept has to notice when it
      // goes on.
      const gate = f.catalog.hold('get');
      const accepting = f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, 0, chunk);
      await gate.reached;
      const aborting = f.manager.abort(task.profileId, task.taskId, 'capture-failed');
      await settle();
      gate.release();
      await expect(accepting).rejects.toThrowError(/^recording-state-changed$/);
      await expect(aborting).resolves.toMatchObject({ state: 'interrupted', reason: 'capture-failed' });
      // Still 0, so the writer never took the chunk: the refusal came before it and not from it.
      expect(task.writer.nextSequence).toBe(0);
    },
  },
  {
    name: 'an abort while a plain stop is completing the row turns the completion vote against it',
    async run(f) {
      const task = await liveTask(f);
      // Holds the plain stop at the point where it completes the row, which is the last moment at
      // which an abort can still change the outcome.
      const gate = f.catalog.hold('completeRecording');
      const stopping = f.manager.stop(task.profileId, task.taskId);
      await gate.reached;
      const aborting = f.manager.abort(task.profileId, task.taskId, 'buffer-overflow');
      await settle();
      gate.release();
      const [stopped, aborted] = await Promise.all([stopping, aborting]);
      expect(stopped).toEqual(aborted);
      expect(stopped).toMatchObject({ state: 'interrupted', reason: 'buffer-overflow', segmentCount: 1 });
      // Completion is voted on twice here. The second vote fails, so both callers get the
      // interrupted row, although the segment is saved.
      expect(f.catalog.votes).toEqual([true, false]);
    },
  },
  {
    name: 'a connection loss during a finish starts no grace and the finish completes the row',
    async run(f) {
      const connectionId = newUuid();
      const task = await liveTask(f);
      f.manager.connected(task.profileId, connectionId);
      const gate = f.catalog.hold('completeRecording');
      const stopping = f.manager.stop(task.profileId, task.taskId);
      await gate.reached;
      f.manager.disconnectedProfile(task.profileId, connectionId);
      // The finish is already under way when the connection goes, so no deadline is recorded. The
      // 10 s that pass next, the full length of a grace, must therefore change nothing.
      expect(f.manager.grace.disconnected.size).toBe(0);
      await f.clock.advance(10_000);
      gate.release();
      await expect(stopping).resolves.toMatchObject({ state: 'complete' });
    },
  },
  {
    name: 'a loss while a finish is under way, with the grace started before it, never interrupts the finish',
    async run(f) {
      const connectionId = newUuid();
      const task = await liveTask(f);
      f.manager.connected(task.profileId, connectionId);
      // Here the loss comes first and does start a grace. Its deadline passes while the completion
      // is held, and the writer must not be aborted by it.
      f.manager.disconnectedProfile(task.profileId, connectionId);
      const gate = f.catalog.hold('completeRecording');
      const stopping = f.manager.stop(task.profileId, task.taskId);
      await gate.reached;
      await f.clock.advance(10_000);
      expect(task.writer.abortedWith).toBeUndefined();
      gate.release();
      await expect(stopping).resolves.toMatchObject({ state: 'complete' });
    },
  },
  {
    name: 'a revocation during the grace ends the task "pairing-revoked" and its grace timer stays silent',
    async run(f) {
      const connectionId = newUuid();
      const task = await liveTask(f);
      f.manager.connected(task.profileId, connectionId);
      f.manager.disconnectedProfile(task.profileId, connectionId);
      await f.clock.advance(4_000);
      await f.manager.revokeProfile(task.profileId);
      expect(f.catalog.row(task.taskId)).toMatchObject({ state: 'interrupted', reason: 'pairing-revoked' });
      expect(task.writer.abortedWith).toBe('pairing-revoked');
      // The timer is gone and not merely harmless: with 6 s of the grace left, no timer may still
      // be pending.
      expect(f.clock.pendingTimers).toBe(0);
      expect(f.manager.grace.disconnected.size).toBe(0);
    },
  },
  {
    name: 'a revocation during an open in flight cancels the open and ends the profile\'s live tasks',
    async run(f) {
      const task = await liveTask(f);
      const gate = f.catalog.hold('createOwnedRecording');
      const opening = f.manager.open(task.profileId, openRequest());
      await gate.reached;
      // Started before the gate opens, so that the open learns of the revocation as soon as its
      // row has been created.
      const revoking = f.manager.revokeProfile(task.profileId);
      gate.release();
      await expect(opening).rejects.toThrowError(/^recording-cancelled$/);
      await revoking;
      const rows = [...f.catalog.rows.values()];
      // The sort makes the comparison independent of the order in which the rows were created. The
      // live task carries the revocation as its reason, the unfinished open that of a failed
      // start.
      expect(rows.map((r) => [r.state, r.reason]).sort()).toEqual([
        ['interrupted', 'pairing-revoked'],
        ['interrupted', 'recording-start-failed'],
      ]);
    },
  },
  {
    name: 'a revocation while the new writer gets ready ends the row as a failed start, not as an engine failure',
    async run(f) {
      f.writers.holdReady = true;
      const profileId = newUuid();
      const opening = f.manager.open(profileId, openRequest());
      await settle();
      // The task is registered although its open is still running, so the revocation meets it both
      // as a task and as an open. The row must still end only once, as a failed start.
      expect(f.manager.tasks.size).toBe(1);
      await f.manager.revokeProfile(profileId);
      await expect(opening).rejects.toThrowError(/^recording-cancelled$/);
      const [row] = [...f.catalog.rows.values()];
      expect(row).toMatchObject({ state: 'interrupted', reason: 'recording-start-failed' });
      expect(f.manager.tasks.size).toBe(0);
      expect(f.manager.sources.size).toBe(0);
    },
  },
  {
    name: 'a second loss within the grace keeps the first deadline',
    async run(f) {
      const task = await liveTask(f);
      const [first, second] = [newUuid(), newUuid()];
      f.manager.connected(task.profileId, first);
      f.manager.disconnectedProfile(task.profileId, first);
      await f.clock.advance(5_000);
      f.manager.connected(task.profileId, second);
      f.manager.disconnectedProfile(task.profileId, second);
      // 5,000 + 4,999 leaves 1 ms of the 10 s counted from the first loss. Had the second loss
      // started a new grace, the deadline would lie at 15,000. Connecting alone, without a capture
      // start, does not lift the first one.
      await f.clock.advance(4_999);
      expect(f.catalog.row(task.taskId).state).toBe('recording');
      await f.clock.advance(1);
      expect(f.catalog.row(task.taskId)).toMatchObject({ state: 'interrupted', reason: 'connection-lost', segmentCount: 1 });
      expect(f.clock.pendingTimers).toBe(0);
    },
  },
  {
    name: 'an open in flight at the loss that does not finish in time is cancelled and its row ends',
    async run(f) {
      const profileId = newUuid();
      const connectionId = newUuid();
      f.manager.connected(profileId, connectionId);
      // Holds the open at the creation of its writer, so that the whole grace passes before it can
      // go on.
      f.writers.createGate = deferred();
      const opening = f.manager.open(profileId, openRequest());
      await settle();
      f.manager.disconnectedProfile(profileId, connectionId);
      await f.clock.advance(10_000);
      // Released only after the deadline. The open then has to find itself cancelled and end its
      // row as a failed start, with no lost connection recorded as the reason.
      f.writers.createGate.resolve();
      await expect(opening).rejects.toThrowError(/^recording-cancelled$/);
      const [row] = [...f.catalog.rows.values()];
      expect(row).toMatchObject({ state: 'interrupted', reason: 'recording-start-failed' });
      expect(f.manager.grace.disconnected.size).toBe(0);
    },
  },
  {
    name: 'an open in flight at the loss that finishes in time hands its deadline to the task',
    async run(f) {
      const profileId = newUuid();
      const connectionId = newUuid();
      f.manager.connected(profileId, connectionId);
      const gate = f.catalog.hold('createOwnedRecording');
      const opening = f.manager.open(profileId, openRequest());
      await gate.reached;
      f.manager.disconnectedProfile(profileId, connectionId);
      await f.clock.advance(3_000);
      gate.release();
      const ready = readyResult(await opening);
      expect(f.manager.taskTimings()[0]?.reconnecting).toBe(true);
      // The deadline counts from the loss and not from the end of the open: 3,000 + 6,999 + 1 =
      // 10,000. The task takes over the 7 s that were left.
      await f.clock.advance(6_999);
      expect(f.catalog.row(ready.taskId).state).toBe('preparing');
      await f.clock.advance(1);
      // Capture never started: nothing is published.
      expect(f.catalog.row(ready.taskId)).toMatchObject({ state: 'interrupted', reason: 'connection-lost', segmentCount: 0 });
    },
  },
  {
    name: 'close while an open waits for its directory fails the open at once and ignores the late answer',
    async run(f) {
      const directory = deferred<string | undefined>();
      const manager = f.manager;
      f.directory.pending = directory.promise;
      const opening = manager.open(newUuid(), openRequest());
      await settle();
      // Awaited while the directory question is still unanswered, so close must not wait for that
      // answer.
      await manager.close();
      await expect(opening).rejects.toThrowError(/^recording-cancelled$/);
      directory.resolve('/library');
      await settle();
      // The late answer must not revive the open: no row may appear after the manager has closed.
      expect(f.catalog.rows.size).toBe(0);
    },
  },
];

describe('races between a task\'s operations', () => {
  it.each(races)('$name', async ({ run }) => {
    await run(managerFixture());
  });
});

describe('connection loss and grace', () => {
  // Announcing a new connection already counts as the loss of the one the task was brought up on.
  // The disconnect that follows leaves the profile with no current connection, so the task is in
  // its grace when it is returned.
  async function lostTask(f: ManagerFixture, capture = true) {
    const task = await liveTask(f, { capture });
    const connectionId = newUuid();
    f.manager.connected(task.profileId, connectionId);
    f.manager.disconnectedProfile(task.profileId, connectionId);
    return task;
  }

  it('resumes a task by a new open and capture start within the grace, refusing chunks until then', async () => {
    const f = managerFixture();
    const task = await lostTask(f);
    await expect(f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, 0, chunk)).rejects.toThrowError(
      /^recording-recovery-required$/,
    );
    await f.clock.advance(2_000);
    // Two seconds have gone by, but the recording clock stands still during the grace.
    expect(f.manager.taskTimings()[0]).toMatchObject({ reconnecting: true, elapsedMs: 0 });
    const resumedOn = newUuid();
    f.manager.connected(task.profileId, resumedOn);
    // The request id and content are those of the first open, so this finds the same task and
    // epoch. A new attempt id does not make it another request.
    const resumed = await f.manager.open(task.profileId, { ...task.request, attemptId: newUuid() });
    expect(resumed).toEqual({ kind: 'ready', taskId: task.taskId, epoch: task.epoch, state: 'recording', nextSequence: 0 });
    // The open alone does not end the grace; this confirmation does, and from here chunks are
    // accepted on the new connection.
    await f.manager.captureStarted(task.profileId, task.taskId, task.epoch);
    expect(f.manager.taskTimings()[0]?.reconnecting).toBe(false);
    await expect(f.manager.accept(task.profileId, resumedOn, task.taskId, task.epoch, 0, chunk)).resolves.toMatchObject({
      sequence: 0,
    });
    // Goes well past the old deadline to show that it was lifted. The elapsed time is exactly
    // these 20,000 ms, without the 2,000 of the loss.
    await f.clock.advance(20_000);
    expect(f.catalog.row(task.taskId).state).toBe('recording');
    expect(f.manager.taskTimings()[0]?.elapsedMs).toBe(20_000);
  });

  it.each([
    { name: 'a recording task publishes and ends interrupted', capture: true, saved: 1 },
    { name: 'a task still preparing ends interrupted and publishes nothing', capture: false, saved: 0 },
  ])('without confirmation in 10 s $name', async ({ capture, saved }) => {
    const f = managerFixture();
    const task = await lostTask(f, capture);
    await f.clock.advance(10_000);
    expect(f.catalog.row(task.taskId)).toMatchObject({ state: 'interrupted', reason: 'connection-lost', segmentCount: saved });
    expect(task.writer.published).toBe(saved === 1);
  });

  it('a task paused at the loss is not resumed by an open and ends at the deadline', async () => {
    const f = managerFixture();
    const task = await liveTask(f);
    await f.manager.setPaused(task.profileId, task.taskId, task.epoch, true);
    const connectionId = newUuid();
    f.manager.connected(task.profileId, connectionId);
    f.manager.disconnectedProfile(task.profileId, connectionId);
    // A paused task answers "existing" and not "ready", so this open gives the browser no position
    // to resume from and leaves the grace running.
    await expect(f.manager.open(task.profileId, task.request)).resolves.toMatchObject({ kind: 'existing' });
    await f.manager.setPaused(task.profileId, task.taskId, task.epoch, false);
    // Set back to recording, but still in grace: the clock stands.
    expect(f.manager.taskTimings()[0]).toMatchObject({ reconnecting: true });
    // The full 10 s pass after the loss. Neither the open nor the end of the pause counted as a
    // confirmation.
    await f.clock.advance(10_000);
    expect(f.catalog.row(task.taskId)).toMatchObject({ state: 'interrupted', reason: 'connection-lost' });
  });

  it('a stop during the grace finishes the task normally at once', async () => {
    const f = managerFixture();
    const task = await lostTask(f);
    await expect(f.manager.stop(task.profileId, task.taskId)).resolves.toMatchObject({ state: 'complete' });
    expect(f.clock.pendingTimers).toBe(0);
  });

  it('a new connection counts as the loss of the previous one, whose later close is ignored', async () => {
    const f = managerFixture();
    const task = await liveTask(f);
    const [first, second] = [task.connectionId, newUuid()];
    // The same id that the task already uses, so announcing it again is no loss and starts no
    // grace.
    f.manager.connected(task.profileId, first);
    expect(f.manager.grace.disconnected.size).toBe(0);
    f.manager.connected(task.profileId, second);
    expect(f.manager.taskTimings()[0]?.reconnecting).toBe(true);
    await f.manager.captureStarted(task.profileId, task.taskId, task.epoch);
    // The first connection is no longer the current one, so its close must not start a second
    // grace after the confirmation has ended the first.
    f.manager.disconnectedProfile(task.profileId, first);
    expect(f.manager.grace.disconnected.size).toBe(0);
    await f.clock.advance(10_000);
    expect(f.catalog.row(task.taskId).state).toBe('recording');
  });

  it('revocation gathers failed finishes into "pairing-revoke-incomplete"', async () => {
    const f = managerFixture();
    const task = await liveTask(f);
    f.catalog.failing.set('writeManifest', 'utility-unavailable');
    await expect(f.manager.revokeProfile(task.profileId)).rejects.toThrowError(/^pairing-revoke-incomplete$/);
  });
});

describe('chunks handed over before the one before is durable', () => {
  it('reach the writer in arrival order, each once the one before is durable, with their catalog reads run ahead', async () => {
    const f = managerFixture();
    const task = await liveTask(f);
    task.writer.holdCredits = true;
    // Bringing the task up may read the catalog too, so only the reads after this point are
    // compared.
    const readsBefore = f.catalog.calls.filter((call) => call === 'get').length;
    const receipts = [0, 1, 2].map((sequence) => f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, sequence, chunk));
    await settle();
    // All three reads have run while only chunk 0 is in the writer: the catalog checks do not wait
    // for their turn, the writes do.
    expect(f.catalog.calls.filter((call) => call === 'get').length - readsBefore).toBe(3);
    expect(task.writer.credits.map((credit) => credit.sequence)).toEqual([0]);
    for (const expected of [[0, 1], [0, 1, 2]]) {
      // Resolves the newest credit in each round. When chunk 0 is durable, 1 enters the writer;
      // when 1 is, 2 enters.
      task.writer.credits.at(-1)?.gate.resolve();
      await settle();
      expect(task.writer.credits.map((credit) => credit.sequence)).toEqual(expected);
    }
    task.writer.credits.at(-1)?.gate.resolve();
    const settled = await Promise.all(receipts.map(async (receipt) => (await receipt).sequence));
    expect(settled).toEqual([0, 1, 2]);
    // Nothing may stay queued for the task once all its chunks have settled.
    expect(waitingChunks(f.manager.turns, task.taskId)).toBe(0);
  });

  it('an abort withdraws the chunks still waiting, newest first, and none of them reaches the writer', async () => {
    const f = managerFixture();
    const task = await liveTask(f);
    task.writer.holdCredits = true;
    const refused: Array<[number, string]> = [];
    const receipts = [0, 1, 2, 3].map((sequence) => {
      const receipt = f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, sequence, chunk);
      // Records the refusals in the order they happen, and handles rejections that arrive long
      // before a receipt is awaited.
      receipt.catch((error: Error) => refused.push([sequence, error.message]));
      return receipt;
    });
    await settle();
    const aborting = f.manager.abort(task.profileId, task.taskId, 'source-closed');
    await settle();
    // Newest first matters: no later chunk may be left waiting when the one before it is refused,
    // or it could move up into its turn.
    expect(refused).toEqual([
      [3, 'chunk-withdrawn'],
      [2, 'chunk-withdrawn'],
      [1, 'chunk-withdrawn'],
    ]);
    // Chunk 0 was already in the writer and is not withdrawn. It still gets its credit of 4 bytes,
    // and the abort then saves one segment.
    task.writer.credits[0]?.gate.resolve();
    await expect((await receipts[0]!).credit).resolves.toBe(chunk.byteLength);
    await expect(aborting).resolves.toMatchObject({ state: 'interrupted', reason: 'source-closed', segmentCount: 1 });
    expect(task.writer.credits.map((credit) => credit.sequence)).toEqual([0]);
  });

  // The same chunks, handed over one at a time and all at once, must end the same way: each chunk behind a refused
  // one gets what it would have got had it been handed over after that refusal.
  it.each([
    { name: 'an invalid chunk (the task goes on)', refuse: 'chunk-invalid', sequences: [0, 1, 2, 1] },
    { name: 'writer backpressure (the task ends)', refuse: 'recording-backpressure', sequences: [0, 1, 2, 3] },
    { name: 'a chunk out of order (the task ends)', refuse: undefined, sequences: [0, 2, 1, 3] },
    { name: 'a conflicting resend (the task ends)', refuse: undefined, sequences: [0, 0, 1, 2] },
  ])('after $name, the chunks behind end as they would one at a time', async ({ refuse, sequences }) => {
    // Runs one sequence list against a fresh task, either queued together or one by one, and
    // returns what can be compared: the outcomes, the row's state and how far the writer got.
    const outcomes = async (together: boolean) => {
      const f = managerFixture();
      const task = await liveTask(f);
      const accept = (sequence: number) => f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, sequence, chunk);
      const results: string[] = [];
      // Turns acceptance and refusal into plain texts, so that two runs can be compared as lists.
      // Entries are added as the receipts settle, so their order is compared as well.
      const record = async (receipt: ReturnType<typeof accept>) => {
        try {
          const { sequence } = await receipt;
          results.push(`accepted ${sequence}`);
        } catch (error) {
          results.push((error as Error).message);
        }
      };
      if (together) {
        // Keeps chunk 0 in the writer so that the others queue up behind it before the refusal is
        // armed.
        task.writer.holdCredits = true;
        const receipts = sequences.map(accept);
        await settle();
        // The refusal hits the second chunk in both runs.
        task.writer.refuseNext = refuse;
        // Turned off before chunk 0 is let go, so that the chunks behind it get their credits at
        // once and the run does not stop at the next one.
        task.writer.holdCredits = false;
        task.writer.credits[0]?.gate.resolve();
        await Promise.all(receipts.map(record));
      } else {
        for (const [index, sequence] of sequences.entries()) {
          // Index 1 is the second chunk, the one that must fail. For [0, 2, 1, 3] and [0, 0, 1, 2]
          // nothing is armed, because there the number itself is the fault: a gap and a repeat.
          if (index === 1) task.writer.refuseNext = refuse;
          await record(accept(sequence));
        }
      }
      await settle();
      return { results, row: f.catalog.row(task.taskId).state, written: task.writer.nextSequence };
    };
    const oneAtATime = await outcomes(false);
    expect(await outcomes(true)).toEqual(oneAtATime);
    // Two runs in which nothing was refused would also be equal, so the refusal of the second
    // chunk is checked on its own.
    expect(oneAtATime.results[1]).not.toMatch(/^accepted/);
  });
});

describe("a lost connection's chunks in flight", () => {
  type Loss = 'closed' | 'replaced';
  /** Ends the task's connection as a close or as its replacement by `next`, the profile's new connection. */
  function lose(f: ManagerFixture, task: { profileId: string; connectionId: string }, loss: Loss, next: string): void {
    // A replacement skips this close: the arrival of the new connection alone has to count as the
    // loss of the old one.
    if (loss === 'closed') f.manager.disconnectedProfile(task.profileId, task.connectionId);
    f.manager.connected(task.profileId, next);
  }

  // Hands the chunks over without waiting between them. The list of refusals is returned at once
  // and fills up later, so callers read it only after a settle.
  function acceptAll(f: ManagerFixture, task: Awaited<ReturnType<typeof liveTask>>, sequences: number[]) {
    const refused: Array<[number, string]> = [];
    const receipts = sequences.map((sequence) => {
      const receipt = f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, sequence, chunk);
      receipt.catch((error: Error) => refused.push([sequence, error.message]));
      return receipt;
    });
    return { refused, receipts };
  }

  it.each<Loss>(['closed', 'replaced'])(
    'are withdrawn when the connection is %s, before a resume tells the next connection where to go on',
    async (loss) => {
      const f = managerFixture();
      const task = await liveTask(f);
      task.writer.holdCredits = true;
      const { refused, receipts } = acceptAll(f, task, [0, 1, 2, 3]);
      await settle();
      expect(task.writer.credits.map((credit) => credit.sequence)).toEqual([0]);
      const next = newUuid();
      lose(f, task, loss, next);
      await settle();
      // Chunk 0 is in the writer and goes on; the three waiting behind it are gone before anything else happens.
      expect(refused).toEqual([
        [3, 'chunk-withdrawn'],
        [2, 'chunk-withdrawn'],
        [1, 'chunk-withdrawn'],
      ]);
      const resumed = readyResult(await f.manager.open(task.profileId, { ...task.request, attemptId: newUuid() }));
      // Chunk 0 is taken but not yet credited, and the position is already 1. A resume that
      // offered 0 would make the new connection send a chunk that the writer already holds.
      expect(resumed.nextSequence).toBe(1);
      await f.manager.captureStarted(task.profileId, task.taskId, task.epoch);
      // The credit arrives only after the resume and still reaches the old receipt, so a change of
      // connection does not lose a chunk already in the writer.
      task.writer.credits[0]?.gate.resolve();
      await expect((await receipts[0]!).credit).resolves.toBe(chunk.byteLength);
      // The new connection cuts its chunks differently from the lost one's.
      task.writer.holdCredits = false;
      // The sizes 7 and 9 differ from the 4 bytes of the lost connection's chunks, so the writer's
      // list below shows whose chunks 1 and 2 were written.
      for (const [sequence, bytes] of [[1, 7], [2, 9]] as const) {
        const receipt = await f.manager.accept(task.profileId, next, task.taskId, task.epoch, sequence, new Uint8Array(bytes));
        await expect(receipt.credit).resolves.toBe(bytes);
      }
      await settle();
      expect(task.writer.credits.map((credit) => [credit.sequence, credit.bytes])).toEqual([
        [0, chunk.byteLength],
        [1, 7],
        [2, 9],
      ]);
      expect(f.catalog.row(task.taskId).state).toBe('recording');
    },
  );

  it.each<Loss>(['closed', 'replaced'])(
    'the one whose catalog reads are pending when the connection is %s is refused after the resume, and the task goes on',
    async (loss) => {
      const f = managerFixture();
      const task = await liveTask(f);
      await (await f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, 0, chunk)).credit;
      const reads = f.catalog.hold('get');
      const late = f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, 1, chunk);
      // The refusal comes before the test awaits it, and without a handler it would count as an
      // unhandled rejection.
      late.catch(() => undefined);
      await reads.reached;
      // Later reads may pass while the one of the late chunk stays held, so the resume can be
      // completed first.
      reads.admitLater();
      const next = newUuid();
      lose(f, task, loss, next);
      const resumed = readyResult(await f.manager.open(task.profileId, { ...task.request, attemptId: newUuid() }));
      expect(resumed.nextSequence).toBe(1);
      // The confirmation ends the grace while the lost connection's chunk still waits for its reads.
      await f.manager.captureStarted(task.profileId, task.taskId, task.epoch);
      reads.release();
      // The grace is over by now, so it can no longer be what refuses this chunk. What remains is
      // that it came over a connection that is not the current one.
      await expect(late).rejects.toThrowError(/^recording-recovery-required$/);
      // The same sequence number with 6 bytes instead of 4, which shows in the writer's list that
      // the new connection's chunk took the place.
      const resent = await f.manager.accept(task.profileId, next, task.taskId, task.epoch, 1, new Uint8Array(6));
      await expect(resent.credit).resolves.toBe(6);
      await settle();
      expect(f.catalog.row(task.taskId).state).toBe('recording');
      expect(task.writer.credits.map((credit) => [credit.sequence, credit.bytes])).toEqual([
        [0, chunk.byteLength],
        [1, 6],
      ]);
    },
  );

  it('are withdrawn by a revocation, and only the chunk in the writer is written', async () => {
    const f = managerFixture();
    const task = await liveTask(f);
    task.writer.holdCredits = true;
    const { refused } = acceptAll(f, task, [0, 1, 2]);
    await settle();
    const revoking = f.manager.revokeProfile(task.profileId);
    // The revocation is not awaited yet: it waits for chunk 0, whose credit is held until the
    // refusals have been checked.
    await settle();
    expect(refused).toEqual([
      [2, 'chunk-withdrawn'],
      [1, 'chunk-withdrawn'],
    ]);
    task.writer.credits[0]?.gate.resolve();
    await revoking;
    expect(f.catalog.row(task.taskId)).toMatchObject({ state: 'interrupted', reason: 'pairing-revoked' });
    expect(task.writer.credits.map((credit) => credit.sequence)).toEqual([0]);
  });

  it('refuses a chunk of a connection that is not its profile\'s current one', async () => {
    const f = managerFixture();
    const task = await liveTask(f);
    await expect(f.manager.accept(task.profileId, newUuid(), task.taskId, task.epoch, 0, chunk)).rejects.toThrowError(
      /^recording-recovery-required$/,
    );
    // The same sequence number goes through on the current connection, so the refusal before it
    // neither used up the number nor ended the task.
    await expect(
      f.manager.accept(task.profileId, task.connectionId, task.taskId, task.epoch, 0, chunk),
    ).resolves.toMatchObject({ sequence: 0 });
    expect(f.catalog.row(task.taskId).state).toBe('recording');
  });
});
