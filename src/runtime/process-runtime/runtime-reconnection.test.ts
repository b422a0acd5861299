// A browser that loses its connection with chunks in flight and resumes on a new one, through the runtime's real
// connection server and its real recording and database processes: the recording ends complete, holding every
// chunk once and in order, whichever connection credited it.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientMessageOf } from '@tavilon/desktop-contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import type { RecordingEndpoint } from '../../connection/recording-endpoint.js';
import { TestExtension } from '../../../test/support/connection/test-extension.js';
import { pairedBrowser, stopRecording } from '../../../test/support/runtime/browser-session.js';
import { publishedSegment, settledStart, startRuntime, until } from '../../../test/support/runtime/runtime-fixture.js';
import {
  browserStyleStream,
  outsideToolsVerdict,
  packetCounts,
  randomChunks,
} from '../../../test/support/writer/writer-fixtures.js';
import { localRecordingServer } from './recording-server.js';

/**
 * Each resource adds its release here as soon as it exists, so a test that fails halfway still
 * gives back what it had taken by then.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first release runs, so nothing carries over into the
  // next test. Reversing it undoes the newest first: the halted recording process gets its SIGCONT
  // before the runtime that owns it is disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** What the connection server handed to the recording process, as it handed it over. */
interface EndpointWatch {
  /**
   * One entry per accept call, in call order. The length counts chunks handed over, and settled
   * tells whether that call has ended, by success or by failure.
   */
  accepts: { settled: boolean }[];
  connected: number;
  disconnected: number;
}

/**
 * Counts and delegates without altering arguments or results, so the server under test behaves as
 * it would with the inner endpoint. What is not overridden passes through by the spread.
 */
function watchedEndpoint(inner: RecordingEndpoint, watch: EndpointWatch): RecordingEndpoint {
  return {
    ...inner,
    accept: (...args) => {
      const entry = { settled: false };
      // The entry goes in before the inner call is made, so a chunk counts as handed over even
      // while the recording process is halted and its promise stays pending.
      watch.accepts.push(entry);
      const accepting = inner.accept(...args);
      const settled = (): void => {
        entry.settled = true;
      };
      // Passing the same handler for both outcomes keeps this side branch from becoming an
      // unhandled rejection. The original promise is what gets returned, so the server still sees
      // a failure itself.
      accepting.then(settled, settled);
      return accepting;
    },
    connected: (profileId, connectionId) => {
      watch.connected += 1;
      return inner.connected(profileId, connectionId);
    },
    disconnectedProfile: (profileId, connectionId) => {
      watch.disconnected += 1;
      return inner.disconnectedProfile(profileId, connectionId);
    },
  };
}

type OpenRequest = ClientMessageOf<'recording.open'>;

/** Opens (or resumes) the request and confirms its capture; gives the task and where its chunks go on. */
async function openAndCapture(extension: TestExtension, request: OpenRequest) {
  await extension.send(request);
  const ready = await extension.nextOf('recording.ready');
  // Task and epoch come from the ready reply, not from the request: on a resume they name the
  // recording that already exists.
  await extension.send({ type: 'recording.capture-started', attemptId: request.attemptId, taskId: ready.taskId, epoch: ready.epoch });
  await extension.nextOf('recording.capture-confirmed');
  return ready;
}

/**
 * The bytes are copied into a fresh array, so the message shares no buffer with the stream or with
 * the cut chunks, whose lengths are still needed after the resume.
 */
function chunkMessage(request: OpenRequest, ready: { taskId: string; epoch: number }, sequence: number, bytes: Uint8Array) {
  return {
    type: 'recording.chunk',
    attemptId: request.attemptId,
    taskId: ready.taskId,
    epoch: ready.epoch,
    sequence,
    bytes: new Uint8Array(bytes),
  } as const;
}

describe('a reconnection with chunks in flight', () => {
  // Both orders matter: "before" lets the old chunks finish ahead of the new connection, "after"
  // makes the new connection arrive while they are still pending.
  it.each(['before', 'after'] as const)(
    "writes every chunk once and in order, the lost connection's chunks released %s the resume",
    async (release) => {
      const watch: EndpointWatch = { accepts: [], connected: 0, disconnected: 0 };
      const fixture = await startRuntime({
        createServer: (parts) => localRecordingServer({ ...parts, endpoint: watchedEndpoint(parts.endpoint, watch) }),
      });
      cleanups.push(() => fixture.dispose());
      await settledStart(fixture.runtime);
      const work = await mkdtemp(join(tmpdir(), 'tavilon-reconnection-'));
      cleanups.push(() => rm(work, { recursive: true, force: true }));
      const library = join(work, 'library');
      await mkdir(library);
      await fixture.runtime.setDirectory(library);
      const source = join(work, 'source.webm');
      const stream = await browserStyleStream(source, { audio: true, seconds: 3 });

      const first = await pairedBrowser(fixture.port);
      cleanups.push(async () => first.terminate());
      const request: OpenRequest = {
        type: 'recording.open',
        requestId: newUuid(),
        attemptId: newUuid(),
        source: { tabId: 7, frameId: 0, documentId: `document-${newUuid()}`, sourceId: newUuid() },
        name: 'Reconnected',
        sourceTitle: 'Reconnected',
        sourceSite: 'example.com',
        hasAudio: true,
      };
      const ready = await openAndCapture(first, request);
      const cut = randomChunks(stream, 5, 16_384);
      // Sequences 0 to 2 are sent in lockstep, each awaiting its credit. They are the part the
      // resume may not ask for again.
      const credited = 3;
      for (let sequence = 0; sequence < credited; sequence += 1) {
        await first.send(chunkMessage(request, ready, sequence, cut[sequence]!));
        expect(await first.nextOf('recording.credit')).toMatchObject({ sequence });
      }

      // Four more chunks travel to a recording process that does not run, and their connection is destroyed.
      const recordingPid = (await fixture.runtime.status()).processIds.recording!;
      // SIGSTOP cannot be caught and leaves the process alive with its channels open, so what is
      // sent to it waits instead of failing.
      process.kill(recordingPid, 'SIGSTOP');
      let stopped = true;
      const resume = (): void => {
        // The flag makes this callable twice: the test resumes at its chosen moment, and the
        // cleanup then sends a signal only if the test failed before getting there.
        if (stopped) process.kill(recordingPid, 'SIGCONT');
        stopped = false;
      };
      cleanups.push(async () => resume());
      for (let sequence = credited; sequence < credited + 4; sequence += 1) {
        await first.send(chunkMessage(request, ready, sequence, cut[sequence]!));
      }
      // Seven calls in all, 3 credited and 4 in flight. Terminating sooner could destroy chunks
      // still in the socket, and the test would then have nothing pending in the recording
      // process.
      await until(() => watch.accepts.length === credited + 4);
      first.terminate();
      await first.closed;
      await until(() => watch.disconnected === 1);

      const { profileId, credential } = first.session!;
      let second: TestExtension;
      if (release === 'before') {
        resume();
        await until(() => watch.accepts.every((accept) => accept.settled));
        second = await TestExtension.reconnected(fixture.port, profileId, credential);
      } else {
        // The new connection's handshake and its resume queue up behind the lost connection's chunks.
        const reconnecting = TestExtension.reconnected(fixture.port, profileId, credential);
        // Pairing the first browser made the count 1, so 2 means the new connection has reached
        // the endpoint while the process is still halted. Awaiting the reconnection itself before
        // resume() could wait on that halted process.
        await until(() => watch.connected === 2);
        resume();
        second = await reconnecting;
      }
      cleanups.push(async () => second.terminate());
      // The requestId stays the same while the attemptId is new, which is how the open finds the
      // running recording: same task, same epoch.
      const resumed = await openAndCapture(second, { ...request, attemptId: newUuid() });
      expect(resumed).toMatchObject({ taskId: ready.taskId, epoch: ready.epoch, state: 'recording' });
      const next = resumed.nextSequence;
      // Between 3 and 7: credited chunks must not be asked for again, and how many of the four in
      // flight were kept is left open.
      expect(next).toBeGreaterThanOrEqual(credited);
      expect(next).toBeLessThanOrEqual(credited + 4);

      // The browser cuts what it still holds anew, from the first byte of the chunk it was told to send.
      const offset = cut.slice(0, next).reduce((sum, bytes) => sum + bytes.byteLength, 0);
      const recut = randomChunks(stream.subarray(offset), 11, 16_384);
      // Proves that the new cut really differs at the resumed sequence, so the test covers a chunk
      // number whose bytes are not those sent under it before.
      expect(recut[0]!.byteLength).not.toBe(cut[next]!.byteLength);
      const attempt = { ...request, attemptId: newUuid() };
      for (const [index, bytes] of recut.entries()) {
        const sequence = next + index;
        await second.send(chunkMessage(attempt, resumed, sequence, bytes));
        // next() takes whatever arrives, so a stray message between "accepted" and "credit" fails
        // here. A duplicate of false shows that the sequence was not already held from the lost
        // connection.
        expect(await second.next()).toMatchObject({ type: 'recording.accepted', sequence, duplicate: false });
        expect(await second.next()).toMatchObject({ type: 'recording.credit', sequence, bytes: bytes.byteLength });
      }
      const status = await stopRecording(second, { taskId: ready.taskId, epoch: ready.epoch, attemptId: attempt.attemptId });
      // One saved segment: the reconnection continued the same file and did not start a second
      // one.
      expect(status).toMatchObject({ state: 'complete', savedSegments: 1 });

      const published = await publishedSegment(fixture.runtime, ready.taskId);
      // Every packet of the stream once: nothing lost, nothing written twice.
      expect(await packetCounts(published)).toEqual(await packetCounts(source));
      expect((await outsideToolsVerdict(published)).errors).toBe('');
    },
    120_000,
  );
});
