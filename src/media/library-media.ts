// What the media procedures call: a recording described as one timeline, verified segment files handed out as
// assets under a lease, a recording located for its folder, and the table of assets held until they are released.
// Every lease an operation takes is released again when the operation fails.
import { join } from 'node:path';
import { failure, failureCodeOf, systemErrorCode } from '../common/coded-error.js';
import { entryIfPresent } from '../common/entry-exists.js';
import { newUuid } from '../common/uuid.js';
import { inspectFile, type FileVersion } from '../library/file-integrity.js';
import type { MediaLease } from '../library/leases.js';
import type { SegmentCursor } from '../library/library-schemas.js';
import { maxEpochNumber, maxSegmentNumber } from '../library/segment-record.js';
import { makePrivateDirectory } from '../platform/private-files.js';
import type { CodecJobs } from './codec-jobs.js';
import { jpegMimeType, mediaAsset, segmentMimeType, type MediaAsset, type MediaLocation, type MediaTimeline } from './media-records.js';
import { inspectPublishedTemporary, withOwnedTemporary, type ExclusiveMove } from './owned-temporary.js';
import { indexedRecordingPath, recordingFolder, type RecordingFiles } from './recording-files.js';
import { segmentWindows } from './segment-windows.js';
import { pruneThumbnails, thumbnailFileName, thumbnailTemporarySuffix } from './thumbnails.js';
import { thumbnailPriority, type WorkQueue } from './work-queue.js';

/** Assets held or being reserved at once, per media process. */
export const maxHeldAssets = 32;

export interface LibraryMediaOptions {
  files: RecordingFiles;
  /** The process's one work queue (thumbnails and restores). */
  queue: WorkQueue;
  cacheDirectory: string;
  /** The decoding jobs; without them a missing thumbnail fails with "media-codec-unavailable". */
  codec?: CodecJobs;
  /** The exclusive move that publishes a new thumbnail (the platform's by default). */
  mover?: ExclusiveMove;
}

// Failures that mean the recording cannot be shown where the catalog says it is.
const locationFailureCodes: ReadonlySet<string> = new Set([
  'media-file-invalid',
  'manifest-invalid',
  'manifest-changed',
  'segment-file-mismatch',
]);
const locationSystemCodes: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);

function isLocationFailure(error: unknown): boolean {
  if (error instanceof Error && locationFailureCodes.has(error.message)) return true;
  const code = systemErrorCode(error);
  return code !== undefined && locationSystemCodes.has(code);
}

/** The cursor just before (epoch, number) in physical order, so one page starts with that segment. */
export function cursorBefore(epoch: number, number: number): SegmentCursor | undefined {
  if (number > 0) return { epoch, number: number - 1 };
  if (epoch > 0) return { epoch: epoch - 1, number: maxSegmentNumber };
  return undefined;
}

export class LibraryMedia {
  /** Lease id to path of every asset handed out and not yet released. */
  readonly assets = new Map<string, string>();
  /** Cancellation of every thumbnail request in progress. */
  readonly thumbnails = new Set<AbortController>();
  readonly files: RecordingFiles;
  readonly queue: WorkQueue;
  readonly cacheDirectory: string;
  #closing = false;
  #pendingAssets = 0;

  constructor(private readonly options: LibraryMediaOptions) {
    this.files = options.files;
    this.queue = options.queue;
    this.cacheDirectory = options.cacheDirectory;
  }

  get closing(): boolean {
    return this.#closing;
  }

  get pendingAssets(): number {
    return this.#pendingAssets;
  }

  async describe(recordingId: string): Promise<MediaTimeline> {
    const lease = await this.files.acquire(recordingId);
    let timeline: MediaTimeline;
    try {
      const windows = segmentWindows(await this.files.allSegments(recordingId));
      timeline = {
        id: lease.recording.id,
        name: lease.recording.name,
        state: lease.recording.state,
        durationMs: windows.reduce((sum, window) => sum + window.durationMs, 0),
        segments: windows.map(({ segment, startMs, durationMs, mediaOffsetMs }) => ({
          epoch: segment.epoch,
          number: segment.number,
          startMs,
          durationMs,
          mediaOffsetMs,
        })),
      };
    } catch (error) {
      await this.releaseQuietly(lease.leaseId);
      throw error;
    }
    await this.files.release(lease.leaseId);
    return timeline;
  }

  open(recordingId: string, epoch: number, number: number): Promise<MediaAsset> {
    return this.withReservation(async () => {
      if (!isPosition(epoch, maxEpochNumber) || !isPosition(number, maxSegmentNumber)) {
        throw failure('media-segment-not-found');
      }
      return await this.leased(recordingId, async (lease) => {
        const page = await this.files.segments(recordingId, cursorBefore(epoch, number), false);
        const segment = page.find((record) => record.epoch === epoch && record.number === number);
        if (segment === undefined) throw failure('media-segment-not-found');
        const { path, version } = await this.files.verifiedPath(lease.recording.directory, segment, true);
        // An asset entered after the close released the table would hold its lease until the process ends.
        if (this.#closing) throw failure('media-unavailable');
        const asset = mediaAsset(lease.leaseId, path, version, segmentMimeType(segment.fileName));
        this.assets.set(lease.leaseId, path);
        return asset;
      });
    });
  }

  location(recordingId: string): Promise<MediaLocation> {
    return this.withReservation(async () => {
      try {
        return await this.leased(recordingId, async (lease) => {
          const { recording } = lease;
          if ((recording.state !== 'complete' && recording.state !== 'interrupted') || recording.segmentCount < 1) {
            throw failure('media-file-invalid');
          }
          const folder = await recordingFolder(recording.directory, recording.id);
          let path = folder;
          if (recording.segmentCount === 1) {
            const [first] = await this.files.segments(recording.id, undefined, true);
            if (first === undefined) throw failure('media-file-invalid');
            path = await indexedRecordingPath(folder, first);
          }
          if (this.#closing) throw failure('media-unavailable');
          this.assets.set(lease.leaseId, path);
          return { leaseId: lease.leaseId, path, folder: recording.segmentCount > 1 };
        });
      } catch (error) {
        if (isLocationFailure(error)) throw new Error('recording-location-unavailable', { cause: error });
        throw error;
      }
    });
  }

  /** The recording's cached first-frame JPEG as a leased asset; made in the decoding window when missing. */
  thumbnail(recordingId: string): Promise<MediaAsset> {
    return this.withReservation(async () => {
      const controller = new AbortController();
      this.thumbnails.add(controller);
      try {
        return await this.queue.add(() => this.thumbnailWork(recordingId, controller.signal), { priority: thumbnailPriority });
      } finally {
        this.thumbnails.delete(controller);
      }
    });
  }

  private async thumbnailWork(recordingId: string, signal: AbortSignal): Promise<MediaAsset> {
    if (signal.aborted) throw failure('media-cancelled');
    const lease = await this.files.acquire(recordingId);
    try {
      const [first] = await this.files.segments(lease.recording.id, undefined, true);
      if (first === undefined) throw failure('media-segment-not-found');
      const path = join(this.cacheDirectory, thumbnailFileName(lease.recording.id, first.sha256));
      const existing = await entryIfPresent(path);
      let version: FileVersion;
      if (existing !== undefined) {
        if (!existing.isFile() || existing.isSymbolicLink()) throw failure('thumbnail-invalid');
        version = await inspectFile(path, undefined, signal);
      } else {
        const published = await this.makeThumbnail(lease.recording.directory, first, path, signal);
        version = await inspectPublishedTemporary(path, published, signal);
      }
      const asset = mediaAsset(lease.leaseId, path, version, jpegMimeType);
      this.assets.set(lease.leaseId, path);
      if (existing === undefined) await pruneThumbnails(this.cacheDirectory, new Set(this.assets.values()));
      return asset;
    } catch (error) {
      this.assets.delete(lease.leaseId);
      await this.releaseQuietly(lease.leaseId);
      throw error;
    }
  }

  /** Verifies the segment in full, has the decoding window make the JPEG, and publishes it at `path`. */
  private async makeThumbnail(
    directory: string,
    segment: Parameters<RecordingFiles['verifiedPath']>[1],
    path: string,
    signal: AbortSignal,
  ): Promise<FileVersion> {
    const codec = this.options.codec;
    if (codec === undefined) throw failure('media-codec-unavailable');
    const source = await this.files.verifiedPath(directory, segment, false);
    await makePrivateDirectory(this.cacheDirectory);
    const temporary = join(this.cacheDirectory, `.${newUuid()}${thumbnailTemporarySuffix}`);
    const made = await codec.run({ sources: [source], output: temporary, task: { kind: 'thumbnail' }, signal, discardOnFailure: true });
    try {
      return await withOwnedTemporary(
        { path: temporary, version: made },
        signal,
        async (file) => {
          await file.publish(path);
          return await inspectPublishedTemporary(path, file.version, signal);
        },
        this.options.mover,
      );
    } catch (error) {
      if (failureCodeOf(error, '').startsWith('owned-file-')) throw new Error('thumbnail-invalid', { cause: error });
      throw error;
    }
  }

  /** Releases the lease in the catalog, then forgets the asset. An unknown lease still goes to the catalog. */
  async release(leaseId: string): Promise<void> {
    await this.files.release(leaseId);
    this.assets.delete(leaseId);
  }

  /**
   * Refuses new reservations, cancels thumbnails, waits for the work queue (restores included) and releases every
   * held asset one after another. An asset whose release failed stays, so a later close tries it again.
   */
  async close(): Promise<void> {
    this.#closing = true;
    for (const controller of this.thumbnails) controller.abort();
    await this.queue.onIdle();
    let first: unknown;
    for (const leaseId of [...this.assets.keys()]) {
      try {
        await this.release(leaseId);
      } catch (error) {
        first ??= error;
      }
    }
    if (first !== undefined) throw first;
  }

  private async withReservation<T>(work: () => Promise<T>): Promise<T> {
    if (this.#closing) throw failure('media-unavailable');
    if (this.assets.size + this.#pendingAssets >= maxHeldAssets) throw failure('media-busy');
    this.#pendingAssets += 1;
    try {
      return await work();
    } finally {
      this.#pendingAssets -= 1;
    }
  }

  private async leased<T>(recordingId: string, work: (lease: MediaLease) => Promise<T>): Promise<T> {
    const lease = await this.files.acquire(recordingId);
    try {
      return await work(lease);
    } catch (error) {
      await this.releaseQuietly(lease.leaseId);
      throw error;
    }
  }

  /**
   * On a failure path the original failure is what the caller must see. A lease whose release fails here is given
   * back when the main process releases every lease of the owner key at the process's exit.
   */
  private async releaseQuietly(leaseId: string): Promise<void> {
    await this.files.release(leaseId).catch(() => undefined);
  }
}

function isPosition(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= max;
}
