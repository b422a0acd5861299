// Small helpers for the window procedures' tests.
import type { RecordingRecord } from '../../../src/library/catalog-records.js';
import { interruptedRecording, type DatabaseFixture } from '../database/database-fixture.js';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A finished (interrupted) recording with its folder under the fixture's recording directory. */
export function finishedRecordingInDatabase(fixture: DatabaseFixture, name: string): Promise<RecordingRecord> {
  return interruptedRecording(fixture, name);
}

/** Lets every pending promise callback and I/O callback of this turn run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
