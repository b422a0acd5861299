// The procedures of the recording process, as the main process calls them: one strict input per procedure. The
// manager is reached through one accessor that refuses while closing and before `initialize`.
import {
  chunkBytesSchema,
  countSchema,
  epochSchema,
  recordingAbortReasonSchema,
  recordingOpenSchema,
} from '@tavilon/desktop-contracts';
import { z } from 'zod';
import { uuidSchema } from '../../common/uuid.js';
import type { RecordingManager } from '../../recording/recording-manager.js';
import type { ChunkCredit } from '../../recording/recording-status.js';
import { procedureWithContext, router } from '../../runtime/utility-calls/procedure-router.js';

/** What the procedures need of the process service. */
export interface RecordingRouterContext {
  initialize(): Promise<{ pid: number }>;
  close(): Promise<void>;
  valid(token: string): Promise<boolean>;
  /** The attached manager; "application-stopping" while closing, "recording-not-open" before `initialize`. */
  manager(): RecordingManager;
}

/** `initialize` takes no options today; an empty record is accepted for callers that always send one. */
export const recordingOptionsSchema = z.strictObject({}).optional();
const noInput = z.undefined();

const taskInput = { profileId: uuidSchema, taskId: uuidSchema };
const epochInput = { ...taskInput, epoch: epochSchema };
const connectionInput = z.strictObject({ profileId: uuidSchema, connectionId: uuidSchema });

export const recordingTaskInputSchema = z.strictObject(taskInput);
export const recordingEpochInputSchema = z.strictObject(epochInput);
/** A chunk names the connection it came on: only the profile's current connection may have it written. */
export const recordingAcceptInputSchema = z.strictObject({
  ...epochInput,
  connectionId: uuidSchema,
  sequence: countSchema,
  bytes: chunkBytesSchema,
});

const recordingProcedure = procedureWithContext<RecordingRouterContext>();

export function recordingRouter() {
  return router({
    initialize: recordingProcedure(recordingOptionsSchema, (_input, service) => service.initialize()),
    close: recordingProcedure(noInput, (_input, service) => service.close()),
    valid: recordingProcedure(z.strictObject({ token: uuidSchema }), ({ token }, service) => service.valid(token)),
    open: recordingProcedure(
      z.strictObject({ profileId: uuidSchema, request: recordingOpenSchema }),
      ({ profileId, request }, service) => service.manager().open(profileId, request),
    ),
    captureStarted: recordingProcedure(recordingEpochInputSchema, ({ profileId, taskId, epoch }, service) =>
      service.manager().captureStarted(profileId, taskId, epoch),
    ),
    setPaused: recordingProcedure(
      z.strictObject({ ...epochInput, paused: z.boolean() }),
      ({ profileId, taskId, epoch, paused }, service) => service.manager().setPaused(profileId, taskId, epoch, paused),
    ),
    markConflict: recordingProcedure(recordingTaskInputSchema, ({ profileId, taskId }, service) =>
      service.manager().markConflict(profileId, taskId),
    ),
    accept: recordingProcedure(
      recordingAcceptInputSchema,
      async ({ profileId, connectionId, taskId, epoch, sequence, bytes }, service): Promise<ChunkCredit> => {
        const receipt = await service.manager().accept(profileId, connectionId, taskId, epoch, sequence, bytes);
        // The reply leaves this process only once the chunk is durable.
        const credited = await receipt.credit;
        return { sequence: receipt.sequence, duplicate: receipt.duplicate, bytes: credited };
      },
    ),
    status: recordingProcedure(recordingTaskInputSchema, ({ profileId, taskId }, service) =>
      service.manager().status(profileId, taskId),
    ),
    taskTimings: recordingProcedure(noInput, (_input, service) => service.manager().taskTimings()),
    stop: recordingProcedure(recordingTaskInputSchema, ({ profileId, taskId }, service) =>
      service.manager().stop(profileId, taskId),
    ),
    abort: recordingProcedure(
      z.strictObject({ ...taskInput, reason: recordingAbortReasonSchema }),
      ({ profileId, taskId, reason }, service) => service.manager().abort(profileId, taskId, reason),
    ),
    connected: recordingProcedure(connectionInput, ({ profileId, connectionId }, service) => {
      service.manager().connected(profileId, connectionId);
    }),
    disconnectedProfile: recordingProcedure(connectionInput, ({ profileId, connectionId }, service) => {
      service.manager().disconnectedProfile(profileId, connectionId);
    }),
    revokeProfile: recordingProcedure(z.strictObject({ profileId: uuidSchema }), ({ profileId }, service) =>
      service.manager().revokeProfile(profileId),
    ),
  });
}

export type RecordingRouter = ReturnType<typeof recordingRouter>;
