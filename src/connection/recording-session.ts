import type { ClientMessage, ClientMessageOf, ServerMessage } from '@tavilon/desktop-contracts';
import { failure, hasFailureCode } from '../common/coded-error.js';
import type { RecordingStatus } from '../recording/recording-status.js';
import type { CreditGroup, RecordingCredits } from './recording-credits.js';
import type { RecordingEndpoint } from './recording-endpoint.js';

// One connection's recording messages, each turned into one call of the recorder and answered. Recorder failures
// are answered with "recording.error" and keep the connection; only a reply that cannot be sent ends it.

/** The recorder's codes the browser may see as they are; everything else reaches it as "recording-failed". */
export const browserVisibleRecordingCodes: ReadonlySet<string> = new Set([
  'recording-directory-required',
  'recording-capacity',
  'source-already-recording',
  'recording-not-found',
  'recording-state-changed',
  'recording-recovery-required',
  'request-conflict',
  'recording-backpressure',
  'chunk-invalid',
  'chunk-out-of-order',
  'chunk-duplicate-conflict',
  'disk-space-low',
  'application-stopping',
  'recording-cancelled',
]);

const ignore = (): void => {};

/** A chunk's place in its task's reply order. */
interface ReplyOrder {
  /** The replies of the chunk of the task handed over before, if they may not be out yet. */
  readonly previous: ChunkReplies | undefined;
  readonly replies: ChunkReplies;
  /** The chunk's "accepted" or error is out. */
  done(): void;
  /** Stops tracking the replies once the credit went out. */
  forget(): void;
}

/** Settles once the replies are out, the credit included when it had settled; never fails. */
async function repliesOut(replies: ChunkReplies | undefined): Promise<void> {
  if (replies === undefined) return;
  await replies.out;
  await replies.creditSending;
}

export function browserRecordingCode(error: unknown): string {
  if (error instanceof Error && browserVisibleRecordingCodes.has(error.message)) return error.message;
  return 'recording-failed';
}

/** A message the session runs: every client message but a browser result. */
export type RecordingMessage = Exclude<ClientMessage, { type: 'browser.result' }>;

export interface SessionConnection {
  readonly id: string;
  send(message: ServerMessage): Promise<void>;
  /** Sends a credit once the connection has a frame free for it, rather than overloading the connection. */
  sendCredit(message: ServerMessage): Promise<void>;
  /** Terminates the connection. */
  fail(): void;
}

/** The replies of one chunk, as the next chunk of its task waits for them. */
interface ChunkReplies {
  /** Settles once "recording.accepted" or the error went out and the credit was watched; it never fails. */
  readonly out: Promise<void>;
  /** While a credit that has settled waits for the outbound budget and its socket: settles once it went out or failed. */
  creditSending: Promise<void> | undefined;
}

export class RecordingSession {
  readonly #endpoint: RecordingEndpoint;
  readonly #credits: RecordingCredits;
  readonly #connection: SessionConnection;
  readonly #watched = new Set<CreditGroup>();
  /** Per task id, the replies of the chunk handed over last, until its credit went out or the session closed. */
  readonly #chunkReplies = new Map<string, ChunkReplies>();
  #closed = false;

  constructor(endpoint: RecordingEndpoint, credits: RecordingCredits, connection: SessionConnection) {
    this.#endpoint = endpoint;
    this.#credits = credits;
    this.#connection = connection;
  }

  async receive(message: RecordingMessage, profileId: string): Promise<void> {
    if (this.#closed) throw failure('connection-closed');
    const order = message.type === 'recording.chunk' ? this.#replyOrder(message.taskId) : undefined;
    try {
      if (message.type !== 'recording.chunk') await this.#run(message, profileId);
      else if (order !== undefined) await this.#chunk(message, profileId, order);
    } catch (error) {
      // A chunk the recorder withdrew for an abort never had its turn: it is refused at once, as the scheduler refuses
      // the chunks it still held, not after the replies of the chunks ahead of it.
      const withdrawn = hasFailureCode(error, 'chunk-withdrawn');
      if (!withdrawn && order !== undefined) await repliesOut(order.previous);
      const code = withdrawn ? 'recording-state-changed' : browserRecordingCode(error);
      const reply: ServerMessage = { type: 'recording.error', attemptId: message.attemptId, code };
      if ('requestId' in message) reply.requestId = message.requestId;
      if ('taskId' in message) reply.taskId = message.taskId;
      await this.#connection.send(reply);
      // No credit follows an error.
      order?.forget();
    } finally {
      order?.done();
    }
  }

  close(): void {
    this.#closed = true;
    for (const group of this.#watched) {
      if (group.waiter?.connectionId === this.#connection.id) group.waiter = undefined;
    }
    this.#watched.clear();
    this.#chunkReplies.clear();
  }

  async #run(message: Exclude<RecordingMessage, { type: 'recording.chunk' }>, profileId: string): Promise<void> {
    const endpoint = this.#endpoint;
    const send = (reply: ServerMessage): Promise<void> => this.#connection.send(reply);
    switch (message.type) {
      case 'recording.open': {
        const result = await endpoint.open(profileId, message);
        if (result.kind === 'ready') {
          await send({
            type: 'recording.ready',
            attemptId: message.attemptId,
            requestId: message.requestId,
            taskId: result.taskId,
            epoch: result.epoch,
            state: result.state,
            nextSequence: result.nextSequence,
          });
          return;
        }
        const recordingId = result.recording.id;
        await this.#sendStatus(message, recordingId, await endpoint.status(profileId, recordingId));
        return;
      }
      case 'recording.capture-started':
        await endpoint.captureStarted(profileId, message.taskId, message.epoch);
        await send({ type: 'recording.capture-confirmed', attemptId: message.attemptId, taskId: message.taskId, epoch: message.epoch });
        return;
      case 'recording.pause-state': {
        if (endpoint.setPaused === undefined) throw failure('recording-state-changed');
        await endpoint.setPaused(profileId, message.taskId, message.epoch, message.paused);
        await send({
          type: 'recording.pause-confirmed',
          attemptId: message.attemptId,
          taskId: message.taskId,
          epoch: message.epoch,
          paused: message.paused,
        });
        return;
      }
      case 'recording.conflict':
        if (endpoint.markConflict === undefined) throw failure('recording-state-changed');
        await endpoint.markConflict(profileId, message.taskId);
        await this.#sendStatus(message, message.taskId, await endpoint.status(profileId, message.taskId));
        return;
      case 'recording.stop':
        await endpoint.stop(profileId, message.taskId);
        await this.#sendStatus(message, message.taskId, await endpoint.status(profileId, message.taskId));
        return;
      case 'recording.abort':
        await endpoint.abort(profileId, message.taskId, message.reason);
        await this.#sendStatus(message, message.taskId, await endpoint.status(profileId, message.taskId));
        return;
      case 'recording.status':
        await this.#sendStatus(message, message.taskId, await endpoint.status(profileId, message.taskId));
        return;
      default: {
        const unexpected: never = message;
        void unexpected;
        throw failure('message-invalid');
      }
    }
  }

  /**
   * The chunks of a task may be handed over before the one before them has returned (the recorder orders them), but
   * their replies go out as if each had been handed over after the last reply of the one before: "accepted" and the
   * credit or the error of chunk n before anything of chunk n + 1. A credit that settled waits for the outbound budget
   * apart from the other replies, so chunk n + 1 waits for it too; only a credit that has not settled yet (a recorder
   * that answers before the bytes are durable) is left behind, to follow when it settles.
   */
  #replyOrder(taskId: string): ReplyOrder {
    const previous = this.#chunkReplies.get(taskId);
    let done!: () => void;
    const replies: ChunkReplies = {
      out: new Promise<void>((resolve) => {
        done = resolve;
      }),
      creditSending: undefined,
    };
    this.#chunkReplies.set(taskId, replies);
    return {
      previous,
      replies,
      done,
      // Kept while the credit has not gone out: the next chunk may still have to wait for it.
      forget: () => {
        if (this.#chunkReplies.get(taskId) === replies && replies.creditSending === undefined) this.#chunkReplies.delete(taskId);
      },
    };
  }

  async #chunk(message: ClientMessageOf<'recording.chunk'>, profileId: string, order: ReplyOrder): Promise<void> {
    const { attemptId, taskId, epoch } = message;
    const accepting = this.#endpoint.accept(profileId, this.#connection.id, taskId, epoch, message.sequence, message.bytes);
    // A receipt waits for the replies of the chunk before; a failure is answered by `receive`, which knows when.
    await accepting.then(() => repliesOut(order.previous), ignore);
    const receipt = await accepting;
    await this.#connection.send({
      type: 'recording.accepted',
      attemptId,
      taskId,
      epoch,
      sequence: receipt.sequence,
      duplicate: receipt.duplicate,
    });
    // A send can settle after the connection closed: its credit then waits for a newer sending of the chunk.
    if (this.#closed) return;
    const { replies } = order;
    const group = this.#credits.watch(
      receipt.credit,
      { profileId, taskId, epoch, sequence: receipt.sequence },
      {
        connectionId: this.#connection.id,
        attemptId,
        send: (reply) => {
          const sending = this.#connection.sendCredit(reply);
          const over = sending.then(ignore, ignore);
          replies.creditSending = over;
          void over.then(() => {
            if (replies.creditSending === over) replies.creditSending = undefined;
            order.forget();
          });
          return sending;
        },
        detach: (detached) => this.#watched.delete(detached),
        fail: () => this.#connection.fail(),
      },
    );
    this.#watched.add(group);
    this.#credits.publish(group);
  }

  async #sendStatus(
    request: { attemptId: string; requestId: string },
    taskId: string,
    status: RecordingStatus,
  ): Promise<void> {
    await this.#connection.send({
      type: 'recording.status',
      attemptId: request.attemptId,
      requestId: request.requestId,
      taskId,
      state: status.state,
      epoch: status.epoch,
      nextSequence: status.nextSequence,
      savedSegments: status.savedSegments,
    });
  }
}
