// Every recording task of the recording process: opens (in recording-open), capture start, chunk intake, pause, stop,
// abort and close.
// Everything runs on one event loop without locks; exclusion comes from the pending-open map (one open per profile
// and request id), the source reservations (one task per source, two in all), each task's single-flight finish, the
// first-reason-wins abort reason, and the tests after every wait that the manager is not closing and that the very
// same task object is still registered and not finishing. The chunks of a task reach its writer in the order their
// calls arrived, each once the one before is refused or durable (chunk turns), and only while the connection they
// came on is the profile's current one: a lost connection's chunks never reach the writer after the loss.
import { failure, failureCodeOf, hasFailureCode } from '../common/coded-error.js';
import { monotonicMs, unrefTimeout } from '../common/time.js';
import { isActiveRecordingState, type RecordingRecord } from '../library/catalog-records.js';
import type { CatalogPort } from './catalog-port.js';
import { ChunkTurns } from './chunk-turns.js';
import { ConnectionGrace, type ManagerClock } from './connection-grace.js';
import type { RecordingStatus, TaskTimings } from './recording-status.js';
import { RecordingOpener, type TaskCreationOptions } from './recording-open.js';
import { codedFailure, finishTask, interruptWriter } from './recording-task-finish.js';
import {
  releaseSource,
  taskEndingChunkRefusals,
  type ChunkReceipt,
  type PendingOpen,
  type RecordingOpenResult,
  type RecordingTask,
  type SourceReservation,
} from './recording-task.js';

export interface RecordingManagerOptions extends TaskCreationOptions {
  /** The monotonic clock and timers; the process's own by default. */
  clock?: ManagerClock;
}

export const systemManagerClock: ManagerClock = {
  now: monotonicMs,
  setTimer: (callback, delayMs) => unrefTimeout(callback, delayMs),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

const ignore = (): void => {};

export class RecordingManager {
  /** Live tasks by id (the recording's id), in the order of registration. */
  readonly tasks = new Map<string, RecordingTask>();
  /** Opens in flight by profile id, "/" and request id. */
  readonly pending = new Map<string, PendingOpen>();
  /** Source keys reserved by opens in progress and by registered tasks. */
  readonly sources = new Map<string, SourceReservation>();
  /** Recordings whose clean-up after a failure did not finish; the next `status` retries it. */
  readonly abandoned = new Set<string>();
  readonly grace: ConnectionGrace;
  /** The order in which each task's chunks reach its writer. */
  readonly turns = new ChunkTurns();
  readonly clock: ManagerClock;
  readonly #opener: RecordingOpener;
  #closing = false;

  private constructor(
    private readonly catalog: CatalogPort,
    options: RecordingManagerOptions,
  ) {
    this.clock = options.clock ?? systemManagerClock;
    this.grace = new ConnectionGrace({
      clock: this.clock,
      tasksOf: (profileId) => [...this.tasks].filter(([, task]) => task.owner === profileId),
      pendingOf: (profileId) => [...this.pending.values()].filter((open) => open.owner === profileId),
      isLive: (taskId, task) => this.tasks.get(taskId) === task && task.finish === undefined,
      registered: (taskId) => this.tasks.get(taskId),
      stopClock: (task) => this.stopClock(task),
      interruptInBackground: (taskId, reason) => this.interrupt(taskId, reason).catch(ignore),
    });
    this.#opener = new RecordingOpener({
      catalog,
      options,
      clock: this.clock,
      grace: this.grace,
      tasks: this.tasks,
      pending: this.pending,
      sources: this.sources,
      abandoned: this.abandoned,
      isClosing: () => this.#closing,
      interrupt: (taskId, reason) => this.interrupt(taskId, reason),
    });
  }

  static attach(catalog: CatalogPort, options: RecordingManagerOptions): RecordingManager {
    return new RecordingManager(catalog, options);
  }

  get closing(): boolean {
    return this.#closing;
  }

  open(profileId: string, request: unknown): Promise<RecordingOpenResult> {
    return this.#opener.open(profileId, request);
  }

  async captureStarted(profileId: string, taskId: string, epoch: number): Promise<void> {
    const task = await this.ownedTask(profileId, taskId);
    if (epoch !== task.writer.epoch) throw failure('recording-state-changed');
    const row = await this.catalog.get(taskId);
    if (
      !this.isCurrent(taskId, task) ||
      row === undefined ||
      (row.state !== 'preparing' && row.state !== 'recording')
    ) {
      throw failure('recording-state-changed');
    }
    if (row.state === 'preparing') {
      try {
        await this.catalog.transition(taskId, 'preparing', 'recording');
      } catch (error) {
        this.interrupt(taskId, 'recording-state-failed').catch(ignore);
        throw error;
      }
    }
    if (!this.isCurrent(taskId, task)) throw failure('recording-state-changed');
    this.clearCaptureTimer(task);
    this.grace.confirmRecoveredTask(profileId, taskId, task);
    this.startClock(task);
  }

  async accept(
    profileId: string,
    connectionId: string,
    taskId: string,
    epoch: number,
    sequence: number,
    bytes: Uint8Array,
  ): Promise<ChunkReceipt> {
    // The place in the task's order is taken on arrival; the catalog reads run while earlier chunks are written, but
    // every decision about this chunk waits for its turn.
    const turn = this.turns.take(taskId, { profileId, connectionId });
    const reads = Promise.allSettled([this.catalog.ownerOf(taskId), this.catalog.get(taskId)]);
    try {
      await turn.ready;
      const registered = this.tasks.get(taskId);
      const [owner, read] = await reads;
      const task = this.ownedAfterRead(profileId, taskId, registered, owner);
      if (read.status === 'rejected') throw read.reason;
      const row = read.value;
      if (
        !this.isCurrent(taskId, task) ||
        epoch !== task.writer.epoch ||
        row === undefined ||
        (row.state !== 'recording' && row.state !== 'paused')
      ) {
        throw failure('recording-state-changed');
      }
      // A chunk of a connection that was lost, replaced or revoked while the chunk waited: whatever a resume told the
      // browser to send next already counts without it.
      if (this.grace.isInGrace(profileId, taskId, task) || this.grace.connections.get(profileId) !== connectionId) {
        throw failure('recording-recovery-required');
      }
      let receipt: ChunkReceipt;
      try {
        receipt = task.writer.accept(sequence, bytes);
      } catch (error) {
        const code = failureCodeOf(error, '');
        if (taskEndingChunkRefusals.has(code)) this.interrupt(taskId, code).catch(ignore);
        throw error;
      }
      turn.pass(receipt.credit);
      return receipt;
    } finally {
      turn.pass();
    }
  }

  async setPaused(profileId: string, taskId: string, epoch: number, paused: boolean): Promise<void> {
    const task = await this.ownedTask(profileId, taskId);
    if (task.finish !== undefined || epoch !== task.writer.epoch || this.#closing) {
      throw failure('recording-state-changed');
    }
    const row = await this.catalog.setPaused(taskId, paused);
    if (!this.isCurrent(taskId, task)) throw failure('recording-state-changed');
    if (row.state === 'recording' && !this.grace.isInGrace(profileId, taskId, task)) this.startClock(task);
    else this.stopClock(task);
  }

  async markConflict(profileId: string, taskId: string): Promise<void> {
    if ((await this.catalog.ownerOf(taskId)) !== profileId) throw failure('recording-not-found');
    if (this.tasks.has(taskId)) await this.interrupt(taskId, 'source-result-conflict');
    await this.catalog.markSourceConflict(taskId);
  }

  async status(profileId: string, taskId: string): Promise<RecordingStatus> {
    if ((await this.catalog.ownerOf(taskId)) !== profileId) throw failure('recording-not-found');
    let row = await this.catalog.get(taskId);
    if (row === undefined) throw failure('recording-not-found');
    if (!this.tasks.has(taskId) && this.abandoned.has(taskId)) {
      // A finish or a failed start left the row active without a task to end it: end it now.
      if (isActiveRecordingState(row.state)) {
        await this.catalog.transition(taskId, row.state, 'interrupted', 'recording-storage-failed');
        row = await this.catalog.get(taskId);
        if (row === undefined) throw failure('recording-not-found');
        this.catalog.writeManifest(taskId).catch(ignore);
      }
      this.abandoned.delete(taskId);
    }
    const task = this.tasks.get(taskId);
    return {
      state: row.state,
      epoch: task !== undefined ? task.writer.epoch : row.nextEpoch === 0 ? null : row.nextEpoch - 1,
      nextSequence: task !== undefined ? task.writer.status().nextSequence : 0,
      savedSegments: row.segmentCount,
    };
  }

  taskTimings(): TaskTimings[] {
    const now = this.clock.now();
    return [...this.tasks].map(([id, task]) => ({
      id,
      hasAudio: task.hasAudio,
      elapsedMs: Math.floor(task.elapsedMs + (task.runningSince === undefined ? 0 : now - task.runningSince)),
      reconnecting: task.finish === undefined && this.grace.isInGrace(task.owner, id, task),
      diskWarning: task.writer.status().diskWarning,
    }));
  }

  async stop(profileId: string, taskId: string): Promise<RecordingRecord> {
    const task = this.tasks.get(taskId);
    if (task === undefined) return await this.finishedRow(profileId, taskId);
    return await this.joinFinishedOnMiss(profileId, taskId, task, async () =>
      this.finish(taskId, await this.ownedTask(profileId, taskId), undefined),
    );
  }

  async abort(profileId: string, taskId: string, reason: string): Promise<RecordingRecord> {
    // Chunks still waiting for their turn are the browser's to send again: none of them may reach the writer now.
    this.turns.withdraw({ profileId, taskId });
    const task = this.tasks.get(taskId);
    if (task === undefined) return await this.finishedRow(profileId, taskId);
    return await this.joinFinishedOnMiss(profileId, taskId, task, async () => {
      await this.ownedTask(profileId, taskId);
      return this.interrupt(taskId, reason);
    });
  }

  connected(profileId: string, connectionId: string): void {
    const previous = this.grace.connections.get(profileId);
    // The replaced connection's chunks still waiting are withdrawn before the new one can resume anything.
    if (previous !== undefined && previous !== connectionId) this.turns.withdraw({ profileId, connectionId: previous });
    this.grace.connected(profileId, connectionId);
  }

  disconnectedProfile(profileId: string, connectionId: string): void {
    this.turns.withdraw({ profileId, connectionId });
    this.grace.disconnectedProfile(profileId, connectionId);
  }

  async revokeProfile(profileId: string): Promise<void> {
    this.turns.withdraw({ profileId });
    this.grace.forgetConnection(profileId);
    this.grace.clearDisconnectedProfile(profileId);
    await this.cancelOpens((open) => open.owner === profileId);
    const failures = await this.interruptAll(
      [...this.tasks].filter(([, task]) => task.owner === profileId).map(([id]) => id),
      'pairing-revoked',
    );
    if (failures.length > 0) throw codedFailure('pairing-revoke-incomplete', failures);
  }

  async close(): Promise<void> {
    this.#closing = true;
    this.grace.clearAll();
    await this.cancelOpens(() => true);
    const failures = await this.interruptAll([...this.tasks.keys()], 'application-stopping');
    try {
      await this.catalog.drainManifests();
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0) throw codedFailure('recording-shutdown-incomplete', failures);
  }

  private async cancelOpens(select: (open: PendingOpen) => boolean): Promise<void> {
    const opens = [...this.pending.values()].filter(select);
    for (const open of opens) open.abort.abort();
    await Promise.allSettled(opens.map((open) => open.promise));
  }

  private async interruptAll(taskIds: string[], reason: string): Promise<unknown[]> {
    const outcomes = await Promise.allSettled(taskIds.map((id) => this.interrupt(id, reason)));
    return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
  }

  private async ownedTask(profileId: string, taskId: string): Promise<RecordingTask> {
    const task = this.tasks.get(taskId);
    if (task === undefined || task.owner !== profileId) throw failure('recording-not-found');
    const [owner] = await Promise.allSettled([this.catalog.ownerOf(taskId)]);
    return this.ownedAfterRead(profileId, taskId, task, owner);
  }

  /**
   * The task registered under the id before the catalog's owner was read, checked against that answer: it must be
   * the profile's, the catalog must name the profile as owner (ownership always comes from the catalog, never from
   * memory alone), and the same task object must still be registered. Then "application-stopping" while closing.
   */
  private ownedAfterRead(
    profileId: string,
    taskId: string,
    task: RecordingTask | undefined,
    owner: PromiseSettledResult<string | undefined>,
  ): RecordingTask {
    if (task === undefined || task.owner !== profileId) throw failure('recording-not-found');
    if (owner.status === 'rejected') throw owner.reason;
    if (owner.value !== profileId) throw failure('recording-not-found');
    if (this.tasks.get(taskId) !== task) throw failure('recording-not-found');
    if (this.#closing) throw failure('application-stopping');
    return task;
  }

  /** Not closing, the same task object registered under the id, and not finishing. */
  private isCurrent(taskId: string, task: RecordingTask): boolean {
    return !this.#closing && this.tasks.get(taskId) === task && task.finish === undefined;
  }

  /**
   * A stop or abort whose task finished while ownership was being checked joins that finish instead of failing
   * "recording-not-found": the browser's second stop of one task gets the same final row.
   */
  private async joinFinishedOnMiss(
    profileId: string,
    taskId: string,
    task: RecordingTask,
    work: () => Promise<RecordingRecord>,
  ): Promise<RecordingRecord> {
    try {
      return await work();
    } catch (error) {
      if (hasFailureCode(error, 'recording-not-found') && task.owner === profileId && task.finish !== undefined) {
        return await task.finish;
      }
      throw error;
    }
  }

  private async finishedRow(profileId: string, taskId: string): Promise<RecordingRecord> {
    if ((await this.catalog.ownerOf(taskId)) !== profileId) throw failure('recording-not-found');
    const row = await this.catalog.get(taskId);
    if (row === undefined || (row.state !== 'complete' && row.state !== 'interrupted')) {
      throw failure('recording-state-changed');
    }
    return row;
  }

  private interrupt(taskId: string, reason: string): Promise<RecordingRecord> {
    const task = this.tasks.get(taskId);
    if (task === undefined) return Promise.reject(failure('recording-not-found'));
    task.abortReason ??= reason;
    if (task.finish !== undefined) {
      try {
        interruptWriter(task.writer, reason);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : failure('recording-failed'));
      }
    }
    return this.finish(taskId, task, reason);
  }

  private finish(taskId: string, task: RecordingTask, reason: string | undefined): Promise<RecordingRecord> {
    if (task.finish === undefined) {
      this.stopClock(task);
      this.grace.confirmRecoveredTask(task.owner, taskId, task);
      task.finish = this.finishOnce(taskId, task, reason);
    }
    return task.finish;
  }

  private async finishOnce(taskId: string, task: RecordingTask, reason: string | undefined): Promise<RecordingRecord> {
    this.clearCaptureTimer(task);
    try {
      return await finishTask(this.catalog, this.abandoned, taskId, task, reason);
    } finally {
      if (this.tasks.get(taskId) === task) this.tasks.delete(taskId);
      releaseSource(this.sources, task.source);
      this.grace.confirmRecoveredTask(task.owner, taskId, task);
    }
  }

  private clearCaptureTimer(task: RecordingTask): void {
    if (task.timer === undefined) return;
    this.clock.clearTimer(task.timer);
    task.timer = undefined;
  }

  private startClock(task: RecordingTask): void {
    task.runningSince ??= this.clock.now();
  }

  private stopClock(task: RecordingTask): void {
    if (task.runningSince === undefined) return;
    task.elapsedMs += this.clock.now() - task.runningSince;
    task.runningSince = undefined;
  }

}
