/*
 * Checks the timeline arithmetic on hand-made segments: `segment` takes seconds, and `windows`
 * reduces each result to start, duration and media offset in milliseconds, so a whole timeline
 * compares as rows of three numbers.
 */
import { describe, expect, it } from 'vitest';
import { segmentWindows, type WindowedSegment } from './segment-windows.js';

function segment(epoch: number, number: number, startSeconds: number, endSeconds: number, videoStartSeconds = 0): WindowedSegment {
  return { epoch, number, startSeconds, endSeconds, videoStartSeconds };
}

function windows(segments: WindowedSegment[]): [number, number, number][] {
  return segmentWindows(segments).map((window) => [window.startMs, window.durationMs, window.mediaOffsetMs]);
}

describe('segmentWindows', () => {
  it('discounts overlap within an epoch, never across epochs', () => {
    // Epoch 0 is covered to 10 s after the first part, so 9.5 to 20 adds 10 s and begins 0.02 +
    // 0.5 s into its file. The third part lies inside that coverage and adds nothing, yet its
    // offset is still 20 - 12 = 8 s.
    expect(
      windows([segment(0, 0, 0, 10), segment(0, 1, 9.5, 20, 0.02), segment(0, 2, 12, 18), segment(1, 0, 0, 5.0004)]),
    ).toEqual([
      [0, 10_000, 0],
      [10_000, 10_000, 520],
      [20_000, 0, 8_000],
      [20_000, 5_000, 0],
    ]);
  });

  // The last part loses only the second from 3 to 4. If epoch 3's end at 6 counted against it,
  // just 2 s would remain.
  it('does not let a restored segment, sorted at its source place, shorten the epoch it sits in', () => {
    // Epoch 3 holds the restore of part 0/1; epoch 0 continues after it.
    expect(windows([segment(0, 0, 0, 4), segment(3, 0, 0, 6), segment(0, 2, 3, 8)])).toEqual([
      [0, 4_000, 0],
      [4_000, 6_000, 0],
      [10_000, 4_000, 1_000],
    ]);
  });

  it('rounds halves upward after the subtraction in seconds', () => {
    expect(windows([segment(0, 0, 0, 0.0025), segment(1, 0, 0, 1.0005)]).map(([, duration]) => duration)).toEqual([3, 1001]);
  });
});
