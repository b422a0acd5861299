import type { ServerMessage } from '@tavilon/desktop-contracts';
import { failure } from '../common/coded-error.js';
import type { RecordingMessage } from './recording-session.js';

// Admits one connection's recording messages against bounded queues and runs the messages of one task strictly one
// after another. Consecutive chunks are the exception where the context allows it: up to `chunksInFlight` of them are
// handed over before the first has returned, since the recorder takes a task's chunks in the order they were handed
// over and writes each only once the one before is durable; everything else of the task waits until they returned.
// An abort may cut in beside the running operation, since that operation may be waiting for exactly what the abort
// ends.

/** Items (queued, running and urgent) of one connection. */
export const maxScheduledItems = 64;
/** Chunk bytes scheduled on one connection (8 MiB) and for one key (4 MiB). */
export const maxScheduledBytes = 8_388_608;
export const maxScheduledKeyBytes = 4_194_304;

export interface SchedulerContext {
  /** The socket is open and the server not closing. */
  alive(): boolean;
  /** Fails "connection-closed" unless this connection is still its profile's current one. */
  authorize(): void;
  /**
   * Takes one of the server's recording-operation slots ("connection-overloaded" when none is free) and starts the
   * operation before it returns.
   */
  run(start: () => Promise<void>): Promise<void>;
  track(operation: Promise<unknown>): void;
  dispatch(message: RecordingMessage, profileId: string): Promise<void>;
  send(message: ServerMessage): Promise<void>;
  /** Terminates the connection. */
  fail(): void;
  /**
   * How many consecutive chunks of one task may be handed over before the first has returned; 1 when absent. Only a
   * recorder that takes each task's chunks in the order they were handed over and writes none of them before the
   * one before is durable may be given more.
   */
  readonly chunksInFlight?: number;
}

interface QueueItem {
  readonly message: RecordingMessage;
  readonly profileId: string;
  readonly size: number;
  counted: boolean;
}

interface TaskQueue {
  readonly key: string;
  readonly items: QueueItem[];
  bytes: number;
  running: boolean;
  runningType: RecordingMessage['type'] | undefined;
  urgent: boolean;
  aborting: boolean;
  /** Wakes a running chunk group when an item joins the queue. */
  wake: (() => void) | undefined;
}

function queueKey(message: RecordingMessage): string {
  return message.type === 'recording.open' ? `open:${message.requestId}` : `task:${message.taskId}`;
}

function isWrite(message: RecordingMessage): message is Extract<RecordingMessage, { type: 'recording.chunk' | 'recording.capture-started' }> {
  return message.type === 'recording.chunk' || message.type === 'recording.capture-started';
}

export class RecordingScheduler {
  readonly #context: SchedulerContext;
  readonly #queues = new Map<string, TaskQueue>();
  private itemCount = 0;
  #bytes = 0;
  #closed = false;

  constructor(context: SchedulerContext) {
    this.#context = context;
  }

  schedule(message: RecordingMessage, profileId: string): void {
    if (this.#closed || !this.#context.alive()) throw failure('connection-closed');
    const size = message.type === 'recording.chunk' ? message.bytes.byteLength : 0;
    const key = queueKey(message);
    let queue = this.#queues.get(key);
    if (
      this.itemCount >= maxScheduledItems ||
      this.#bytes + size > maxScheduledBytes ||
      (queue?.bytes ?? 0) + size > maxScheduledKeyBytes
    ) {
      throw failure('connection-overloaded');
    }
    if (queue === undefined) {
      queue = { key, items: [], bytes: 0, running: false, runningType: undefined, urgent: false, aborting: false, wake: undefined };
      this.#queues.set(key, queue);
    }
    if (queue.aborting && isWrite(message)) {
      this.#refuseWrite(message);
      this.#removeIfIdle(queue);
      return;
    }
    const item: QueueItem = { message, profileId, size, counted: false };
    if (message.type === 'recording.abort' && queue.running && queue.runningType !== 'recording.abort') {
      this.#urgentAbort(queue, item);
      return;
    }
    this.#count(queue, item);
    queue.items.push(item);
    this.#startRunner(queue);
    queue.wake?.();
  }

  close(): void {
    this.#closed = true;
    for (const queue of this.#queues.values()) {
      for (const item of queue.items.splice(0)) this.#release(queue, item);
      this.#removeIfIdle(queue);
    }
  }

  #alive(): boolean {
    return !this.#closed && this.#context.alive();
  }

  #count(queue: TaskQueue, item: QueueItem): void {
    if (item.counted) return;
    item.counted = true;
    this.itemCount += 1;
    this.#bytes += item.size;
    queue.bytes += item.size;
  }

  #release(queue: TaskQueue, item: QueueItem): void {
    if (!item.counted) return;
    item.counted = false;
    this.itemCount -= 1;
    this.#bytes -= item.size;
    queue.bytes -= item.size;
  }

  #removeIfIdle(queue: TaskQueue): void {
    if (!queue.running && !queue.urgent && queue.items.length === 0 && this.#queues.get(queue.key) === queue) {
      this.#queues.delete(queue.key);
    }
  }

  #reply(message: ServerMessage): void {
    this.#context.send(message).catch(() => this.#context.fail());
  }

  #refuseWrite(message: Extract<RecordingMessage, { type: 'recording.chunk' | 'recording.capture-started' }>): void {
    this.#reply({ type: 'recording.error', attemptId: message.attemptId, taskId: message.taskId, code: 'recording-state-changed' });
  }

  /** Drops the chunks and capture starts still waiting, newest first, each answered "recording-state-changed". */
  #discardWrites(queue: TaskQueue): void {
    for (let index = queue.items.length - 1; index >= 0; index -= 1) {
      const item = queue.items[index] as QueueItem;
      if (!isWrite(item.message)) continue;
      queue.items.splice(index, 1);
      this.#release(queue, item);
      this.#refuseWrite(item.message);
    }
  }

  #startRunner(queue: TaskQueue): void {
    if (queue.running) return;
    queue.running = true;
    this.#context.track(this.#runner(queue));
  }

  async #runner(queue: TaskQueue): Promise<void> {
    let failed = false;
    try {
      while (queue.items.length > 0 && this.#alive()) {
        const item = queue.items.shift() as QueueItem;
        queue.runningType = item.message.type;
        try {
          const { message } = item;
          if (message.type === 'recording.abort') {
            queue.aborting = true;
            this.#discardWrites(queue);
          }
          this.#context.authorize();
          if (message.type === 'recording.chunk' && (this.#context.chunksInFlight ?? 1) > 1) {
            // Each chunk of the group releases its count as it returns.
            const group = this.#context.run(() => this.#chunkGroup(queue, item));
            this.#pullAborts(queue);
            await group;
            continue;
          }
          const operation = this.#context.run(() => this.#context.dispatch(message, item.profileId));
          if (message.type !== 'recording.abort' && message.type !== 'recording.open') this.#pullAborts(queue);
          await operation;
        } catch {
          failed = true;
          this.#context.fail();
          return;
        } finally {
          this.#release(queue, item);
          queue.runningType = undefined;
        }
      }
    } finally {
      queue.running = false;
      if (!failed && queue.items.length > 0 && this.#alive()) this.#startRunner(queue);
      else this.#removeIfIdle(queue);
    }
  }

  /** Runs every abort waiting behind the operation just started as an urgent abort, in queue order. */
  #pullAborts(queue: TaskQueue): void {
    for (let index = 0; index < queue.items.length; ) {
      const waiting = queue.items[index] as QueueItem;
      if (waiting.message.type === 'recording.abort') {
        queue.items.splice(index, 1);
        this.#urgentAbort(queue, waiting);
      } else {
        index += 1;
      }
    }
  }

  /**
   * Hands over `first` and, while they keep coming and the queue is not aborting, the chunks queued behind it, at
   * most `chunksInFlight` of them not yet returned, all within the one recording-operation slot of the group. The
   * group ends once every chunk handed over has returned and the next item, if any, is not a chunk. A dispatch that
   * fails fails the group (the connection is then terminated); the chunks already handed over still release their
   * counts when they return.
   */
  async #chunkGroup(queue: TaskQueue, first: QueueItem): Promise<void> {
    const limit = this.#context.chunksInFlight ?? 1;
    let inFlight = 0;
    let failed: unknown;
    let signal: (() => void) | undefined;
    const changed = (): void => {
      const wake = signal;
      signal = undefined;
      wake?.();
    };
    const handOver = async (item: QueueItem): Promise<void> => {
      inFlight += 1;
      try {
        await this.#context.dispatch(item.message, item.profileId);
      } catch (error) {
        failed ??= error;
      } finally {
        this.#release(queue, item);
        inFlight -= 1;
        changed();
      }
    };
    queue.wake = changed;
    try {
      void handOver(first);
      for (;;) {
        if (failed !== undefined) throw failed instanceof Error ? failed : failure('connection-closed');
        while (
          inFlight < limit &&
          !queue.aborting &&
          this.#alive() &&
          queue.items[0]?.message.type === 'recording.chunk'
        ) {
          const item = queue.items.shift() as QueueItem;
          this.#context.authorize();
          void handOver(item);
          this.#pullAborts(queue);
        }
        if (inFlight === 0) return;
        await new Promise<void>((resolve) => {
          signal = resolve;
        });
      }
    } finally {
      queue.wake = undefined;
    }
  }

  #urgentAbort(queue: TaskQueue, item: QueueItem): void {
    const message = item.message as Extract<RecordingMessage, { type: 'recording.abort' }>;
    if (queue.urgent) {
      this.#release(queue, item);
      this.#reply({
        type: 'recording.error',
        attemptId: message.attemptId,
        requestId: message.requestId,
        taskId: message.taskId,
        code: 'recording-backpressure',
      });
      return;
    }
    queue.aborting = true;
    this.#discardWrites(queue);
    this.#count(queue, item);
    queue.urgent = true;
    const run = async (): Promise<void> => {
      try {
        if (!this.#alive()) throw failure('connection-closed');
        this.#context.authorize();
        await this.#context.run(() => this.#context.dispatch(message, item.profileId));
      } catch {
        this.#context.fail();
      } finally {
        this.#release(queue, item);
        queue.urgent = false;
        this.#removeIfIdle(queue);
      }
    };
    this.#context.track(run());
  }
}
