// A segment committed into a recording's active epoch through the real repositories, for tests that change what a
// recording's first segment is (a segment whose source position sorts before every other, as a restored part does).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RecordingRecord } from '../../../src/library/catalog-records.js';
import { inspectFile } from '../../../src/library/file-integrity.js';
import type { SegmentRecord } from '../../../src/library/segment-record.js';
import type { LibraryFixture } from '../directories/library-fixture.js';
import { segmentFileName } from '../media-service/library-port.js';

export interface AddedSegment {
  epoch: number;
  number: number;
  content: Uint8Array;
  source?: { epoch: number; number: number };
}

export async function commitSegment(library: LibraryFixture, recording: RecordingRecord, spec: AddedSegment): Promise<SegmentRecord> {
  const fileName = segmentFileName(recording.id, spec.epoch, spec.number);
  const path = join(recording.directory, fileName);
  await writeFile(path, spec.content, { flag: 'wx' });
  const version = await inspectFile(path);
  const record: SegmentRecord = {
    recordingId: recording.id,
    epoch: spec.epoch,
    number: spec.number,
    fileName,
    bytes: version.bytes,
    sha256: version.sha256,
    startSeconds: 0,
    endSeconds: 1,
    referenceEndSeconds: 1,
    mediaDurationSeconds: 1,
    videoStartSeconds: 0,
    videoEndSeconds: 1,
    audioStartSeconds: null,
    audioEndSeconds: null,
    ...(spec.source !== undefined ? { sourceEpoch: spec.source.epoch, sourceNumber: spec.source.number } : {}),
  };
  library.segments.prepareSegment(record);
  library.segments.commitVerified(record, version.mtimeMs);
  return record;
}
