// The one record of a failed recording write that leaves the recording process: enumerated values and two
// numbers only, never a raw message, path or title.
import { z } from 'zod';
import { systemErrorCode } from '../common/coded-error.js';

export const writerStages = [
  'encoder-start',
  'encoder-input',
  'encoder-exit',
  'packet-input',
  'segment-list',
  'segment-watchdog',
  'disk-space',
  'segment-check',
  'segment-probe',
  'segment-file',
  'segment-prepare',
  'segment-publish',
  'segment-commit',
  'segment-manifest',
  'segment-cleanup',
  'finalization',
] as const;
export type WriterStage = (typeof writerStages)[number];

export const writerFaultDetails = [
  'unclassified',
  'encoder-exited',
  'encoder-failed',
  'encoder-stop-timeout',
  'media-engine-unavailable',
  'media-engine-timeout',
  'media-engine-failed',
  'media-output-limit',
  'segment-list-invalid',
  'segment-list-incomplete',
  'segment-list-duplicate',
  'segment-sealing-backlog',
  'segment-size-limit',
  'segment-seal-timeout',
  'segment-format-invalid',
  'segment-packets-missing',
  'segment-packets-mismatch',
  'segment-packets-limit',
  'segment-cut-missing',
  'segment-interval-invalid',
  'segment-limit',
  'webm-block-invalid',
  'webm-block-unsupported',
  'webm-header-invalid',
  'webm-element-too-large',
  'webm-element-overrun',
  'webm-header-too-large',
  'webm-cluster-too-large',
  'webm-boundary-limit',
  'webm-unknown-element-size',
  'webm-structure-invalid',
  'webm-after-segment',
  'webm-source-truncated',
  'webm-range-invalid',
  'recording-write-failed',
  'recording-header-invalid',
  'recording-index-invalid',
  'metadata-publish-failed',
  'segment-publish-failed',
  'recovery-packet-mismatch',
  'recovery-journal-mismatch',
  'segment-timestamp-invalid',
  'segment-keyframe-missing',
  'segment-file-invalid',
  'segment-file-changed',
  'segment-name-mismatch',
  'segment-conflict',
  'recording-not-writable',
  'recording-epoch-not-active',
  'recording-finalizing',
  'segment-finalization-incomplete',
  'recording-packet-invalid',
  'recording-packet-incomplete',
  'packet-timestamp-invalid',
  'packet-track-config-invalid',
  'packet-track-missing',
  'packet-mux-backlog',
  'utility-busy',
  'utility-result-unknown',
  'utility-unavailable',
  'utility-operation-failed',
  'disk-space-low',
  'EPIPE',
  'EIO',
  'ENOENT',
  'ENOSPC',
  'EACCES',
  'EPERM',
  'EEXIST',
  'EBUSY',
  'EMFILE',
  'ENFILE',
] as const;
export type WriterFaultDetail = (typeof writerFaultDetails)[number];

const detailSet: ReadonlySet<string> = new Set(writerFaultDetails);

export function isWriterFaultDetail(value: unknown): value is WriterFaultDetail {
  return typeof value === 'string' && detailSet.has(value);
}

/** Highest segment number a fault may carry (one past the largest segment number, kept as the wire allows). */
export const writerFaultMaxSegment = 1_000_000;
export const maxEpoch = 9999;

export const writerFaultSchema = z.strictObject({
  stage: z.enum(writerStages),
  detail: z.enum(writerFaultDetails),
  epoch: z.number().int().min(0).max(maxEpoch),
  segment: z.number().int().min(0).max(writerFaultMaxSegment),
});
export type WriterFault = z.infer<typeof writerFaultSchema>;

/** The code under which every stage failure travels. */
export const writerStageFailureCode = 'recording-writer-failed';

/**
 * Classifies a caught value into a detail: a failure with a code (file-system errors) is judged by that code alone,
 * any other Error by its message; anything else is "unclassified".
 */
export function classifyWriterFailure(cause: unknown): WriterFaultDetail {
  if (!(cause instanceof Error)) return 'unclassified';
  const text = systemErrorCode(cause) ?? cause.message;
  return isWriterFaultDetail(text) ? text : 'unclassified';
}

/** A failure of the writer at a named stage, carrying its classified detail and the original cause. */
export class WriterStageError extends Error {
  readonly stage: WriterStage;
  readonly detail: WriterFaultDetail;

  constructor(stage: WriterStage, cause: unknown) {
    super(writerStageFailureCode, { cause });
    this.name = 'WriterStageError';
    this.stage = stage;
    this.detail = classifyWriterFailure(cause);
  }
}

/** Wraps a failure at a stage unless it already carries one: a stage failure is never wrapped again. */
export function atStage(stage: WriterStage, cause: unknown): WriterStageError {
  return cause instanceof WriterStageError ? cause : new WriterStageError(stage, cause);
}

/** The fault record the writer reports for its first stage failure. */
export function writerFaultOf(error: WriterStageError, epoch: number): WriterFault {
  return { stage: error.stage, detail: error.detail, epoch, segment: 0 };
}
