/*
 * Exercises recording messages end to end: a test extension talks to a started server over a real
 * connection, and a fake endpoint stands behind it as the recorder. A test sends client messages,
 * steers the endpoint by holding, failing or resolving its calls and credits, and reads the
 * replies in arrival order. The central rule checked is reply order: a chunk's "accepted" comes
 * before its credit or credit error, and the replies to one chunk of a task come before those to
 * the next, except for a withdrawn chunk. Other tests push credit, frame and operation limits and
 * tell refusals that keep the connection from breaches that end it.
 */
import { randomBytes } from 'node:crypto';
import type { ClientMessage, ServerMessage } from '@tavilon/desktop-contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failure } from '../common/coded-error.js';
import { newUuid } from '../common/uuid.js';
import { deferred, settle } from '../../test/support/connection/fake-endpoint.js';
import { startServer, type ServerHarness } from '../../test/support/connection/server-harness.js';
import { TestExtension } from '../../test/support/connection/test-extension.js';
import {
  maxConnectionCreditFrames,
  maxConnectionOutboundFrames,
  maxRecordingOperations,
  maxServerCreditFrames,
  maxServerOutboundFrames,
} from './connection-limits.js';
import { maxPendingCredits } from './recording-credits.js';

/**
 * Replaced before each test, so calls recorded, credits held and failures set on the endpoint
 * don't leak from one test into the next.
 */
let harness: ServerHarness;
const open: TestExtension[] = [];

beforeEach(async () => {
  harness = await startServer();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // The clients go first, then the server they were connected to.
  for (const extension of open.splice(0)) extension.terminate();
  await harness.dispose();
});

/**
 * Registers the extension for the cleanup after the test; one created without this helper has to
 * be pushed to `open` by hand, as the reconnect test does.
 */
async function paired(): Promise<TestExtension> {
  const extension = await TestExtension.paired(harness.port);
  open.push(extension);
  return extension;
}

/**
 * Fresh ids per call matter: the scheduler queues an open under its `requestId`, so two of these
 * messages don't wait for each other.
 */
function openMessage(): Extract<ClientMessage, { type: 'recording.open' }> {
  return {
    type: 'recording.open',
    requestId: newUuid(),
    attemptId: newUuid(),
    source: { tabId: 3, frameId: 0, documentId: 'doc-1', sourceId: newUuid() },
    name: 'Lecture',
    sourceTitle: 'Lecture - Video',
    sourceSite: 'video.example.com',
    hasAudio: true,
  };
}

/**
 * The fresh `attemptId` is what ties a reply to its chunk, since a "recording.error" carries no
 * sequence.
 */
function chunk(taskId: string, sequence: number, bytes = 1_000, epoch = 1): ClientMessage {
  return { type: 'recording.chunk', attemptId: newUuid(), taskId, epoch, sequence, bytes: randomBytes(bytes) };
}

/**
 * Reads one message at a time, so the result keeps arrival order, and takes no more than `count`;
 * whatever follows is left for the next read.
 */
async function collect(extension: TestExtension, count: number): Promise<ServerMessage[]> {
  const messages: ServerMessage[] = [];
  for (let index = 0; index < count; index += 1) messages.push(await extension.next());
  return messages;
}

describe('RecordingSession over a live connection', () => {
  it('runs a recording from open to stop, each chunk accepted and then credited, in order', async () => {
    const extension = await paired();
    const { profileId } = extension.session!;
    // Credits now stay pending until the test settles them through `endpoint.credits`, which is
    // looked up by sequence alone. Tests that settle credits of several tasks therefore give their
    // chunks distinct sequences.
    harness.endpoint.holdCredits = true;
    const request = openMessage();
    await extension.send(request);
    const ready = await extension.next();
    const taskId = harness.endpoint.taskId;
    expect(ready).toEqual({
      type: 'recording.ready',
      attemptId: request.attemptId,
      requestId: request.requestId,
      taskId,
      epoch: 1,
      state: 'preparing',
      nextSequence: 0,
    });
    const capture = { type: 'recording.capture-started', attemptId: newUuid(), taskId, epoch: 1 } as const;
    await extension.send(capture);
    expect(await extension.next()).toEqual({ type: 'recording.capture-confirmed', attemptId: capture.attemptId, taskId, epoch: 1 });

    const chunks = [chunk(taskId, 0, 2_000), chunk(taskId, 1, 3_000), chunk(taskId, 2, 4_000)];
    for (const message of chunks) await extension.send(message);
    // A chunk's accept waits for no credit of its own: the scheduler runs the next only once the call returned.
    await harness.endpoint.called('accept', 3);
    const accepted = await collect(extension, 3);
    expect(accepted.map((message) => [message.type, 'sequence' in message ? message.sequence : -1])).toEqual([
      ['recording.accepted', 0],
      ['recording.accepted', 1],
      ['recording.accepted', 2],
    ]);
    // Credits go out as the bytes become durable, each after its chunk's "accepted".
    harness.endpoint.credits.get(1)!.resolve(3_000);
    // Settled in the order 1, 0, 2, and the credits are expected in just that order: a credit
    // follows durability, not the sequence, once its chunk has been accepted.
    harness.endpoint.credits.get(0)!.resolve(2_000);
    harness.endpoint.credits.get(2)!.resolve(4_000);
    const credits = await collect(extension, 3);
    expect(credits).toEqual([
      { type: 'recording.credit', attemptId: chunks[1]!.attemptId, taskId, epoch: 1, sequence: 1, bytes: 3_000 },
      { type: 'recording.credit', attemptId: chunks[0]!.attemptId, taskId, epoch: 1, sequence: 0, bytes: 2_000 },
      { type: 'recording.credit', attemptId: chunks[2]!.attemptId, taskId, epoch: 1, sequence: 2, bytes: 4_000 },
    ]);

    const stop = { type: 'recording.stop', attemptId: newUuid(), requestId: newUuid(), taskId } as const;
    await extension.send(stop);
    expect(await extension.next()).toEqual({
      type: 'recording.status',
      attemptId: stop.attemptId,
      requestId: stop.requestId,
      taskId,
      state: 'complete',
      epoch: 1,
      nextSequence: 3,
      savedSegments: 1,
    });
    // The "status" after "stop" shows that the reply to a stop is built from a separate status
    // call once the stop has returned.
    expect(harness.endpoint.methods()).toEqual([
      'connected',
      'open',
      'captureStarted',
      'accept',
      'accept',
      'accept',
      'stop',
      'status',
    ]);
    expect(harness.endpoint.calls[1]!.args).toEqual([profileId, request]);
    // Index 3 is the first accept, after connected, open and captureStarted. Its arguments are
    // profile, task, epoch, sequence and the chunk's length in bytes.
    expect(harness.endpoint.calls[3]!.args).toEqual([profileId, taskId, 1, 0, 2_000]);
  });

  it('answers an open that finds a finished recording with its status under the recording id', async () => {
    const extension = await paired();
    const recordingId = newUuid();
    // The cast is needed because the result carries just the recording's id. State, epoch and
    // counts in the reply come from `status_` instead.
    harness.endpoint.openResult = () =>
      ({ kind: 'existing', recording: { id: recordingId } }) as unknown as ReturnType<typeof harness.endpoint.openResult>;
    harness.endpoint.status_ = { state: 'interrupted', epoch: 2, nextSequence: 0, savedSegments: 4 };
    const request = openMessage();
    await extension.send(request);
    expect(await extension.next()).toEqual({
      type: 'recording.status',
      attemptId: request.attemptId,
      requestId: request.requestId,
      taskId: recordingId,
      state: 'interrupted',
      epoch: 2,
      nextSequence: 0,
      savedSegments: 4,
    });
  });

  // The first two codes tell the extension something about its chunk or the disk and pass through
  // unchanged; the other three are replaced by the general "recording-failed".
  it.each([
    ['chunk-out-of-order', 'chunk-out-of-order'],
    ['disk-space-low', 'disk-space-low'],
    ['utility-result-unknown', 'recording-failed'],
    ['utility-unavailable', 'recording-failed'],
    ['catalog-busy', 'recording-failed'],
  ])('answers a recorder failure %s as "%s" and keeps the connection', async (code, seen) => {
    const extension = await paired();
    harness.endpoint.fail('accept', code);
    const message = chunk(newUuid(), 0);
    await extension.send(message);
    expect(await extension.next()).toEqual({
      type: 'recording.error',
      attemptId: message.attemptId,
      taskId: (message as { taskId: string }).taskId,
      code: seen,
    });
    // A request that still gets its answer proves that the failed chunk did not end the
    // connection.
    await extension.send({ type: 'recording.status', attemptId: newUuid(), requestId: newUuid(), taskId: newUuid() });
    expect((await extension.next()).type).toBe('recording.status');
  });

  it('answers a failed credit with recording-failed after its accepted', async () => {
    const extension = await paired();
    harness.endpoint.holdCredits = true;
    const message = chunk(newUuid(), 0);
    await extension.send(message);
    expect((await extension.next()).type).toBe('recording.accepted');
    // The chunk was already accepted, so the failure can't take that back; it arrives as a
    // separate error under the same `attemptId`, in the place of the credit.
    harness.endpoint.credits.get(0)!.reject(new Error('writer-failed'));
    expect(await extension.next()).toEqual({
      type: 'recording.error',
      attemptId: message.attemptId,
      taskId: (message as { taskId: string }).taskId,
      code: 'recording-failed',
    });
  });

  it('hands a task\'s chunks over together and answers them in order, whatever order the recorder returns them in', async () => {
    const extension = await paired();
    const taskId = newUuid();
    // Each hold applies to one accept call in turn, so `gates[1]` decides the outcome of chunk 1.
    const gates = [0, 1, 2].map(() => harness.endpoint.hold('accept'));
    const chunks = [0, 1, 2].map((sequence) => chunk(taskId, sequence));
    for (const message of chunks) await extension.send(message);
    // All three reach the recorder before any has returned.
    await harness.endpoint.called('accept', 3);
    gates[2]!.resolve();
    gates[1]!.reject(failure('chunk-invalid'));
    // Chunks 2 and 1 have come back while chunk 0 is still held. Settling here gives replies that
    // wrongly overtake chunk 0 time to go out, so the order check below would catch them.
    await settle();
    gates[0]!.resolve();
    // Five replies: accepted and credit for chunks 0 and 2, and a single error for chunk 1, which
    // gets no credit. The error is labelled by `attemptId` for want of a sequence.
    const replies = await collect(extension, 5);
    expect(replies.map((reply) => `${reply.type} ${'sequence' in reply ? reply.sequence : reply.attemptId}`)).toEqual([
      'recording.accepted 0',
      'recording.credit 0',
      `recording.error ${chunks[1]!.attemptId}`,
      'recording.accepted 2',
      'recording.credit 2',
    ]);
    expect(replies[2]).toMatchObject({ code: 'chunk-invalid', taskId });
  });

  it('answers a chunk the recorder withdrew for an abort at once, ahead of the replies of the chunk before it', async () => {
    const extension = await paired();
    const taskId = newUuid();
    const gates = [0, 1].map(() => harness.endpoint.hold('accept'));
    const chunks = [0, 1].map((sequence) => chunk(taskId, sequence));
    for (const message of chunks) await extension.send(message);
    await harness.endpoint.called('accept', 2);
    // This code is the exception to the reply order: chunk 0 is still held when the error is read.
    // The extension sees "recording-state-changed", the same answer the scheduler gives chunks it
    // refuses because of an abort.
    gates[1]!.reject(failure('chunk-withdrawn'));
    expect(await extension.next()).toEqual({
      type: 'recording.error',
      attemptId: chunks[1]!.attemptId,
      taskId,
      code: 'recording-state-changed',
    });
    gates[0]!.resolve();
    expect((await collect(extension, 2)).map((reply) => reply.type)).toEqual(['recording.accepted', 'recording.credit']);
  });

  it('sends no credit on a connection that closed after the accepted, and credits a re-sent chunk once on the new one', async () => {
    const first = await paired();
    const { profileId, credential } = first.session!;
    harness.endpoint.holdCredits = true;
    const taskId = newUuid();
    await first.send(chunk(taskId, 0, 500));
    expect((await first.next()).type).toBe('recording.accepted');
    first.terminate();
    // Waits until the server has noticed the lost connection, so the credit settled later finds
    // the first connection gone and not merely about to close.
    await harness.endpoint.called('disconnectedProfile');

    const second = await TestExtension.reconnected(harness.port, profileId, credential);
    open.push(second);
    const again = chunk(taskId, 0, 500);
    // The fake hands back the same pending credit for the re-sent sequence, as a recorder may.
    await second.send(again);
    expect((await second.next()).type).toBe('recording.accepted');
    // Both sends share this one pending credit. The reply must carry the `attemptId` of the second
    // send, since the first belongs to the closed connection.
    harness.endpoint.credits.get(0)!.resolve(500);
    expect(await second.next()).toEqual({
      type: 'recording.credit',
      attemptId: again.attemptId,
      taskId,
      epoch: 1,
      sequence: 0,
      bytes: 500,
    });
    // Credited once: nothing further arrives for it.
    await second.send({ type: 'recording.status', attemptId: newUuid(), requestId: newUuid(), taskId });
    expect((await second.next()).type).toBe('recording.status');
  });

  // Chunk 0's credit settles in one turn with a burst of other credits, so it waits for a credit frame, while the
  // receipt of chunk 1 comes back: its "accepted" must still follow that credit or that error.
  it.each([
    { held: "the connection's credit frames", fillersOn: 'self', outcome: 'credit' },
    { held: "the connection's credit frames", fillersOn: 'self', outcome: 'error' },
    { held: "the server's credit frames", fillersOn: 'others', outcome: 'credit' },
    { held: "the server's credit frames", fillersOn: 'others', outcome: 'error' },
  ] as const)('keeps the replies of chunk 0 ahead of chunk 1 when its $outcome waits for $held', async ({ fillersOn, outcome }) => {
    harness.endpoint.holdCredits = true;
    const extension = await paired();
    // On the tested connection itself, the fillers exceed its credit frames by 4. Spread over two
    // others, they come to `maxServerCreditFrames` + 8 together, so the server's limit is what
    // holds chunk 0's reply while the tested connection has no fillers of its own.
    const fillers =
      fillersOn === 'self'
        ? [{ extension, count: maxConnectionCreditFrames + 4 }]
        : await Promise.all(
            [0, 1].map(async () => ({ extension: await paired(), count: maxServerCreditFrames / 2 + 4 })),
          );
    const fillerSequences: number[] = [];
    // Starting at 100 keeps the fillers' sequences apart from 0 and 1, both when credits are
    // looked up and when the fillers' replies are filtered out below.
    let next = 100;
    for (const filler of fillers) {
      for (let index = 0; index < filler.count; index += 1, next += 1) {
        // A new task for each filler gives it a queue of its own, so the fillers' replies aren't
        // held back by the order kept within a task.
        await filler.extension.send(chunk(newUuid(), next, 10));
        fillerSequences.push(next);
      }
    }
    await harness.endpoint.called('accept', fillerSequences.length);
    // The fillers' accepted replies are read off first, so what is left to come for them is their
    // credits alone.
    for (const filler of fillers) await collect(filler.extension, filler.count);
    const taskId = newUuid();
    const chunks = [chunk(taskId, 0, 10), chunk(taskId, 1, 10)];
    await extension.send(chunks[0]!);
    await harness.endpoint.called('accept', fillerSequences.length + 1);
    expect((await extension.next()).type).toBe('recording.accepted');
    // Placed only after chunk 0 was accepted, so that the hold catches chunk 1's call and not
    // chunk 0's.
    const receipt = harness.endpoint.hold('accept');
    await extension.send(chunks[1]!);
    await harness.endpoint.called('accept', fillerSequences.length + 2);
    // One turn: the burst takes every credit frame, chunk 0's credit waits behind it, chunk 1's receipt returns.
    for (const sequence of fillerSequences) harness.endpoint.credits.get(sequence)!.resolve(10);
    if (outcome === 'credit') harness.endpoint.credits.get(0)!.resolve(10);
    else harness.endpoint.credits.get(0)!.reject(failure('recording-pipe-failed'));
    // Released in the same turn as the burst, so chunk 1's "accepted" is ready while chunk 0's
    // reply still waits for a frame. Sent straight away, it would overtake that reply.
    receipt.resolve();
    const fillerReplies = fillersOn === 'self' ? fillerSequences.length : 0;
    // The 2 stands for chunk 0's credit or error and chunk 1's "accepted". Fillers on other
    // connections send nothing here, so they add 0 to the count.
    const replies = (await collect(extension, fillerReplies + 2)).filter(
      (reply) => !('sequence' in reply && fillerSequences.includes(reply.sequence)),
    );
    // Chunk 1's own credit is settled only now, which makes it the last reply and keeps it out of
    // the race above.
    harness.endpoint.credits.get(1)!.resolve(10);
    replies.push(await extension.next());
    expect(replies.map((reply) => [reply.type, reply.attemptId])).toEqual([
      [outcome === 'credit' ? 'recording.credit' : 'recording.error', chunks[0]!.attemptId],
      ['recording.accepted', chunks[1]!.attemptId],
      ['recording.credit', chunks[1]!.attemptId],
    ]);
  });

  it('delivers a burst of credits settling at once beyond the frames a connection and the server may have in flight', async () => {
    harness.endpoint.holdCredits = true;
    // Eight more than a connection may have in flight, so some credits have to wait for a frame
    // instead of being dropped or ending the connection.
    const burst = maxConnectionOutboundFrames + 8;
    const connections = [
      { extension: await paired(), taskId: newUuid(), first: 0 },
      { extension: await paired(), taskId: newUuid(), first: 1_000 },
    ];
    // Checks the test's own premise: if the limits change so that two bursts fit within the
    // server's frames, this fails instead of letting the test pass without reaching the limit.
    expect(burst * connections.length).toBeGreaterThan(maxServerOutboundFrames);
    const sent = new Map<number, string>();
    for (const { extension, taskId, first } of connections) {
      for (let sequence = first; sequence < first + burst; sequence += 1) {
        const message = chunk(taskId, sequence, 10) as Extract<ClientMessage, { type: 'recording.chunk' }>;
        sent.set(sequence, message.attemptId);
        await extension.send(message);
      }
    }
    await harness.endpoint.called('accept', burst * connections.length);
    for (const { extension } of connections) {
      expect((await collect(extension, burst)).every((message) => message.type === 'recording.accepted')).toBe(true);
    }
    // Settled in one turn, last sequence first, so the credits leave in the order their results came.
    for (const sequence of [...sent.keys()].reverse()) harness.endpoint.credits.get(sequence)!.resolve(10);
    for (const { extension, taskId, first } of connections) {
      const credits = await collect(extension, burst);
      const expected = Array.from({ length: burst }, (_, index) => first + burst - 1 - index);
      expect(credits).toEqual(
        expected.map((sequence) => ({
          type: 'recording.credit',
          attemptId: sent.get(sequence),
          taskId,
          epoch: 1,
          sequence,
          bytes: 10,
        })),
      );
      // The connection still answers at once.
      await extension.send({ type: 'recording.status', attemptId: newUuid(), requestId: newUuid(), taskId });
      expect((await extension.next()).type).toBe('recording.status');
      expect(extension.isClosed).toBe(false);
    }
  });

  it(`refuses the credit watch of chunk ${maxPendingCredits + 1} with recording-backpressure after its accepted`, async () => {
    const extension = await paired();
    harness.endpoint.holdCredits = true;
    const tasks = Array.from({ length: 8 }, () => newUuid());
    // Spread over tasks and connections' queue limits: 16 chunks of each of 8 tasks fill the 128 credits.
    for (let index = 0; index < maxPendingCredits; index += 1) {
      // Index 17, for example, goes to task 17 % 8 = 1 as sequence 2, so each task still sees its
      // sequences rise one by one from 0.
      await extension.send(chunk(tasks[index % 8]!, Math.floor(index / 8), 10));
      // Pausing after each 32 sends lets the scheduler work off its items; a connection may have
      // only 64 scheduled, and going past that fails with "connection-overloaded".
      if (index % 32 === 31) await harness.endpoint.called('accept', index + 1);
    }
    await harness.endpoint.called('accept', maxPendingCredits);
    const accepted = await collect(extension, maxPendingCredits);
    // Comparing the filtered list with an empty one shows the offending messages when the check
    // fails.
    expect(accepted.filter((message) => message.type !== "recording.accepted")).toEqual([]);
    const over = chunk(newUuid(), 0, 10);
    await extension.send(over);
    // The chunk itself is still taken; what is refused is the watch for its credit, so the error
    // comes second and the connection stays open.
    expect((await extension.next()).type).toBe('recording.accepted');
    expect(await extension.next()).toEqual({
      type: 'recording.error',
      attemptId: over.attemptId,
      taskId: (over as { taskId: string }).taskId,
      code: 'recording-backpressure',
    });
    await settle();
    expect(extension.isClosed).toBe(false);
  });

  it('refuses an open during a port switch, and a port switch while an open runs', async () => {
    const extension = await paired();
    const switching = deferred();
    // The switch stays unfinished for as long as the callback's promise is pending, which keeps
    // the server in the middle of it while the open arrives.
    const switched = harness.server.listen(0, () => switching.promise);
    await settle();
    const during = openMessage();
    await extension.send(during);
    expect(await extension.next()).toEqual({
      type: 'recording.error',
      attemptId: during.attemptId,
      requestId: during.requestId,
      code: 'recording-backpressure',
    });
    // A failed switch must also lift the block on opens: the open sent next reaches the endpoint.
    switching.reject(new Error('switch-refused'));
    await expect(switched).rejects.toThrow('switch-refused');

    const gate = harness.endpoint.hold('open');
    await extension.send(openMessage());
    await harness.endpoint.called('open');
    await expect(harness.server.listen(0)).rejects.toThrowError(/^recording-active$/);
    // Once the open has returned and been answered, the server accepts a switch again, here to the
    // port it already uses.
    gate.resolve();
    expect((await extension.next()).type).toBe('recording.ready');
    expect(await harness.server.listen(harness.port)).toBe(harness.port);
  });

  it('terminates the connection that needs one recording operation more than the server runs at once', async () => {
    const extension = await paired();
    const gates = Array.from({ length: maxRecordingOperations + 1 }, () => harness.endpoint.hold('accept'));
    // A new task per chunk makes each take its own slot; chunks of one task would share a single
    // slot and not reach the limit.
    for (const _gate of gates) await extension.send(chunk(newUuid(), 0, 10));
    // 1006 is the WebSocket code for a connection that ended without a close frame, so the server
    // cut it off instead of closing it in an orderly way.
    expect(await extension.closed).toBe(1006);
    // The chunk that found no slot is not among the calls: the slot is taken before the recorder
    // is reached.
    expect(harness.endpoint.count('accept')).toBe(maxRecordingOperations);
    // Ends the accept calls still held, so that they don't outlive the test.
    for (const gate of gates) gate.resolve();
  });
});

