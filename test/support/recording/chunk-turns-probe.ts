// What a test reads of the chunk turns without the production class carrying a method for it.
import type { ChunkTurns } from '../../../src/recording/chunk-turns.js';

/** Chunks of the task holding or waiting for a turn. */
export function waitingChunks(turns: ChunkTurns, taskId: string): number {
  return turns['queues'].get(taskId)?.length ?? 0;
}
