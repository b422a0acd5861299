// A plan for the stand-in utility processes: what each answers, which call fails or ends the process, and the file
// in which every process notes each call it receives, in order. The plan travels in the environment, which a forked
// child inherits.
import { appendFileSync } from 'node:fs';

export const fakeWorkerPlanVariable = 'TAVILON_FAKE_WORKER_PLAN';

export interface FakeRecoveryCounts {
  pending: number;
  retainedParts: number;
  unavailable: number;
  scanUnavailable: number;
}

export interface FakeWorkerPlan {
  /** Every process appends "role:method" here, one line a call. */
  log: string;
  /** The saved connection port the fake database answers. */
  port: number;
  /** The start-up recovery's counts, then the counts of each later `recover`. */
  recoveries: FakeRecoveryCounts[];
  /** "role:method" → a failure code given every time. */
  fail?: Record<string, string>;
  /** "role:method" → a failure code given the first time only. */
  failOnce?: Record<string, string>;
  /** "role:method" calls on which the process ends at once, without answering. */
  exitOn?: string[];
  /** "role:method" → milliseconds before the answer, which is noted as "role:method:answered". */
  delays?: Record<string, number>;
  /** "role:method" → a call this process makes to the main process on receiving it, and whether it then ends. */
  actions?: Record<string, { method: string; input?: unknown; thenExit?: boolean }>;
}

export function readPlan(): FakeWorkerPlan {
  const text = process.env[fakeWorkerPlanVariable];
  if (text === undefined) throw new Error('fake-worker-plan-missing');
  return JSON.parse(text) as FakeWorkerPlan;
}

export function noteCall(plan: FakeWorkerPlan, role: string, method: string): void {
  appendFileSync(plan.log, `${role}:${method}\n`);
}

export function summaryOf(counts: FakeRecoveryCounts) {
  return {
    interrupted: 0,
    recovery: { recovered: 0, pending: counts.pending, problems: [] },
    retainedParts: { parts: counts.retainedParts, unavailable: counts.scanUnavailable, examples: [] },
    manifests: { reconciled: 0, unavailable: counts.unavailable },
  };
}
