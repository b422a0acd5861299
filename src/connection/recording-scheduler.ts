import type { ServerMessage } from '@tavilon/desktop-contracts';
import { failure } from '../common/coded-error.js';
import type { RecordingMessage } from './recording-session.js';

// Admits one connection's recording messages against bounded queues and runs the messages of one task strictly one
// after another: the recording process relies on that order for chunk sequencing. An abort may cut in beside the
// running operation, since that operation may be waiting for exactly what the abort ends.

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
  #items = 0;
  #bytes = 0;
  #closed = false;

  constructor(context: SchedulerContext) {
    this.#context = context;
  }

  /** Items counted now, for tests and the benchmark. */
  get itemCount(): number {
    return this.#items;
  }

  schedule(message: RecordingMessage, profileId: string): void {
    if (this.#closed || !this.#context.alive()) throw failure('connection-closed');
    const size = message.type === 'recording.chunk' ? message.bytes.byteLength : 0;
    const key = queueKey(message);
    let queue = this.#queues.get(key);
    if (
      this.#items >= maxScheduledItems ||
      this.#bytes + size > maxScheduledBytes ||
      (queue?.bytes ?? 0) + size > maxScheduledKeyBytes
    ) {
      throw failure('connection-overloaded');
    }
    if (queue === undefined) {
      queue = { key, items: [], bytes: 0, running: false, runningType: undefined, urgent: false, aborting: false };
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
    this.#items += 1;
    this.#bytes += item.size;
    queue.bytes += item.size;
  }

  #release(queue: TaskQueue, item: QueueItem): void {
    if (!item.counted) return;
    item.counted = false;
    this.#items -= 1;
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
          const operation = this.#context.run(() => this.#context.dispatch(message, item.profileId));
          if (message.type !== 'recording.abort' && message.type !== 'recording.open') {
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
