/*
 * Drives the recording process's catalog client over two connected `UtilityRpc` ends and checks
 * both directions of its traffic. Port calls go out as a channel method with a path and input, and
 * the table of cases pins down that mapping along with the reply handling. The same table then
 * feeds the deadline test, so a new case is covered by both. The completion tests go the other
 * way: while a call is still open, the main side asks the client whether that call's token is
 * still valid.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../../common/coded-error.js';
import { newUuid } from '../../common/uuid.js';
import type { RecordingRecord } from '../../library/catalog-records.js';
import type { SegmentRecord } from '../../library/segment-record.js';
import type { CatalogPort } from '../../recording/catalog-port.js';
import { UtilityRpc, utilityCallDeadlineMs } from '../../runtime/utility-calls/utility-rpc.js';
import { RecordingCatalogClient } from './catalog-client.js';

interface Received {
  method: string;
  args: readonly unknown[];
}

/** The recording process's channel wired to a stand-in main process over structured-clone messages. */
function wire(answer: (method: string, envelope: { path: string; input?: unknown }) => unknown) {
  const received: Received[] = [];
  let main: UtilityRpc;
  // Cloning at send time gives the receiver its own copy, as between processes, and makes a value
  // that cannot be cloned fail here. The microtask keeps delivery asynchronous. `main` is assigned
  // further down, which works because it is read only when a message is delivered.
  const recording = new UtilityRpc((message) => {
    const copy = structuredClone(message);
    queueMicrotask(() => main.receive(copy));
  });
  main = new UtilityRpc((message) => {
    const copy = structuredClone(message);
    queueMicrotask(() => recording.receive(copy));
  });
  main.handler = (method, args) => {
    // Recorded before `answer` runs, so a call whose answer throws or never settles is still
    // listed.
    received.push({ method, args });
    return answer(method, args[0] as { path: string; input?: unknown });
  };
  return { recording, main, received };
}

const recordingId = newUuid();
const row: RecordingRecord = {
  id: recordingId,
  name: 'Talk',
  sourceTitle: 'Talk',
  sourceSite: 'example.org',
  directory: '/library/Talk',
  state: 'recording',
  reason: null,
  createdAt: 1,
  updatedAt: 2,
  finishedAt: null,
  savedDurationMs: 0,
  segmentCount: 0,
  nextEpoch: 1,
  manifestRevision: 1,
  manifestWrittenRevision: 1,
  logBytes: 0,
  logTailDigest: null,
  trashedAt: null,
  categoryId: null,
};
/**
 * Holds just a few of the record's fields, hence the cast. This is enough because the main side
 * here does not check inputs, and the cases compare what arrived with this same object.
 */
const segment = { recordingId, epoch: 0, number: 0, fileName: 'e0000-s000000.webm' } as SegmentRecord;
const ordinary = 'database';
const lifecycle = 'database.recordingLifecycle';

/**
 * In order: the case's name, the call, the channel method, the procedure path, the input expected
 * on the wire, the reply given and the result expected from the port. Reply and result differ
 * where the port converts: `findOwnedRequest` is answered null and must resolve to undefined.
 */
type Case = [string, (port: CatalogPort) => Promise<unknown>, string, string, unknown, unknown, unknown];
const cases: Case[] = [
  ['findOwnedRequest', (p) => p.findOwnedRequest('p', 'r'), ordinary, 'catalog.findOwnedRequest', { profileId: 'p', requestId: 'r' }, null, undefined],
  ['get', (p) => p.get(recordingId), ordinary, 'catalog.get', { recordingId }, row, row],
  ['get (none)', (p) => p.get(recordingId), ordinary, 'catalog.get', { recordingId }, undefined, undefined],
  ['ownerOf', (p) => p.ownerOf(recordingId), ordinary, 'catalog.ownerOf', { recordingId }, recordingId, recordingId],
  ['transition', (p) => p.transition(recordingId, 'recording', 'finalizing'), ordinary, 'catalog.transition', { recordingId, from: 'recording', to: 'finalizing' }, undefined, undefined],
  ['transition with reason', (p) => p.transition(recordingId, 'recording', 'interrupted', 'connection-lost'), ordinary, 'catalog.transition', { recordingId, from: 'recording', to: 'interrupted', reason: 'connection-lost' }, undefined, undefined],
  ['setPaused', (p) => p.setPaused(recordingId, true), ordinary, 'catalog.setPaused', { recordingId, paused: true }, row, row],
  ['drainManifests', (p) => p.drainManifests(), ordinary, 'catalog.drainManifests', undefined, undefined, undefined],
  ['epochIsActive', (p) => p.epochIsActive(recordingId, 3), ordinary, 'catalog.epochIsActive', { recordingId, epoch: 3 }, true, true],
  ['allocateEpoch', (p) => p.allocateEpoch(recordingId), lifecycle, 'catalog.allocateEpoch', { recordingId }, 4, 4],
  ['endEpoch', (p) => p.endEpoch(recordingId, 4, 'sealed'), lifecycle, 'catalog.endEpoch', { recordingId, epoch: 4, state: 'sealed' }, undefined, undefined],
  ['prepareSegment', (p) => p.prepareSegment(segment), lifecycle, 'catalog.prepareSegment', segment, undefined, undefined],
  ['commitPrepared', (p) => p.commitPrepared(segment), lifecycle, 'catalog.commitPrepared', segment, undefined, undefined],
  ['writeManifest', (p) => p.writeManifest(recordingId), lifecycle, 'catalog.writeManifest', { recordingId }, undefined, undefined],
];

// Runs after a failed test too, so the fake timers of the deadline test cannot leak into the tests
// after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('RecordingCatalogClient port', () => {
  it.each(cases)('%s travels as its procedure on the right channel', async (_name, run, method, path, input, reply, result) => {
    const { recording, received } = wire(() => reply);
    const client = new RecordingCatalogClient(recording);
    await expect(run(client.port)).resolves.toEqual(result);
    expect(received).toEqual([{ method, args: [input === undefined ? { path } : { path, input }] }]);
  });

  // Only `state` is changed from a row that the `get` case accepts, so the rejection comes from
  // checking the reply's content and not from a missing field.
  it('refuses a reply that is not the record the procedure gives', async () => {
    const { recording } = wire(() => ({ ...row, state: 'flying' }));
    const client = new RecordingCatalogClient(recording);
    await expect(client.port.get(recordingId)).rejects.toThrow();
  });

  it('passes the database procedure failure code through unchanged', async () => {
    const { recording } = wire(() => {
      throw failure('recording-state-changed');
    });
    const client = new RecordingCatalogClient(recording);
    await expect(client.port.transition(recordingId, 'recording', 'paused')).rejects.toThrowError(/^recording-state-changed$/);
  });

  it('gives up on ordinary calls after the deadline but never on the five lifecycle writes', async () => {
    // Just the two timer functions are faked. The channel built by `wire` delivers through
    // `queueMicrotask`, which has to stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { recording } = wire(() => new Promise(() => {}));
    const port = new RecordingCatalogClient(recording).port;
    const settled = new Map<string, string>();
    // Both outcomes are handled from the start, so a deadline that passes while the clock is
    // advanced causes no unhandled rejection. A name missing from `settled` means that the call is
    // still pending.
    const watch = (name: string, promise: Promise<unknown>) =>
      promise.then(
        () => settled.set(name, 'resolved'),
        (error: Error) => settled.set(name, error.message),
      );
    for (const [name, run] of cases) void watch(name, run(port));
    await vi.advanceTimersByTimeAsync(utilityCallDeadlineMs + 1);
    const lifecycleNames = cases.filter((c) => c[2] === lifecycle).map((c) => c[0]);
    for (const [name] of cases) {
      // The names serve as keys, so they must be unique in `cases`. The nine ordinary cases must
      // have failed with `utility-result-unknown`, and the five lifecycle ones must have no entry
      // at all.
      expect(settled.get(name), name).toBe(lifecycleNames.includes(name) ? undefined : 'utility-result-unknown');
    }
  });
});

describe('completion votes', () => {
  it('answers votes only while its completion call runs, each by its own token', async () => {
    // Declared ahead of its value because the answer function uses the client, while the client
    // needs the channel that `wire` returns.
    let client: RecordingCatalogClient;
    const answers: boolean[] = [];
    const tokens: string[] = [];
    const { recording } = wire(async (_method, envelope) => {
      const { token } = envelope.input as { token: string };
      tokens.push(token);
      // The vote is asked for while the completion call waits for this very answer, which is the
      // only time its token counts. The random token after it shows that an open call does not
      // vouch for others.
      answers.push(await client.valid(token));
      answers.push(await client.valid(newUuid()));
      if ((envelope.input as { recordingId: string }).recordingId === 'failing') throw failure('recording-interrupted');
    });
    client = new RecordingCatalogClient(recording);
    let aborted = false;
    await Promise.all([client.port.completeRecording(recordingId), client.port.completeRecording('other', () => !aborted)]);
    aborted = true;
    await client.port.completeRecording('other-2', async () => !aborted);
    await expect(client.port.completeRecording('failing')).rejects.toThrowError(/^recording-interrupted$/);
    // Read in pairs, own token then random one: true, false for each of the first two calls;
    // false, false for `other-2`, whose check now reports the abort; true, false for `failing`,
    // which passes no check and is still open when asked.
    expect(answers).toEqual([true, false, true, false, false, false, true, false]);
    expect(new Set(tokens).size).toBe(4);
    // The failed completion has to remove its entry as well, or its token would go on being
    // answered with true.
    expect(client.validity.size).toBe(0);
    for (const token of tokens) await expect(client.valid(token)).resolves.toBe(false);
  });

  it('answers false while the process is closing, whatever the task says', async () => {
    let closing = false;
    let client: RecordingCatalogClient;
    const answers: boolean[] = [];
    const { recording } = wire(async (_method, envelope) => {
      const { token } = envelope.input as { token: string };
      answers.push(await client.valid(token));
      // Flipped between two votes on the same token while the task's own check keeps returning
      // true. The second answer can be false only if `isClosing` is read again at each vote.
      closing = true;
      answers.push(await client.valid(token));
    });
    client = new RecordingCatalogClient(recording, { isClosing: () => closing });
    await client.port.completeRecording(recordingId, () => true);
    expect(answers).toEqual([true, false]);
  });

  // A null reply, meaning that no directory is chosen, has to reach the caller as undefined.
  it.each([
    ['/library', '/library'],
    [null, undefined],
  ])('reads the chosen directory through settings.directory (%s)', async (reply, expected) => {
    const { recording, received } = wire(() => reply);
    const client = new RecordingCatalogClient(recording);
    await expect(client.directory()).resolves.toBe(expected);
    expect(received).toEqual([{ method: 'database', args: [{ path: 'settings.directory' }] }]);
  });

  it('sends a writer fault as the single input of the fault report', async () => {
    const { recording, received } = wire(() => undefined);
    const client = new RecordingCatalogClient(recording);
    const fault = { stage: 'disk-space', detail: 'disk-space-low', epoch: 2, segment: 0 } as const;
    await client.reportFault(fault);
    // The fault is the argument itself under a method of its own, without the `path` and `input`
    // envelope that the database calls use.
    expect(received).toEqual([{ method: 'diagnostics.recordingFault', args: [fault] }]);
  });
});
