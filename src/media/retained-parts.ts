// Restores a retained part as a new segment: the database process checks the part, leases its recording and
// reserves a new epoch and file name; here the part is remuxed into that file, verified, hashed and flushed, and the
// database commits it at the part's place on the timeline. Whatever happens after the reservation, the epoch is
// ended (a no-op once committed) and the lease released.
import { constants } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { failure, systemErrorCode } from '../common/coded-error.js';
import { flushToDisk } from '../common/file-writes.js';
import { inspectFile } from '../library/file-integrity.js';
import type { SegmentRecord } from '../library/segment-record.js';
import type { SegmentTiming } from '../recording/container/segment-timing.js';
import { inspectRecordingMedia } from '../recording/media-inspection.js';
import { remuxRetainedPart, type RemuxInterval, type RemuxResult } from '../recording/recovery/remux.js';
import type { MediaRecoveryPort } from './media-ports.js';
import type { RecordingFiles } from './recording-files.js';
import type { PendingRecoveryPlan, RetainedInterval } from './recovery-plan.js';
import { restorePriority, type WorkQueue } from './work-queue.js';

export interface RestoreResult {
  recordingId: string;
  alreadyRecovered: boolean;
}

/** Copies the part's packets into a new file at the destination; gives whether audio was kept. */
export type RemuxPart = (source: string, destination: string, signal: AbortSignal, interval?: RemuxInterval) => Promise<RemuxResult>;
/** Proves the restored file a valid recording segment and measures it. */
export type VerifyRestored = (path: string, hasAudio: boolean, signal: AbortSignal) => Promise<SegmentTiming>;

export interface RetainedPartsOptions {
  files: RecordingFiles;
  queue: WorkQueue;
  ownerKey: string;
  db: MediaRecoveryPort;
  verify?: VerifyRestored;
  remux?: RemuxPart;
}

/** The verification of a restored file: its container names the codec the remux wrote. */
export const verifyRestoredSegment: VerifyRestored = (path, hasAudio, signal) =>
  inspectRecordingMedia(path, { hasAudio, videoCodec: path.endsWith('.mkv') ? 'avc' : 'vp8', signal });

const syncFlags = constants.O_RDWR | (constants.O_NOFOLLOW ?? 0);
const ignore = (): void => {};

function remuxInterval(interval: RetainedInterval | undefined): RemuxInterval | undefined {
  if (interval === undefined) return undefined;
  return {
    startSeconds: interval.startSeconds,
    ...(interval.endSeconds !== undefined ? { endSeconds: interval.endSeconds } : {}),
    ...(interval.includeAudio !== undefined ? { includeAudio: interval.includeAudio } : {}),
  };
}

interface SourceStamp {
  size: bigint;
  mtimeNs: bigint;
}

async function sourceStamp(path: string): Promise<SourceStamp> {
  const status = await lstat(path, { bigint: true });
  return { size: status.size, mtimeNs: status.mtimeNs };
}

export class RetainedParts {
  /** The cancellation of every restore queued or running, by part id. */
  readonly pending = new Map<string, AbortController>();
  private readonly verify: VerifyRestored;
  private readonly remux: RemuxPart;

  constructor(private readonly options: RetainedPartsOptions) {
    this.verify = options.verify ?? verifyRestoredSegment;
    this.remux = options.remux ?? remuxRetainedPart;
  }

  async restore(partId: string): Promise<RestoreResult> {
    if (this.pending.has(partId)) throw failure('recovery-already-running');
    const controller = new AbortController();
    this.pending.set(partId, controller);
    try {
      return await this.options.queue.add(() => this.work(partId, controller.signal), { priority: restorePriority });
    } finally {
      this.pending.delete(partId);
    }
  }

  /** Cancels every restore: a queued one fails when its turn comes, a running one at its next check. */
  cancel(): void {
    for (const controller of this.pending.values()) controller.abort();
  }

  private async work(partId: string, signal: AbortSignal): Promise<RestoreResult> {
    if (signal.aborted) throw failure('media-cancelled');
    const plan = await this.options.db.resolve(partId, this.options.ownerKey);
    if (plan.alreadyRecovered) return { recordingId: plan.recordingId, alreadyRecovered: true };
    let result: RestoreResult;
    try {
      result = await this.remuxAndCommit(plan, signal);
    } catch (error) {
      await this.options.db.finish(plan.recordingId, plan.epoch).catch(ignore);
      await this.options.files.release(plan.leaseId).catch(ignore);
      throw error;
    }
    // After a commit the epoch is sealed and this changes nothing; it is asked anyway so no path can skip it.
    await this.options.db.finish(plan.recordingId, plan.epoch).catch(ignore);
    await this.options.files.release(plan.leaseId);
    return result;
  }

  private async remuxAndCommit(plan: PendingRecoveryPlan, signal: AbortSignal): Promise<RestoreResult> {
    const before = await sourceStamp(plan.sourcePath);
    const target = join(plan.directory, plan.fileName);
    const { hasAudio } = await this.remux(plan.sourcePath, target, signal, remuxInterval(plan.rawInterval));
    const timing = await this.verify(target, hasAudio, signal);
    const version = await inspectFile(target, undefined, signal);
    await this.assertSourceUnchanged(plan.sourcePath, before, signal);
    await flushToDisk(target, syncFlags);
    const duration = Math.max(timing.mediaDurationSeconds, timing.videoEndSeconds, timing.audioEndSeconds ?? 0);
    const segment: SegmentRecord = {
      recordingId: plan.recordingId,
      epoch: plan.epoch,
      number: 0,
      fileName: plan.fileName,
      bytes: version.bytes,
      sha256: version.sha256,
      startSeconds: 0,
      endSeconds: duration,
      referenceEndSeconds: duration,
      mediaDurationSeconds: timing.mediaDurationSeconds,
      videoStartSeconds: timing.videoStartSeconds,
      videoEndSeconds: timing.videoEndSeconds,
      audioStartSeconds: timing.audioStartSeconds,
      audioEndSeconds: timing.audioEndSeconds,
      sourceEpoch: plan.sourceEpoch,
      sourceNumber: plan.sourceNumber,
    };
    await this.options.db.commit(segment, plan.partKey);
    return { recordingId: plan.recordingId, alreadyRecovered: false };
  }

  /** A part written to (or replaced) while it was remuxed may have given the remux a mix of old and new bytes. */
  private async assertSourceUnchanged(path: string, before: SourceStamp, signal: AbortSignal): Promise<void> {
    let after: SourceStamp;
    try {
      after = await sourceStamp(path);
    } catch (error) {
      if (systemErrorCode(error) === 'ENOENT') throw failure('recovery-source-changed');
      throw error;
    }
    if (signal.aborted || after.size !== before.size || after.mtimeNs !== before.mtimeNs) {
      throw failure('recovery-source-changed');
    }
  }
}
