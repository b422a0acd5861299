// A recorder fake for the connection server's tests: it records every call in order, can hold any call until the
// test releases it, can fail a call with a code, and hands out credits the test settles.
import type { RecordingAbortReason, RecordingOpenRequest } from '@tavilon/desktop-contracts';
import { failure } from '../../../src/common/coded-error.js';
import { newUuid } from '../../../src/common/uuid.js';
import type {
  ChunkReceipt,
  RecordingEndpoint,
  RecordingOpenResult,
  RecordingStatus,
} from '../../../src/connection/recording-endpoint.js';
import { deferred, type Deferred } from '../common/deferred.js';

export { deferred, type Deferred };

/** Lets queued callbacks, promise reactions and socket events run. */
export async function settle(rounds = 20): Promise<void> {
  for (let index = 0; index < rounds; index += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export type EndpointMethod = Exclude<keyof RecordingEndpoint, never>;

export interface EndpointCall {
  method: EndpointMethod;
  args: unknown[];
}

export class FakeRecordingEndpoint implements RecordingEndpoint {
  readonly calls: EndpointCall[] = [];
  /** When true, each accepted chunk's credit waits in `credits` until the test settles it. */
  holdCredits = false;
  /** The credit last handed out for each sequence, whatever its task. */
  readonly credits = new Map<number, Deferred<number>>();
  /** Per task and sequence: a re-sent chunk gets the pending credit of its first sending. */
  readonly #taskCredits = new Map<string, Deferred<number>>();
  /** The open's answer; a fresh ready task by default. */
  openResult: () => RecordingOpenResult = () => ({
    kind: 'ready',
    taskId: this.taskId,
    epoch: 1,
    state: 'preparing',
    nextSequence: 0,
  });
  status_: RecordingStatus = { state: 'recording', epoch: 1, nextSequence: 0, savedSegments: 0 };
  readonly taskId = newUuid();
  readonly #gates = new Map<EndpointMethod, Deferred<void>[]>();
  readonly #failures = new Map<EndpointMethod, string[]>();
  readonly #entered = new Map<EndpointMethod, Array<() => void>>();

  /** The next call of the method waits until the returned gate is resolved (or fails with its rejection). */
  hold(method: EndpointMethod): Deferred<void> {
    const gate = deferred();
    const gates = this.#gates.get(method) ?? [];
    gates.push(gate);
    this.#gates.set(method, gates);
    return gate;
  }

  /** The next call of the method fails with the code. */
  fail(method: EndpointMethod, code: string): void {
    const codes = this.#failures.get(method) ?? [];
    codes.push(code);
    this.#failures.set(method, codes);
  }

  /** Settles when the method has been called this many times in all. */
  called(method: EndpointMethod, times = 1): Promise<void> {
    if (this.count(method) >= times) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const waiting = this.#entered.get(method) ?? [];
      waiting.push(() => {
        if (this.count(method) >= times) resolve();
      });
      this.#entered.set(method, waiting);
    });
  }

  count(method: EndpointMethod): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  methods(): EndpointMethod[] {
    return this.calls.map((call) => call.method);
  }

  async #enter(method: EndpointMethod, args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    for (const waiter of this.#entered.get(method) ?? []) waiter();
    const gate = this.#gates.get(method)?.shift();
    if (gate !== undefined) await gate.promise;
    const code = this.#failures.get(method)?.shift();
    if (code !== undefined) throw failure(code);
  }

  async open(profileId: string, request: RecordingOpenRequest): Promise<RecordingOpenResult> {
    await this.#enter('open', [profileId, request]);
    return this.openResult();
  }

  async captureStarted(profileId: string, taskId: string, epoch: number): Promise<void> {
    await this.#enter('captureStarted', [profileId, taskId, epoch]);
  }

  async setPaused(profileId: string, taskId: string, epoch: number, paused: boolean): Promise<void> {
    await this.#enter('setPaused', [profileId, taskId, epoch, paused]);
  }

  async markConflict(profileId: string, taskId: string): Promise<void> {
    await this.#enter('markConflict', [profileId, taskId]);
  }

  async accept(
    profileId: string,
    _connectionId: string,
    taskId: string,
    epoch: number,
    sequence: number,
    bytes: Uint8Array,
  ): Promise<ChunkReceipt> {
    await this.#enter('accept', [profileId, taskId, epoch, sequence, bytes.byteLength]);
    let credit: Promise<number>;
    if (this.holdCredits) {
      const key = `${taskId}/${epoch}/${sequence}`;
      const pending = this.#taskCredits.get(key) ?? deferred<number>();
      this.#taskCredits.set(key, pending);
      this.credits.set(sequence, pending);
      credit = pending.promise;
    } else {
      credit = Promise.resolve(bytes.byteLength);
    }
    this.status_ = { ...this.status_, nextSequence: Math.max(this.status_.nextSequence, sequence + 1) };
    return { sequence, duplicate: false, credit };
  }

  async status(profileId: string, taskId: string): Promise<RecordingStatus> {
    await this.#enter('status', [profileId, taskId]);
    return { ...this.status_ };
  }

  async stop(profileId: string, taskId: string): Promise<void> {
    await this.#enter('stop', [profileId, taskId]);
    this.status_ = { ...this.status_, state: 'complete', savedSegments: 1 };
  }

  async abort(profileId: string, taskId: string, reason: RecordingAbortReason): Promise<void> {
    await this.#enter('abort', [profileId, taskId, reason]);
    this.status_ = { ...this.status_, state: 'interrupted' };
  }

  async connected(profileId: string, connectionId: string): Promise<void> {
    await this.#enter('connected', [profileId, connectionId]);
  }

  async disconnectedProfile(profileId: string, connectionId: string): Promise<void> {
    await this.#enter('disconnectedProfile', [profileId, connectionId]);
  }

  async revokeProfile(profileId: string): Promise<void> {
    await this.#enter('revokeProfile', [profileId]);
  }
}
