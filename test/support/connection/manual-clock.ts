// A connection clock that moves only when told; due timers fire in deadline order, timers they set included.
import type { ConnectionClock } from '../../../src/connection/connection-clock.js';

export class ManualConnectionClock implements ConnectionClock {
  #now = 1_000;
  #next = 0;
  readonly #timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.#now;
  }

  setTimer(callback: () => void, delayMs: number): unknown {
    this.#next += 1;
    this.#timers.set(this.#next, { at: this.#now + delayMs, callback });
    return this.#next;
  }

  clearTimer(timer: unknown): void {
    if (typeof timer === 'number') this.#timers.delete(timer);
  }

  get pendingTimers(): number {
    return this.#timers.size;
  }

  /**
   * The timers are scanned afresh after each callback: advance(100) from 1000 fires a timer due at
   * 1050, then the 30 ms timer its callback sets, due at 1080.
   */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.#timers) {
        // The strict comparison makes timers with equal deadlines fire in the order they were set.
        if (entry[1].at <= end && (due === undefined || entry[1].at < due[1].at)) due = entry;
      }
      if (due === undefined) break;
      // Removed first, or the next scan would find it due again.
      this.#timers.delete(due[0]);
      // A negative delay gives a past deadline, which must not turn the clock back.
      this.#now = Math.max(this.#now, due[1].at);
      due[1].callback();
    }
    this.#now = end;
  }
}
