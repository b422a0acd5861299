// Completes the segment commits that a stop left prepared: what stands at its segment name is committed, a matching
// part still in its epoch workspace is moved (or, for a legacy part, copied) there first, under an alternate name when
// the segment name holds other bytes. A row that cannot be completed stays prepared and becomes a problem.
import { lstat, opendir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { failure, systemErrorCode } from '../../common/coded-error.js';
import { newUuid } from '../../common/uuid.js';
import type { Catalog } from '../../library/catalog.js';
import { inspectFile, type FileVersion } from '../../library/file-integrity.js';
import type { SegmentRecord } from '../../library/segment-record.js';
import type { JournalCursor } from '../../library/segment-repository.js';
import { epochWorkspaceName, epochWorkspacePrefix } from '../epoch-workspace.js';
import { readSinglePartMetadata } from '../epoch-workspace-sidecars.js';
import { holdsPacketJournals } from '../packet-journal-read.js';
import { epochDigits, segmentNumberDigits } from '../segment-file-names.js';
import { movePreparedSingleFile, removePublishedMarker } from '../segment-publication.js';
import { entryKind } from './directory-entry-kind.js';
import { copyIntoPlace, removeInterruptedCopies, type LoadPublication, type PrivateCopyOptions } from './private-copy.js';
import { emptyRecoveryCounts, problemCodeOf, recordProblem, type RecoveryCounts } from './recovery-problems.js';
import { entryExists } from '../../common/entry-exists.js';
import { assertDirectoryWritable } from '../../library/library-queries-locations.js';

export type CommitRecoveryCatalog = Pick<
  Catalog,
  | 'pendingSegments'
  | 'epochIsActive'
  | 'get'
  | 'commitPrepared'
  | 'retargetInterruptedSingleFile'
  | 'retargetPrepared'
  | 'writeManifest'
>;

export interface CommitRecoveryOptions {
  loadPublication?: LoadPublication;
  /** Replaces the plain copy of a legacy part into its staging file (crash-injection seam for tests). */
  copy?: PrivateCopyOptions['copy'];
}

/** System codes that make one row a problem instead of ending the start. */
const toleratedSystemCodes: ReadonlySet<string> = new Set([
  'ENOENT',
  'EACCES',
  'EPERM',
  'EIO',
  'ENODEV',
  'EBUSY',
  'EEXIST',
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'ENOTDIR',
  // A link where a file was expected (the no-follow opens), and a stale network handle: one entry's trouble.
  'ELOOP',
  'ESTALE',
]);

/** Coded failures that make one row a problem instead of ending the start. */
const toleratedCodes: ReadonlySet<string> = new Set([
  'segment-file-mismatch',
  'segment-file-invalid',
  'segment-file-changed',
  'segment-out-of-order',
  'segment-time-out-of-order',
  'segment-conflict',
  'segment-state-changed',
  'recording-not-recoverable',
  'segment-publish-failed',
  'raw-part-metadata-invalid',
  'manifest-invalid',
  'manifest-needs-recovery',
  'manifest-history-invalid',
  'manifest-changed',
  'manifest-cleanup-pending',
  'segment-log-unverified',
  'segment-log-changed',
  'segment-log-truncated',
  'segment-log-cleanup-pending',
  // The row or its recording changed between the page read and its handling (the recovery after a death of the
  // recording process runs beside other catalog work).
  'segment-not-prepared',
  'recording-not-found',
  // A link stands where the recording's directory was: nothing is published through it.
  'recording-directory-unavailable',
]);

/** Commit failures that mean the segment name holds other bytes than the row's. */
const otherBytesAtTarget: ReadonlySet<string> = new Set(['segment-file-mismatch', 'segment-file-invalid', 'ELOOP']);

export function isToleratedCommitFailure(error: unknown): boolean {
  const system = systemErrorCode(error);
  if (system !== undefined) return toleratedSystemCodes.has(system);
  return error instanceof Error && toleratedCodes.has(error.message);
}

/** Whether anything stands at the path, a link included (a dangling link occupies a name as much as a file). */
const uuidV4AnyCase = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

interface DirectoryScan {
  /** Workspaces of the row's epoch that hold its part; the listing stops at the second. */
  candidates: string[];
  /** Files under other names of the same segment position and extension (alternate names from an earlier run). */
  alternates: string[];
}

async function scanRecordingDirectory(directory: string, record: SegmentRecord): Promise<DirectoryScan> {
  const epochText = epochDigits(record.epoch);
  const workspacePrefix = `${epochWorkspacePrefix}${epochText}-`;
  const partName = `e${epochText}-s${segmentNumberDigits(record.number)}.part`;
  const extension = record.fileName.slice(record.fileName.lastIndexOf('.'));
  const alternatePrefix = `e${epochText}-s${segmentNumberDigits(record.number)}-`;
  const scan: DirectoryScan = { candidates: [], alternates: [] };
  for await (const entry of await opendir(directory)) {
    if (entry.name !== record.fileName && entry.name.startsWith(alternatePrefix) && entry.name.endsWith(extension)) {
      const middle = entry.name.slice(alternatePrefix.length, entry.name.length - extension.length);
      if (uuidV4AnyCase.test(middle) && (await entryKind(directory, entry)) === 'file') scan.alternates.push(entry.name);
      continue;
    }
    if (!entry.name.startsWith(workspacePrefix) || epochWorkspaceName(entry.name) !== epochText) continue;
    if ((await entryKind(directory, entry)) !== 'directory') continue;
    const part = join(directory, entry.name, partName);
    if (!(await entryExists(part))) continue;
    scan.candidates.push(part);
    if (scan.candidates.length > 1) break;
  }
  return scan;
}

function alternateName(record: SegmentRecord): string {
  const extension = record.fileName.slice(record.fileName.lastIndexOf('.'));
  return `e${epochDigits(record.epoch)}-s${segmentNumberDigits(record.number)}-${newUuid()}${extension}`;
}

type RowOutcome = { kind: 'recovered' } | { kind: 'problem'; code: string };

class CommitRecovery {
  readonly counts = emptyRecoveryCounts();

  constructor(
    private readonly catalog: CommitRecoveryCatalog,
    private readonly options: CommitRecoveryOptions,
  ) {}

  async run(): Promise<RecoveryCounts> {
    let after: JournalCursor | undefined;
    for (;;) {
      const page = this.catalog.pendingSegments(after);
      if (page.length === 0) break;
      for (const row of page) {
        const outcome = await this.row(row, row.segment);
        if (outcome.kind === 'recovered') this.counts.recovered += 1;
        else recordProblem(this.counts, row.recordingId, outcome.code);
      }
      const last = page[page.length - 1]!;
      after = { recordingId: last.recordingId, epoch: last.epoch, number: last.number };
    }
    return this.counts;
  }

  private async row(row: JournalCursor, segment: SegmentRecord | undefined): Promise<RowOutcome> {
    if (segment === undefined) return { kind: 'problem', code: 'legacy-segment-metadata' };
    if (this.catalog.epochIsActive(row.recordingId, row.epoch)) return { kind: 'problem', code: 'recording-epoch-active' };
    const recording = this.catalog.get(row.recordingId);
    if (recording === undefined) return { kind: 'problem', code: 'recording-not-found' };
    try {
      return await this.complete(recording.directory, segment);
    } catch (error) {
      if (!isToleratedCommitFailure(error)) throw error;
      return { kind: 'problem', code: problemCodeOf(error) };
    }
  }

  private async complete(directory: string, prepared: SegmentRecord): Promise<RowOutcome> {
    await assertDirectoryWritable(directory);
    const target = join(directory, prepared.fileName);
    if (await entryExists(target)) {
      try {
        await this.catalog.commitPrepared(prepared);
        await this.catalog.writeManifest(prepared.recordingId);
        return { kind: 'recovered' };
      } catch (error) {
        if (!otherBytesAtTarget.has(problemCodeOf(error))) throw error;
      }
    }
    const partName = `e${epochDigits(prepared.epoch)}-s${segmentNumberDigits(prepared.number)}.part`;
    // A copy that a crash cut short last time left only its private directory; it goes before a new copy is made.
    await removeInterruptedCopies(directory, partName, prepared.bytes);
    const scan = await scanRecordingDirectory(directory, prepared);
    if (scan.candidates.length === 0) return { kind: 'problem', code: 'segment-file-missing' };
    if (scan.candidates.length > 1) return { kind: 'problem', code: 'segment-part-ambiguous' };
    const candidate = scan.candidates[0]!;
    const version = await inspectFile(candidate);
    if (version.bytes !== prepared.bytes || version.sha256 !== prepared.sha256) throw failure('segment-file-mismatch');
    const marker = await readSinglePartMetadata(candidate, { epoch: prepared.epoch, number: prepared.number });
    const targetTaken = await entryExists(target);
    let record = prepared;
    if (marker !== undefined) {
      if (targetTaken) {
        const alternate = alternateName(prepared);
        record = this.catalog.retargetInterruptedSingleFile(prepared, alternate, version);
      }
      await this.move(candidate, join(directory, record.fileName), version);
    } else if (!targetTaken) {
      await copyIntoPlace(directory, candidate, target, this.options);
    } else {
      // A copy that reached an alternate name before a crash, and was never retargeted, is adopted, not repeated.
      const adopted = await this.matchingAlternate(directory, scan.alternates, prepared);
      const alternate = adopted ?? alternateName(prepared);
      if (adopted === undefined) await copyIntoPlace(directory, candidate, join(directory, alternate), this.options);
      record = await this.catalog.retargetPrepared(prepared, alternate);
    }
    await this.catalog.commitPrepared(record);
    await this.catalog.writeManifest(record.recordingId);
    if (marker === undefined) await unlink(candidate);
    // Journals beside it may have contradicted the part, so that the segment lacks some of their packets: nothing
    // here tells, so the marker stays with them and the start-up clean-up keeps the workspace.
    else if (!(await holdsPacketJournals(dirname(candidate)))) await removePublishedMarker(candidate);
    return { kind: 'recovered' };
  }

  private async matchingAlternate(directory: string, names: readonly string[], record: SegmentRecord): Promise<string | undefined> {
    for (const name of names) {
      const path = join(directory, name);
      try {
        const status = await lstat(path, { bigint: true });
        if (!status.isFile() || status.nlink !== 1n || status.size !== BigInt(record.bytes)) continue;
        if ((await inspectFile(path)).sha256 === record.sha256) return name;
      } catch {
        // A file that cannot be proved to hold the row's bytes is simply not adopted.
      }
    }
    return undefined;
  }

  private move(candidate: string, destination: string, version: FileVersion): Promise<void> {
    return movePreparedSingleFile(candidate, destination, version, { loadPublication: this.options.loadPublication });
  }
}

/** Completes every prepared journal row it can; gives the counts and the first problems. */
export function recoverSegmentCommits(
  catalog: CommitRecoveryCatalog,
  options: CommitRecoveryOptions = {},
): Promise<RecoveryCounts> {
  return new CommitRecovery(catalog, options).run();
}

