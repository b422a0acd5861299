// Small helpers for the window procedures' tests.
import type { RecordingRecord } from '../../../src/library/catalog-records.js';
import { interruptedRecording, type DatabaseFixture } from '../database/database-fixture.js';

export { deferred, type Deferred } from '../common/deferred.js';

/** A finished (interrupted) recording with its folder under the fixture's recording directory. */
export function finishedRecordingInDatabase(fixture: DatabaseFixture, name: string): Promise<RecordingRecord> {
  return interruptedRecording(fixture, name);
}

/** Lets every pending promise callback and I/O callback of this turn run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
