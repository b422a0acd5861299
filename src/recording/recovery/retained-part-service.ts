// The explicit restore of retained parts, in the database process: list them, resolve a chosen one into "nothing left
// to do" (after finishing or repairing what needs no remux) or into a plan for a remux into a new epoch, commit the
// remuxed segment, and end the epoch of an attempt that failed. The remux itself runs in the media process.
import { lstat, mkdtemp } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { failure } from '../../common/coded-error.js';
import { sha256HexPattern } from '../../common/digest.js';
import { entryIfPresent } from '../../common/entry-exists.js';
import { removeDirectoryIfEmpty, unlinkIfPresent } from '../../common/entry-removal.js';
import type { Catalog } from '../../library/catalog.js';
import type { RecordingRecord } from '../../library/catalog-records.js';
import { assertDirectoryWritable } from '../../library/library-queries-locations.js';
import { segmentSchema } from '../../library/segment-record.js';
import type { SourceCommit } from '../../library/segment-repository.js';
import { loadFilePublication } from '../../platform/file-publication.js';
import { partKeyFor, sourcePosition, unavailableRetainedFile, type PartPosition, type RetainedPart } from '../epoch-workspace.js';
import { recordingMediaExtension } from '../media-inspection.js';
import { holdsPacketJournals } from '../packet-journal-read.js';
import { pendingRestoreAt, pendingRestoreOf, removeAbandonedRestoreFile } from './abandoned-restores.js';
import { copyIndexedSegment } from './copy-indexed-segment.js';
import { removeInterruptedCopies, repairDirectoryPrefix, type LoadPublication } from './private-copy.js';
import { catalogRetainedParts } from './retained-part-scan.js';
import { locateRetainedSource, type RawInterval } from './retained-part-location.js';
import { recoverSingleFile } from './single-file-recovery.js';
import { isUnfinishedSingleFile, mayHoldMedia, removeMedialessPart } from './unfinished-single-file.js';

export interface RetainedPartEntry {
  partId: string;
  recordingId: string;
  /** The recording's name. */
  name: string;
  fileName: string;
  bytes: number;
}

export interface RetainedPartList {
  parts: RetainedPartEntry[];
  total: number;
  unavailable: number;
}

export type PartRecoveryPlan =
  | { alreadyRecovered: true; recordingId: string }
  | {
      alreadyRecovered: false;
      epoch: number;
      fileName: string;
      leaseId: string;
      recordingId: string;
      directory: string;
      sourcePath: string;
      partKey: string;
      rawInterval?: RawInterval;
      sourceEpoch: number;
      sourceNumber: number;
    };

export interface RetainedPartServiceOptions {
  loadPublication?: LoadPublication;
}

/**
 * The part id shown for a part key: its first 32 hexadecimal digits in UUID form, with the version digit 5 and the
 * variant digit a, so that it passes the system's UUID rule.
 */
export function partIdFor(partKey: string): string {
  const digits = partKey.slice(0, 32).split('');
  digits[12] = '5';
  digits[16] = 'a';
  const hex = digits.join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function recoverable(recording: RecordingRecord | undefined): recording is RecordingRecord {
  return recording !== undefined && recording.state === 'interrupted' && recording.trashedAt === null;
}

export class RetainedPartService {
  /** The parts of the latest listing by part id; only these can be resolved. */
  readonly #index = new Map<string, RetainedPart>();

  constructor(
    private readonly catalog: Catalog,
    private readonly options: RetainedPartServiceOptions = {},
  ) {}

  async list(): Promise<RetainedPartList> {
    const scan = await catalogRetainedParts(this.catalog);
    let total = scan.parts;
    let unavailable = scan.unavailable;
    this.#index.clear();
    const parts: RetainedPartEntry[] = [];
    for (const part of scan.examples) {
      const recording = this.catalog.get(part.recordingId);
      if (!recoverable(recording)) continue;
      let bytes: number;
      try {
        const status = await lstat(join(recording.directory, part.workspace, part.fileName), { bigint: true });
        bytes = Number(status.size);
      } catch (error) {
        if (!unavailableRetainedFile(error)) throw error;
        unavailable += 1;
        total -= 1;
        continue;
      }
      const partId = partIdFor(partKeyFor(part));
      this.#index.set(partId, part);
      parts.push({ partId, recordingId: recording.id, name: recording.name, fileName: part.fileName, bytes });
    }
    return { parts, total, unavailable };
  }

  async resolve(partId: string, owner: string): Promise<PartRecoveryPlan> {
    const part = this.#index.get(partId.toLowerCase());
    if (part === undefined) throw failure('recovery-part-invalid');
    const recording = this.catalog.get(part.recordingId);
    if (!recoverable(recording)) throw failure('recording-not-recoverable');
    // The restore writes into the directory: never through a link standing in its place.
    await assertDirectoryWritable(recording.directory);
    const position = sourcePosition(part);
    if (!this.catalog.epochExists(recording.id, position.epoch) || this.catalog.epochIsActive(recording.id, position.epoch)) {
      throw failure('recovery-part-invalid');
    }
    const workspace = join(recording.directory, part.workspace);
    const sourcePath = join(workspace, part.fileName);
    const workspaceStatus = await entryIfPresent(workspace, { notDirectoryIsAbsent: true });
    const partStatus = await entryIfPresent(sourcePath, { notDirectoryIsAbsent: true });
    if (
      workspaceStatus === undefined ||
      !workspaceStatus.isDirectory() ||
      partStatus === undefined ||
      !partStatus.isFile() ||
      partStatus.nlink !== 1n ||
      (partStatus.size < 1n && !(await holdsPacketJournals(workspace)))
    ) {
      throw failure('recovery-part-invalid');
    }
    const partKey = partKeyFor(part);
    const lease = this.catalog.acquireLease(recording.id, owner);
    try {
      const location = await locateRetainedSource(this.catalog, recording.directory, part);
      switch (location.state) {
        case 'journal-pending':
        case 'shadowed':
          throw failure('segment-commit-pending');
        case 'single-file':
          try {
            await recoverSingleFile(this.catalog, part, this.options);
          } catch (error) {
            if (!isUnfinishedSingleFile(error)) throw error;
            // Nothing verifies to seal; a part without a single Cluster holds no media and goes, any other is
            // restored by remux with whatever packets the demuxer reads from it.
            if (!(await mayHoldMedia(sourcePath))) {
              await removeMedialessPart(sourcePath, partStatus);
              throw error;
            }
            return await this.#remuxPlan(recording, part, partKey, sourcePath, lease.leaseId, undefined);
          }
          break;
        case 'indexed-file-unavailable':
          await this.repair(recording, part, position, sourcePath, location.target, location.commit);
          break;
        case 'indexed':
          break;
        case 'unindexed':
          return await this.#remuxPlan(recording, part, partKey, sourcePath, lease.leaseId, location.rawInterval);
        default: {
          const unexpected: never = location;
          void unexpected;
          throw failure('recovery-part-invalid');
        }
      }
    } catch (error) {
      await this.catalog.releaseLease(lease.leaseId).catch(() => undefined);
      throw error;
    }
    await this.catalog.releaseLease(lease.leaseId);
    return { alreadyRecovered: true, recordingId: recording.id };
  }

  /**
   * Reserves the epoch a remux of the part restores into (or finds the one an earlier attempt reserved), keeping the
   * lease for the caller; a part restored already gives alreadyRecovered instead, with the lease released.
   */
  async #remuxPlan(
    recording: RecordingRecord,
    part: RetainedPart,
    partKey: string,
    sourcePath: string,
    leaseId: string,
    rawInterval: RawInterval | undefined,
  ): Promise<PartRecoveryPlan> {
    const position = sourcePosition(part);
    // The output of an earlier attempt at this part goes before the reservation points the key elsewhere.
    const previous = pendingRestoreOf(this.catalog, partKey);
    if (previous !== undefined && previous.recordingId === recording.id) await removeAbandonedRestoreFile(this.catalog, previous);
    const start =
      this.catalog.findRecoveredPart(recording.id, partKey) ??
      this.catalog.beginPartRecovery(recording.id, partKey, await recordingMediaExtension(sourcePath));
    if (start.alreadyRecovered) {
      await this.catalog.releaseLease(leaseId);
      await this.catalog.writeManifest(recording.id);
      this.catalog.finishPartRecovery(partKey);
      return { alreadyRecovered: true, recordingId: recording.id };
    }
    return {
      alreadyRecovered: false,
      epoch: start.epoch,
      fileName: start.fileName,
      leaseId,
      recordingId: recording.id,
      directory: recording.directory,
      sourcePath,
      partKey,
      ...(rawInterval !== undefined ? { rawInterval } : {}),
      sourceEpoch: position.epoch,
      sourceNumber: position.number,
    };
  }

  /** Indexes a remuxed part as segment 0 of the epoch its resolve reserved, seals that epoch and closes the key. */
  async commit(value: unknown, partKey: string): Promise<RecordingRecord> {
    const record = segmentSchema.parse(value);
    if (!sha256HexPattern.test(partKey)) throw failure('recovery-part-invalid');
    // The key must be the one whose restore reserved this very epoch, or another part would be hidden for good.
    const reserved = pendingRestoreOf(this.catalog, partKey);
    if (reserved === undefined || reserved.recordingId !== record.recordingId || reserved.epoch !== record.epoch) {
      throw failure('recovery-part-invalid');
    }
    this.catalog.prepareSegment(record);
    await this.catalog.commitPrepared(record);
    this.catalog.endEpoch(record.recordingId, record.epoch, 'sealed');
    await this.catalog.writeManifest(record.recordingId);
    this.catalog.finishPartRecovery(partKey);
    const recording = this.catalog.get(record.recordingId);
    if (recording === undefined) throw failure('recording-not-found');
    return recording;
  }

  /** Ends the epoch of an attempt that did not commit, and removes what its remux left at the reserved name. */
  async finish(recordingId: string, epoch: number): Promise<void> {
    if (!this.catalog.epochIsActive(recordingId, epoch)) return;
    this.catalog.endEpoch(recordingId, epoch, 'interrupted');
    const restore = pendingRestoreAt(this.catalog, recordingId, epoch);
    if (restore !== undefined) await removeAbandonedRestoreFile(this.catalog, restore).catch(() => false);
  }

  /**
   * Puts the committed bytes back under the segment's name from a legacy part that holds them: a verified copy
   * in a private directory, moved exclusively into place; an occupied name is never replaced.
   */
  async repair(
    recording: RecordingRecord,
    part: RetainedPart,
    position: PartPosition,
    sourcePath: string,
    target: string,
    commit: SourceCommit,
  ): Promise<void> {
    await removeInterruptedCopies(recording.directory, part.fileName, commit.bytes);
    const publication = await (this.options.loadPublication ?? loadFilePublication)();
    const staging = await mkdtemp(join(recording.directory, repairDirectoryPrefix));
    const copy = join(staging, basename(sourcePath));
    try {
      await copyIndexedSegment(sourcePath, commit, copy);
      const result = await publication.moveExclusive(copy, target);
      if (result !== 'moved') {
        const again = await locateRetainedSource(this.catalog, recording.directory, part);
        if (again.state !== 'indexed') throw failure('segment-file-mismatch');
      }
      await this.catalog.reverifySegment(recording.id, position.epoch, position.number);
    } finally {
      await unlinkIfPresent(copy);
      await removeDirectoryIfEmpty(staging);
    }
  }
}

