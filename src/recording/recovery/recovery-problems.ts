// The bounded list of what recovery could not finish: every problem is counted, only the first few are named.
import { systemErrorCode } from '../../common/coded-error.js';

/** Problems named in a summary at most; the count covers every one. */
export const maxRecoveryProblems = 200;

export interface RecoveryProblem {
  recordingId: string;
  code: string;
}

/** What commit recovery, and the start-up sequence after it, report: completed, left over, and the first problems. */
export interface RecoveryCounts {
  recovered: number;
  pending: number;
  problems: RecoveryProblem[];
}

export function emptyRecoveryCounts(): RecoveryCounts {
  return { recovered: 0, pending: 0, problems: [] };
}

/** Counts one problem and names it while fewer than `maxRecoveryProblems` are named. */
export function recordProblem(counts: RecoveryCounts, recordingId: string, code: string): void {
  counts.pending += 1;
  nameProblem(counts, recordingId, code);
}

/** Names a problem that did not leave anything pending (what was recovered was recovered in part). */
export function nameProblem(counts: RecoveryCounts, recordingId: string, code: string): void {
  if (counts.problems.length < maxRecoveryProblems) counts.problems.push({ recordingId, code });
}

/** The system code of a failure when it has one, else its message (a coded failure's code). */
export function problemCodeOf(error: unknown): string {
  const system = systemErrorCode(error);
  if (system !== undefined) return system;
  return error instanceof Error ? error.message : 'unknown';
}
