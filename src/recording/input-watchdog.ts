// Bounds how much media input, and for how long, may reach a writer without a verified Cluster: a stream that never
// closes a Cluster would otherwise grow the part file without limit and leave nothing publishable.
import { failure } from '../common/coded-error.js';
import { monotonicMs } from '../common/time.js';

export const watchdogTimeoutMs = 120_000;
export const watchdogIdleGapMs = 60_000;
export const watchdogByteLimit = 1_073_741_824; // 1 GiB

export type WatchdogReason = 'segment-size-limit' | 'segment-seal-timeout';

export class InputWatchdog {
  private lastInput: number | null = null;
  private activeMs = 0;
  private bytes = 0;

  constructor(
    private readonly clock: () => number = monotonicMs,
    private readonly timeoutMs: number = watchdogTimeoutMs,
    private readonly idleGapMs: number = watchdogIdleGapMs,
    private readonly byteLimit: number = watchdogByteLimit,
  ) {}

  /** Counts media bytes that have been written and flushed. */
  received(bytes: number): void {
    if (!Number.isSafeInteger(bytes) || bytes < 0) throw failure('input-size-invalid');
    this.bytes += bytes;
    const now = this.clock();
    if (this.lastInput !== null) {
      const interval = now - this.lastInput;
      // A long pause, or a clock that went back, starts a new span of active input.
      if (interval >= 0 && interval < this.idleGapMs) this.activeMs += interval;
      else this.activeMs = 0;
    }
    this.lastInput = now;
  }

  /** A Cluster was verified: everything starts over. */
  sealed(): void {
    this.activeMs = 0;
    this.lastInput = null;
    this.bytes = 0;
  }

  failureReason(): WatchdogReason | null {
    if (this.bytes > this.byteLimit) return 'segment-size-limit';
    if (this.lastInput === null) return null;
    const since = this.clock() - this.lastInput;
    if (since >= 0 && since < this.idleGapMs && this.activeMs + since > this.timeoutMs) return 'segment-seal-timeout';
    return null;
  }
}
