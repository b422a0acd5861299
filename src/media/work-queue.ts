// The media process's one work queue: thumbnails and restores run one at a time, a waiting thumbnail before a
// waiting restore, so a long restore never makes the library wait for its pictures longer than one job.
import PQueue from 'p-queue';

/** Jobs that run at once. */
export const workConcurrency = 1;
export const thumbnailPriority = 10;
export const restorePriority = 5;

export type WorkQueue = PQueue;

export function createWorkQueue(): WorkQueue {
  return new PQueue({ concurrency: workConcurrency });
}
