// The order in which the chunks of one task reach its writer. The connection server may hand over several chunks of a
// task before the first is durable, so that their catalog reads and their bytes' journey between the processes run
// while the disk works. Each chunk still waits for its turn: it reaches the writer only once every chunk that arrived
// before it has been refused or made durable, exactly as if each had been handed over after the credit of the one
// before. A browser's abort withdraws the chunks still waiting, newest first, as the connection server does with
// those it still holds, so none of them is ever written; so does the loss of the connection they came on, before a
// new connection can resume the task and be told where to go on. A withdrawn chunk fails "chunk-withdrawn": the
// connection server answers it as it answers the chunks it withdrew itself, at once, without waiting for the replies
// of the chunks ahead of it.
import { failure } from '../common/coded-error.js';

/** Where a chunk came from: the profile and the connection it was sent on. */
export interface ChunkOrigin {
  readonly profileId: string;
  readonly connectionId: string;
}

/** Which waiting chunks a withdrawal takes: a task's or every task's, of a profile, of one connection or of all. */
export interface WithdrawalScope {
  readonly profileId: string;
  readonly taskId?: string;
  readonly connectionId?: string;
}

interface Waiter {
  readonly origin: ChunkOrigin;
  /** True once the chunk holds the turn. */
  started: boolean;
  readonly grant: () => void;
  readonly withdraw: (error: Error) => void;
}

/** One chunk's place in its task's order. */
export interface ChunkTurn {
  /** Settles when the turn comes; fails "chunk-withdrawn" when the chunk is withdrawn before. */
  readonly ready: Promise<void>;
  /** Passes the turn on, at once or once `until` settles (the chunk's credit); later calls do nothing. */
  pass(until?: Promise<unknown>): void;
}

const ignore = (): void => {};

export class ChunkTurns {
  /** Per task id, the chunks in arrival order; the first holds the turn. */
  private readonly queues = new Map<string, Waiter[]>();

  /** Takes a place at the end of the task's order. Must be called as the chunk arrives, before any wait. */
  take(taskId: string, origin: ChunkOrigin): ChunkTurn {
    let queue = this.queues.get(taskId);
    if (queue === undefined) {
      queue = [];
      this.queues.set(taskId, queue);
    }
    let grant!: () => void;
    let withdraw!: (error: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      grant = resolve;
      withdraw = reject;
    });
    // A withdrawn chunk's caller sees the failure when it awaits `ready`; until then it is not unhandled.
    ready.catch(ignore);
    const waiter: Waiter = { origin, started: false, grant, withdraw };
    queue.push(waiter);
    if (queue.length === 1) this.#start(waiter);
    let passed = false;
    const release = (): void => this.#release(taskId, waiter);
    return {
      ready,
      pass: (until) => {
        if (passed) return;
        passed = true;
        if (until === undefined) release();
        else until.then(release, release);
      },
    };
  }

  /**
   * Refuses the chunks in scope that are still waiting for their turn, the newest of each task first, each with
   * "chunk-withdrawn". A chunk holding the turn goes on.
   */
  withdraw(scope: WithdrawalScope): void {
    const taskIds = scope.taskId !== undefined ? [scope.taskId] : [...this.queues.keys()];
    for (const taskId of taskIds) {
      const queue = this.queues.get(taskId);
      if (queue === undefined) continue;
      for (let index = queue.length - 1; index >= 0; index -= 1) {
        const waiter = queue[index] as Waiter;
        if (waiter.started || !inScope(waiter.origin, scope)) continue;
        queue.splice(index, 1);
        waiter.withdraw(failure('chunk-withdrawn'));
      }
      if (queue.length === 0) this.queues.delete(taskId);
    }
  }

  #start(waiter: Waiter): void {
    waiter.started = true;
    waiter.grant();
  }

  #release(taskId: string, waiter: Waiter): void {
    const queue = this.queues.get(taskId);
    if (queue === undefined) return;
    const index = queue.indexOf(waiter);
    if (index === -1) return;
    queue.splice(index, 1);
    const next = queue[0];
    if (next === undefined) this.queues.delete(taskId);
    else if (!next.started) this.#start(next);
  }
}

function inScope(origin: ChunkOrigin, scope: WithdrawalScope): boolean {
  return (
    origin.profileId === scope.profileId && (scope.connectionId === undefined || origin.connectionId === scope.connectionId)
  );
}
