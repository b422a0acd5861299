// Which state changes `transition` may make, and what a stored interruption reason looks like.
import type { RecordingState } from './catalog-records.js';

/** From each state, the states `transition` may move it to. Completion and interruption at start go around it. */
export const recordingTransitions: Readonly<Record<RecordingState, readonly RecordingState[]>> = {
  preparing: ['recording', 'interrupted'],
  recording: ['paused', 'finalizing', 'interrupted'],
  paused: ['recording', 'finalizing', 'interrupted'],
  finalizing: ['interrupted'],
  complete: [],
  interrupted: [],
};

export function isAllowedTransition(from: RecordingState, to: RecordingState): boolean {
  return recordingTransitions[from].includes(to);
}

/** Longest reason code, in characters. */
const maxRecordingReasonLength = 80;
export const recordingReasonPattern = new RegExp(`^[a-z0-9-]{1,${maxRecordingReasonLength}}$`);

export function isRecordingReason(value: unknown): value is string {
  return typeof value === 'string' && recordingReasonPattern.test(value);
}

/** Reasons the repository writes itself. */
export const applicationInterruptedReason = 'application-interrupted';
export const sourceResultConflictReason = 'source-result-conflict';
