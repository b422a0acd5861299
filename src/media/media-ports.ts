// What the media service needs of the catalog and of the retained-part service, both in the database process and
// reached through the main process. The process host builds these ports over its channel.
import type { RecordingRecord } from '../library/catalog-records.js';
import type { MediaLease } from '../library/leases.js';
import type { SegmentCursor } from '../library/library-schemas.js';
import type { SegmentRecord, StoredSegment } from '../library/segment-record.js';
import type { PartRecoveryPlan } from './recovery-plan.js';

/** The fields of a stored segment record the media service reads. */
export type MediaSegment = Pick<
  StoredSegment,
  'epoch' | 'number' | 'fileName' | 'bytes' | 'sha256' | 'startSeconds' | 'endSeconds' | 'videoStartSeconds'
> &
  Partial<Pick<StoredSegment, 'sourceEpoch' | 'sourceNumber'>>;

export interface MediaCatalogPort {
  /** Leases an untrashed recording under `owner`. */
  acquire(recordingId: string, owner: string): Promise<MediaLease>;
  /** Drops a lease; an unknown one is ignored. */
  release(leaseId: string): Promise<void>;
  /** At most one page of segment records strictly after `after` (from the start without it). */
  segments(recordingId: string, after: SegmentCursor | undefined, inTimelineOrder: boolean): Promise<MediaSegment[]>;
}

export interface MediaRecoveryPort {
  /** Checks a retained part, leases its recording and reserves the new segment's epoch and name. */
  resolve(partId: string, owner: string): Promise<PartRecoveryPlan>;
  /** Commits the restored segment, seals its epoch and marks the part recovered. */
  commit(segment: SegmentRecord, partKey: string): Promise<RecordingRecord>;
  /** Ends the reserved epoch as interrupted when it is still active. */
  finish(recordingId: string, epoch: number): Promise<void>;
}
