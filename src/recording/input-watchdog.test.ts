/*
 * Drives the watchdog with a hand-set millisecond clock and checks the disk thresholds at their
 * exact edges. Each watchdog test alternates between moving the clock, reporting input and asking
 * for a failure reason, so no real time passes. The disk tests compare bigint constants, then
 * query a real temporary directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { availableBytes, diskStopBytes, diskWarningBytes, isDiskSpaceLow, isDiskWarning } from './disk-space-probe.js';
import { InputWatchdog, watchdogByteLimit } from './input-watchdog.js';

/**
 * The watchdog reads the clock through a closure, so changing clock.now after construction moves
 * its time.
 */
function watchdogAt(start = 0) {
  const clock = { now: start };
  return { clock, watchdog: new InputWatchdog(() => clock.now) };
}

describe('InputWatchdog', () => {
  it('allows exactly the byte limit and fails one byte over, before any time limit', () => {
    const { clock, watchdog } = watchdogAt();
    watchdog.received(watchdogByteLimit);
    expect(watchdog.failureReason()).toBeNull();
    clock.now = 59_000;
    watchdog.received(0);
    clock.now = 118_000;
    watchdog.received(0);
    // This input comes exactly 60 s after the last one, a gap that restarts the time span. The
    // byte count survives it, so one more byte exceeds the limit.
    clock.now = 178_000;
    watchdog.received(1);
    expect(watchdog.failureReason()).toBe('segment-size-limit');
  });

  it('accumulates inputs under the idle gap until the timeout is passed', () => {
    const { clock, watchdog } = watchdogAt(1000);
    watchdog.received(10);
    clock.now += 59_000;
    watchdog.received(10);
    clock.now += 59_000;
    watchdog.received(10); // 118 s active
    clock.now += 2_000;
    expect(watchdog.failureReason()).toBeNull(); // exactly 120 s
    clock.now += 1;
    expect(watchdog.failureReason()).toBe('segment-seal-timeout');
    // The last input is now 62,001 ms old, past the idle gap, so the timeout reported a moment ago
    // is withdrawn.
    clock.now += 60_000;
    expect(watchdog.failureReason()).toBeNull(); // paused for the idle gap: no timeout while idle
  });

  it('starts a new span after a gap of the idle length or a clock going back', () => {
    const { clock, watchdog } = watchdogAt(100_000);
    watchdog.received(1);
    // One millisecond short of the idle gap, so the span continues; the 60,000 ms step after it
    // starts a new one. Without that restart the span would reach 178,999 ms at the first check
    // and exceed 120 s.
    clock.now += 59_999;
    watchdog.received(1);
    clock.now += 60_000;
    watchdog.received(1); // gap resets
    clock.now += 59_000;
    expect(watchdog.failureReason()).toBeNull();
    clock.now -= 200_000;
    watchdog.received(1);
    clock.now += 59_000;
    expect(watchdog.failureReason()).toBeNull();
  });

  it('gives no reason without input since the last verified Cluster, and refuses bad counts', () => {
    const { clock, watchdog } = watchdogAt();
    expect(watchdog.failureReason()).toBeNull();
    // One byte over the limit would be a failure, but sealed() clears it, and later time alone
    // raises nothing.
    watchdog.received(watchdogByteLimit + 1);
    watchdog.sealed();
    clock.now = 10_000_000;
    expect(watchdog.failureReason()).toBeNull();
    // 2 ** 53 is the first integer past the safe range. Zero is not in this list because it counts
    // as valid input.
    for (const bad of [-1, 1.5, Number.NaN, 2 ** 53]) expect(() => watchdog.received(bad)).toThrowError(/^input-size-invalid$/);
  });
});

describe('disk-space probe', () => {
  // Both comparisons are strict: a value equal to the threshold passes, and one byte less trips
  // it.
  it('compares exactly at the thresholds', () => {
    expect(isDiskWarning(diskWarningBytes)).toBe(false);
    expect(isDiskWarning(diskWarningBytes - 1n)).toBe(true);
    expect(isDiskSpaceLow(diskStopBytes)).toBe(false);
    expect(isDiskSpaceLow(diskStopBytes - 1n)).toBe(true);
  });

  it('measures a real directory and fails with the file system error for a missing one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'disk-probe-'));
    try {
      expect(await availableBytes(dir)).toBeGreaterThan(0n);
      // The ENOENT from statfs reaches the caller unchanged rather than being reported as zero
      // free bytes.
      await expect(availableBytes(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await rm(dir, { recursive: true });
    }
  });
});
