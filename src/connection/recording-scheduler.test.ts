/*
 * Drives RecordingScheduler through a fake context, so a test decides when an operation ends,
 * whether a slot is free and whether the connection still counts as current. A message that may
 * run reaches the fake dispatch, which records it in `started` and stays pending until the test
 * settles its `done`; replies the scheduler makes by itself land in `sent`. The tests schedule
 * messages, let pending work settle and compare both lists with the expected order. The last group
 * repeats this with several chunks of one task handed over at once.
 */
import { randomBytes } from 'node:crypto';
import type { ServerMessage } from '@tavilon/desktop-contracts';
import { describe, expect, it } from 'vitest';
import { failure } from '../common/coded-error.js';
import { newUuid } from '../common/uuid.js';
import { deferred, settle, type Deferred } from '../../test/support/connection/fake-endpoint.js';
import { scheduledItems } from '../../test/support/connection/scheduler-probe.js';
import { maxScheduledItems, maxScheduledKeyBytes, RecordingScheduler } from './recording-scheduler.js';
import type { RecordingMessage } from './recording-session.js';

/** A scheduler whose every dispatch waits for the test, with the replies it sent and the operations it started. */
function harness(chunksInFlight?: number) {
  const started: Array<{ message: RecordingMessage; done: Deferred<void> }> = [];
  const sent: ServerMessage[] = [];
  // The context's closures read this object at call time, so a test can change a field midway.
  // `slots` drops by one for each running operation, which shows how many slots a task holds.
  const state = { alive: true, current: true, failed: 0, slots: 32 };
  const scheduler = new RecordingScheduler({
    alive: () => state.alive,
    authorize: () => {
      if (!state.current) throw failure('connection-closed');
    },
    run: (start) => {
      // Thrown before `start` is called, so a refused operation leaves no entry in `started`.
      if (state.slots === 0) throw failure('connection-overloaded');
      state.slots -= 1;
      return start().finally(() => {
        state.slots += 1;
      });
    },
    // Rejections are swallowed here so that a failed operation isn't reported as an unhandled
    // rejection.
    track: (operation) => void operation.catch(() => undefined),
    dispatch: (message) => {
      const done = deferred();
      started.push({ message, done });
      return done.promise;
    },
    send: async (message) => {
      sent.push(message);
    },
    fail: () => {
      state.failed += 1;
    },
    ...(chunksInFlight === undefined ? {} : { chunksInFlight }),
  });
  // A chunk shows as `recording.chunk#3`, a message without a sequence as its type alone. The task
  // isn't part of the label, so the first chunks of two tasks look the same.
  const types = (): string[] => started.map(({ message }) => `${message.type}${'sequence' in message ? `#${message.sequence}` : ''}`);
  return { scheduler, started, sent, state, types };
}

const profileId = newUuid();
/**
 * The limit cases put their chunks under this one id, so they share a queue key and their bytes
 * add up against the limit per key.
 */
const sharedTask = newUuid();

function chunk(taskId: string, sequence: number, bytes = 16): RecordingMessage {
  return { type: 'recording.chunk', attemptId: newUuid(), taskId, epoch: 1, sequence, bytes: randomBytes(bytes) };
}

function abort(taskId: string): RecordingMessage {
  return { type: 'recording.abort', attemptId: newUuid(), requestId: newUuid(), taskId, reason: 'source-closed' };
}

describe('RecordingScheduler', () => {
  it('runs one task strictly in order and two tasks side by side', async () => {
    const { scheduler, started, types } = harness();
    const a = newUuid();
    const b = newUuid();
    scheduler.schedule(chunk(a, 0), profileId);
    scheduler.schedule(chunk(a, 1), profileId);
    // Task b has its own queue, so its chunk starts while task a is busy; chunk 1 of task a has to
    // wait for `started[0]`.
    scheduler.schedule(chunk(b, 0), profileId);
    await settle();
    expect(types()).toEqual(['recording.chunk#0', 'recording.chunk#0']);
    started[0]!.done.resolve();
    await settle();
    expect(types()).toEqual(['recording.chunk#0', 'recording.chunk#0', 'recording.chunk#1']);
  });

  it('lets an abort cut in beside the running chunk and refuses the waiting chunks newest first', async () => {
    const { scheduler, started, sent, types } = harness();
    const task = newUuid();
    const chunks = [0, 1, 2, 3].map((sequence) => chunk(task, sequence));
    // Chunk 0 is dispatched inside its own schedule call, so chunks 1, 2 and 3 are the ones
    // waiting when the abort comes.
    for (const message of chunks) scheduler.schedule(message, profileId);
    await settle();
    scheduler.schedule(abort(task), profileId);
    await settle();
    expect(types()).toEqual(['recording.chunk#0', 'recording.abort']);
    expect(sent).toEqual(
      [3, 2, 1].map((sequence) => ({
        type: 'recording.error',
        attemptId: chunks[sequence]!.attemptId,
        taskId: task,
        code: 'recording-state-changed',
      })),
    );
    // While the queue exists, a later chunk meets the same answer and is never run.
    const late = chunk(task, 4);
    scheduler.schedule(late, profileId);
    await settle();
    expect(sent.at(-1)).toEqual({ type: 'recording.error', attemptId: late.attemptId, taskId: task, code: 'recording-state-changed' });
    // A second abort while the urgent one runs is refused with backpressure.
    const second = abort(task);
    scheduler.schedule(second, profileId);
    await settle();
    expect(sent.at(-1)).toEqual({
      type: 'recording.error',
      attemptId: second.attemptId,
      requestId: (second as { requestId: string }).requestId,
      taskId: task,
      code: 'recording-backpressure',
    });
    expect(types()).toEqual(['recording.chunk#0', 'recording.abort']);
    // Both operations must end before the queue goes: the runner and the urgent abort each try to
    // remove it, and that succeeds only when neither is active and nothing waits.
    started[0]!.done.resolve();
    started[1]!.done.resolve();
    await settle();
    expect(scheduledItems(scheduler)).toBe(0);
    // The queue is gone, so the task starts afresh.
    scheduler.schedule(chunk(task, 5), profileId);
    await settle();
    expect(types().at(-1)).toBe('recording.chunk#5');
  });

  it('runs an abort that arrives behind a queued stop beside the running chunk', async () => {
    const { scheduler, types } = harness();
    const task = newUuid();
    scheduler.schedule(chunk(task, 0), profileId);
    // A stop is not a write, so the abort leaves it in the queue instead of refusing it.
    scheduler.schedule({ type: 'recording.stop', attemptId: newUuid(), requestId: newUuid(), taskId: task }, profileId);
    scheduler.schedule(abort(task), profileId);
    await settle();
    // The stop waits its turn; the abort does not wait behind it.
    expect(types()).toEqual(['recording.chunk#0', 'recording.abort']);
  });

  it.each([
    ['the 65th item', () => Array.from({ length: maxScheduledItems + 1 }, (_value, index) => chunk(sharedTask, index, 1))],
    [
      'a key past 4 MiB',
      () => Array.from({ length: maxScheduledKeyBytes / 262_144 + 1 }, (_value, index) => chunk(sharedTask, index, 262_144)),
    ],
  ])('fails %s with connection-overloaded', async (_name, messages) => {
    const { scheduler } = harness();
    const all = messages();
    // The first chunk is still running and still counts. In the key case, 16 chunks of 262,144
    // bytes make exactly 4,194,304 and are admitted; the 17th goes over, while the connection's
    // total stays below 8 MiB and its count below 64.
    for (const message of all.slice(0, -1)) scheduler.schedule(message, profileId);
    expect(() => scheduler.schedule(all.at(-1)!, profileId)).toThrowError(/^connection-overloaded$/);
  });

  it('terminates the connection when no recording slot is free, and when the profile moved on', async () => {
    for (const breach of ['slots', 'current'] as const) {
      const { scheduler, state, started } = harness();
      if (breach === 'slots') state.slots = 0;
      else state.current = false;
      // Without a slot `run` throws; with a stale profile `authorize` throws before `run` is
      // reached. Either way the runner calls `fail` once, releases the chunk's count and removes
      // the empty queue.
      scheduler.schedule(chunk(newUuid(), 0), profileId);
      await settle();
      expect(state.failed).toBe(1);
      expect(started).toEqual([]);
      expect(scheduledItems(scheduler)).toBe(0);
    }
  });

  it('drops waiting items without a reply when closed and refuses new ones', async () => {
    const { scheduler, sent, started } = harness();
    const task = newUuid();
    scheduler.schedule(chunk(task, 0), profileId);
    scheduler.schedule(chunk(task, 1), profileId);
    await settle();
    // Closing releases the waiting chunk 1, but the running chunk 0 stays counted until its
    // dispatch returns, hence the resolve before the count is checked.
    scheduler.close();
    started[0]!.done.resolve();
    await settle();
    expect(started).toHaveLength(1);
    expect(sent).toEqual([]);
    expect(scheduledItems(scheduler)).toBe(0);
    // `state.alive` is still true here, so the refusal comes from the scheduler's own closed flag.
    expect(() => scheduler.schedule(chunk(task, 2), profileId)).toThrowError(/^connection-closed$/);
  });

  describe('with several chunks of a task in flight', () => {
    const stop = (taskId: string): RecordingMessage => ({ type: 'recording.stop', attemptId: newUuid(), requestId: newUuid(), taskId });

    it('hands over queued and arriving chunks in order within one slot, and runs anything else only after all returned', async () => {
      const { scheduler, started, state, types } = harness(4);
      const task = newUuid();
      for (const sequence of [0, 1, 2, 3, 4]) scheduler.schedule(chunk(task, sequence), profileId);
      scheduler.schedule(stop(task), profileId);
      await settle();
      expect(types()).toEqual([0, 1, 2, 3].map((sequence) => `recording.chunk#${sequence}`));
      // Four chunks are in flight, yet 32 - 1 = 31 slots are free, because the whole group runs
      // inside a single `run` call.
      expect(state.slots).toBe(31);
      // Returns in any order make room in order of the queue; a chunk arriving behind the stop waits for it.
      started[2]!.done.resolve();
      scheduler.schedule(chunk(task, 5), profileId);
      await settle();
      expect(types().slice(4)).toEqual(['recording.chunk#4']);
      for (const { done } of started) done.resolve();
      await settle();
      // The group ends once chunks 0, 1, 3 and 4 have returned too and the stop heads the queue.
      // The stop then runs alone, and chunk 5 opens a new group after it.
      expect(types().slice(5)).toEqual(['recording.stop']);
      started[5]!.done.resolve();
      await settle();
      expect(types().slice(6)).toEqual(['recording.chunk#5']);
      started[6]!.done.resolve();
      await settle();
      expect(scheduledItems(scheduler)).toBe(0);
      expect(state.slots).toBe(32);
    });

    it('runs an abort beside the chunks in flight at once and refuses the chunks still queued here, newest first', async () => {
      const { scheduler, started, sent, types } = harness(4);
      const task = newUuid();
      const chunks = [0, 1, 2, 3, 4, 5].map((sequence) => chunk(task, sequence));
      for (const message of chunks) scheduler.schedule(message, profileId);
      await settle();
      // Chunks 0 to 3 are already handed over, so the scheduler sends no refusal for them; only 5
      // and 4 are still in its queue. The abort takes a slot of its own beside the group's.
      scheduler.schedule(abort(task), profileId);
      await settle();
      expect(types()).toEqual([0, 1, 2, 3].map((sequence) => `recording.chunk#${sequence}`).concat('recording.abort'));
      expect(sent).toEqual(
        [5, 4].map((sequence) => ({
          type: 'recording.error',
          attemptId: chunks[sequence]!.attemptId,
          taskId: task,
          code: 'recording-state-changed',
        })),
      );
      for (const { done } of started) done.resolve();
      await settle();
      expect(scheduledItems(scheduler)).toBe(0);
    });

    it('a chunk whose dispatch fails terminates the connection and hands over nothing more', async () => {
      const { scheduler, started, state, types } = harness(2);
      const task = newUuid();
      for (const sequence of [0, 1, 2]) scheduler.schedule(chunk(task, sequence), profileId);
      await settle();
      // The failure wakes the group, which throws before it looks at the queue again, so chunk 2
      // stays behind although a place in the group is free.
      started[0]!.done.reject(failure('connection-closed'));
      await settle();
      expect(state.failed).toBe(1);
      expect(types()).toEqual(['recording.chunk#0', 'recording.chunk#1']);
      // Chunk 1 returns after its group has failed; the group's one slot must have been given back
      // exactly once.
      started[1]!.done.resolve();
      await settle();
      expect(state.slots).toBe(32);
    });
  });
});
