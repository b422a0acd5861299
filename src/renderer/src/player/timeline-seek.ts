// Where a position of the logical timeline lies: which segment holds it and at what time of that segment's own file.
import type { TimelineSegment } from '../library/library-records.js';

/** Segments that cover nothing (duration 0) are passed over unless nothing follows them. */
export function segmentIndexAt(segments: readonly TimelineSegment[], milliseconds: number): number {
  if (segments.length === 0) return -1;
  const index = segments.findIndex((segment) => segment.startMs + segment.durationMs > milliseconds);
  return index < 0 ? segments.length - 1 : index;
}

/** The element time, in seconds, that shows the position inside the chosen segment. */
export function elementTimeFor(segment: TimelineSegment, milliseconds: number): number {
  return Math.max(0, milliseconds - segment.startMs + segment.mediaOffsetMs) / 1000;
}

/** The logical position an element time of a segment stands for. */
export function positionOf(segment: TimelineSegment, elementSeconds: number): number {
  return segment.startMs + Math.max(0, elementSeconds * 1000 - segment.mediaOffsetMs);
}

/** How long before a segment's end the next one's address and metadata are fetched. */
export const preloadLeadMs = 5_000;

export function isNearEnd(segment: TimelineSegment, position: number): boolean {
  return position >= segment.startMs + segment.durationMs - preloadLeadMs;
}
