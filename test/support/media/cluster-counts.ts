// The frame counts alone of a Cluster's block walk, for tests that look only at the counting and its refusals.
import { walkClusterBlocks } from '../../../src/recording/container/cluster-block-walk.js';
import type { PositionalReader } from '../../../src/recording/container/positional-file.js';

/** Frame counts by track number of the Cluster occupying exactly [start, end) of the file. */
export async function countClusterBlocks(
  file: PositionalReader,
  start: number,
  end: number,
  tracks: ReadonlySet<number>,
  signal?: AbortSignal,
): Promise<Map<number, number>> {
  return (await walkClusterBlocks(file, start, end, tracks, signal)).counts;
}
