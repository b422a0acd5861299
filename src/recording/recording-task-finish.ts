// The one finish of a recording task: the writer is finished or aborted, the row completed or interrupted, the
// manifest written and the directory given its final name. Shared by every stop, abort and interrupt of the task.
import { failure } from '../common/coded-error.js';
import { isActiveRecordingState, type RecordingRecord } from '../library/catalog-records.js';
import type { CatalogPort } from './catalog-port.js';
import { isSourceInterruptionReason, type RecordingTask, type RecordingWriter } from './recording-task.js';

const ignore = (): void => {};

/** A failure with its code and the failures that led to it on `cause`. */
export function codedFailure(code: string, causes: unknown[]): Error {
  return new Error(code, { cause: causes.length === 1 ? causes[0] : new AggregateError(causes, code) });
}

/** A source reason lets the writer publish its verified prefix; any other reason aborts it. */
export function interruptWriter(writer: RecordingWriter, reason: string): void {
  if (isSourceInterruptionReason(reason)) writer.interruptSource(reason);
  else writer.abort(reason);
}

/**
 * Finishes the task; `reason` is the one given to the first finish (none for a plain stop). A failure of the
 * completion itself still ends with the interrupted row; only a failure around it (reading or changing the row, the
 * manifest, the directory name) fails here, after a clean-up that leaves the id in `abandoned` if it fails too.
 */
export async function finishTask(
  catalog: CatalogPort,
  abandoned: Set<string>,
  taskId: string,
  task: RecordingTask,
  reason: string | undefined,
): Promise<RecordingRecord> {
  const writer = task.writer;
  try {
    const row = await catalog.get(taskId);
    if (row === undefined) throw failure('recording-not-found');
    if (row.state === 'preparing') {
      // Nothing was captured: whatever the reason, nothing is published.
      const code = reason ?? 'capture-not-started';
      await catalog.transition(taskId, 'preparing', 'interrupted', code);
      writer.abort(code);
      await writer.finish().catch(ignore);
    } else if (row.state === 'recording' || row.state === 'paused') {
      await catalog.transition(taskId, row.state, 'finalizing');
      await completeOrInterrupt(catalog, taskId, task, reason);
    } else {
      // Ended meanwhile by another change: the row stands, the writer leaves its part for recovery.
      writer.abort(task.abortReason ?? reason ?? 'recording-state-changed');
      await writer.finish().catch(ignore);
    }
    await catalog.writeManifest(taskId);
    await catalog.finalizeDirectoryName(taskId);
    const final = await catalog.get(taskId);
    if (final === undefined) throw failure('recording-not-found');
    return final;
  } catch (error) {
    await cleanUpFailedFinish(catalog, abandoned, taskId, writer, error);
    throw error;
  }
}

/** The finalizing row becomes complete, or interrupted when anything in the way fails. */
async function completeOrInterrupt(
  catalog: CatalogPort,
  taskId: string,
  task: RecordingTask,
  reason: string | undefined,
): Promise<void> {
  if (task.abortReason !== undefined) interruptWriter(task.writer, task.abortReason);
  try {
    await task.writer.finish();
    if (task.abortReason !== undefined) throw failure(task.abortReason);
    // Read when the catalog asks, so an abort arriving during the completion still prevents it.
    await catalog.completeRecording(taskId, () => task.abortReason === undefined);
  } catch {
    const current = await catalog.get(taskId);
    if (current?.state === 'finalizing') {
      await catalog.transition(taskId, 'finalizing', 'interrupted', task.abortReason ?? reason ?? 'recording-finalization-failed');
    }
  }
}

async function cleanUpFailedFinish(
  catalog: CatalogPort,
  abandoned: Set<string>,
  taskId: string,
  writer: RecordingWriter,
  first: unknown,
): Promise<void> {
  abandoned.add(taskId);
  try {
    try {
      writer.abort('recording-storage-failed');
    } catch {
      // A writer that refuses the abort has ended already; its finish below tells nothing more.
    }
    await writer.finish().catch(ignore);
    const current = await catalog.get(taskId);
    if (current !== undefined && isActiveRecordingState(current.state)) {
      await catalog.transition(taskId, current.state, 'interrupted', 'recording-storage-failed');
    }
    await catalog.writeManifest(taskId);
  } catch (cleanup) {
    throw codedFailure('recording-stop-cleanup-failed', [first, cleanup]);
  }
  abandoned.delete(taskId);
}
