// Writes each recording's manifest and segment log and keeps both in step with the catalog, through one serial
// write queue per recording. Segment index commits pass through the same queue, so a rebuilt log cannot miss a
// segment indexed while it was built, and no manifest is published while the segment count changes under it.
import { constants, promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { failure, hasFailureCode, systemErrorCode } from '../common/coded-error.js';
import { writeAll } from '../common/file-writes.js';
import { uuidSchema } from '../common/uuid.js';
import type { RecordingRecord } from './catalog-records.js';
import { assertDirectoryWritable } from './library-queries-locations.js';
import { hasPendingManifestSwap, preserveManifest } from './manifest-history.js';
import { publishManifest, publishSegmentLog, type PublicationOptions } from './manifest-publication.js';
import { newManifestTemporaryName, newSegmentLogTemporaryName } from './publication-temporaries.js';
import { reconcileAllManifests, type ManifestCounts } from './manifest-reconciliation.js';
import type { ManifestRepository } from './manifest-repository.js';
import { manifestBytes, manifestForRow, segmentLogFileName, type ManifestState } from './recording-manifest.js';
import type { VerifiedSegmentLister } from './segment-files-check.js';
import { appendSegmentLog, segmentLogCheckpoint, snapshotSegmentLog } from './segment-log.js';

/** What the store reads of the recording repository. */
export interface ManifestRecordings {
  get(id: string): RecordingRecord | undefined;
}

export type ManifestStoreOptions = PublicationOptions;

/** A validity vote: true while the recording process still confirms the finishing task. */
export type CompletionVote = () => Promise<boolean>;

const preservationConflicts = ['manifest-invalid', 'manifest-needs-recovery', 'manifest-history-invalid', 'manifest-changed'];
const manifestPublicationConflicts = ['manifest-changed', 'manifest-cleanup-pending'];
const appendConflicts = ['segment-log-unverified', 'segment-log-changed', 'segment-log-truncated'];
const rebuildConflicts = ['segment-log-unverified', 'segment-log-changed', 'segment-log-cleanup-pending'];

function hasAnyCode(error: unknown, codes: readonly string[]): boolean {
  return codes.some((code) => hasFailureCode(error, code));
}

async function writeNewFile(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
  try {
    await writeAll(handle, bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class ManifestStore {
  readonly #recordings: ManifestRecordings;
  readonly #manifests: ManifestRepository;
  readonly #segments: VerifiedSegmentLister;
  readonly #options: ManifestStoreOptions;
  readonly #writes = new Map<string, Promise<unknown>>();
  #reconciling = false;

  constructor(
    recordings: ManifestRecordings,
    manifests: ManifestRepository,
    segments: VerifiedSegmentLister,
    options: ManifestStoreOptions = {},
  ) {
    this.#recordings = recordings;
    this.#manifests = manifests;
    this.#segments = segments;
    this.#options = options;
  }

  /** True while any recording has queued or running work, or a reconciliation runs. */
  get busy(): boolean {
    return this.#writes.size > 0 || this.#reconciling;
  }

  get isReconciling(): boolean {
    return this.#reconciling;
  }

  get repository(): ManifestRepository {
    return this.#manifests;
  }

  /** Completes once the log holds every indexed segment and the manifest of the row's current revision is acknowledged. */
  async writeManifest(recordingId: string): Promise<void> {
    const id = uuidSchema.parse(recordingId);
    if (this.#manifests.hasConflict(id)) throw failure('manifest-needs-recovery');
    return this.queueWrite(id, () => this.writeCurrentManifest(id));
  }

  /** Runs the catalog's synchronous index change inside the recording's queue. */
  commitSegmentIndex<T>(recordingId: string, action: () => T): Promise<T> {
    return this.queueWrite(recordingId, async () => action());
  }

  /** Publishes the completion manifest and commits the state complete, voting before and after the write. */
  publishComplete(recordingId: string, vote: CompletionVote): Promise<void> {
    return this.queueWrite(recordingId, async () => {
      if (!(await vote())) throw failure('recording-interrupted');
      const row = this.#recordings.get(recordingId);
      if (row === undefined || row.state !== 'finalizing') throw failure('recording-state-changed');
      this.#manifests.markDirty(recordingId);
      const next = row.manifestRevision + 1;
      await this.persistManifest(row, 'complete', null, next);
      await this.#options.checkpoint?.('completion-manifest-published');
      const stillValid = await vote();
      // Nothing may wait between the last vote and the compare-and-set: no other work can run in between.
      if (!stillValid) throw failure('recording-interrupted');
      this.#manifests.commitComplete(recordingId, row.manifestRevision, next);
    });
  }

  /** The recording's last queued operation (its failure included), or undefined when nothing is queued. */
  waitFor(recordingId: string): Promise<unknown> | undefined {
    return this.#writes.get(recordingId);
  }

  assertNoConflict(recordingId: string): void {
    if (this.#manifests.hasConflict(recordingId)) throw failure('manifest-needs-recovery');
  }

  /** Waits until nothing is queued; "manifest-writes-failed" carries the failures seen while waiting. */
  async drainManifests(): Promise<void> {
    const failures: unknown[] = [];
    while (this.#writes.size > 0) {
      const settled = await Promise.allSettled([...this.#writes.values()]);
      for (const result of settled) if (result.status === 'rejected') failures.push(result.reason);
    }
    if (failures.length > 0) throw new AggregateError(failures, 'manifest-writes-failed');
  }

  /** Reconciles every recording with the catalog; see manifest-reconciliation. */
  async reconcileManifests(): Promise<ManifestCounts> {
    if (this.#reconciling || this.#manifests.hasActiveEpoch()) throw failure('recordings-active');
    this.#reconciling = true;
    try {
      return await reconcileAllManifests({
        manifests: this.#manifests,
        recordings: this.#recordings,
        segments: this.#segments,
        queueWrite: (id, work) => this.queueWrite(id, work),
        writeCurrentManifest: (id) => this.writeCurrentManifest(id),
        rebuildSegmentLog: (row) => this.rebuildSegmentLog(row),
      });
    } finally {
      this.#reconciling = false;
    }
  }

  /**
   * Queues `work` behind the recording's last operation, whatever that one's outcome: a failed write never
   * blocks the next. Work of one recording runs one piece at a time; work that runs inside the queue must never
   * queue more work for the same recording and wait for it.
   */
  queueWrite<T>(recordingId: string, work: () => Promise<T>): Promise<T> {
    const last = this.#writes.get(recordingId) ?? Promise.resolve();
    const operation = last.then(
      () => work(),
      () => work(),
    );
    this.#writes.set(recordingId, operation);
    const settle = (): void => {
      if (this.#writes.get(recordingId) === operation) this.#writes.delete(recordingId);
    };
    operation.then(settle, settle);
    return operation;
  }

  #row(recordingId: string): RecordingRecord {
    const row = this.#recordings.get(recordingId);
    if (row === undefined) throw failure('recording-not-found');
    return row;
  }

  /** Writes the manifest of the row's current revision, again and again until its acknowledgement holds. Queue only. */
  async writeCurrentManifest(recordingId: string): Promise<void> {
    for (;;) {
      await this.flushSegmentLog(recordingId);
      const row = this.#row(recordingId);
      if (!this.#manifests.markDirty(recordingId, row.manifestRevision)) continue;
      await this.persistManifest(row, row.state, row.reason, row.manifestRevision);
      await this.#options.checkpoint?.('manifest-published');
      // Refused when a catalog change outside the queue raised the revision during the write: write again.
      if (this.#manifests.acknowledgeRevision(recordingId, row.manifestRevision)) return;
    }
  }

  /** Preserves the current manifest in the history, writes the new one into a temporary file and publishes it. */
  async persistManifest(row: RecordingRecord, state: ManifestState, reason: string | null, revision: number): Promise<void> {
    if (this.#manifests.hasConflict(row.id)) throw failure('manifest-needs-recovery');
    await assertDirectoryWritable(row.directory);
    let previous: Uint8Array | undefined;
    try {
      if (await hasPendingManifestSwap(row.directory)) throw failure('manifest-needs-recovery');
      previous = await preserveManifest(row.directory, row.id, row.manifestRevision);
    } catch (error) {
      if (hasAnyCode(error, preservationConflicts)) this.#manifests.markConflict(row.id);
      throw error;
    }
    const temporary = join(row.directory, newManifestTemporaryName());
    await writeNewFile(temporary, manifestBytes(manifestForRow(row, { state, reason, revision })));
    await this.#options.checkpoint?.('manifest-temporary-written');
    try {
      await publishManifest(row.directory, temporary, previous, this.#options);
    } catch (error) {
      if (hasAnyCode(error, manifestPublicationConflicts)) this.#manifests.markConflict(row.id);
      throw error;
    }
  }

  /** Appends every indexed journal row to the log, 100 at a time, each page with its own catalog commit. Queue only. */
  async flushSegmentLog(recordingId: string): Promise<void> {
    for (;;) {
      let row = this.#row(recordingId);
      await assertDirectoryWritable(row.directory);
      if (this.#manifests.hasConflict(recordingId) || (await hasPendingManifestSwap(row.directory))) {
        this.#manifests.markConflict(recordingId);
        throw failure('manifest-needs-recovery');
      }
      await this.ensureSegmentLog(row);
      const entries = this.#manifests.indexedEntries(recordingId);
      if (entries.length === 0) return;
      row = this.#row(recordingId);
      let checkpoint;
      try {
        checkpoint = await appendSegmentLog(row.directory, entries, {
          expected: { bytes: row.logBytes, tailDigest: row.logTailDigest },
          afterCreate: async () => this.#options.checkpoint?.('log-created'),
        });
      } catch (error) {
        if (hasAnyCode(error, appendConflicts)) this.#manifests.markConflict(recordingId);
        throw error;
      }
      this.#manifests.commitAppend(recordingId, entries, checkpoint);
    }
  }

  /** Rebuilds the log when it no longer matches the catalog's checkpoint. */
  async ensureSegmentLog(row: RecordingRecord): Promise<void> {
    const manifested = this.#manifests.hasManifested(row.id);
    if (row.logBytes === 0 && manifested) return this.rebuildSegmentLog(row);
    let checkpoint;
    try {
      checkpoint = await segmentLogCheckpoint(row.directory, row.logBytes);
    } catch (error) {
      if (systemErrorCode(error) === 'ENOENT') {
        // No log yet and nothing logged: the first append creates it.
        if (row.logBytes === 0 && !manifested) return;
        return this.rebuildSegmentLog(row);
      }
      if (hasFailureCode(error, 'segment-log-truncated')) return this.rebuildSegmentLog(row);
      throw error;
    }
    if (checkpoint.bytes !== row.logBytes || checkpoint.tailDigest !== row.logTailDigest) {
      return this.rebuildSegmentLog(row);
    }
  }

  /** Writes the whole log anew from the journal and publishes it; the replaced log is kept as a backup. Queue only. */
  async rebuildSegmentLog(row: RecordingRecord): Promise<void> {
    await assertDirectoryWritable(row.directory);
    const temporary = join(row.directory, newSegmentLogTemporaryName());
    await writeNewFile(temporary, new Uint8Array(0));
    const name = basename(temporary);
    let position = { epoch: -1, number: -1 };
    for (;;) {
      const page = this.#manifests.rebuildEntries(row.id, position);
      if (page.length === 0) break;
      await appendSegmentLog(row.directory, page, { name });
      const last = page[page.length - 1]!;
      position = { epoch: last.epoch, number: last.number };
    }
    const checkpoint = await segmentLogCheckpoint(row.directory, undefined, name);
    await this.#options.checkpoint?.('log-temporary-written');
    try {
      const previous = await snapshotSegmentLog(join(row.directory, segmentLogFileName));
      await publishSegmentLog(row.directory, temporary, previous, this.#options);
    } catch (error) {
      if (hasAnyCode(error, rebuildConflicts)) this.#manifests.markConflict(row.id);
      throw error;
    }
    await this.#options.checkpoint?.('log-published');
    this.#manifests.commitRebuild(row.id, checkpoint);
  }
}
