// The one owner of the runtime's existence. Every start, drain, restart and quit of the process runtime passes
// through here, serialized by single-flight operations so that a quit never overtakes a drain or a restart, and
// every phase change is published to the window. One event loop, no locks: the operations themselves are the
// exclusion, and each await is followed by a fresh look at the state it depends on.

import { failure } from '../../common/coded-error.js';
import type { LifecyclePhase } from '../gateway/desktop-channels.js';

/** How long a quit's closing work may take before the quit is withdrawn and the window asks again, in ms. */
export const quitTimeoutMs = 20_000;

export type DrainReason = 'suspend' | 'update' | 'quit';

/** What the lifecycle needs of a process runtime to drain it. */
export interface LifecycleRuntime {
  close(): Promise<void>;
  /** Close with a database backup for an update installer; fails when no backup was made. */
  closeForUpdate(): Promise<unknown>;
  /** Drop a pending backup request and close (again, when already closed). */
  cancelUpdateAndClose(): Promise<void>;
}

/** The one timer the lifecycle runs: the quit's time bound. Injectable for tests. */
export interface LifecycleClock {
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemLifecycleClock: LifecycleClock = {
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ApplicationLifecycleOptions<R extends LifecycleRuntime> {
  /** Start one runtime and yield it. */
  readonly start: () => Promise<R>;
  /** Close the window's media scope and directory picks; awaited before the runtime refuses new calls. */
  readonly closeMedia: () => Promise<void> | void;
  /** Reopen them before a new runtime starts. */
  readonly prepareMedia: () => Promise<void> | void;
  readonly publish: (phase: LifecyclePhase) => void;
  readonly commitQuit: () => void;
  readonly quitTimeoutMs?: number;
  readonly clock?: LifecycleClock;
}

function settledQuietly(operation: Promise<unknown>): Promise<void> {
  return operation.then(
    () => undefined,
    () => undefined,
  );
}

export class ApplicationLifecycle<R extends LifecycleRuntime> {
  readonly #options: ApplicationLifecycleOptions<R>;
  readonly #quitTimeoutMs: number;
  readonly #clock: LifecycleClock;
  #phase: LifecyclePhase = 'running';
  #current: Promise<R> | undefined;
  #closing: Promise<void> | undefined;
  #restarting: Promise<void> | undefined;
  #quitting: Promise<void> | undefined;
  #reason: DrainReason | undefined;
  #quitRequested = false;
  #suspended = false;
  #committed = false;

  constructor(options: ApplicationLifecycleOptions<R>) {
    this.#options = options;
    this.#quitTimeoutMs = options.quitTimeoutMs ?? quitTimeoutMs;
    this.#clock = options.clock ?? systemLifecycleClock;
  }

  get state(): LifecyclePhase {
    return this.#phase;
  }

  get canQuit(): boolean {
    return this.#committed;
  }

  /** The latest drain's reason, for the composition and tests. */
  get reason(): DrainReason | undefined {
    return this.#reason;
  }

  start(): void {
    if (this.#current) throw failure('application-already-started');
    this.#launch();
  }

  async runtime(): Promise<R> {
    const current = this.#current;
    if (this.#phase !== 'running' || this.#quitRequested || !current) throw failure('application-stopping');
    const runtime = await current;
    if (this.#phase !== 'running' || this.#quitRequested || this.#current !== current) {
      throw failure('application-stopping');
    }
    return runtime;
  }

  suspend(): Promise<void> {
    if (this.#quitRequested || (this.#reason !== undefined && this.#reason !== 'suspend')) return Promise.resolve();
    this.#suspended = true;
    const restarting = this.#restarting;
    if (!restarting) return this.#drain('suspend');
    return settledQuietly(restarting).then(() => {
      if (this.#suspended && !this.#quitRequested) return this.#drain('suspend');
    });
  }

  resume(): Promise<void> {
    this.#suspended = false;
    if (this.#reason !== 'suspend' || this.#quitRequested) return Promise.resolve();
    return this.#restart(false);
  }

  async prepareUpdate(): Promise<void> {
    if (this.#phase !== 'running' || this.#quitRequested) throw failure('update-application-busy');
    await this.#drain('update');
    this.assertInstallAllowed();
  }

  assertInstallAllowed(): void {
    if (this.#reason !== 'update' || this.#phase !== 'closing' || this.#quitRequested) {
      throw failure('update-application-busy');
    }
  }

  commitUpdate(): void {
    this.assertInstallAllowed();
    this.#committed = true;
    this.#options.commitQuit();
  }

  recoverUpdateFailure(): Promise<void> {
    if (this.#reason !== 'update' || this.#quitRequested || this.#committed) return Promise.resolve();
    return this.#restart(true);
  }

  quit(): Promise<void> {
    if (this.#committed) return Promise.resolve();
    if (this.#quitting) return this.#quitting;
    this.#quitRequested = true;
    this.#publish('closing');
    const closing = this.#closingWork();
    // The closing work may lose the race and go on; its failure then belongs to the next quit, not to no one.
    closing.catch(() => undefined);
    let timer: unknown;
    const bound = new Promise<never>((_, reject) => {
      timer = this.#clock.setTimer(() => reject(failure('shutdown-still-pending')), this.#quitTimeoutMs);
    });
    const quitting = Promise.race([closing, bound]).then(
      () => {
        this.#committed = true;
        this.#options.commitQuit();
      },
      (error: unknown) => {
        this.#quitRequested = false;
        this.#publish('close-failed');
        throw error;
      },
    );
    const settled = quitting.finally(() => {
      this.#clock.clearTimer(timer);
      if (this.#quitting === settled) this.#quitting = undefined;
    });
    this.#quitting = settled;
    return settled;
  }

  async #closingWork(): Promise<void> {
    if (this.#restarting) await settledQuietly(this.#restarting);
    if (this.#reason === 'update' && this.#closing) {
      await settledQuietly(this.#closing);
      this.#closing = undefined;
    }
    await this.#drain('quit');
  }

  #publish(phase: LifecyclePhase): void {
    this.#phase = phase;
    this.#options.publish(phase);
  }

  #launch(): Promise<R> {
    // Queued, never run inside the caller: a start hook that throws synchronously still fails only the operation.
    const current = Promise.resolve().then(() => this.#options.start());
    current.catch(() => undefined);
    this.#current = current;
    return current;
  }

  async #currentRuntime(): Promise<R | undefined> {
    try {
      return await this.#current;
    } catch {
      return undefined;
    }
  }

  #drain(reason: DrainReason): Promise<void> {
    if (this.#closing) return this.#closing;
    const cancelsUpdate = reason === 'quit' && this.#reason === 'update';
    this.#reason = reason;
    this.#publish('closing');
    const operation = (async () => {
      await this.#options.closeMedia();
      const runtime = await this.#currentRuntime();
      if (reason === 'update') {
        if (!runtime) throw failure('update-runtime-unavailable');
        await runtime.closeForUpdate();
      } else if (cancelsUpdate) {
        await runtime?.cancelUpdateAndClose();
      } else {
        await runtime?.close();
      }
    })();
    const drain = operation.catch((error: unknown) => {
      if (this.#closing === drain) this.#closing = undefined;
      this.#publish('close-failed');
      throw error;
    });
    this.#closing = drain;
    return drain;
  }

  #restart(cancelUpdate: boolean): Promise<void> {
    if (this.#restarting) return this.#restarting;
    const operation = (async () => {
      if (cancelUpdate) {
        if (this.#closing) await settledQuietly(this.#closing);
        const runtime = await this.#currentRuntime();
        await runtime?.cancelUpdateAndClose();
      } else {
        await this.#drain('suspend');
      }
      if (this.#quitRequested || this.#suspended) return;
      this.#closing = undefined;
      await this.#options.prepareMedia();
      await this.#launch();
      if (this.#quitRequested || this.#suspended) return;
      this.#reason = undefined;
      this.#publish('running');
    })();
    const restart = operation
      .catch((error: unknown) => {
        this.#publish('close-failed');
        throw error;
      })
      .finally(() => {
        if (this.#restarting === restart) this.#restarting = undefined;
      });
    this.#restarting = restart;
    return restart;
  }
}
