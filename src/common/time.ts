import { performance } from 'node:perf_hooks';

/** Wall-clock time: integer milliseconds since the Unix epoch. */
export function nowMs(): number {
  return Date.now();
}

/** Monotonic clock in milliseconds, with a fraction. */
export function monotonicMs(): number {
  return performance.now();
}

/** A timer that never keeps the process alive by itself. */
export function unrefTimeout(callback: () => void, ms: number): NodeJS.Timeout {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}
