// Deferred fakes of the catalog port and of segment writers, and a manual clock, for driving the recording manager
// through its races one step at a time. The catalog keeps real rows with the state machine's compare-and-set rules,
// so a wrong or doubled transition fails here as it would in the database process.
import { failure } from '../../../src/common/coded-error.js';
import { newUuid } from '../../../src/common/uuid.js';
import type { RecordingRecord, RecordingState } from '../../../src/library/catalog-records.js';
import { isAllowedTransition } from '../../../src/library/recording-state.js';
import type {
  CatalogPort,
  CompletionVote,
  CreatedOwnedRecording,
  OwnedRecordingLookup,
  OwnedRecordingRequest,
} from '../../../src/recording/catalog-port.js';
import type { ManagerClock } from '../../../src/recording/connection-grace.js';
import type { ChunkReceipt, RecordingWriter, SegmentWriterOptions } from '../../../src/recording/recording-task.js';
import type { WriterStatus } from '../../../src/recording/segment-writer.js';
import { deferred, type Deferred } from '../common/deferred.js';
import { recordingRow } from '../writer/writer-fixtures.js';

/**
 * A test builds one catalog, hands it to the writer factory and passes both, with the clock, to
 * the code under test, as `managerFixture` does. Catalog port methods go through `enter`, which
 * logs the call, waits at a gate if one is set and then throws a planned failure, so a test can
 * stop a caller there, change state and let it go on. Writers share that catalog: the factory
 * takes an epoch from it, and a successful finish raises the row's segment count, without which
 * `completeRecording` refuses.
 */
export { deferred, type Deferred };

/** Lets every queued callback and promise reaction run. */
export async function settle(rounds = 20): Promise<void> {
  // Promise reactions drain between immediates, so one round covers a whole chain of them; further
  // rounds serve work that itself waits for another event loop turn. Work needing more turns than
  // `rounds` is still unfinished on return.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock that moves only when told; due timers fire in deadline order. */
export class ManualClock implements ManagerClock {
  private current = 1_000;
  private sequence = 0;
  /**
   * Keyed by the number that `setTimer` returns. The numbers only grow, so they also break ties:
   * two timers due at 1500 fire in the order they were set.
   */
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.current;
  }

  setTimer(callback: () => void, delayMs: number): unknown {
    this.sequence += 1;
    // The deadline is absolute, fixed from the time at the call, so later moves of the clock don't
    // shift it.
    this.timers.set(this.sequence, { at: this.current + delayMs, callback });
    return this.sequence;
  }

  clearTimer(timer: unknown): void {
    this.timers.delete(timer as number);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      // The due list is rebuilt on each pass because a callback may set or clear timers. Advancing
      // 500 from 1000 gives target 1500: a timer firing at 1200 that sets another with delay 200
      // sees it fire at 1400 in the same call, while one with delay 400 is due at 1600 and stays.
      const due = [...this.timers].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at || a[0] - b[0]);
      const next = due[0];
      if (next === undefined) break;
      // Removed before its callback runs, so it can't fire twice and `pendingTimers` no longer
      // counts it inside the callback.
      this.timers.delete(next[0]);
      // The callback reads its own deadline as the present time, not the target. The maximum keeps
      // time from running backwards when a timer was set with a negative delay.
      this.current = Math.max(this.current, next[1].at);
      next[1].callback();
      // Promise work started by the callback gets to run before the next pass, so timers it sets
      // are considered too.
      await settle();
    }
    this.current = target;
    await settle();
  }
}

type PortMethod = keyof CatalogPort;

/** Holds every following call of one catalog method until released. */
export interface CatalogGate {
  /** Resolves once a call has reached the gate. */
  reached: Promise<void>;
  release(): void;
  fail(error: unknown): void;
  /** Lets later calls pass at once; the calls held already stay held until `release` or `fail`. */
  admitLater(): void;
}

export class FakeCatalog implements CatalogPort {
  readonly rows = new Map<string, RecordingRecord>();
  readonly owners = new Map<string, { profileId: string; requestId: string; fingerprint: string }>();
  readonly calls: string[] = [];
  readonly manifestWrites: string[] = [];
  readonly failing = new Map<PortMethod, string>();
  /** Votes answered by every completion, in order. */
  readonly votes: boolean[] = [];
  private readonly gates = new Map<PortMethod, { gate: Deferred<void>; reached: Deferred<void> }>();
  private epochs = new Map<string, number>();

  hold(method: PortMethod): CatalogGate {
    const gate = deferred();
    const reached = deferred();
    const entry = { gate, reached };
    this.gates.set(method, entry);
    const remove = (): void => {
      // A second `hold` on the same method replaces the entry. The identity check keeps the older
      // gate's `release` from removing the newer one.
      if (this.gates.get(method) === entry) this.gates.delete(method);
    };
    return {
      reached: reached.promise,
      release: () => {
        // The entry goes first so that new calls pass freely; calls already waiting keep their own
        // reference to the gate and are woken by the next step.
        remove();
        gate.resolve();
      },
      fail: (error) => {
        remove();
        gate.reject(error);
      },
      admitLater: remove,
    };
  }

  row(id: string): RecordingRecord {
    const row = this.rows.get(id);
    if (row === undefined) throw new Error(`no row ${id}`);
    return row;
  }

  /** Moves a row around the manager, as another process's change would. */
  force(id: string, state: RecordingState, reason: string | null = null): void {
    // Skips both the transition rules and the `calls` log, but still throws when the row doesn't
    // exist.
    this.rows.set(id, { ...this.row(id), state, reason });
  }

  private async enter(method: PortMethod): Promise<void> {
    // Logged on arrival, so a call shows up in `calls` even while held or when it later fails.
    this.calls.push(method);
    const held = this.gates.get(method);
    if (held !== undefined) {
      held.reached.resolve();
      await held.gate.promise;
    }
    // Read after the gate, so a test can set or clear a failure while the call is held. A gate
    // ended with `fail` throws its own error and never gets here.
    const code = this.failing.get(method);
    if (code !== undefined) throw failure(code);
  }

  async findOwnedRequest(profileId: string, requestId: string): Promise<OwnedRecordingLookup | undefined> {
    await this.enter('findOwnedRequest');
    for (const [id, owner] of this.owners) {
      if (owner.profileId === profileId && owner.requestId === requestId) {
        return { recording: this.row(id), fingerprint: owner.fingerprint };
      }
    }
    return undefined;
  }

  async createOwnedRecording(request: OwnedRecordingRequest): Promise<CreatedOwnedRecording> {
    await this.enter('createOwnedRecording');
    // A request is identified by profile and request id together; a repeat gets the existing row
    // with `created: false`, whatever its fingerprint. Nothing is awaited between this scan and
    // the insert, so two calls released together can't both create a row.
    for (const [id, owner] of this.owners) {
      if (owner.profileId === request.owner.profileId && owner.requestId === request.owner.requestId) {
        return { recording: this.row(id), created: false };
      }
    }
    const id = newUuid();
    const row: RecordingRecord = {
      ...recordingRow(`${request.root}/${request.name}-${id}`, 'preparing'),
      id,
      name: request.name,
      sourceTitle: request.sourceTitle,
      sourceSite: request.sourceSite,
    };
    this.rows.set(id, row);
    // A copy, so later changes to the caller's owner object don't reach the catalog.
    this.owners.set(id, { ...request.owner });
    return { recording: row, created: true };
  }

  async get(recordingId: string): Promise<RecordingRecord | undefined> {
    await this.enter('get');
    return this.rows.get(recordingId);
  }

  async ownerOf(recordingId: string): Promise<string | undefined> {
    await this.enter('ownerOf');
    return this.owners.get(recordingId)?.profileId;
  }

  async transition(recordingId: string, from: RecordingState, to: RecordingState, reason?: string): Promise<void> {
    await this.enter('transition');
    const row = this.rows.get(recordingId);
    if (row === undefined) throw failure('recording-not-found');
    // Both conditions must hold: the row is still in `from`, and the step is an allowed one. If
    // two callers race from preparing to recording, the second finds the row already in recording
    // and is refused.
    if (row.state !== from || !isAllowedTransition(from, to)) throw failure('recording-state-changed');
    this.rows.set(recordingId, { ...row, state: to, reason: reason ?? null });
  }

  async setPaused(recordingId: string, paused: boolean): Promise<RecordingRecord> {
    await this.enter('setPaused');
    const row = this.row(recordingId);
    // Pausing needs a recording row and resuming a paused one, so repeating either is refused
    // instead of passing silently.
    const from = paused ? 'recording' : 'paused';
    if (row.state !== from) throw failure('recording-state-changed');
    const next = { ...row, state: paused ? ('paused' as const) : ('recording' as const) };
    this.rows.set(recordingId, next);
    this.manifestWrites.push(recordingId);
    return next;
  }

  async markSourceConflict(recordingId: string): Promise<void> {
    await this.enter('markSourceConflict');
    // Applies from whatever state the row is in, unlike `transition`.
    this.rows.set(recordingId, { ...this.row(recordingId), state: 'interrupted', reason: 'source-result-conflict' });
  }

  async finalizeDirectoryName(recordingId: string): Promise<void> {
    await this.enter('finalizeDirectoryName');
    // The lookup is here only for its throw on an unknown id; the row stays as it is.
    this.row(recordingId);
  }

  async drainManifests(): Promise<void> {
    await this.enter('drainManifests');
  }

  async completeRecording(recordingId: string, vote?: CompletionVote): Promise<void> {
    const ask = async (): Promise<void> => {
      const answer = vote === undefined ? true : await vote();
      this.votes.push(answer);
      if (!answer) throw failure('recording-interrupted');
    };
    // The vote is asked three times on the way to success. A no here refuses before the call is
    // logged or held.
    await ask();
    await this.enter('completeRecording');
    // Asked again because the answer may have changed while the call was held; a no at this point
    // leaves true, false in `votes`.
    await ask();
    const row = this.row(recordingId);
    if (row.state !== 'finalizing') throw failure('recording-state-changed');
    if (row.segmentCount === 0) throw failure('recording-has-no-saved-segments');
    await ask();
    // The row is read afresh since the last vote was awaited, so other fields changed meanwhile
    // are kept.
    this.rows.set(recordingId, { ...this.row(recordingId), state: 'complete', reason: null, finishedAt: 2 });
  }

  async epochIsActive(recordingId: string, epoch: number): Promise<boolean> {
    await this.enter('epochIsActive');
    return this.epochs.get(recordingId) === epoch;
  }

  async allocateEpoch(recordingId: string): Promise<number> {
    await this.enter('allocateEpoch');
    const row = this.row(recordingId);
    // The row's current number is handed out and the next one stored: with `nextEpoch` 1 the
    // caller gets 1 and the row holds 2. Ending an epoch doesn't lower the counter, so numbers
    // aren't reused.
    this.rows.set(recordingId, { ...row, nextEpoch: row.nextEpoch + 1 });
    this.epochs.set(recordingId, row.nextEpoch);
    return row.nextEpoch;
  }

  async endEpoch(recordingId: string): Promise<void> {
    await this.enter('endEpoch');
    this.epochs.delete(recordingId);
  }

  async prepareSegment(): Promise<void> {
    await this.enter('prepareSegment');
  }

  async commitPrepared(): Promise<void> {
    await this.enter('commitPrepared');
  }

  async writeManifest(recordingId: string): Promise<void> {
    await this.enter('writeManifest');
    this.manifestWrites.push(recordingId);
  }

  /** A segment made durable by a writer's finish. */
  publishSegment(recordingId: string): void {
    const row = this.row(recordingId);
    this.rows.set(recordingId, { ...row, segmentCount: row.segmentCount + 1 });
  }
}

/**
 * A writer whose readiness, credits and finish are held until the test lets them go. Its finish publishes a
 * segment unless it was aborted, as the real writer does; an interrupted source still publishes.
 */
export class FakeWriter implements RecordingWriter {
  readonly epoch: number;
  readonly readyGate = deferred();
  readonly finishGate = deferred();
  readonly credits: Array<{ sequence: number; bytes: number; gate: Deferred<void>; settled: boolean }> = [];
  nextSequence = 0;
  diskWarning = false;
  abortedWith: string | undefined;
  sourceInterruptedWith: string | undefined;
  published = false;
  /** Credits settle at once unless set. */
  holdCredits = false;
  /** A refusal the next accept throws. */
  refuseNext: string | undefined;
  private finishing: Promise<void> | undefined;

  constructor(
    readonly options: SegmentWriterOptions,
    private readonly catalog: FakeCatalog,
    epoch: number,
  ) {
    this.epoch = epoch;
  }

  ready(): Promise<void> {
    if (this.abortedWith !== undefined) return Promise.reject(failure(this.abortedWith));
    return Promise.race([
      this.readyGate.promise,
      new Promise<void>((_resolve, reject) => {
        // `abort` stores its code before calling this, so a waiting `ready` rejects with the
        // reason of the abort.
        this.onAbort = () => reject(failure(this.abortedWith ?? 'recording-interrupted'));
      }),
    ]);
  }

  private onAbort: () => void = () => {};

  status(): WriterStatus {
    // Counts credits not yet settled: two held chunks of 100 and 50 bytes give 2 pending writes
    // and 150 pending bytes.
    const pending = this.credits.filter((credit) => !credit.settled);
    return {
      nextSequence: this.nextSequence,
      pendingBytes: pending.reduce((sum, credit) => sum + credit.bytes, 0),
      pendingWrites: pending.length,
      diskWarning: this.diskWarning,
      ...(this.abortedWith !== undefined ? { failure: this.abortedWith } : {}),
    };
  }

  accept(sequence: number, bytes: Uint8Array): ChunkReceipt {
    if (this.abortedWith !== undefined) throw failure(this.abortedWith);
    if (this.finishing !== undefined) throw failure('recording-stopping');
    if (this.refuseNext !== undefined) {
      const code = this.refuseNext;
      // Cleared before throwing and `nextSequence` is left alone, so the same chunk can be sent
      // again and accepted.
      this.refuseNext = undefined;
      throw failure(code);
    }
    // Only the exact next number passes: with `nextSequence` at 3, chunk 4 is out of order and
    // chunk 2 a conflict.
    if (sequence > this.nextSequence) throw failure('chunk-out-of-order');
    if (sequence < this.nextSequence) throw failure('chunk-duplicate-conflict');
    this.nextSequence += 1;
    const gate = deferred();
    if (!this.holdCredits) gate.resolve();
    const entry = { sequence, bytes: bytes.byteLength, gate, settled: false };
    this.credits.push(entry);
    const credit = gate.promise.then(() => bytes.byteLength);
    // A promise can't be asked whether it has settled, so this keeps a flag for `status`. It flips
    // a few microtasks after the gate opens, so a status read right after `accept` still counts
    // the chunk.
    credit.then(
      () => (entry.settled = true),
      () => (entry.settled = true),
    );
    return { sequence, duplicate: false, credit };
  }

  interruptSource(reason: string): void {
    this.sourceInterruptedWith ??= reason;
  }

  /** Fails the writer once; like the real writer it tells its owner of the failure at once. */
  abort(reason = 'recording-interrupted'): void {
    if (this.abortedWith !== undefined) return;
    this.abortedWith = reason;
    this.onAbort();
    this.options.onFailure?.(failure(reason));
  }

  /** Fails the writer on its own, as a write error would. */
  failOnItsOwn(code: string): void {
    this.abort(code);
  }

  finish(): Promise<void> {
    // Repeated calls share one run and one promise, so a segment is published at most once. Once
    // set, the field also makes `accept` refuse, so the credits awaited below are the full list.
    this.finishing ??= (async () => {
      await Promise.all(this.credits.map((credit) => credit.gate.promise));
      if (this.abortedWith !== undefined) throw failure(this.abortedWith);
      await this.finishGate.promise;
      // Checked after each wait, since an abort may come during either one and must prevent
      // publication.
      if (this.abortedWith !== undefined) throw failure(this.abortedWith);
      this.published = true;
      this.catalog.publishSegment(this.options.recordingId);
    })();
    return this.finishing;
  }
}

/** Makes fake writers over the fake catalog; each allocates its epoch there, as create does. */
export class FakeWriterFactory {
  readonly writers: FakeWriter[] = [];
  /** Every following create waits for this gate. */
  createGate: Deferred<void> | undefined;
  /** Finish gates open at once unless set. */
  holdFinish = false;
  holdReady = false;

  constructor(private readonly catalog: FakeCatalog) {}

  /**
   * An arrow property keeps `this` bound when the function is passed on its own, as the fixtures
   * do.
   */
  readonly create = async (options: SegmentWriterOptions): Promise<RecordingWriter> => {
    if (this.createGate !== undefined) await this.createGate.promise;
    // Looked at after the gate, so a create cancelled while waiting takes no epoch and makes no
    // writer.
    if (options.signal?.aborted === true) throw failure('recording-cancelled');
    const epoch = await this.catalog.allocateEpoch(options.recordingId);
    const writer = new FakeWriter(options, this.catalog, epoch);
    if (!this.holdReady) writer.readyGate.resolve();
    if (!this.holdFinish) writer.finishGate.resolve();
    options.signal?.addEventListener('abort', () => writer.abort('recording-cancelled'), { once: true });
    this.writers.push(writer);
    return writer;
  };

  last(): FakeWriter {
    const writer = this.writers.at(-1);
    if (writer === undefined) throw new Error('no writer made');
    return writer;
  }
}
