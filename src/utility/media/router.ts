// The procedures of the media process as the main process calls them: one strict input each. Every handler but
// `initialize`, `close` and `release` first takes the process's resources, which refuses before `initialize`, while
// closing and whenever the service is not ready; the check runs after input validation, since validation may have
// let a close begin.
import { z } from 'zod';
import { uuidSchema } from '../../common/uuid.js';
import { codecOperationSchema } from '../../media/codec-contract.js';
import { maxTimerMs } from '../../media/codec-jobs.js';
import { maxEpochNumber, maxSegmentNumber } from '../../library/segment-record.js';
import { procedureWithContext, router } from '../../runtime/utility-calls/procedure-router.js';
import type { MediaResources } from './resources.js';

export const mediaOptionsSchema = z.strictObject({
  /** The thumbnail cache: the folder `thumbnails` of the main process's data directory. */
  cacheDirectory: z.string().min(1),
  /** Every lease of this process is taken under this key, so the main process can release them all at its exit. */
  ownerKey: uuidSchema,
  /** The deadline of each decoding job in milliseconds; `codecJobTimeoutMs` when absent. */
  codecJobTimeoutMs: z.int().min(1).max(maxTimerMs).optional(),
});
export type MediaOptions = z.output<typeof mediaOptionsSchema>;

export interface MediaRouterContext {
  initialize(options: MediaOptions): Promise<{ pid: number }>;
  close(): Promise<void>;
  /** The ready resources; "media-unavailable" before `initialize`, while closing or when not ready. */
  resources(): MediaResources;
  /** The resources whatever the state, for `release`; "media-unavailable" when there are none. */
  releaseResources(): MediaResources;
}

const noInput = z.undefined();
const recordingInput = z.strictObject({ recordingId: uuidSchema });
const mediaProcedure = procedureWithContext<MediaRouterContext>();

export function mediaRouter() {
  return router({
    initialize: mediaProcedure(mediaOptionsSchema, (options, service) => service.initialize(options)),
    close: mediaProcedure(noInput, (_input, service) => service.close()),
    describe: mediaProcedure(recordingInput, ({ recordingId }, service) => service.resources().library.describe(recordingId)),
    open: mediaProcedure(
      z.strictObject({
        recordingId: uuidSchema,
        epoch: z.int().min(0).max(maxEpochNumber),
        number: z.int().min(0).max(maxSegmentNumber),
      }),
      ({ recordingId, epoch, number }, service) => service.resources().library.open(recordingId, epoch, number),
    ),
    thumbnail: mediaProcedure(recordingInput, ({ recordingId }, service) => service.resources().library.thumbnail(recordingId)),
    location: mediaProcedure(recordingInput, ({ recordingId }, service) => service.resources().library.location(recordingId)),
    release: mediaProcedure(z.strictObject({ leaseId: uuidSchema }), ({ leaseId }, service) =>
      service.releaseResources().library.release(leaseId),
    ),
    codec: {
      // Sent by the decoding window's host for the page's reads, writes and completion.
      operation: mediaProcedure(codecOperationSchema, (operation, service) => service.resources().codec.operation(operation)),
    },
    recovery: {
      restore: mediaProcedure(z.strictObject({ partId: uuidSchema }), ({ partId }, service) =>
        service.resources().restores.restore(partId),
      ),
    },
  });
}

export type MediaRouter = ReturnType<typeof mediaRouter>;
