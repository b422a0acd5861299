import { failure, failureCodeOf, isFailureCode } from '../../common/coded-error.js';
import { monotonicMs, unrefTimeout } from '../../common/time.js';
import { newUuid } from '../../common/uuid.js';
import { maxUtilityArgs, maxUtilityMethodChars, parseUtilityMessage, type UtilityMessage } from './utility-message.js';

/** Deadline of an ordinary call, in milliseconds; its outcome is unknown after it. */
export const utilityCallDeadlineMs = 45_000;

/** Most calls of one end that may wait for their replies at once. */
export const maxPendingUtilityCalls = 64;

/** Most requests from the other end whose handlers may run at once. */
export const maxIncomingUtilityRequests = 64;

/**
 * The path of the channel's liveness probe. The receiving channel answers it itself, at once, before any handler and
 * outside the bound on running requests: an answer proves that the other process's event loop turns, whatever its
 * procedures are busy with. It names no procedure, so no router can declare it.
 */
export const utilityProbeMethod = 'utility-probe';

/** Posts one message to the other end; throws when the port is gone. */
export type UtilitySend = (message: UtilityMessage) => void;

/** Serves one request: the method path and the argument list; its result or failure is the reply. */
export type UtilityHandler = (method: string, args: readonly unknown[]) => unknown;

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout | undefined;
}

const unsetHandler: UtilityHandler = () => {
  throw failure('utility-method-invalid');
};

/**
 * One bounded, correlated call channel over a process message port, the same at both ends. Calls and requests are
 * independent and matched by id alone; surplus work is refused at once rather than queued.
 */
export class UtilityRpc {
  /** Serves the other end's requests; the owner sets it after construction (a bound function, not a bare method). */
  handler: UtilityHandler = unsetHandler;

  private readonly pending = new Map<string, PendingCall>();
  private incoming = 0;
  private closed = false;
  private heardAt = monotonicMs();

  constructor(
    private readonly send: UtilitySend,
    private readonly deadlineMs: number = utilityCallDeadlineMs,
  ) {
    if (!Number.isFinite(deadlineMs) || deadlineMs <= 0) throw new RangeError('deadlineMs must be a positive number');
  }

  /** Calls a procedure of the other end; fails with "utility-result-unknown" when no reply came within the deadline. */
  call(method: string, ...args: unknown[]): Promise<unknown> {
    return this.request(method, args, true);
  }

  /** Calls a procedure without deadline: it ends only with its reply or with the channel. */
  callForLifecycle(method: string, ...args: unknown[]): Promise<unknown> {
    return this.request(method, args, false);
  }

  /**
   * Asks the other end whether its event loop turns; settles with its answer, or fails when the channel closes. It
   * has no deadline of its own: its owner judges the silence by `heardAt`.
   */
  probe(): Promise<void> {
    return this.request(utilityProbeMethod, [], false).then(() => undefined);
  }

  /** When the other end was last heard from (any well-formed message), on the monotonic clock in milliseconds. */
  get lastHeardAt(): number {
    return this.heardAt;
  }

  /** Takes the data of one port message. Malformed messages are dropped without an answer. */
  receive(data: unknown): void {
    if (this.closed) return;
    const message = parseUtilityMessage(data);
    if (message === null) return;
    this.heardAt = monotonicMs();
    if (message.kind === 'reply') {
      this.settle(message.id, message.ok, message.value, message.error);
      return;
    }
    if (message.method === utilityProbeMethod) {
      this.answer({ kind: 'reply', id: message.id, ok: true });
      return;
    }
    if (this.incoming >= maxIncomingUtilityRequests) {
      this.answer({ kind: 'reply', id: message.id, ok: false, error: 'utility-busy' });
      return;
    }
    this.incoming += 1;
    // A later turn, so that a handler failing before it awaits anything is still an ordinary failed request.
    setImmediate(() => void this.serve(message.id, message.method, message.args));
  }

  /** Ends the channel for good: every pending call fails with the code, later calls with "utility-unavailable". */
  close(code: string = 'utility-unavailable'): void {
    if (this.closed) return;
    this.closed = true;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      if (call.timer !== undefined) clearTimeout(call.timer);
      call.reject(failure(code));
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Calls of this end waiting for their replies. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Requests of the other end whose handlers are running. */
  get incomingCount(): number {
    return this.incoming;
  }

  private request(method: string, args: unknown[], withDeadline: boolean): Promise<unknown> {
    if (this.closed) return Promise.reject(failure('utility-unavailable'));
    if (this.pending.size >= maxPendingUtilityCalls) return Promise.reject(failure('utility-busy'));
    // The other end drops such a request unanswered, which would leave a lifecycle call waiting for ever.
    if (typeof method !== 'string' || method.length > maxUtilityMethodChars) {
      return Promise.reject(failure('utility-method-invalid'));
    }
    if (args.length > maxUtilityArgs) return Promise.reject(failure('utility-input-invalid'));
    const id = newUuid();
    return new Promise<unknown>((resolve, reject) => {
      const timer = withDeadline
        ? unrefTimeout(() => {
            if (this.pending.delete(id)) reject(failure('utility-result-unknown'));
          }, this.deadlineMs)
        : undefined;
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.send({ kind: 'request', id, method, args });
      } catch {
        if (timer !== undefined) clearTimeout(timer);
        // The send may already have failed every pending call through the owner's close.
        if (this.pending.delete(id)) reject(failure('utility-unavailable'));
      }
    });
  }

  private settle(id: string, ok: unknown, value: unknown, error: unknown): void {
    const call = this.pending.get(id);
    // A late reply after the deadline, or an id this end never issued.
    if (call === undefined) return;
    this.pending.delete(id);
    if (call.timer !== undefined) clearTimeout(call.timer);
    if (ok === true) call.resolve(value);
    else call.reject(failure(isFailureCode(error) ? error : 'utility-operation-failed'));
  }

  private async serve(id: string, method: string, args: readonly unknown[]): Promise<void> {
    let reply: UtilityMessage;
    try {
      // Called as a plain function: an owner's unbound method fails loudly instead of running against the channel.
      const handler = this.handler;
      const value: unknown = await handler(method, args);
      reply = value === undefined ? { kind: 'reply', id, ok: true } : { kind: 'reply', id, ok: true, value };
    } catch (error) {
      reply = { kind: 'reply', id, ok: false, error: failureCodeOf(error, 'utility-operation-failed') };
    } finally {
      this.incoming -= 1;
    }
    if (!this.closed) this.answer(reply);
  }

  private answer(reply: UtilityMessage): void {
    try {
      this.send(reply);
    } catch {
      // The other process has gone; its owner learns that from the exit, not from here.
    }
  }
}
