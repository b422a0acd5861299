// Lays a recording's segments, in timeline order, on one playback timeline. Segments of one physical epoch may
// overlap (a writer restarted mid-stretch keeps what it had); the overlap is played once, from the segment that
// covered it first. A restored segment carries an epoch of its own, so it neither shortens nor is shortened by its
// neighbours although it sorts at its source's place.

/** What the timeline reads of a segment record, in seconds. */
export interface WindowedSegment {
  readonly epoch: number;
  readonly number: number;
  readonly startSeconds: number;
  readonly endSeconds: number;
  readonly videoStartSeconds: number;
}

export interface SegmentWindow<S extends WindowedSegment = WindowedSegment> {
  readonly segment: S;
  /** Where the segment's uncovered part begins on the timeline. */
  readonly startMs: number;
  /** How much of the timeline it adds. */
  readonly durationMs: number;
  /** Where inside the file its uncovered part begins. */
  readonly mediaOffsetMs: number;
}

/** Nearest integer, halves upward; the arithmetic stays in seconds until this last step. */
function roundMs(seconds: number): number {
  return Math.round(seconds * 1000);
}

export function segmentWindows<S extends WindowedSegment>(segments: readonly S[]): SegmentWindow<S>[] {
  const coveredUntil = new Map<number, number>();
  let startMs = 0;
  return segments.map((segment) => {
    const covered = coveredUntil.get(segment.epoch);
    const coverageStart = covered === undefined ? segment.startSeconds : Math.max(segment.startSeconds, covered);
    const durationMs = Math.max(0, roundMs(segment.endSeconds - coverageStart));
    const mediaOffsetMs = Math.max(0, roundMs(segment.videoStartSeconds + coverageStart - segment.startSeconds));
    const window: SegmentWindow<S> = { segment, startMs, durationMs, mediaOffsetMs };
    startMs += durationMs;
    coveredUntil.set(segment.epoch, Math.max(covered ?? 0, segment.endSeconds));
    return window;
  });
}
