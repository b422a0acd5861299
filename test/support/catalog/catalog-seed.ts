// Valid inputs for the catalog's repositories, varied only where a test says so.
import { newUuid } from '../../../src/common/uuid.js';
import type { NewRecording } from '../../../src/library/recording-repository.js';
import type { SegmentRecord } from '../../../src/library/segment-record.js';
import { segmentFileBase } from '../../../src/library/segment-record.js';

export function newRecordingInput(overrides: Partial<NewRecording> = {}): NewRecording {
  // The id is settled first because the directory is built from it: an id of 'r1' gives
  // '/library/r1'. Overrides are spread last, so a directory passed explicitly wins.
  const id = overrides.id ?? newUuid();
  return {
    id,
    name: 'Recording',
    sourceTitle: 'Page title',
    sourceSite: 'example.com',
    directory: `/library/${id}`,
    now: 1_000,
    ...overrides,
  };
}

/** A valid record for (epoch, number) covering `startSeconds`..`endSeconds`, named by its position. */
export function segmentFor(
  recordingId: string,
  epoch: number,
  number: number,
  overrides: Partial<SegmentRecord> = {},
): SegmentRecord {
  const startSeconds = overrides.startSeconds ?? 0;
  // Times left out follow from the start: startSeconds 20 alone gives an end of 30 and a duration
  // of 10, with video running from 0 to 10 because its times count from the segment's own start.
  // Overriding mediaDurationSeconds by itself does not move videoEndSeconds, so a test must change
  // both to keep them equal.
  const endSeconds = overrides.endSeconds ?? startSeconds + 10;
  return {
    recordingId,
    epoch,
    number,
    fileName: `${segmentFileBase(epoch, number)}-${newUuid()}.webm`,
    bytes: 4_096,
    sha256: 'a'.repeat(64),
    startSeconds,
    endSeconds,
    referenceEndSeconds: endSeconds,
    mediaDurationSeconds: endSeconds - startSeconds,
    videoStartSeconds: 0,
    videoEndSeconds: endSeconds - startSeconds,
    audioStartSeconds: null,
    audioEndSeconds: null,
    ...overrides,
  };
}
