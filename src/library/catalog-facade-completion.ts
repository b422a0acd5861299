// The completion of a recording: every file still as it was verified, then the completion manifest and the commit,
// with the recording process asked three times whether the task still stands, the last directly before the commit.
import { failure } from '../common/coded-error.js';
import type { CompletionVote, ManifestStore } from './manifest-store.js';
import type { RecordingRepository } from './recording-repository.js';
import { assertSegmentFilesAsVerified } from './segment-files-check.js';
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
  const first = parts.segments.listSegments(id);
  if (first.length === 0) throw failure('recording-has-no-saved-segments');
  parts.segments.assertCompletionReady(id);
  await assertSegmentFilesAsVerified(parts.segments, id, recording.directory, first);
  await parts.manifests.writeManifest(id);
  await parts.manifests.publishComplete(id, vote);
}
