// The order in which the chunks of one task reach its writer. The connection server may hand over several chunks of a
// task before the first is durable, so that their catalog reads and their bytes' journey between the processes run
// while the disk works. Each chunk still waits for its turn: it reaches the writer only once every chunk that arrived
// before it has been refused or made durable, exactly as if each had been handed over after the credit of the one
// before. A browser's abort withdraws the chunks still waiting, newest first, as the connection server does with
// those it still holds, so none of them is ever written. A withdrawn chunk fails "chunk-withdrawn": the connection
// server answers it as it answers the chunks it withdrew itself, at once, without waiting for the replies of the
// chunks ahead of it.
import { failure } from '../common/coded-error.js';

interface Waiter {
  readonly profileId: string;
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
  readonly #queues = new Map<string, Waiter[]>();

  /** Takes a place at the end of the task's order. Must be called as the chunk arrives, before any wait. */
  take(taskId: string, profileId: string): ChunkTurn {
    let queue = this.#queues.get(taskId);
    if (queue === undefined) {
      queue = [];
      this.#queues.set(taskId, queue);
    }
    let grant!: () => void;
    let withdraw!: (error: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      grant = resolve;
      withdraw = reject;
    });
    // A withdrawn chunk's caller sees the failure when it awaits `ready`; until then it is not unhandled.
    ready.catch(ignore);
    const waiter: Waiter = { profileId, started: false, grant, withdraw };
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
   * Refuses the profile's chunks of the task that are still waiting for their turn, the newest first, each with
   * "chunk-withdrawn". The chunk holding the turn goes on.
   */
  withdraw(taskId: string, profileId: string): void {
    const queue = this.#queues.get(taskId);
    if (queue === undefined) return;
    for (let index = queue.length - 1; index >= 0; index -= 1) {
      const waiter = queue[index] as Waiter;
      if (waiter.started || waiter.profileId !== profileId) continue;
      queue.splice(index, 1);
      waiter.withdraw(failure('chunk-withdrawn'));
    }
    if (queue.length === 0) this.#queues.delete(taskId);
  }

  /** Chunks of the task holding or waiting for a turn, for tests. */
  waiting(taskId: string): number {
    return this.#queues.get(taskId)?.length ?? 0;
  }

  #start(waiter: Waiter): void {
    waiter.started = true;
    waiter.grant();
  }

  #release(taskId: string, waiter: Waiter): void {
    const queue = this.#queues.get(taskId);
    if (queue === undefined) return;
    const index = queue.indexOf(waiter);
    if (index === -1) return;
    queue.splice(index, 1);
    const next = queue[0];
    if (next === undefined) this.#queues.delete(taskId);
    else if (!next.started) this.#start(next);
  }
}
