import type { RecordingAbortReason, RecordingOpenRequest } from '@tavilon/desktop-contracts';
import type { RecordingStatus } from '../recording/recording-status.js';
import type { ChunkReceipt, RecordingOpenResult } from '../recording/recording-task.js';

export type { ChunkReceipt, RecordingOpenResult, RecordingStatus };

/**
 * The recorder as the connection server sees it. In the main process it is met by calls into the recording process;
 * the server keeps no task state of its own.
 */
export interface RecordingEndpoint {
  open(profileId: string, request: RecordingOpenRequest): Promise<RecordingOpenResult>;
  captureStarted(profileId: string, taskId: string, epoch: number): Promise<unknown>;
  setPaused?(profileId: string, taskId: string, epoch: number, paused: boolean): Promise<unknown>;
  markConflict?(profileId: string, taskId: string): Promise<unknown>;
  /**
   * The receipt's credit settles with the chunk's byte count once its bytes are durable. `connectionId` is the
   * connection the chunk came on: a chunk of a connection that is no longer its profile's current one is refused.
   */
  accept(
    profileId: string,
    connectionId: string,
    taskId: string,
    epoch: number,
    sequence: number,
    bytes: Uint8Array,
  ): Promise<ChunkReceipt>;
  status(profileId: string, taskId: string): Promise<RecordingStatus>;
  stop(profileId: string, taskId: string): Promise<unknown>;
  abort(profileId: string, taskId: string, reason: RecordingAbortReason): Promise<unknown>;
  connected(profileId: string, connectionId: string): Promise<unknown>;
  disconnectedProfile(profileId: string, connectionId: string): Promise<unknown>;
  revokeProfile(profileId: string): Promise<unknown>;
}
