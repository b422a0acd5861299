import { maxChunkBytes, type ServerMessage } from '@tavilon/desktop-contracts';
import { failure } from '../common/coded-error.js';

// Durable-chunk credits, one registry per server. A chunk re-sent on a new connection may hand back the pending
// credit of its first sending; the group keyed by that credit moves to the newest waiter, so the chunk is credited
// once, on the connection that is still there to hear it.

/** Credits pending at once in the server. */
export const maxPendingCredits = 128;

export interface CreditIdentity {
  profileId: string;
  taskId: string;
  epoch: number;
  sequence: number;
}

export interface CreditWaiter {
  /** The connection's id; a waiter of a closed connection is detached without a reply. */
  connectionId: string;
  attemptId: string;
  send(message: ServerMessage): Promise<void>;
  detach(group: CreditGroup): void;
  /** Terminates the waiter's connection when a credit cannot be delivered. */
  fail(): void;
}

type CreditResult = { ok: true; bytes: number } | { ok: false };

export interface CreditGroup {
  readonly identity: CreditIdentity;
  waiter: CreditWaiter | undefined;
  result: CreditResult | undefined;
}

export class RecordingCredits {
  readonly #groups = new WeakMap<Promise<number>, CreditGroup>();
  #pending = 0;

  get pendingCount(): number {
    return this.#pending;
  }

  watch(credit: Promise<number>, identity: CreditIdentity, waiter: CreditWaiter): CreditGroup {
    let group = this.#groups.get(credit);
    if (group === undefined) {
      if (this.#pending >= maxPendingCredits) throw failure('recording-backpressure');
      const made: CreditGroup = { identity: { ...identity }, waiter: undefined, result: undefined };
      group = made;
      this.#groups.set(credit, made);
      this.#pending += 1;
      credit.then(
        // A count no chunk can have is no credit: the browser would otherwise drop bytes it still holds.
        (bytes) => this.#settle(made, isCreditBytes(bytes) ? { ok: true, bytes } : { ok: false }),
        () => this.#settle(made, { ok: false }),
      );
    } else {
      const known = group.identity;
      if (
        known.profileId !== identity.profileId ||
        known.taskId !== identity.taskId ||
        known.epoch !== identity.epoch ||
        known.sequence !== identity.sequence
      ) {
        throw failure('recording-state-changed');
      }
    }
    const previous = group.waiter;
    group.waiter = waiter;
    if (previous !== undefined && previous !== waiter) previous.detach(group);
    return group;
  }

  /** Sends the group's credit once it has both a waiter and a result. */
  publish(group: CreditGroup): void {
    const { waiter, result } = group;
    if (waiter === undefined || result === undefined) return;
    group.waiter = undefined;
    waiter.detach(group);
    const { taskId, epoch, sequence } = group.identity;
    const message: ServerMessage = result.ok
      ? { type: 'recording.credit', attemptId: waiter.attemptId, taskId, epoch, sequence, bytes: result.bytes }
      : { type: 'recording.error', attemptId: waiter.attemptId, taskId, code: 'recording-failed' };
    waiter.send(message).catch(() => waiter.fail());
  }

  #settle(group: CreditGroup, result: CreditResult): void {
    this.#pending -= 1;
    group.result = result;
    this.publish(group);
  }
}

function isCreditBytes(bytes: unknown): bytes is number {
  return Number.isInteger(bytes) && (bytes as number) >= 1 && (bytes as number) <= maxChunkBytes;
}
