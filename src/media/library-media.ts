// What the media procedures call: a recording described as one timeline, verified segment files handed out as
// assets under a lease, a recording located for its folder, and the table of assets held until they are released.
// Every lease an operation takes is released again when the operation fails.
import type PQueue from 'p-queue';
import { failure, systemErrorCode } from '../common/coded-error.js';
import type { MediaLease } from '../library/leases.js';
import type { SegmentCursor } from '../library/library-schemas.js';
import { maxEpochNumber, maxSegmentNumber } from '../library/segment-record.js';
import { mediaAsset, segmentMimeType, type MediaAsset, type MediaLocation, type MediaTimeline } from './media-records.js';
import { indexedRecordingPath, recordingFolder, type RecordingFiles } from './recording-files.js';
import { segmentWindows } from './segment-windows.js';

/** Assets held or being reserved at once, per media process. */
export const maxHeldAssets = 32;

/** Makes a recording's thumbnail as a leased asset; the decoding window's job runs behind it. */
export type ThumbnailMaker = (recordingId: string, signal: AbortSignal) => Promise<MediaAsset>;

export interface LibraryMediaOptions {
  files: RecordingFiles;
  /** The process's one work queue (thumbnails and restores). */
  queue: PQueue;
  cacheDirectory: string;
  /** Without one, thumbnails are refused with "media-codec-unavailable". */
  thumbnails?: ThumbnailMaker;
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
  readonly queue: PQueue;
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

  thumbnail(recordingId: string): Promise<MediaAsset> {
    return this.withReservation(async () => {
      const make = this.options.thumbnails;
      if (make === undefined) throw failure('media-codec-unavailable');
      const controller = new AbortController();
      this.thumbnails.add(controller);
      try {
        const asset = await make(recordingId, controller.signal);
        this.assets.set(asset.leaseId, asset.path);
        return asset;
      } finally {
        this.thumbnails.delete(controller);
      }
    });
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
