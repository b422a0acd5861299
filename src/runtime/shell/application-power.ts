// The system's suspend and resume events, and a sleep blocker held exactly while polls see active recordings.
// A poll's answer is dropped when a suspend, resume or close came while it waited (generation check), so a poll
// that started before a suspend never takes a blocker after it.
import { failure } from '../../common/coded-error.js';

/** How often the task count is polled, in ms. */
export const powerPollIntervalMs = 2_000;

export type PowerEvent = 'suspend' | 'resume';

/** The system's power events. */
export interface PowerEvents {
  on(event: PowerEvent, listener: () => void): void;
  off(event: PowerEvent, listener: () => void): void;
}

/** The system's sleep blocker: one that keeps the system awake while letting the display sleep. */
export interface SleepBlocker {
  start(): number;
  stop(id: number): void;
}

export interface PowerClock {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemPowerClock: PowerClock = {
  setInterval: (callback, ms) => {
    const timer = setInterval(callback, ms);
    // The poll never keeps the process alive by itself.
    timer.unref();
    return timer;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface ApplicationPowerOptions {
  readonly host: PowerEvents;
  readonly blocker: SleepBlocker;
  /** Whether the lifecycle phase is running. */
  readonly active: () => boolean;
  /** Number of active recordings. */
  readonly taskCount: () => Promise<number>;
  readonly suspend: () => Promise<void>;
  readonly resume: () => Promise<void>;
  /** Records that the system suspended under the running recordings. */
  readonly interrupted: () => void;
  /** Records a failed poll, suspend or resume. */
  readonly failed: (error: unknown) => void;
  readonly clock?: PowerClock;
}

export class ApplicationPower {
  readonly #options: ApplicationPowerOptions;
  readonly #clock: PowerClock;
  #timer: unknown;
  #blockerId: number | undefined;
  #polling: Promise<void> | undefined;
  #generation = 0;
  #stopped = true;
  readonly #onSuspend = (): void => this.#suspended();
  readonly #onResume = (): void => this.#resumed();

  constructor(options: ApplicationPowerOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemPowerClock;
  }

  get blocking(): boolean {
    return this.#blockerId !== undefined;
  }

  start(): void {
    if (!this.#stopped) throw failure('power-already-started');
    this.#stopped = false;
    this.#options.host.on('suspend', this.#onSuspend);
    this.#options.host.on('resume', this.#onResume);
    this.#timer = this.#clock.setInterval(() => void this.refresh(), powerPollIntervalMs);
  }

  /** One poll; polls never overlap. */
  refresh(): Promise<void> {
    if (this.#stopped || !this.#options.active()) return Promise.resolve();
    if (this.#polling) return this.#polling;
    const generation = this.#generation;
    const polling = this.#poll(generation)
      .catch((error: unknown) => this.#options.failed(error))
      .finally(() => {
        if (this.#polling === polling) this.#polling = undefined;
      });
    this.#polling = polling;
    return polling;
  }

  close(): void {
    this.#stopped = true;
    this.#generation += 1;
    if (this.#timer !== undefined) this.#clock.clearInterval(this.#timer);
    this.#timer = undefined;
    this.#options.host.off('suspend', this.#onSuspend);
    this.#options.host.off('resume', this.#onResume);
    this.#release();
  }

  async #poll(generation: number): Promise<void> {
    const count = await this.#options.taskCount();
    if (this.#stopped || generation !== this.#generation || !this.#options.active()) return;
    if (count > 0 && this.#blockerId === undefined) this.#blockerId = this.#options.blocker.start();
    else if (count === 0) this.#release();
  }

  #release(): void {
    const id = this.#blockerId;
    this.#blockerId = undefined;
    if (id !== undefined) this.#options.blocker.stop(id);
  }

  #suspended(): void {
    if (this.#stopped) return;
    this.#generation += 1;
    this.#options.interrupted();
    this.#options.suspend().catch((error: unknown) => this.#options.failed(error));
  }

  #resumed(): void {
    if (this.#stopped) return;
    this.#generation += 1;
    this.#options.resume().catch((error: unknown) => this.#options.failed(error));
  }
}
