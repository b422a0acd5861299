// The catalog side of the media service for tests: a real catalog file and recording root (the library fixture),
// the media catalog port over it as the database process answers it, and recordings whose segment files and
// records are written through the real repositories.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RecordingRecord } from '../../../src/library/catalog-records.js';
import { inspectFile } from '../../../src/library/file-integrity.js';
import type { MediaLease } from '../../../src/library/leases.js';
import type { SegmentCursor } from '../../../src/library/library-schemas.js';
import type { SegmentRecord } from '../../../src/library/segment-record.js';
import type { MediaCatalogPort, MediaSegment } from '../../../src/media/media-ports.js';
import { epochDigits, segmentNumberDigits } from '../../../src/recording/segment-file-names.js';
import { writeManifestOf, type LibraryFixture } from '../directories/library-fixture.js';

/** The media catalog port over the fixture's repositories, counting the leases it holds. */
export class LibraryMediaPort implements MediaCatalogPort {
  /** Leases acquired and not yet released, by id, with their owner. */
  readonly held = new Map<string, string>();
  readonly pageRequests: { after: SegmentCursor | undefined; inTimelineOrder: boolean }[] = [];

  constructor(readonly library: LibraryFixture) {}

  async acquire(recordingId: string, owner: string): Promise<MediaLease> {
    const lease = this.library.directories.acquireLease(recordingId, owner);
    this.held.set(lease.leaseId, owner);
    return lease;
  }

  async release(leaseId: string): Promise<void> {
    await this.library.directories.releaseLease(leaseId);
    this.held.delete(leaseId);
  }

  async releaseAll(owner: string): Promise<void> {
    await this.library.directories.releaseOwner(owner);
    for (const [leaseId, holder] of this.held) if (holder === owner) this.held.delete(leaseId);
  }

  async segments(recordingId: string, after: SegmentCursor | undefined, inTimelineOrder: boolean): Promise<MediaSegment[]> {
    this.pageRequests.push({ after, inTimelineOrder });
    return this.library.segments.listSegments(recordingId, after, inTimelineOrder);
  }
}

export interface SegmentSpec {
  epoch: number;
  number: number;
  startSeconds?: number;
  endSeconds?: number;
  videoStartSeconds?: number;
  sourceEpoch?: number;
  sourceNumber?: number;
  /** The file's content; 64 pseudo-random bytes named after the position by default. */
  content?: Uint8Array;
  extension?: 'webm' | 'mkv';
}

export function segmentFileName(recordingId: string, epoch: number, number: number, extension = 'webm'): string {
  return `e${epochDigits(epoch)}-s${segmentNumberDigits(number)}-${recordingId}.${extension}`;
}

/**
 * A recording in the given final state whose epochs and segments are written and committed as listed (epochs are
 * allocated up to the largest one named and sealed afterwards), with its manifest on disk.
 */
export async function recordingWithSegments(
  library: LibraryFixture,
  specs: readonly SegmentSpec[],
  state: 'interrupted' | 'recording' = 'interrupted',
): Promise<RecordingRecord> {
  const { recording } = await library.directories.create({
    root: library.root,
    name: 'Evening news',
    sourceTitle: 'Evening news live',
    sourceSite: 'news.example',
  });
  const id = recording.id;
  library.recordings.transition(id, 'preparing', 'recording');
  const lastEpoch = Math.max(-1, ...specs.map((spec) => spec.epoch));
  for (let epoch = 0; epoch <= lastEpoch; epoch += 1) {
    // One epoch is active at a time: each is allocated, given its segments and sealed before the next.
    library.segments.allocateEpoch(id);
    for (const spec of specs.filter((candidate) => candidate.epoch === epoch)) await commitSpec(library, recording, spec);
    if (state !== 'recording' || epoch < lastEpoch) library.segments.endEpoch(id, epoch, 'sealed');
  }
  if (state !== 'recording') library.recordings.transition(id, 'recording', 'interrupted', 'connection-lost');
  return writeManifestOf(library, id);
}

async function commitSpec(library: LibraryFixture, recording: RecordingRecord, spec: SegmentSpec): Promise<void> {
  const id = recording.id;
  const fileName = segmentFileName(id, spec.epoch, spec.number, spec.extension);
  const content = spec.content ?? new TextEncoder().encode(`segment ${spec.epoch}/${spec.number} of ${id}`.padEnd(64, '.'));
  await writeFile(join(recording.directory, fileName), content, { flag: 'wx' });
  const version = await inspectFile(join(recording.directory, fileName));
  const start = spec.startSeconds ?? spec.number;
  const end = spec.endSeconds ?? start + 1;
  const record: SegmentRecord = {
    recordingId: id,
    epoch: spec.epoch,
    number: spec.number,
    fileName,
    bytes: version.bytes,
    sha256: version.sha256,
    startSeconds: start,
    endSeconds: end,
    referenceEndSeconds: end,
    mediaDurationSeconds: end - start,
    videoStartSeconds: spec.videoStartSeconds ?? start,
    videoEndSeconds: end,
    audioStartSeconds: null,
    audioEndSeconds: null,
    ...(spec.sourceEpoch !== undefined ? { sourceEpoch: spec.sourceEpoch, sourceNumber: spec.sourceNumber ?? 0 } : {}),
  };
  library.segments.prepareSegment(record);
  library.segments.commitVerified(record, version.mtimeMs);
}
