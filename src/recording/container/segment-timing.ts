/** The packet timeline of one segment file, in seconds. */
export interface SegmentTiming {
  /** Above 0 and finite. */
  readonly mediaDurationSeconds: number;
  readonly videoStartSeconds: number;
  readonly videoEndSeconds: number;
  readonly audioStartSeconds: number | null;
  readonly audioEndSeconds: number | null;
}
