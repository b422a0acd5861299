// What the recording process reports about a recording and its live tasks, with the schemas its callers check the
// answers against at the process boundary.
import { countSchema, epochSchema } from '@tavilon/desktop-contracts';
import { z } from 'zod';
import { uuidSchema } from '../common/uuid.js';
import { recordingRecordSchema, recordingStateSchema, type RecordingState } from '../library/catalog-records.js';

export interface RecordingStatus {
  state: RecordingState;
  /** The live task's epoch; without one the last allocated epoch, or null when none was ever allocated. */
  epoch: number | null;
  /** The live task's next expected chunk sequence; 0 without a live task. */
  nextSequence: number;
  /** Committed segments. */
  savedSegments: number;
}

export interface TaskTimings {
  id: string;
  hasAudio: boolean;
  /** Capture time in whole milliseconds; time paused or in a disconnect grace does not count. */
  elapsedMs: number;
  /** The task waits in its profile's disconnect grace. */
  reconnecting: boolean;
  /** The writer found less than the warning amount of free space at its last check. */
  diskWarning: boolean;
}

export const recordingStatusSchema = z.strictObject({
  state: recordingStateSchema,
  epoch: epochSchema.nullable(),
  nextSequence: countSchema,
  savedSegments: countSchema,
});

export const taskTimingsSchema = z.strictObject({
  id: uuidSchema,
  hasAudio: z.boolean(),
  elapsedMs: countSchema,
  reconnecting: z.boolean(),
  diskWarning: z.boolean(),
});

export const recordingOpenResultSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('ready'),
    taskId: uuidSchema,
    epoch: epochSchema,
    state: z.enum(['preparing', 'recording']),
    nextSequence: countSchema,
  }),
  z.strictObject({ kind: z.literal('existing'), recording: recordingRecordSchema }),
]);

/** The reply of `accept` across the process boundary: sent only once the chunk is durable. */
export const chunkCreditSchema = z.strictObject({
  sequence: countSchema,
  duplicate: z.boolean(),
  bytes: z.int().min(1),
});
export type ChunkCredit = z.infer<typeof chunkCreditSchema>;
