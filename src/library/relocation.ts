// Points a finished recording at a directory the user found elsewhere, after proving it holds the same files.
import { realpath } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { failure } from '../common/coded-error.js';
import { inspectFile } from './file-integrity.js';
import { inventorySegmentPage, manifestFileName } from './owned-inventory.js';
import { type DirectoryContext, whileChanging } from './recording-directory-context.js';
import { readValidatedManifest } from './recording-manifest-read.js';
import { assertNoLease } from './trash-guard.js';

export async function relocateRecording(context: DirectoryContext, recordingId: string, chosen: string): Promise<void> {
  assertNoLease(context, recordingId);
  const recording = context.recordings.get(recordingId);
  if (recording === undefined || (recording.state !== 'complete' && recording.state !== 'interrupted')) {
    throw failure('recording-active');
  }
  if (typeof chosen !== 'string' || chosen.includes('\0') || !isAbsolute(chosen)) {
    throw failure('recording-directory-invalid');
  }
  await whileChanging(context, recording.id, async () => {
    const real = await realpath(chosen);
    const manifest = await readValidatedManifest(join(real, manifestFileName));
    if (manifest === undefined || manifest.value.id !== recording.id || manifest.value.segmentCount !== recording.segmentCount) {
      throw failure('recording-directory-mismatch');
    }
    let after: { epoch: number; number: number } | undefined;
    for (;;) {
      const page = context.segments.listSegments(recording.id, after);
      for (const segment of page) {
        // One file at a time: the whole recording is read, but never more than one file is open.
        const version = await inspectFile(join(real, segment.fileName));
        if (version.bytes !== segment.bytes || version.sha256 !== segment.sha256) throw failure('segment-file-mismatch');
      }
      const last = page.at(-1);
      if (last === undefined || page.length < inventorySegmentPage) break;
      after = { epoch: last.epoch, number: last.number };
    }
    // The old directory is left untouched, and the manifest revision stays: the manifest does not carry the path.
    context.intents.relocate(recording.id, real);
  });
}
