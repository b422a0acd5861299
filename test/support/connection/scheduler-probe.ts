// What a test reads of the recording scheduler without the production class carrying a getter for it.
import type { RecordingScheduler } from '../../../src/connection/recording-scheduler.js';

/** Items the scheduler counts against its limit now. */
export function scheduledItems(scheduler: RecordingScheduler): number {
  return scheduler['itemCount'];
}
