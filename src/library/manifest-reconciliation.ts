// At start, every recording's manifest and segment log are compared with the catalog: a log that does not verify
// is rebuilt from the journal, a stale manifest is written again, and a directory that contradicts the catalog is
// entered in the conflict table and left untouched as evidence for recovery by hand.
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { ZodError } from 'zod';
import { failure, hasFailureCode, systemErrorCode } from '../common/coded-error.js';
import type { RecordingRecord } from './catalog-records.js';
import { hasPendingManifestSwap } from './manifest-history.js';
import type { ManifestRepository } from './manifest-repository.js';
import { removePublicationTemporaries } from './publication-temporaries.js';
import {
  manifestFileName,
  manifestIsForeignOrNewer,
  manifestValuesMatch,
  segmentLogFileName,
  type RecordingManifest,
} from './recording-manifest.js';
import { assertSegmentFilesAsVerified, type VerifiedSegmentLister } from './segment-files-check.js';
import { readValidatedManifest } from './recording-manifest-read.js';
import { checkpointOfHandle } from './segment-log.js';
import { readSegmentLogHandle } from './segment-log-reader.js';

/** Recordings for which something was rebuilt or rewritten, and recordings whose reconciliation failed. */
export interface ManifestCounts {
  reconciled: number;
  unavailable: number;
}

/** The store's pieces that the reconciliation works through. */
export interface ReconciliationHost {
  manifests: ManifestRepository;
  recordings: { get(id: string): RecordingRecord | undefined };
  segments: VerifiedSegmentLister;
  queueWrite<T>(recordingId: string, work: () => Promise<T>): Promise<T>;
  writeCurrentManifest(recordingId: string): Promise<void>;
  rebuildSegmentLog(row: RecordingRecord): Promise<void>;
}

const conflictCodes = [
  'manifest-invalid',
  'manifest-needs-recovery',
  'manifest-history-invalid',
  'manifest-changed',
  'segment-log-unverified',
  'segment-log-changed',
  'segment-log-cleanup-pending',
];

/** Failures that show the directory's files contradict the catalog, as opposed to ones worth another try. */
export function isReconciliationConflict(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof ZodError || conflictCodes.some((code) => hasFailureCode(error, code));
}

/** Walks every recording by id, 100 at a time, each reconciled inside its own write queue, strictly one by one. */
export async function reconcileAllManifests(host: ReconciliationHost): Promise<ManifestCounts> {
  const counts: ManifestCounts = { reconciled: 0, unavailable: 0 };
  let after = '';
  for (;;) {
    const page = host.manifests.recordingsAfter(after);
    if (page.length === 0) return counts;
    for (const recording of page) {
      try {
        if (await host.queueWrite(recording.id, () => reconcileRecording(host, recording.id))) counts.reconciled += 1;
      } catch (error) {
        if (isReconciliationConflict(error)) {
          try {
            host.manifests.markConflict(recording.id);
          } catch {
            // The recording may have been forgotten meanwhile; the walk goes on regardless.
          }
        }
        counts.unavailable += 1;
      }
    }
    after = page[page.length - 1]!.id;
  }
}

/** Reconciles one recording; true when it rebuilt the log or rewrote the manifest. Runs inside the recording's queue. */
export async function reconcileRecording(host: ReconciliationHost, recordingId: string): Promise<boolean> {
  if (host.manifests.hasConflict(recordingId)) throw failure('manifest-needs-recovery');
  // Read now rather than from the page: a segment commit queued before this step may have changed the row.
  const row = host.recordings.get(recordingId);
  if (row === undefined) throw failure('recording-not-found');
  // The three checks only read, so they run side by side; their outcomes are judged in the fixed order below,
  // and all three have settled before the queue moves on (the verification's TEMP table is shared).
  const [swap, read, verified] = await Promise.allSettled([
    hasPendingManifestSwap(row.directory),
    readValidatedManifest(join(row.directory, manifestFileName)),
    verifySegmentLog(host.manifests, row),
  ]);
  if (swap.status === 'rejected') throw swap.reason;
  if (swap.value) throw failure('manifest-needs-recovery');
  if (read.status === 'rejected') throw read.reason;
  const manifest = read.value?.value;
  if (manifest !== undefined) {
    if (manifestIsForeignOrNewer(manifest, row)) throw failure('manifest-needs-recovery');
    // A divergent file at the row's own revision stays as it is, as evidence, unless it is the one divergence that a
    // crash of the recording process in the completion vote leaves: the completion manifest was published, the
    // commit never ran, and the start-up interruption brought the row to the same revision.
    if (
      manifest.revision === row.manifestRevision &&
      !manifestValuesMatch(manifest, row) &&
      !(isUncommittedCompletion(manifest, row) && (await segmentFilesAsVerified(host, row)))
    ) {
      throw failure('manifest-needs-recovery');
    }
  }
  if (verified.status === 'rejected') throw verified.reason;
  // Inside the queue no write of this recording runs, so a temporary still here lost its publication to a crash.
  await removePublicationTemporaries(row.directory);
  let changed = false;
  if (!verified.value) {
    await host.rebuildSegmentLog(row);
    changed = true;
  }
  const current = host.recordings.get(recordingId);
  if (current === undefined) throw failure('recording-not-found');
  if (
    manifest === undefined ||
    manifest.revision !== current.manifestRevision ||
    manifest.state !== current.state ||
    current.manifestWrittenRevision !== current.manifestRevision
  ) {
    // Called directly: this step already holds the recording's queue.
    await host.writeCurrentManifest(recordingId);
    changed = true;
  }
  return changed;
}

/**
 * A completion manifest beside an interrupted row that differs from it only by that completion: the commit did not
 * happen, so the catalog's interruption stands and the manifest is written from the row again.
 */
function isUncommittedCompletion(manifest: RecordingManifest, row: RecordingRecord): boolean {
  return (
    manifest.state === 'complete' &&
    manifest.reason === null &&
    row.state === 'interrupted' &&
    manifestValuesMatch({ ...manifest, state: row.state, reason: row.reason }, row)
  );
}

/** True when every indexed segment file is still the one verified at its commit. */
async function segmentFilesAsVerified(host: ReconciliationHost, row: RecordingRecord): Promise<boolean> {
  try {
    await assertSegmentFilesAsVerified(host.segments, row.id, row.directory);
    return true;
  } catch {
    return false;
  }
}

function isSegmentIdentity(value: unknown, recordingId: string, epoch: number, number: number): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.recordingId === recordingId && record.epoch === epoch && record.number === number;
}

/**
 * True when the log holds only entries of this recording that the journal knows with the same metadata, every
 * manifested row at least once, and ends where the catalog's checkpoint says. Stops at the first line that fails.
 */
export async function verifySegmentLog(manifests: ManifestRepository, row: RecordingRecord): Promise<boolean> {
  const expected = manifests.manifestedCount(row.id);
  manifests.beginLogVerification();
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(join(row.directory, segmentLogFileName), constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return expected === 0 && row.logBytes === 0;
    throw error;
  }
  try {
    let seen = 0;
    for await (const result of readSegmentLogHandle(handle)) {
      if (result.kind === 'damaged') return false;
      const { entry } = result;
      if (entry.recordingId !== row.id) return false;
      let metadata: unknown;
      try {
        metadata = JSON.parse(entry.metadata);
      } catch {
        return false;
      }
      if (!isSegmentIdentity(metadata, entry.recordingId, entry.epoch, entry.number)) return false;
      const journal = manifests.logEntry(row.id, entry.epoch, entry.number);
      if (journal === undefined || journal.metadata !== entry.metadata) return false;
      if (journal.state !== 'indexed' && journal.state !== 'manifested') return false;
      // Repeated lines count once; lines of rows still indexed are accepted but not counted.
      if (manifests.markLogEntrySeen(entry.epoch, entry.number) && journal.state === 'manifested') seen += 1;
    }
    if (seen !== expected) return false;
    // The checkpoint is taken of the very file that was read.
    if (row.logBytes !== 0) {
      try {
        const checkpoint = await checkpointOfHandle(handle, row.logBytes);
        return checkpoint.bytes === row.logBytes && checkpoint.tailDigest === row.logTailDigest;
      } catch (error) {
        if (hasFailureCode(error, 'segment-log-truncated')) return false;
        throw error;
      }
    }
    const checkpoint = await checkpointOfHandle(handle);
    return expected === 0 && checkpoint.bytes === 0;
  } finally {
    await handle.close();
  }
}
