/*
 * Drives a running runtime from two sides, through its own methods and as a paired browser on its
 * port, and checks that replies, status and catalog agree. readyWithBrowser supplies runtime,
 * recording directory and browser; tests about closing without a recording start the runtime
 * alone. Browser commands travel outwards: the runtime call is started without awaiting it, the
 * test answers as the browser, and only then is the call awaited. Process ids from the status let
 * the failure tests kill one process and watch the rest. The shared cleanup list is emptied after
 * each test.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import { TestExtension } from '../../../test/support/connection/test-extension.js';
import { browserStyleStream, packetCounts, randomChunks } from '../../../test/support/writer/writer-fixtures.js';
import {
  answerCommand,
  openRecording,
  pairedBrowser,
  stopRecording,
  streamChunks,
} from '../../../test/support/runtime/browser-session.js';
import { isProcessAlive } from '../../../test/support/runtime/process-checks.js';
import {
  freePort,
  occupyPort,
  publishedSegment,
  settledStart,
  startRuntime,
  until,
  type FixtureOptions,
  type RuntimeFixture,
} from '../../../test/support/runtime/runtime-fixture.js';
import type { WriterFault } from '../../recording/writer-faults.js';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Releases run newest first: the browser goes before the library directory, and the runtime,
  // registered first, is disposed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A ready runtime with a recording directory chosen, and a paired browser on its port. */
async function readyWithBrowser(options: FixtureOptions = {}): Promise<{ fixture: RuntimeFixture; browser: TestExtension }> {
  // The order is fixed: the runtime has to settle before a directory is set, and the directory is
  // in place before a browser exists that could open a recording.
  const fixture = await startRuntime(options);
  cleanups.push(() => fixture.dispose());
  await settledStart(fixture.runtime);
  const library = await mkdtemp(join(tmpdir(), 'tavilon-runtime-library-'));
  cleanups.push(() => rm(library, { recursive: true, force: true }));
  await fixture.runtime.setDirectory(library);
  const browser = await pairedBrowser(fixture.port);
  cleanups.push(async () => browser.terminate());
  return { fixture, browser };
}

/**
 * Reads the state from the catalog through the database process, not from what the recorder
 * reported. A missing row, null or undefined, comes back as undefined, so a comparison with a
 * state simply fails.
 */
function recordingState(fixture: RuntimeFixture, recordingId: string): Promise<string | undefined> {
  return fixture.runtime.libraryOperation(async (db) => {
    const row = (await db.catalog.get({ recordingId })) as { state: string } | null | undefined;
    return row?.state;
  });
}

describe('pairing and recording through the runtime', () => {
  it('pairs a browser through the vault in the database process and lists it as connected until revoked', async () => {
    const { fixture, browser } = await readyWithBrowser();
    const profileId = browser.session!.profileId;
    const status = await fixture.runtime.status();
    expect(status.profiles).toEqual([expect.objectContaining({ profileId, connected: true })]);
    expect(status.connectedBrowserCount).toBe(1);
    // The credential crossed the secure storage of the main process.
    expect((fixture.box as unknown as { calls: { encrypt: number } }).calls.encrypt).toBeGreaterThan(0);

    await fixture.runtime.revokeProfile(profileId);
    // Revoking also ends the live connection. Waiting for the close first keeps the second status
    // from being read while the old connection might still be counted.
    await browser.closed;
    const after = await fixture.runtime.status();
    expect(after.profiles).toEqual([]);
    expect(after.connectedBrowserCount).toBe(0);
    // The very credential that belonged to the pairing is refused now, so revoking ends future
    // connections as well as the current one.
    await expect(TestExtension.reconnected(fixture.port, profileId, browser.session!.credential)).rejects.toThrow();
  });

  it('opens a recording in the recording process whose catalog writes the main process forwards', async () => {
    const { fixture, browser } = await readyWithBrowser();
    const recording = await openRecording(browser);
    expect(await recordingState(fixture, recording.taskId)).toBe('recording');
    const tasks = await fixture.runtime.listTasks();
    // Comparing the whole mapped list, not just looking for the id, also proves that no other task
    // is active and that this one belongs to the paired profile.
    expect(tasks.map((task) => [task.id, task.profileId])).toEqual([[recording.taskId, browser.session!.profileId]]);
    const timings = await fixture.runtime.recordingTimings();
    expect(timings.map((timing) => timing.id)).toEqual([recording.taskId]);
  });

  it('records a stream into a complete recording: credits, lifecycle writes and the completion vote cross the runtime', async () => {
    const { fixture, browser } = await readyWithBrowser();
    const work = await mkdtemp(join(tmpdir(), 'tavilon-runtime-stream-'));
    cleanups.push(() => rm(work, { recursive: true, force: true }));
    const stream = await browserStyleStream(join(work, 'source.webm'), { audio: false, seconds: 2 });
    const recording = await openRecording(browser);
    await streamChunks(browser, recording, randomChunks(stream, 7, 65_536));
    const status = await stopRecording(browser, recording);
    expect(status).toMatchObject({ taskId: recording.taskId, state: 'complete', savedSegments: 1 });
    expect(await recordingState(fixture, recording.taskId)).toBe('complete');
    const segments = (await fixture.runtime.libraryOperation((db) =>
      db.media.segments({ recordingId: recording.taskId }),
    )) as unknown[];
    expect(segments).toHaveLength(1);
    // The task list holds active recordings only; a completed one leaves it while its catalog row
    // stays.
    await expect(fixture.runtime.listTasks()).resolves.toEqual([]);
  });

  // A user deleting or moving the folder of a recording that runs: every credit after that would be a promise
  // about bytes in a file that is gone, or that recovery will not find where it looks.
  it.each([
    ['deleted', (directory: string) => rm(directory, { recursive: true })],
    ['renamed', (directory: string) => rename(directory, `${directory} (moved)`)],
  ])('refuses the first chunk after the recording folder was %s, and credits none after it', async (_how, takeAway) => {
    // Filled by the runtime's callback, independently of the replies to the browser, so the test
    // can compare what the browser was told with what the writer reported.
    const faults: WriterFault[] = [];
    const { fixture, browser } = await readyWithBrowser({ onWriterFault: (fault) => void faults.push(fault) });
    const work = await mkdtemp(join(tmpdir(), 'tavilon-runtime-gone-'));
    cleanups.push(() => rm(work, { recursive: true, force: true }));
    const stream = await browserStyleStream(join(work, 'source.webm'), { audio: false, seconds: 2 });
    const chunks = randomChunks(stream, 29, 16_384);
    const recording = await openRecording(browser);
    // The first half is streamed and credited before the folder goes, so the recorder is already
    // writing into it. Taking it away earlier would test a failed start instead.
    const half = Math.floor(chunks.length / 2);
    await streamChunks(browser, recording, chunks.slice(0, half));
    const row = (await fixture.runtime.libraryOperation((db) => db.catalog.get({ recordingId: recording.taskId }))) as {
      directory: string;
    };
    // The path comes from the catalog row, so it is the folder of this one recording and not the
    // whole library.
    await takeAway(row.directory);
    const task = { attemptId: recording.attemptId, taskId: recording.taskId, epoch: recording.epoch };
    const replies: string[] = [];
    // At most three chunks, each sent after the previous one had its answer. One refusal alone
    // would not show that the recorder stays refused; the following two must bring no credit
    // either.
    for (let sequence = half; sequence < Math.min(half + 3, chunks.length); sequence += 1) {
      await browser.send({ type: 'recording.chunk', ...task, sequence, bytes: new Uint8Array(chunks[sequence]!) });
      // Each chunk ends in its credit or its refusal, after an "accepted" where the recorder took it.
      for (;;) {
        const reply = await browser.next();
        if (reply.type === 'recording.accepted') continue;
        if (reply.type === 'recording.credit') replies.push(`credit ${reply.sequence}`);
        else if (reply.type === 'recording.error') replies.push(`error ${reply.code}`);
        else throw new Error(JSON.stringify(reply));
        // Leaves only the inner loop: "accepted" reads on, while a credit or an error ends this
        // chunk's turn and lets the next one be sent.
        break;
      }
    }
    expect(replies[0]).toBe('error recording-failed');
    expect(replies.filter((reply) => reply.startsWith('credit'))).toEqual([]);
    await until(() => faults.length > 0);
    // The list is compared whole, so the three refused chunks together may report one fault only,
    // and it has to carry this recording's epoch and its first segment, 0.
    expect(faults).toEqual([{ stage: 'encoder-input', detail: 'ENOENT', epoch: recording.epoch, segment: 0 }]);
    // The catalog is polled because the interrupted state is written after the refusal has reached
    // the browser.
    await until(async () => (await recordingState(fixture, recording.taskId)) === 'interrupted', 100);
  }, 60_000);

  it('takes a burst of chunks sent ahead of their credits, answers each in order and records every packet', async () => {
    const { fixture, browser } = await readyWithBrowser();
    const work = await mkdtemp(join(tmpdir(), 'tavilon-runtime-burst-'));
    cleanups.push(() => rm(work, { recursive: true, force: true }));
    const source = join(work, 'source.webm');
    const stream = await browserStyleStream(source, { audio: true, seconds: 3 });
    const chunks = randomChunks(stream, 11, 16_384);
    const recording = await openRecording(browser, 'Burst', true);
    // Up to 12 chunks travel ahead of their credits, as a browser's recorder fills its window.
    const window = 12;
    // Serves as both the next sequence and the number of chunks sent. It goes up after the send
    // completes, so each call has to be awaited before the next begins.
    let sent = 0;
    const send = async () => {
      await browser.send({
        type: 'recording.chunk',
        attemptId: recording.attemptId,
        taskId: recording.taskId,
        epoch: recording.epoch,
        sequence: sent,
        bytes: new Uint8Array(chunks[sent]!),
      });
      sent += 1;
    };
    while (sent < Math.min(window, chunks.length)) await send();
    const replies: string[] = [];
    // Two replies are due per chunk, accepted and credit, so 40 chunks would end the loop at 80.
    // Any other message type throws at once, as it would never bring the count there.
    while (replies.length < 2 * chunks.length) {
      const reply = await browser.next();
      if (reply.type !== 'recording.accepted' && reply.type !== 'recording.credit') throw new Error(JSON.stringify(reply));
      replies.push(`${reply.type} ${reply.sequence}`);
      // A credit, not an "accepted", opens room for one more chunk. After the first 12, credit 0
      // sends sequence 12 and credit 1 sends 13, which keeps at most 12 uncredited.
      if (reply.type === 'recording.credit' && sent < chunks.length) await send();
    }
    // Strict alternation is expected: accepted 0, credit 0, accepted 1, credit 1. Although many
    // chunks are waiting, the next one is not accepted before the one ahead has its credit.
    expect(replies).toEqual(chunks.flatMap((_, sequence) => [`recording.accepted ${sequence}`, `recording.credit ${sequence}`]));
    expect(await stopRecording(browser, recording)).toMatchObject({ state: 'complete', savedSegments: 1 });
    const published = await publishedSegment(fixture.runtime, recording.taskId);
    // Compares the published file with the source by packet counts, so a chunk lost or written
    // twice in the burst shows up even though every credit looked right.
    expect(await packetCounts(published)).toEqual(await packetCounts(source));
  }, 60_000);

  it('an abort behind a burst refuses the newest chunks not yet written, newest first, and credits every other', async () => {
    const { browser } = await readyWithBrowser();
    const work = await mkdtemp(join(tmpdir(), 'tavilon-runtime-burst-abort-'));
    cleanups.push(() => rm(work, { recursive: true, force: true }));
    const stream = await browserStyleStream(join(work, 'source.webm'), { audio: false, seconds: 2 });
    const chunks = randomChunks(stream, 5, 8_192).slice(0, 10);
    const recording = await openRecording(browser);
    const task = { attemptId: recording.attemptId, taskId: recording.taskId, epoch: recording.epoch };
    // The chunks and the abort are sealed first and then written back to back, so the abort mostly meets chunks
    // still queued or waiting; how many had their turn first depends on the machine, the consistency of what comes
    // back does not.
    const requestId = newUuid();
    // Frames are sealed one by one, awaiting each, and kept in that order with the abort last;
    // they must go out in the same order.
    const frames: Uint8Array[] = [];
    for (const [sequence, bytes] of chunks.entries()) {
      frames.push(await browser.channel.seal({ type: 'recording.chunk', ...task, sequence, bytes: new Uint8Array(bytes) }));
    }
    frames.push(
      await browser.channel.seal({ type: 'recording.abort', attemptId: recording.attemptId, requestId, taskId: recording.taskId, reason: 'source-closed' }),
    );
    // No await separates these sends, so the runtime gets no pause from the test in which to
    // finish a chunk before the abort follows.
    for (const frame of frames) browser.socket.send(frame, { binary: true });
    const outcomes: string[] = [];
    let status: Extract<Awaited<ReturnType<typeof browser.next>>, { type: 'recording.status' }> | undefined;
    // Both conditions are needed, as the status may come before or after the last chunk's outcome.
    // "accepted" is not an end and does not count: with 10 chunks, 4 credits and 6 refusals finish
    // the loop, while the 4 accepted entries are ignored.
    while (status === undefined || outcomes.filter((outcome) => !outcome.startsWith('accepted')).length < chunks.length) {
      // Every chunk ends in a credit or a refusal, and the abort in its status.
      const reply = await browser.next();
      if (reply.type === 'recording.status') status = reply;
      else if (reply.type === 'recording.accepted') outcomes.push(`accepted ${reply.sequence}`);
      else if (reply.type === 'recording.credit') outcomes.push(`credit ${reply.sequence}`);
      else if (reply.type === 'recording.error') {
        // A refusal caused by the abort has its own code, different from the "recording-failed" of
        // a writer that broke.
        expect(reply.code).toBe('recording-state-changed');
        outcomes.push('refused');
      } else throw new Error(JSON.stringify(reply));
    }
    expect(status).toMatchObject({ requestId, state: 'interrupted' });
    // Whatever had its turn before the abort came is written and credited in order; every other chunk is refused
    // (those still queued in the main process at once, before the credits of the chunks ahead of them).
    const credited = outcomes.filter((outcome) => outcome.startsWith('credit')).length;
    // Refusals can arrive between credits, so they are filtered out first. With 2 credits the rest
    // must read accepted 0, credit 0, accepted 1, credit 1: an accepted chunk without its credit,
    // or a gap in the sequence, fails.
    expect(outcomes.filter((outcome) => outcome !== 'refused')).toEqual(
      Array.from({ length: credited }, (_, sequence) => [`accepted ${sequence}`, `credit ${sequence}`]).flat(),
    );
    // Together with the check above this accounts for each chunk exactly once, whatever the split:
    // 3 credits of 10 chunks require 7 refusals.
    expect(outcomes.filter((outcome) => outcome === 'refused')).toHaveLength(chunks.length - credited);
  }, 60_000);

  it('stops a recording only through its browser, and only once a finished state is confirmed', async () => {
    const { fixture, browser } = await readyWithBrowser();
    const recording = await openRecording(browser);
    const runtime = fixture.runtime;

    // Left pending on purpose, as it settles only after the browser has answered. Awaiting it here
    // would block the line that gives the answer.
    const unconfirmed = runtime.stopRecording(recording.taskId);
    const command = await answerCommand(browser, { result: { state: 'finalizing' } });
    expect(command.command).toEqual({ action: 'task.stop', input: { taskId: recording.taskId } });
    // "finalizing" is a valid answer but not a finished state, so the stop counts as unconfirmed
    // and not as done.
    await expect(unconfirmed).rejects.toThrowError(/^recording-stop-unconfirmed$/);

    const refused = runtime.stopRecording(recording.taskId);
    await answerCommand(browser, { error: 'recording-not-found' });
    // The browser's error code becomes the message of the rejection unchanged; the anchored
    // pattern allows nothing around it.
    await expect(refused).rejects.toThrowError(/^recording-not-found$/);
    // Nothing acted on the recording process behind the browser's back.
    expect(await recordingState(fixture, recording.taskId)).toBe('recording');

    const confirmed = runtime.stopRecording(recording.taskId);
    await answerCommand(browser, { result: { state: 'complete' } });
    await expect(confirmed).resolves.toBeUndefined();

    // Control still works after the confirmed stop because "complete" was only the answer given by
    // the test; no stop message was sent for the recording itself.
    const paused = runtime.controlRecording(recording.taskId, 'task.pause');
    const pause = await answerCommand(browser, { result: { state: 'paused' } });
    expect(pause.command).toEqual({ action: 'task.pause', input: { taskId: recording.taskId } });
    await expect(paused).resolves.toEqual({ state: 'paused' });

    await expect(runtime.stopRecording(newUuid())).rejects.toThrowError(/^recording-not-found$/);
    // The pattern matches only messages that are not a plain code. "recording-not-found" consists
    // of lower-case letters and hyphens and would not match, while a validation message with a
    // space, capital or bracket does. This separates a schema refusal from a runtime error.
    await expect(runtime.stopRecording('not-an-id')).rejects.toThrowError(/^(?![a-z0-9-]+$)/);
  });

  it('counts a stop as done when the browser is gone but the catalog shows the recording finished', async () => {
    const { fixture, browser } = await readyWithBrowser();
    const recording = await openRecording(browser);
    browser.terminate();
    await browser.closed;
    // Without its browser the recording cannot be stopped from here; the grace then ends it as interrupted.
    await expect(fixture.runtime.stopRecording(recording.taskId)).rejects.toThrowError(/^browser-disconnected$/);
    await until(async () => (await recordingState(fixture, recording.taskId)) === 'interrupted', 200);
    // The same call now succeeds without a browser: the catalog state "interrupted" is already
    // final, so there is nothing left to stop.
    await expect(fixture.runtime.stopRecording(recording.taskId)).resolves.toBeUndefined();
  }, 60_000);

  it('passes a browser command on and refuses one that does not fit the command schema', async () => {
    const { fixture, browser } = await readyWithBrowser();
    const profileId = browser.session!.profileId;
    const tabs = fixture.runtime.browserCommand(profileId, 'browser.tabs', { offset: 0 });
    const command = await answerCommand(browser, { result: { tabs: [], nextOffset: 0 } });
    expect(command.command).toEqual({ action: 'browser.tabs', input: { offset: 0 } });
    await expect(tabs).resolves.toEqual({ tabs: [], nextOffset: 0 });
    // These two refusals need no answer from the browser. The first has a known action with an
    // unfit input, the second an unknown action.
    await expect(fixture.runtime.browserCommand(profileId, 'task.stop', { taskId: 'x' })).rejects.toThrowError(
      /^(?![a-z0-9-]+$)/,
    );
    await expect(fixture.runtime.browserCommand(profileId, 'shell.exec')).rejects.toThrowError(/^(?![a-z0-9-]+$)/);
    // A profile without a connection is not an error for this action: the call resolves with a
    // state that callers can show.
    await expect(fixture.runtime.browserCommand(newUuid(), 'follow.status')).resolves.toMatchObject({
      state: 'browser-disconnected',
    });
  });
});

describe('port switch', () => {
  it('refuses a port that is not an integer from 1 to 65535 with "connection-port-invalid"', async () => {
    const { fixture } = await readyWithBrowser();
    // 0 and 65536 lie just outside the range. The string '47000' shows that a numeric text is
    // refused, not converted.
    for (const port of [0, 65536, 1.5, -1, '47000', null]) {
      await expect(fixture.runtime.setConnectionPort(port)).rejects.toThrowError(/^connection-port-invalid$/);
    }
    expect((await fixture.runtime.status()).port).toBe(fixture.port);
  });

  it('keeps the old listener and the saved port when the new port is taken or a recording is active', async () => {
    const { fixture, browser } = await readyWithBrowser();
    const runtime = fixture.runtime;
    // A function and not a value, so each call reads the stored setting again and would notice a
    // port saved by a refused switch.
    const savedPort = () => runtime.libraryOperation((db) => db.settings.connectionPort());

    // Switching to the current port resolves with it, although the port is in use: the runtime's
    // own listener does not count as a conflict.
    await expect(runtime.setConnectionPort(fixture.port)).resolves.toBe(fixture.port);

    const taken = await freePort();
    const holder = await occupyPort(taken);
    cleanups.push(() => new Promise((resolve) => holder.close(() => resolve())));
    await expect(runtime.setConnectionPort(taken)).rejects.toThrowError(/^connection-port-in-use$/);
    expect((await runtime.status()).port).toBe(fixture.port);
    // The failed switch must not cost the existing connection, which means that the old listener
    // and its sockets stay up until the new port is known to work.
    expect(browser.isClosed).toBe(false);

    await openRecording(browser);
    // A free port is used here, so the refusal can come only from the active recording and not
    // from a port conflict.
    await expect(runtime.setConnectionPort(await freePort())).rejects.toThrowError(/^recording-active$/);
    expect(await savedPort()).toBe(fixture.port);
    expect((await runtime.status()).port).toBe(fixture.port);
    // The old listener still admits new connections.
    const second = await TestExtension.paired(fixture.port);
    second.terminate();
  });

  it('moves the listener and its connections to a new port and saves it', async () => {
    const { fixture, browser } = await readyWithBrowser();
    const runtime = fixture.runtime;
    const next = await freePort();
    await expect(runtime.setConnectionPort(next)).resolves.toBe(next);
    // The move closes existing connections; browsers have to connect again on the new port.
    await browser.closed;
    expect(await runtime.libraryOperation((db) => db.settings.connectionPort())).toBe(next);
    expect(await runtime.status()).toMatchObject({ port: next, connectionPort: next });
    await expect(TestExtension.open(fixture.port)).rejects.toThrow();
    // The pairing outlives the move: profile and credential from the old port are accepted on the
    // new one without pairing again.
    const moved = await TestExtension.reconnected(next, browser.session!.profileId, browser.session!.credential);
    moved.terminate();
  });
});

describe('process failures', () => {
  it('repeats the start-up recovery when the recording process is killed mid-recording', async () => {
    const { fixture, browser } = await readyWithBrowser();
    const runtime = fixture.runtime;
    const recording = await openRecording(browser);
    const recordingPid = (await runtime.status()).processIds.recording!;
    // SIGKILL gives the process no chance to finish its recording or write a last state, so
    // whatever the catalog shows later was put there by another process.
    process.kill(recordingPid, 'SIGKILL');

    const status = await until(async () => {
      const current = await runtime.status();
      // Returning the status itself, or undefined to go on polling, hands the matching snapshot to
      // the checks below; a second call could already show something else.
      return current.serviceError === 'recording-service-exited' ? current : undefined;
    });
    expect(status).toMatchObject({ serviceState: 'unavailable', databaseState: 'ready', processIds: { recording: null } });
    // No port is reported once recording is unavailable: the listener goes down with the recorder,
    // which is also why the browser's connection closes.
    expect(status.port).toBeUndefined();
    await browser.closed;
    // The recovery ran in the database process and ended the dead recorder's recording.
    await expect(runtime.listTasks()).resolves.toEqual([]);
    expect(await recordingState(fixture, recording.taskId)).toBe('interrupted');
    // Timings need the recording process and fail, while library statistics need only the database
    // process and still work. One failure does not take the other half down.
    await expect(runtime.recordingTimings()).rejects.toThrowError(/^recording-service-unavailable$/);
    await expect(runtime.libraryOperation((db) => db.library.stats())).resolves.toBeDefined();
    await runtime.close();
    expect(runtime.closed).toBe(true);
  });

  it('stops the recording process and runs no recovery when the database process is killed', async () => {
    const { fixture, browser } = await readyWithBrowser();
    const runtime = fixture.runtime;
    await openRecording(browser);
    // Both ids are taken before the kill, since the status reports null for them afterwards and
    // the check on the recorder needs its number.
    const { database, recording } = (await runtime.status()).processIds;
    process.kill(database!, 'SIGKILL');

    // The test killed only the database process, so the end of the recording process has to come
    // from the runtime. Without the database there is nowhere to write its catalog changes.
    await until(() => !isProcessAlive(recording!));
    const status = await runtime.status();
    expect(status).toMatchObject({
      databaseState: 'unavailable',
      serviceState: 'unavailable',
      serviceError: 'database-service-exited',
      processIds: { database: null, recording: null },
    });
    await browser.closed;
    // Even the task list is refused, in contrast to a dead recorder, after which it can still be
    // read from the catalog.
    await expect(runtime.listTasks()).rejects.toThrowError(/^database-initialization-incomplete$/);
    await expect(runtime.libraryOperation((db) => db.library.stats())).rejects.toThrowError(
      /^database-initialization-incomplete$/,
    );
    await runtime.close();
    expect(runtime.closed).toBe(true);
    // Once closed, the runtime cannot be closed for an update any more, so no caller can wait for
    // a backup that has no database behind it.
    await expect(runtime.closeForUpdate()).rejects.toThrowError(/^application-stopping$/);
  });
});

describe('close for an update', () => {
  it('backs the catalog up in the data directory, and refuses a second close for an update', async () => {
    const fixture = await startRuntime();
    cleanups.push(() => fixture.dispose());
    await settledStart(fixture.runtime);
    const closing = fixture.runtime.closeForUpdate();
    // The first close is still under way here, so the refusal shows that a close claims the
    // runtime when it starts and not when it ends.
    await expect(fixture.runtime.closeForUpdate()).rejects.toThrowError(/^application-stopping$/);
    const backup = await closing;
    expect(dirname(backup)).toBe(join(fixture.dataDirectory, 'backups'));
    expect((await stat(backup)).size).toBeGreaterThan(0);
    expect(fixture.runtime.closed).toBe(true);
  });

  it('ends a live recording in the recording process before the catalog is backed up', async () => {
    const { fixture, browser } = await readyWithBrowser();
    const recording = await openRecording(browser);
    // No stop is sent beforehand: the close itself has to end the open recording, or the backup
    // would be refused.
    const backup = await fixture.runtime.closeForUpdate();
    // The backup refuses while recordings are active, so the recorder's close and its last writes came first.
    const copy = new Database(backup, { readonly: true });
    try {
      const row = copy.prepare('SELECT state FROM recordings WHERE id = ?').get(recording.taskId) as { state: string };
      // Read from the backup file and not from the runtime, which is closed by now. "interrupted"
      // proves that the recorder's last write is contained in the copy.
      expect(row.state).toBe('interrupted');
    } finally {
      // Runs even if the expectation fails, so the open database handle does not outlive the test.
      copy.close();
    }
  });

  it('makes no backup when the update is withdrawn before the database closes', async () => {
    const fixture = await startRuntime();
    cleanups.push(() => fixture.dispose());
    await settledStart(fixture.runtime);
    const closing = fixture.runtime.closeForUpdate();
    // The withdrawal still closes the runtime, but the pending update close must reject: its
    // caller was promised a backup path and there is none.
    await fixture.runtime.cancelUpdateAndClose();
    await expect(closing).rejects.toThrowError(/^database-backup-unavailable$/);
  });
});
