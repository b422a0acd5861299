// Segment commits, retargets and re-verification: the file in place is hashed before the catalog changes, and the
// guards are repeated after every wait.
import { extname, join } from 'node:path';
import { failure } from '../common/coded-error.js';
import { uuidSchema } from '../common/uuid.js';
import { type FileVersion, fileVersionSchema, inspectFile } from './file-integrity.js';
import type { ManifestStore } from './manifest-store.js';
import type { RecordingRepository } from './recording-repository.js';
import { isSegmentFileName, type SegmentRecord, segmentSchema } from './segment-record.js';
import type { SegmentRepository } from './segment-repository.js';

export interface SegmentFacadeParts {
  recordings: RecordingRepository;
  segments: SegmentRepository;
  manifests: ManifestStore;
  assertNotFinalizing(recordingId: string): void;
}

async function hashInPlace(parts: SegmentFacadeParts, recordingId: string, fileName: string): Promise<FileVersion> {
  const recording = parts.recordings.get(recordingId);
  if (recording === undefined) throw failure('recording-not-found');
  return inspectFile(join(recording.directory, fileName));
}

function assertSameContent(version: Pick<FileVersion, 'bytes' | 'sha256'>, record: SegmentRecord): void {
  if (version.bytes !== record.bytes || version.sha256 !== record.sha256) throw failure('segment-file-mismatch');
}

/** Indexes a prepared segment once its file in place hashes as the record says; completes when the index holds it. */
export async function commitPrepared(parts: SegmentFacadeParts, value: unknown): Promise<void> {
  const record = segmentSchema.parse(value);
  parts.assertNotFinalizing(record.recordingId);
  parts.segments.assertPrepared(record);
  const version = await hashInPlace(parts, record.recordingId, record.fileName);
  assertSameContent(version, record);
  await parts.manifests.commitSegmentIndex(record.recordingId, () => {
    // A completion may have begun while the file was hashed.
    parts.assertNotFinalizing(record.recordingId);
    parts.segments.commitVerified(record, version.mtimeMs);
  });
}

function replacementOf(value: unknown, fileName: string): { record: SegmentRecord; replacement: SegmentRecord } {
  const record = segmentSchema.parse(value);
  const replacement = segmentSchema.parse({ ...record, fileName });
  if (!isSegmentFileName(replacement) || replacement.fileName === record.fileName) throw failure('segment-name-mismatch');
  return { record, replacement };
}

/** Points a prepared journal entry at another file of the same segment, after hashing that file. */
export async function retargetPrepared(parts: SegmentFacadeParts, value: unknown, fileName: string): Promise<SegmentRecord> {
  const { record, replacement } = replacementOf(value, fileName);
  const version = await hashInPlace(parts, record.recordingId, replacement.fileName);
  assertSameContent(version, record);
  parts.segments.retargetVerified(record, replacement);
  return replacement;
}

/** The same for the single file of an interrupted epoch, whose staging copy the caller verified itself. */
export function retargetInterruptedSingleFile(
  parts: SegmentFacadeParts,
  value: unknown,
  fileName: string,
  staging: FileVersion,
): SegmentRecord {
  const { record, replacement } = replacementOf(value, fileName);
  if (record.number !== 0 || extname(record.fileName) !== extname(replacement.fileName)) {
    throw failure('segment-name-mismatch');
  }
  const version = fileVersionSchema.parse(staging);
  const recording = parts.recordings.get(record.recordingId);
  if (recording === undefined || recording.state !== 'interrupted' || recording.trashedAt !== null) {
    throw failure('recording-not-recoverable');
  }
  assertSameContent(version, record);
  parts.segments.retargetVerified(record, replacement, true);
  return replacement;
}

/** Re-hashes one indexed file that changed on disk and stores its new verified time. */
export async function reverifySegment(parts: SegmentFacadeParts, recordingId: string, epoch: number, number: number): Promise<void> {
  const id = uuidSchema.parse(recordingId);
  parts.assertNotFinalizing(id);
  const segment = parts.segments.find(id, epoch, number);
  const recording = parts.recordings.get(id);
  if (segment === undefined || recording === undefined) throw failure('segment-not-found');
  const version = await inspectFile(join(recording.directory, segment.fileName));
  if (version.bytes !== segment.bytes || version.sha256 !== segment.sha256) throw failure('segment-file-mismatch');
  parts.assertNotFinalizing(id);
  parts.segments.updateVerification(segment, version.mtimeMs);
}
