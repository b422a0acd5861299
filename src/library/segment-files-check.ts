// Whether every indexed segment file of a recording is still the file the catalog verified at its commit, by one
// status per file instead of a hash: size and the exact verified modification time prove it was not touched.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { failure } from '../common/coded-error.js';
import { segmentBatchSize, type StoredSegment } from './segment-record.js';

/** What the check reads of the segment repository. */
export interface VerifiedSegmentLister {
  listSegments(recordingId: string, after?: { epoch: number; number: number }): readonly StoredSegment[];
}

/**
 * Fails with "segment-file-mismatch" unless every indexed segment's file in `directory` is a regular file of the
 * stored size and verified time; a missing file fails with the file system's error. `first` is the first page,
 * when the caller has read it already.
 */
export async function assertSegmentFilesAsVerified(
  segments: VerifiedSegmentLister,
  recordingId: string,
  directory: string,
  first: readonly StoredSegment[] = segments.listSegments(recordingId),
): Promise<void> {
  let page = first;
  while (page.length > 0) {
    for (const segment of page) {
      const status = await stat(join(directory, segment.fileName));
      if (!status.isFile() || status.size !== segment.bytes || status.mtimeMs !== segment.verifiedMtimeMs) {
        throw failure('segment-file-mismatch');
      }
    }
    const last = page.at(-1)!;
    if (page.length < segmentBatchSize) return;
    page = segments.listSegments(recordingId, { epoch: last.epoch, number: last.number });
  }
}
