// The three judgements of a manifest file against its catalog row, built from the predicates reconciliation uses, so
// that one table of cases can pin those predicates down.
import {
  manifestIsForeignOrNewer,
  manifestValuesMatch,
  type ManifestRow,
  type RecordingManifest,
} from '../../../src/library/recording-manifest.js';

export type ManifestJudgement = 'current' | 'stale' | 'conflicting';

/** How a manifest on disk (absent: undefined) stands against its catalog row. */
export function judgeManifest(manifest: RecordingManifest | undefined, row: ManifestRow): ManifestJudgement {
  if (manifest !== undefined) {
    if (manifestIsForeignOrNewer(manifest, row)) return 'conflicting';
    if (manifest.revision === row.manifestRevision && !manifestValuesMatch(manifest, row)) return 'conflicting';
  }
  if (manifest === undefined || manifest.revision < row.manifestRevision) return 'stale';
  if (row.manifestWrittenRevision !== row.manifestRevision) return 'stale';
  return 'current';
}
