// The page's view of the bridge object the decoding window's bridge script installs before any page script runs.
import type { Operate, PageCodecTask } from './codec-records.js';

export interface CodecWorker {
  /** Waits for the next task, once, and calls back with it. */
  onTask(callback: (task: PageCodecTask) => void): void;
  operation: Operate;
}

/** Fails with "codec-worker-unavailable" when the page was opened outside the decoding window. */
export function codecWorker(): CodecWorker {
  const worker = (globalThis as { codecWorker?: CodecWorker }).codecWorker;
  if (worker === undefined) throw new Error('codec-worker-unavailable');
  return worker;
}
