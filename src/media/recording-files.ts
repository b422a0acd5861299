// The media process's only way to a recording's files: leases under the process's owner key, the catalog's segment
// records page by page, and the checks that turn a catalogued segment into a path that may be served.
import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { failure } from '../common/coded-error.js';
import { isUuid } from '../common/uuid.js';
import { inspectFile, type FileVersion } from '../library/file-integrity.js';
import type { MediaLease } from '../library/leases.js';
import type { SegmentCursor } from '../library/library-schemas.js';
import { manifestFileName } from '../library/owned-inventory.js';
import { readValidatedManifest } from '../library/recording-manifest-read.js';
import { segmentBatchSize } from '../library/segment-record.js';
import { recordingSegmentNamePattern } from '../recording/segment-file-names.js';
import type { MediaCatalogPort, MediaSegment } from './media-ports.js';

/** Verified playback versions kept, by path; the entry inserted first goes when one more is added. */
export const maxPlaybackChecks = 64;

/** What the path checks read of a segment record. */
export type IndexedSegment = Pick<MediaSegment, 'fileName' | 'bytes'>;

export interface VerifiedSegmentPath {
  path: string;
  version: FileVersion;
}

/**
 * The segment's path under `root`: the name must follow the segment-file rule and the entry itself (no link
 * followed) must be a single-link regular file of the catalogued size. Nothing is hashed.
 */
export async function indexedRecordingPath(root: string, segment: IndexedSegment): Promise<string> {
  if (!recordingSegmentNamePattern.test(segment.fileName)) throw failure('media-file-invalid');
  const path = join(root, segment.fileName);
  const status = await lstat(path, { bigint: true });
  if (!status.isFile() || status.isSymbolicLink() || status.nlink !== 1n) throw failure('media-file-invalid');
  if (status.size !== BigInt(segment.bytes)) throw failure('segment-file-mismatch');
  return path;
}

/**
 * The real path of a recording's directory whose own entry is a directory. A link put in its place is never followed,
 * and the entry the real path names must still be the one examined, so a swap during the resolution is refused too.
 */
async function ownDirectoryPath(directory: string): Promise<string> {
  const examined = await lstat(directory, { bigint: true });
  if (!examined.isDirectory()) throw failure('media-file-invalid');
  const real = await realpath(directory);
  const resolved = await lstat(real, { bigint: true });
  if (resolved.dev !== examined.dev || resolved.ino !== examined.ino) throw failure('media-file-invalid');
  return real;
}

/**
 * The recording's directory, proved to be its own: an absolute path that is itself a directory (not reached
 * through a link) and whose manifest names the recording. Gives the real path.
 */
export async function recordingFolder(directory: string, recordingId: string): Promise<string> {
  if (!isAbsolute(directory)) throw failure('media-file-invalid');
  const real = await ownDirectoryPath(directory);
  if (real !== directory) throw failure('media-file-invalid');
  const manifest = await readValidatedManifest(join(real, manifestFileName));
  if (manifest === undefined || manifest.value.id !== recordingId) throw failure('media-file-invalid');
  return real;
}

export class RecordingFiles {
  /** The last verified version of each segment served for playback, in order of first insertion. */
  readonly playbackChecks = new Map<string, FileVersion>();

  constructor(
    private readonly catalog: MediaCatalogPort,
    readonly ownerKey: string,
  ) {}

  async acquire(recordingId: string): Promise<MediaLease> {
    // No id that is not a UUID names a recording; nothing is asked of the catalog for one.
    if (!isUuid(recordingId)) throw failure('recording-not-found');
    return await this.catalog.acquire(recordingId, this.ownerKey);
  }

  async release(leaseId: string): Promise<void> {
    await this.catalog.release(leaseId);
  }

  /** One page of at most 100 records after the cursor, in physical or in timeline order. */
  segments(recordingId: string, after: SegmentCursor | undefined, inTimelineOrder: boolean): Promise<MediaSegment[]> {
    return this.catalog.segments(recordingId, after, inTimelineOrder);
  }

  /** Every segment record of the recording, in timeline order. */
  async allSegments(recordingId: string): Promise<MediaSegment[]> {
    const all: MediaSegment[] = [];
    let after: SegmentCursor | undefined;
    for (;;) {
      const page = await this.segments(recordingId, after, true);
      all.push(...page);
      const last = page.at(-1);
      if (last === undefined || page.length < segmentBatchSize) return all;
      // A page that does not move the cursor forward would repeat for ever.
      if (after !== undefined && last.epoch === after.epoch && last.number === after.number) return all;
      after = { epoch: last.epoch, number: last.number };
    }
  }

  /**
   * The segment's verified path. With `reuseForPlayback`, a version verified before spares the hash while the file
   * is provably unchanged, and a fresh one is kept for the next request.
   */
  async verifiedPath(
    directory: string,
    segment: IndexedSegment & Pick<MediaSegment, 'sha256'>,
    reuseForPlayback = false,
  ): Promise<VerifiedSegmentPath> {
    const path = await indexedRecordingPath(await ownDirectoryPath(directory), segment);
    const cached = reuseForPlayback ? this.playbackChecks.get(path) : undefined;
    const version = await inspectFile(path, cached);
    if (version.bytes !== segment.bytes || version.sha256 !== segment.sha256) throw failure('segment-file-mismatch');
    if (reuseForPlayback && version !== cached) this.remember(path, version);
    return { path, version };
  }

  private remember(path: string, version: FileVersion): void {
    // Map keeps the first insertion's place when an existing key is set again.
    this.playbackChecks.set(path, version);
    if (this.playbackChecks.size > maxPlaybackChecks) {
      const first = this.playbackChecks.keys().next();
      if (first.done !== true) this.playbackChecks.delete(first.value);
    }
  }
}
