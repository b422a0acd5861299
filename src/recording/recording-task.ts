// One live recording task of the recording process and the pieces that identify it: the source key that admits one
// task per capture source, and the request fingerprint that the catalog stores with the recording's owner.
import { isRecordingAbortReason, recordingAbortReasons, type RecordingOpenRequest } from '@tavilon/desktop-contracts';
import { sha256Hex } from '../common/digest.js';
import type { RecordingRecord } from '../library/catalog-records.js';
import type { SegmentWriter, SegmentWriterOptions } from './segment-writer.js';

/** Time the browser has, after "ready", to confirm that capture started, in milliseconds. */
export const captureStartTimeoutMs = 15_000;
/** Capture sources the recording process writes at once, counting tasks being created and still finishing. */
export const maxRecordingSources = 2;

/**
 * Reasons that cut the source off but still publish what the writer verified: exactly the browser's abort reasons
 * ("connection-lost" is also the end of a disconnect grace).
 */
export const sourceInterruptionReasons = recordingAbortReasons;
export const isSourceInterruptionReason = isRecordingAbortReason;

/** Writer refusals of a chunk that end the task, since the stream can no longer be trusted to line up. */
export const taskEndingChunkRefusals: ReadonlySet<string> = new Set([
  'chunk-out-of-order',
  'chunk-duplicate-conflict',
  'recording-backpressure',
]);

export type { ChunkReceipt, SegmentWriterOptions } from './segment-writer.js';

/** What the manager uses of a segment writer; tests put deferred fakes in its place. */
export type RecordingWriter = Pick<
  SegmentWriter,
  'epoch' | 'ready' | 'status' | 'accept' | 'interruptSource' | 'abort' | 'finish'
>;

/** Makes the writer of a new task: allocates the epoch and creates its workspace, part file and marker. */
export type CreateRecordingWriter = (options: SegmentWriterOptions) => Promise<RecordingWriter>;

/** A reservation of one source key; only the reservation that holds the key may release it. */
export interface SourceReservation {
  readonly key: string;
}

export interface RecordingTask {
  readonly owner: string;
  readonly source: SourceReservation;
  readonly writer: RecordingWriter;
  readonly hasAudio: boolean;
  /** Capture time accumulated while the clock was stopped, in milliseconds with a fraction. */
  elapsedMs: number;
  /** Monotonic reading at which the clock last started; undefined while it stands. */
  runningSince: number | undefined;
  /** The capture-start timer while it runs. */
  timer: unknown;
  /** The task's one finish, shared by every stop, abort and interrupt. */
  finish: Promise<RecordingRecord> | undefined;
  /** The first reason given to interrupt the task; later reasons go to the writer only. */
  abortReason: string | undefined;
}

/** An open in flight, joined by repeats of the same request. */
export interface PendingOpen {
  readonly owner: string;
  readonly fingerprint: string;
  readonly abort: AbortController;
  promise: Promise<RecordingOpenResult>;
  settled: boolean;
}

export type RecordingOpenResult =
  | { kind: 'ready'; taskId: string; epoch: number; state: 'preparing' | 'recording'; nextSequence: number }
  | { kind: 'existing'; recording: RecordingRecord };

/** The key of one capture source of one profile; in memory only. */
export function sourceKey(profileId: string, request: RecordingOpenRequest): string {
  const { tabId, frameId, documentId, sourceId } = request.source;
  return JSON.stringify([profileId, tabId, frameId, documentId, sourceId]);
}

/**
 * The fingerprint stored with a recording's owner and compared with every later open of the same request id, so it
 * must never change between versions. `JSON.stringify` writes exactly the fixed form: no white space, minimal escapes
 * (lower-case \u00xx for other control characters and lone surrogates, everything else as itself), plain integers.
 * `attemptId` takes no part: a retry of the same request is a new attempt.
 */
export function requestFingerprint(profileId: string, request: RecordingOpenRequest): string {
  const { tabId, frameId, documentId, sourceId } = request.source;
  const values: Array<string | number | boolean> = [
    profileId,
    tabId,
    frameId,
    documentId,
    sourceId,
    request.name,
    request.sourceTitle,
    request.sourceSite,
    request.hasAudio,
    request.packetStream === true,
  ];
  if (request.videoCodec !== undefined) values.push(request.videoCodec);
  return sha256Hex(JSON.stringify(values));
}

/** Gives the source key back, only while this very reservation holds it. */
export function releaseSource(sources: Map<string, SourceReservation>, source: SourceReservation): void {
  if (sources.get(source.key) === source) sources.delete(source.key);
}
