// Turns a sealed part file into segment 0 of its epoch through the two-step commit: the record is journalled as
// prepared, the file is moved exclusively to its segment name, then the record is committed and the manifest
// written. Nothing is undone on failure: whatever the failure left (a prepared row, a moved file, an indexed
// segment) is finished by commit recovery at the next start.
import { lstat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { failure } from '../common/coded-error.js';
import { removeDirectoryIfEmpty, unlinkIfPresent } from '../common/entry-removal.js';
import { newUuid } from '../common/uuid.js';
import { inspectFile, matchesFileVersion, type FileStatus, type FileVersion } from '../library/file-integrity.js';
import type { SegmentRecord } from '../library/segment-record.js';
import { loadFilePublication, type FilePublication } from '../platform/file-publication.js';
import type { PublicationCatalog } from './catalog-port.js';
import type { SegmentTiming } from './container/segment-timing.js';
import { singlePartMetadataPath } from './epoch-workspace.js';
import { newSegmentFileName } from './segment-file-names.js';
import { atStage, type WriterStage } from './writer-faults.js';

export interface PublicationInput {
  recordingId: string;
  /** The recording directory the segment file goes into. */
  directory: string;
  /** The part file eEEEE-s000000.part inside its epoch workspace. */
  part: string;
  epoch: number;
  videoCodec: 'vp8' | 'avc';
  timing: SegmentTiming;
  /** The part's status taken through the sealing handle right after sealing. */
  sealed: FileStatus;
}

export interface PublicationOptions {
  /** Consulted up to the end of the prepare step; once the move has begun publication runs to its end. */
  signal?: AbortSignal;
  /** Replaces the catalog's `prepareSegment` (single-file recovery journals interrupted segments). */
  prepare?: (record: SegmentRecord) => Promise<void>;
  /** The platform publication; the running platform's by default. */
  loadPublication?: () => Promise<FilePublication>;
}

export interface MoveOptions {
  loadPublication?: () => Promise<FilePublication>;
}

/** The segment record of a sealed part: the timing fields unchanged, start 0 and both ends at the last media time. */
export function singleFileSegmentRecord(
  input: Pick<PublicationInput, 'recordingId' | 'epoch' | 'timing'>,
  fileName: string,
  version: Pick<FileVersion, 'bytes' | 'sha256'>,
): SegmentRecord {
  const { timing } = input;
  const end = Math.max(timing.mediaDurationSeconds, timing.videoEndSeconds, timing.audioEndSeconds ?? 0);
  return {
    recordingId: input.recordingId,
    epoch: input.epoch,
    number: 0,
    fileName,
    bytes: version.bytes,
    sha256: version.sha256,
    startSeconds: 0,
    endSeconds: end,
    referenceEndSeconds: end,
    mediaDurationSeconds: timing.mediaDurationSeconds,
    videoStartSeconds: timing.videoStartSeconds,
    videoEndSeconds: timing.videoEndSeconds,
    audioStartSeconds: timing.audioStartSeconds,
    audioEndSeconds: timing.audioEndSeconds,
  };
}

async function inStage<T>(stage: WriterStage, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw atStage(stage, error);
  }
}

/** Publishes a sealed part; gives the committed record or raises a `WriterStageError` naming the stage in force. */
export async function publishSingleFile(
  catalog: PublicationCatalog,
  input: PublicationInput,
  options: PublicationOptions = {},
): Promise<SegmentRecord> {
  const { signal } = options;
  const version = await inStage('segment-file', async () => {
    const hashed = await inspectFile(input.part, undefined, signal);
    // Byte for byte the sealed file: the same inode with the same size and nanosecond times as sealing left it.
    if (!matchesFileVersion(input.sealed, hashed)) throw failure('segment-file-changed');
    return hashed;
  });
  const fileName = newSegmentFileName(input.epoch, newUuid(), input.videoCodec);
  const record = singleFileSegmentRecord(input, fileName, version);
  await inStage('segment-prepare', async () => {
    await (options.prepare ?? ((value: SegmentRecord) => catalog.prepareSegment(value)))(record);
    if (signal?.aborted === true) throw failure('media-cancelled');
  });
  await inStage('segment-publish', () =>
    movePreparedSingleFile(input.part, join(input.directory, fileName), version, { loadPublication: options.loadPublication }),
  );
  await inStage('segment-commit', () => catalog.commitPrepared(record));
  await inStage('segment-manifest', () => catalog.writeManifest(input.recordingId));
  return record;
}

/** Moves a prepared part to its segment name, never over an existing file. */
export async function movePreparedSingleFile(
  part: string,
  target: string,
  version: FileVersion,
  options: MoveOptions = {},
): Promise<void> {
  const publication = await (options.loadPublication ?? loadFilePublication)();
  const status = await lstat(part, { bigint: true });
  if (!matchesFileVersion(status, version)) throw failure('segment-file-changed');
  await moveToSegmentName(publication, part, target);
}

/** The exclusive move of a finished file to its segment name: a taken name is a conflict, never replaced. */
export async function moveToSegmentName(publication: FilePublication, source: string, target: string): Promise<void> {
  const result = await publication.moveExclusive(source, target);
  switch (result) {
    case 'moved':
      return;
    case 'conflict':
      throw failure('segment-conflict');
    case 'failed':
      throw failure('segment-publish-failed');
    default: {
      const unexpected: never = result;
      void unexpected;
      throw failure('segment-publish-failed');
    }
  }
}

/** Deletes a published part's marker (a missing one is fine), then its workspace if that is empty now. */
export async function removePublishedMarker(part: string): Promise<void> {
  await unlinkIfPresent(singlePartMetadataPath(part));
  await removeDirectoryIfEmpty(dirname(part));
}
