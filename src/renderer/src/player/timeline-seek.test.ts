import { describe, expect, it } from 'vitest';
import type { TimelineSegment } from '../library/library-records.js';
import { elementTimeFor, positionOf, segmentIndexAt } from './timeline-seek.js';

const segment = (startMs: number, durationMs: number, mediaOffsetMs = 0): TimelineSegment => ({
  epoch: 1,
  number: startMs,
  startMs,
  durationMs,
  mediaOffsetMs,
});

describe('timeline seek', () => {
  // 0–10 s, an empty segment at 10 s, 10–15 s (its coverage starts 2 s into its file), an empty last one at 15 s.
  const timeline = [segment(0, 10_000), segment(10_000, 0), segment(10_000, 5_000, 2_000), segment(15_000, 0)];

  it.each([
    [0, 0],
    [9_999, 0],
    // The empty segment is never chosen: the position belongs to the next one that covers it.
    [10_000, 2],
    [14_999, 2],
    // The timeline's full length: the last segment, even an empty one.
    [15_000, 3],
    [99_000, 3],
  ])('position %d ms lies in segment %d', (ms, index) => {
    expect(segmentIndexAt(timeline, ms)).toBe(index);
  });

  it('maps positions to element times through the media offset and back', () => {
    const third = timeline[2] as TimelineSegment;
    expect(elementTimeFor(third, 10_000)).toBe(2);
    expect(elementTimeFor(third, 12_500)).toBe(4.5);
    expect(positionOf(third, 4.5)).toBe(12_500);
    // An element time before the coverage shows the segment's start.
    expect(positionOf(third, 1)).toBe(10_000);
    expect(segmentIndexAt([], 0)).toBe(-1);
  });
});
