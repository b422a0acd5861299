// The repairs the database process runs before it offers the catalog to anybody, and again whenever the recording
// process died: strictly in this order, each awaited before the next, because every step relies on the one before
// (no epoch may be active when commits are completed, parts are scanned or manifests are reconciled).
import { systemErrorCode } from '../../common/coded-error.js';
import type { Catalog } from '../../library/catalog.js';
import type { ManifestCounts } from '../../library/manifest-reconciliation.js';
import { WriterStageError } from '../writer-faults.js';
import { removeAbandonedRestoreFiles } from './abandoned-restores.js';
import { recoverSegmentCommits, type CommitRecoveryOptions } from './commit-recovery.js';
import { removeFinishedWorkspaces } from './finished-workspaces.js';
import { nameProblem, recordProblem, type RecoveryCounts } from './recovery-problems.js';
import { catalogRetainedParts, type RetainedPartScan } from './retained-part-scan.js';
import { recoverSingleFile } from './single-file-recovery.js';

export interface RecoverySummary {
  /** Recordings this run moved from an active state to interrupted. */
  interrupted: number;
  recovery: RecoveryCounts;
  retainedParts: RetainedPartScan;
  manifests: ManifestCounts;
}

export type RecoveryOptions = CommitRecoveryOptions;

/** A recorded problem code: letters, digits and hyphens, 1 to 80 characters. */
const problemCodePattern = /^[A-Za-z0-9-]{1,80}$/;

/** The code a failed single-file finish is listed with. */
export function singleFileProblemCode(error: unknown): string {
  let reason: string;
  if (error instanceof WriterStageError) reason = error.detail;
  else if (systemErrorCode(error) !== undefined) reason = systemErrorCode(error)!;
  else if (error instanceof Error) reason = error.message;
  else reason = 'unknown';
  return problemCodePattern.test(reason) ? reason : 'single-file-recovery-failed';
}

/** Runs the start-up recovery; a failure of a step ends the run with it, and what earlier steps did stays. */
export async function recoverCatalog(catalog: Catalog, options: RecoveryOptions = {}): Promise<RecoverySummary> {
  await catalog.recoverDirectoryMoves();
  const interrupted = catalog.interruptUnfinished();
  const recovery = await recoverSegmentCommits(catalog, options);
  // What failed or crashed restores left at their reserved names can go once their epochs have ended.
  await removeAbandonedRestoreFiles(catalog);
  const retainedParts = await catalogRetainedParts(catalog, async (part) => {
    try {
      const outcome = await recoverSingleFile(catalog, part, options);
      recovery.recovered += 1;
      if (outcome.problem !== undefined) nameProblem(recovery, part.recordingId, outcome.problem);
      return true;
    } catch (error) {
      recordProblem(recovery, part.recordingId, singleFileProblemCode(error));
      return false;
    }
  });
  // After the finishes above, whose markers and journals may be all that stays of their workspaces.
  await removeFinishedWorkspaces(catalog);
  const manifests = await catalog.reconcileManifests();
  await catalog.retryDeferredNames();
  return { interrupted, recovery, retainedParts, manifests };
}
