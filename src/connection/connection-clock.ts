import { monotonicMs, unrefTimeout } from '../common/time.js';

/** The connection server's time: a monotonic reading and timers that never keep the process alive. */
export interface ConnectionClock {
  now(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(timer: unknown): void;
}

export const systemConnectionClock: ConnectionClock = {
  now: monotonicMs,
  setTimer: (callback, delayMs) => unrefTimeout(callback, delayMs),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
};
