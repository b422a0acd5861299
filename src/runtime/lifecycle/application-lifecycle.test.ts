/*
 * Drives an `ApplicationLifecycle` through starts, suspends, restarts, quits and update hand-overs
 * without a real runtime or real time. A harness wires the lifecycle to hooks that append to
 * shared arrays, and each test compares those logs with the phases, runtime calls and errors it
 * expects. Deferred promises hold a start or a close open, so that a second operation can arrive
 * in the middle of the first. The usual order is to set the gate, begin the operation, let pending
 * work run, check what has not happened yet, then release the gate and await the promises.
 */
import { describe, expect, it } from 'vitest';

import type { LifecyclePhase } from '../gateway/desktop-channels.js';
import { ApplicationLifecycle, type LifecycleClock, type LifecycleRuntime } from './application-lifecycle.js';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations hold.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each turn lets queued promise callbacks run before the next one begins. An operation blocked on
 * a gate thus gets as far as it can, which gives a following "has not happened" check its meaning.
 */
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Calls are logged before the gate is awaited, so a close that is still blocked already shows in
 * `calls`. The errors are read after the gate, so a test may set or clear them between two drains.
 */
class FakeRuntime implements LifecycleRuntime {
  readonly calls: string[] = [];
  closeGate: Deferred<void> | undefined;
  closeError: Error | undefined;
  backupError: Error | undefined;

  constructor(readonly id: number) {}

  async close(): Promise<void> {
    this.calls.push('close');
    await this.closeGate?.promise;
    if (this.closeError) throw this.closeError;
  }

  async closeForUpdate(): Promise<string> {
    this.calls.push('closeForUpdate');
    await this.closeGate?.promise;
    if (this.backupError) throw this.backupError;
    return '/backup';
  }

  async cancelUpdateAndClose(): Promise<void> {
    this.calls.push('cancelUpdateAndClose');
  }
}

/**
 * Time stands still until `fireAll`. A timer left in the map was neither fired nor cleared, which
 * lets a test prove that a finished quit released its time bound.
 */
class ManualClock implements LifecycleClock {
  readonly timers = new Map<number, { callback: () => void; ms: number }>();
  #next = 0;

  setTimer(callback: () => void, ms: number): unknown {
    this.#next += 1;
    this.timers.set(this.#next, { callback, ms });
    return this.#next;
  }

  clearTimer(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  fireAll(): void {
    const pending = [...this.timers.values()];
    // Emptied before the callbacks run, so a timer set by a callback would wait for the next
    // `fireAll` instead of being lost.
    this.timers.clear();
    for (const timer of pending) timer.callback();
  }
}

function harness(options: { startFails?: Error; prepareMediaFails?: Error } = {}) {
  const runtimes: FakeRuntime[] = [];
  const published: LifecyclePhase[] = [];
  const events: string[] = [];
  const clock = new ManualClock();
  let starts = 0;
  let startGate: Deferred<void> | undefined;
  const lifecycle = new ApplicationLifecycle<FakeRuntime>({
    start: async () => {
      starts += 1;
      events.push(`start ${starts}`);
      // The gate is read when the hook runs, so it must be set before that start. It stays in
      // place afterwards: once resolved, it lets later starts straight through.
      await startGate?.promise;
      // A configured failure hits the first start alone. Ids count attempts rather than successes,
      // so a runtime made by the second start has id 2 either way.
      if (options.startFails && starts === 1) throw options.startFails;
      const runtime = new FakeRuntime(starts);
      runtimes.push(runtime);
      return runtime;
    },
    closeMedia: () => {
      events.push('closeMedia');
    },
    prepareMedia: () => {
      events.push('prepareMedia');
      if (options.prepareMediaFails) throw options.prepareMediaFails;
    },
    publish: (phase) => {
      published.push(phase);
    },
    commitQuit: () => {
      events.push('commitQuit');
    },
    clock,
  });
  return {
    lifecycle,
    runtimes,
    published,
    events,
    clock,
    starts: () => starts,
    gateStarts(): Deferred<void> {
      startGate = deferred();
      return startGate;
    },
  };
}

/**
 * The phase is "running" from construction and a first start publishes nothing, so `published` is
 * still empty here and tests can compare it from its first entry.
 */
async function started() {
  const h = harness();
  h.lifecycle.start();
  await h.lifecycle.runtime();
  return h;
}

describe('ApplicationLifecycle start and runtime', () => {
  it('starts the runtime after start returns, hands it out, and refuses a second start', async () => {
    const h = harness();
    h.lifecycle.start();
    // The start hook is queued as a promise callback, so it has not run yet when `start` returns.
    expect(h.starts()).toBe(0);
    const runtime = await h.lifecycle.runtime();
    expect(runtime.id).toBe(1);
    expect(() => h.lifecycle.start()).toThrowError(/^application-already-started$/);
    expect(h.lifecycle.state).toBe('running');
  });

  it('fails runtime with the start failure while the phase stays running', async () => {
    const h = harness({ startFails: new Error('database-start-failed') });
    h.lifecycle.start();
    await expect(h.lifecycle.runtime()).rejects.toThrowError(/^database-start-failed$/);
    // The rejected start is kept as the current runtime, so asking again repeats the same error
    // and does not start another one.
    await expect(h.lifecycle.runtime()).rejects.toThrowError(/^database-start-failed$/);
    expect(h.lifecycle.state).toBe('running');
  });

  it('refuses runtime before start and when the phase changed while the caller waited', async () => {
    const h = harness();
    await expect(h.lifecycle.runtime()).rejects.toThrowError(/^application-stopping$/);
    const gate = h.gateStarts();
    h.lifecycle.start();
    const waiting = h.lifecycle.runtime();
    // Publishes "closing" synchronously, while `waiting` is still pending. The start then
    // succeeds, but `runtime` checks the phase again after its await and refuses.
    void h.lifecycle.suspend();
    gate.resolve();
    await expect(waiting).rejects.toThrowError(/^application-stopping$/);
  });
});

describe('ApplicationLifecycle suspend and resume', () => {
  it('drains for a suspend and builds a fresh runtime on resume', async () => {
    const h = await started();
    await h.lifecycle.suspend();
    expect(h.lifecycle.state).toBe('closing');
    expect(h.runtimes[0]!.calls).toEqual(['close']);
    await expect(h.lifecycle.runtime()).rejects.toThrowError(/^application-stopping$/);
    await h.lifecycle.resume();
    expect(h.lifecycle.state).toBe('running');
    expect((await h.lifecycle.runtime()).id).toBe(2);
    // One "closing" although `resume` drains too: it gets the finished suspend drain back, which
    // neither publishes nor closes the media again.
    expect(h.published).toEqual(['closing', 'running']);
    expect(h.events).toEqual(['start 1', 'closeMedia', 'prepareMedia', 'start 2']);
  });

  it('a quit during a suspend drain waits for that drain and commits without a second one', async () => {
    const h = await started();
    const gate = deferred();
    h.runtimes[0]!.closeGate = gate;
    const suspending = h.lifecycle.suspend();
    const quitting = h.lifecycle.quit();
    await settle();
    // The quit has joined the suspend's drain, which is still held by the gate.
    expect(h.events).not.toContain('commitQuit');
    gate.resolve();
    await Promise.all([suspending, quitting]);
    expect(h.runtimes[0]!.calls).toEqual(['close']);
    expect(h.events.filter((event) => event === 'closeMedia')).toHaveLength(1);
    expect(h.lifecycle.canQuit).toBe(true);
    expect(h.clock.timers.size).toBe(0);
  });

  it('a suspend while an update or a quit owns the runtime does nothing, nor does the resume after it', async () => {
    const h = await started();
    await h.lifecycle.prepareUpdate();
    await h.lifecycle.suspend();
    // The suspend returned before marking anything as suspended, and the reason is still "update",
    // so there is nothing for this resume to restart.
    await h.lifecycle.resume();
    expect(h.starts()).toBe(1);
    expect(h.lifecycle.reason).toBe('update');
    expect(h.runtimes[0]!.calls).toEqual(['closeForUpdate']);
  });

  it('a suspend that arrives during a restart drains the new runtime; the next resume restarts it', async () => {
    const h = await started();
    await h.lifecycle.suspend();
    const gate = h.gateStarts();
    const resuming = h.lifecycle.resume();
    await settle();
    expect(h.starts()).toBe(2);
    // This suspend waits for the restart to settle. The restart sees the suspend once its start
    // completes and ends without publishing "running"; the drain that follows then closes runtime
    // 2.
    const suspending = h.lifecycle.suspend();
    gate.resolve();
    await Promise.all([resuming, suspending]);
    expect(h.lifecycle.state).toBe('closing');
    expect(h.runtimes[1]!.calls).toEqual(['close']);
    await h.lifecycle.resume();
    expect(h.lifecycle.state).toBe('running');
    expect((await h.lifecycle.runtime()).id).toBe(3);
  });

  it('a failed restart publishes close-failed and leaves the phase there until a quit', async () => {
    const h = harness({ prepareMediaFails: new Error('media-streams-still-closing') });
    h.lifecycle.start();
    await h.lifecycle.runtime();
    await h.lifecycle.suspend();
    await expect(h.lifecycle.resume()).rejects.toThrowError(/^media-streams-still-closing$/);
    expect(h.lifecycle.state).toBe('close-failed');
    // The restart forgot the old drain before it reopened the media, so this quit drains anew,
    // again on the first runtime, which is still the current one.
    await h.lifecycle.quit();
    expect(h.lifecycle.canQuit).toBe(true);
  });

  it('a failed drain is forgotten and a later drain runs anew', async () => {
    const h = await started();
    h.runtimes[0]!.closeError = new Error('database-close-failed');
    await expect(h.lifecycle.suspend()).rejects.toThrowError(/^database-close-failed$/);
    expect(h.lifecycle.state).toBe('close-failed');
    h.runtimes[0]!.closeError = undefined;
    await h.lifecycle.quit();
    expect(h.runtimes[0]!.calls).toEqual(['close', 'close']);
    // The last two entries both come from the quit: it publishes "closing" itself, and the new
    // drain publishes it once more. Reusing an existing drain would add just one.
    expect(h.published).toEqual(['closing', 'close-failed', 'closing', 'closing']);
  });
});

describe('ApplicationLifecycle quit', () => {
  it('is single flight and returns at once after the commit', async () => {
    const h = await started();
    const first = h.lifecycle.quit();
    // Identity matters here: a concurrent caller gets the very same promise, not a second one that
    // settles alike.
    expect(h.lifecycle.quit()).toBe(first);
    await first;
    await h.lifecycle.quit();
    expect(h.events.filter((event) => event === 'commitQuit')).toHaveLength(1);
    expect(h.runtimes[0]!.calls).toEqual(['close']);
  });

  it('withdraws a quit whose drain passes the bound; the next quit commits once the drain ended', async () => {
    const h = await started();
    const gate = deferred();
    h.runtimes[0]!.closeGate = gate;
    const quitting = h.lifecycle.quit();
    await settle();
    expect([...h.clock.timers.values()].map((timer) => timer.ms)).toEqual([20_000]);
    h.clock.fireAll();
    await expect(quitting).rejects.toThrowError(/^shutdown-still-pending$/);
    expect(h.lifecycle.state).toBe('close-failed');
    expect(h.lifecycle.canQuit).toBe(false);
    gate.resolve();
    await settle();
    // The drain has now ended, but its quit had already lost the race against the timer, so a late
    // finish commits nothing.
    expect(h.events).not.toContain('commitQuit');
    await h.lifecycle.quit();
    expect(h.lifecycle.canQuit).toBe(true);
    // The second quit reuses the drain that outlived the first one, hence a single close.
    expect(h.runtimes[0]!.calls).toEqual(['close']);
    expect(h.published).toEqual(['closing', 'closing', 'close-failed', 'closing']);
  });

  it('waits for a restart in progress and then drains the new runtime', async () => {
    const h = await started();
    await h.lifecycle.suspend();
    const gate = h.gateStarts();
    const resuming = h.lifecycle.resume();
    await settle();
    const quitting = h.lifecycle.quit();
    gate.resolve();
    await resuming;
    await quitting;
    expect(h.runtimes[1]!.calls).toEqual(['close']);
    expect(h.lifecycle.canQuit).toBe(true);
    // The restart noticed the quit request after its start and skipped "running", so the window
    // sees no brief return to it.
    expect(h.published.at(-1)).toBe('closing');
  });

  it('a quit while the first runtime start failed still commits', async () => {
    const h = harness({ startFails: new Error('database-start-failed') });
    h.lifecycle.start();
    // A failed start counts as no runtime: the drain closes the media, finds nothing to close and
    // succeeds. An update drain treats the same situation as an error.
    await h.lifecycle.quit();
    expect(h.lifecycle.canQuit).toBe(true);
  });
});

describe('ApplicationLifecycle update hand-over', () => {
  it('drains with a backup, allows the install, and commits the quit through commitUpdate', async () => {
    const h = await started();
    await h.lifecycle.prepareUpdate();
    expect(h.runtimes[0]!.calls).toEqual(['closeForUpdate']);
    expect(() => h.lifecycle.assertInstallAllowed()).not.toThrow();
    h.lifecycle.commitUpdate();
    expect(h.lifecycle.canQuit).toBe(true);
    expect(h.events.at(-1)).toBe('commitQuit');
  });

  it('refuses an update outside running and during a quit', async () => {
    const h = await started();
    await h.lifecycle.suspend();
    await expect(h.lifecycle.prepareUpdate()).rejects.toThrowError(/^update-application-busy$/);
    // A second harness is needed because the first one is already out of "running", which would
    // hide the refusal caused by the quit.
    const other = await started();
    const quitting = other.lifecycle.quit();
    await expect(other.lifecycle.prepareUpdate()).rejects.toThrowError(/^update-application-busy$/);
    expect(() => other.lifecycle.commitUpdate()).toThrowError(/^update-application-busy$/);
    await quitting;
  });

  it('fails the update drain without a runtime and keeps the phase close-failed', async () => {
    const h = harness({ startFails: new Error('database-start-failed') });
    h.lifecycle.start();
    // The failed start left the phase at "running", so the request is admitted and fails later,
    // inside the drain.
    await expect(h.lifecycle.prepareUpdate()).rejects.toThrowError(/^update-runtime-unavailable$/);
    expect(h.lifecycle.state).toBe('close-failed');
  });

  it('a quit after a finished update drain cancels the update and commits; the install is then refused', async () => {
    const h = await started();
    await h.lifecycle.prepareUpdate();
    await h.lifecycle.quit();
    // The quit waits for the update drain and then forgets it; otherwise it would reuse that
    // drain, and the backup request would never be cancelled.
    expect(h.runtimes[0]!.calls).toEqual(['closeForUpdate', 'cancelUpdateAndClose']);
    expect(h.lifecycle.canQuit).toBe(true);
    expect(() => h.lifecycle.assertInstallAllowed()).toThrowError(/^update-application-busy$/);
  });

  it('recovers from a failed install with a fresh runtime, dropping the backup request', async () => {
    const h = await started();
    await h.lifecycle.prepareUpdate();
    await h.lifecycle.recoverUpdateFailure();
    expect(h.runtimes[0]!.calls).toEqual(['closeForUpdate', 'cancelUpdateAndClose']);
    expect(h.lifecycle.state).toBe('running');
    expect(h.lifecycle.reason).toBeUndefined();
    expect((await h.lifecycle.runtime()).id).toBe(2);
    // Nothing to recover any more: a second call starts nothing.
    await h.lifecycle.recoverUpdateFailure();
    expect(h.starts()).toBe(2);
  });

  it('recovers after a failed backup drain too', async () => {
    const h = await started();
    h.runtimes[0]!.backupError = new Error('database-backup-unavailable');
    await expect(h.lifecycle.prepareUpdate()).rejects.toThrowError(/^database-backup-unavailable$/);
    expect(h.lifecycle.state).toBe('close-failed');
    // Recovery goes by the reason, still "update" after the failure, and not by the phase, so
    // "close-failed" does not block it.
    await h.lifecycle.recoverUpdateFailure();
    expect(h.lifecycle.state).toBe('running');
  });
});
