// The completion of a recording: every file still as it was verified, then the completion manifest and the commit,
// with the recording process asked three times whether the task still stands, the last directly before the commit.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { failure } from '../common/coded-error.js';
import type { CompletionVote, ManifestStore } from './manifest-store.js';
import type { RecordingRepository } from './recording-repository.js';
import { segmentBatchSize } from './segment-record.js';
import type { SegmentRepository } from './segment-repository.js';

export interface CompletionParts {
  recordings: RecordingRepository;
  segments: SegmentRepository;
  manifests: ManifestStore;
}

/** Runs with the recording already marked as completing; the caller removes the mark. */
export async function completeMarkedRecording(parts: CompletionParts, id: string, vote: CompletionVote): Promise<void> {
  const recording = parts.recordings.get(id);
  if (recording === undefined || recording.state !== 'finalizing') throw failure('recording-state-changed');
  if (!(await vote())) throw failure('recording-interrupted');
  let page = parts.segments.listSegments(id);
  if (page.length === 0) throw failure('recording-has-no-saved-segments');
  parts.segments.assertCompletionReady(id);
  for (;;) {
    for (const segment of page) {
      // One status per file instead of a hash: size and the exact verified time prove the file was not touched.
      const status = await stat(join(recording.directory, segment.fileName));
      if (!status.isFile() || status.size !== segment.bytes || status.mtimeMs !== segment.verifiedMtimeMs) {
        throw failure('segment-file-mismatch');
      }
    }
    const last = page.at(-1);
    if (last === undefined || page.length < segmentBatchSize) break;
    page = parts.segments.listSegments(id, { epoch: last.epoch, number: last.number });
    if (page.length === 0) break;
  }
  await parts.manifests.writeManifest(id);
  await parts.manifests.publishComplete(id, vote);
}
