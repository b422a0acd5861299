// The disconnect grace: when a profile's browser connection goes away, its live tasks and the opens it had in flight
// wait a fixed time for the browser to come back, re-open the same request and confirm its source. Each timer checks
// on firing that its record still holds the very object and timer it was started for; that identity test, not a
// lock, keeps an old timer from acting on a newer grace or on a newer task under the same id.
import type { PendingOpen, RecordingOpenResult, RecordingTask } from './recording-task.js';

/** How long a lost connection's tasks and opens wait for the browser, in milliseconds. */
export const disconnectGraceMs = 10_000;

/** The clock and timers the manager runs on; tests pass a manual one. */
export interface ManagerClock {
  /** Monotonic reading in milliseconds, with a fraction. */
  now(): number;
  /** Starts a timer that never keeps the process alive. */
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(timer: unknown): void;
}

interface Grace {
  timer: unknown;
  /** Monotonic reading at which the grace ends. */
  deadline: number;
}

/** What one profile whose connection was lost still has waiting. */
export interface LostConnection {
  readonly tasks: Map<string, { task: RecordingTask; grace: Grace }>;
  readonly pending: Map<PendingOpen, Grace>;
}

/** What the grace needs of the manager. */
export interface GraceHost {
  readonly clock: ManagerClock;
  /** The registered tasks of a profile, by id. */
  tasksOf(profileId: string): Array<[string, RecordingTask]>;
  /** The opens of a profile still in flight. */
  pendingOf(profileId: string): PendingOpen[];
  /** True while this very task object is registered under the id and not finishing. */
  isLive(taskId: string, task: RecordingTask): boolean;
  /** The task registered under the id, whatever its state. */
  registered(taskId: string): RecordingTask | undefined;
  stopClock(task: RecordingTask): void;
  /** Interrupts in the background; the row's final state records the outcome. */
  interruptInBackground(taskId: string, reason: string): void;
}

export class ConnectionGrace {
  /** Profile id to the id of its current authenticated connection. */
  readonly connections = new Map<string, string>();
  /** Profiles whose connection was lost and who still have something waiting. */
  readonly disconnected = new Map<string, LostConnection>();

  constructor(private readonly host: GraceHost) {}

  connected(profileId: string, connectionId: string): void {
    const current = this.connections.get(profileId);
    // The server closes a replaced connection without telling us: the replacement is the loss.
    if (current !== undefined && current !== connectionId) this.noteDisconnected(profileId);
    this.connections.set(profileId, connectionId);
  }

  disconnectedProfile(profileId: string, connectionId: string): void {
    if (this.connections.get(profileId) !== connectionId) return;
    this.connections.delete(profileId);
    this.noteDisconnected(profileId);
  }

  /** Forgets a profile's connection (revocation). */
  forgetConnection(profileId: string): void {
    this.connections.delete(profileId);
  }

  /** Cancels every timer of every profile and forgets all connections; interrupts nothing (close). */
  clearAll(): void {
    for (const profileId of [...this.disconnected.keys()]) this.clearDisconnectedProfile(profileId);
    this.connections.clear();
  }

  noteDisconnected(profileId: string): void {
    let record = this.disconnected.get(profileId);
    if (record === undefined) {
      record = { tasks: new Map(), pending: new Map() };
      this.disconnected.set(profileId, record);
    }
    const deadline = this.host.clock.now() + disconnectGraceMs;
    for (const open of this.host.pendingOf(profileId)) {
      // An open tracked since an earlier loss keeps its earlier deadline.
      if (record.pending.has(open)) continue;
      record.pending.set(open, { timer: this.openTimer(profileId, record, open, deadline), deadline });
    }
    for (const [taskId, task] of this.host.tasksOf(profileId)) {
      if (task.finish === undefined) this.trackDisconnectedTask(profileId, taskId, task, deadline);
    }
    this.clearRecoveredProfile(profileId);
  }

  trackDisconnectedTask(profileId: string, taskId: string, task: RecordingTask, deadline: number): void {
    const record = this.disconnected.get(profileId);
    if (record === undefined) return;
    const entry = record.tasks.get(taskId);
    // A second loss never lengthens the grace.
    if (entry !== undefined && entry.task === task && entry.grace.deadline <= deadline) return;
    if (entry !== undefined) this.host.clock.clearTimer(entry.grace.timer);
    this.host.stopClock(task);
    const grace: Grace = { timer: undefined, deadline };
    grace.timer = this.host.clock.setTimer(() => {
      const current = record.tasks.get(taskId);
      if (this.disconnected.get(profileId) !== record || current?.task !== task || current.grace !== grace) return;
      record.tasks.delete(taskId);
      this.clearRecoveredProfile(profileId);
      if (this.host.isLive(taskId, task)) this.host.interruptInBackground(taskId, 'connection-lost');
    }, this.remaining(deadline));
    record.tasks.set(taskId, { task, grace });
  }

  /** Ends the grace of this very task object, if it is in one. */
  confirmRecoveredTask(profileId: string, taskId: string, task: RecordingTask): void {
    const record = this.disconnected.get(profileId);
    const entry = record?.tasks.get(taskId);
    if (record === undefined || entry?.task !== task) return;
    this.host.clock.clearTimer(entry.grace.timer);
    record.tasks.delete(taskId);
    this.clearRecoveredProfile(profileId);
  }

  isInGrace(profileId: string, taskId: string, task: RecordingTask): boolean {
    return this.disconnected.get(profileId)?.tasks.get(taskId)?.task === task;
  }

  /**
   * At the end of an open that was in flight at a loss: the open stops being tracked and the task it made or resumed
   * inherits its deadline, so it still has to be confirmed in the same grace.
   */
  handOverOpen(profileId: string, open: PendingOpen, result: RecordingOpenResult | undefined): void {
    const record = this.disconnected.get(profileId);
    if (record === undefined) return;
    const grace = record.pending.get(open);
    if (grace !== undefined) {
      this.host.clock.clearTimer(grace.timer);
      record.pending.delete(open);
      if (result?.kind === 'ready') {
        const task = this.host.registered(result.taskId);
        if (task !== undefined && task.owner === profileId && task.finish === undefined) {
          this.trackDisconnectedTask(profileId, result.taskId, task, grace.deadline);
        }
      }
    }
    this.clearRecoveredProfile(profileId);
  }

  clearRecoveredProfile(profileId: string): void {
    const record = this.disconnected.get(profileId);
    if (record !== undefined && record.tasks.size === 0 && record.pending.size === 0) this.disconnected.delete(profileId);
  }

  /** Cancels every timer of the profile's record and removes it; nothing is interrupted or cancelled. */
  clearDisconnectedProfile(profileId: string): void {
    const record = this.disconnected.get(profileId);
    if (record === undefined) return;
    for (const { grace } of record.tasks.values()) this.host.clock.clearTimer(grace.timer);
    for (const grace of record.pending.values()) this.host.clock.clearTimer(grace.timer);
    record.tasks.clear();
    record.pending.clear();
    this.disconnected.delete(profileId);
  }

  private openTimer(profileId: string, record: LostConnection, open: PendingOpen, deadline: number): unknown {
    const timer = this.host.clock.setTimer(() => {
      if (this.disconnected.get(profileId) !== record || record.pending.get(open)?.timer !== timer) return;
      record.pending.delete(open);
      this.clearRecoveredProfile(profileId);
      if (!open.settled) open.abort.abort();
    }, this.remaining(deadline));
    return timer;
  }

  private remaining(deadline: number): number {
    return Math.max(0, deadline - this.host.clock.now());
  }
}
