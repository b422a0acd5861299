// The recorder as the connection server calls it, met by the recording process's procedures. Every call has the
// channel's deadline; codes of the recording process and of the channel reach the recording session unchanged, and
// the session decides which of them the browser may see. Replies are checked: the recording process is another
// program.
import type { RecordingAbortReason, RecordingOpenRequest } from '@tavilon/desktop-contracts';
import { z } from 'zod';
import type { RecordingEndpoint } from '../../connection/recording-endpoint.js';
import { recordingRecordSchema } from '../../library/catalog-records.js';
import {
  chunkCreditSchema,
  recordingOpenResultSchema,
  recordingStatusSchema,
} from '../../recording/recording-status.js';
import type { ChunkReceipt, RecordingOpenResult } from '../../recording/recording-task.js';
import type { ProcedureClient } from '../utility-calls/utility-client.js';
import type { RecordingRouter } from '../../utility/recording/router.js';

export type RecordingClient = ProcedureClient<RecordingRouter>;

const nothingSchema = z.union([z.undefined(), z.null()]).transform(() => undefined);

/**
 * Builds the endpoint. `precheck` runs before an open reaches the recording process: the runtime refuses new
 * recordings while it closes or while its connection service is not ready.
 */
export function recordingEndpoint(recorder: RecordingClient, precheck: () => void): RecordingEndpoint {
  const nothing = async (reply: Promise<unknown>): Promise<void> => {
    nothingSchema.parse(await reply);
  };
  return {
    async open(profileId: string, request: RecordingOpenRequest): Promise<RecordingOpenResult> {
      precheck();
      return recordingOpenResultSchema.parse(await recorder.open({ profileId, request }));
    },
    captureStarted: (profileId, taskId, epoch) => nothing(recorder.captureStarted({ profileId, taskId, epoch })),
    setPaused: (profileId, taskId, epoch, paused) => nothing(recorder.setPaused({ profileId, taskId, epoch, paused })),
    markConflict: (profileId, taskId) => nothing(recorder.markConflict({ profileId, taskId })),
    async accept(profileId, connectionId, taskId, epoch, sequence, bytes): Promise<ChunkReceipt> {
      // The chunk is a view of the opened frame; the channel carries exactly the view's bytes, so it is not copied
      // (only a view of shared memory is, which the channel cannot carry as it is).
      const chunk = bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
      const reply = chunkCreditSchema.parse(
        await recorder.accept({ profileId, connectionId, taskId, epoch, sequence, bytes: chunk }),
      );
      // The recording process replies only once the chunk is durable, so the credit is already earned.
      return { sequence: reply.sequence, duplicate: reply.duplicate, credit: Promise.resolve(reply.bytes) };
    },
    status: async (profileId, taskId) => recordingStatusSchema.parse(await recorder.status({ profileId, taskId })),
    stop: async (profileId, taskId) => recordingRecordSchema.parse(await recorder.stop({ profileId, taskId })),
    abort: async (profileId: string, taskId: string, reason: RecordingAbortReason) =>
      recordingRecordSchema.parse(await recorder.abort({ profileId, taskId, reason })),
    connected: (profileId, connectionId) => nothing(recorder.connected({ profileId, connectionId })),
    disconnectedProfile: (profileId, connectionId) => nothing(recorder.disconnectedProfile({ profileId, connectionId })),
    revokeProfile: (profileId) => nothing(recorder.revokeProfile({ profileId })),
  };
}
