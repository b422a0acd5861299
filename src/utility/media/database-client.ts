// The media process's way to the catalog and the retained-part service: every call is forwarded by the main process
// to the database process. Lease changes and the restore's resolve wait without deadline, since the media process
// may not go on before it knows whether a lease (or an epoch reservation) exists; the rest carry the deadline.
import { z } from 'zod';
import { sha256HexSchema } from '../../common/digest.js';
import { uuidSchema } from '../../common/uuid.js';
import { recordingRecordSchema } from '../../library/catalog-records.js';
import type { SegmentCursor } from '../../library/library-schemas.js';
import { segmentBatchSize, type SegmentRecord } from '../../library/segment-record.js';
import type { MediaCatalogPort, MediaRecoveryPort } from '../../media/media-ports.js';
import { partRecoveryPlanSchema } from '../../media/recovery-plan.js';
import { recordingSegmentNamePattern } from '../../recording/segment-file-names.js';
import { isMediaLeaseMethod, recoveryLifecycleMethod } from '../../runtime/utility-calls/lifecycle-methods.js';
import type { ProcedureCall } from '../../runtime/utility-calls/procedure-call.js';
import type { UtilityCaller } from '../../runtime/utility-calls/utility-client.js';
import type { UtilityRpc } from '../../runtime/utility-calls/utility-rpc.js';

/** The main process's method forwarding lease calls without deadline. */
export const mediaLeaseForwardMethod = 'database.mediaLease';
/** The main process's method forwarding the restore's resolve without deadline. */
export const recoveryLifecycleForwardMethod = 'database.recoveryLifecycle';
/** The main process's method forwarding every other call with the deadline. */
export const mediaDatabaseForwardMethod = 'database';

type MediaChannel = Pick<UtilityRpc, 'call' | 'callForLifecycle'>;

/** A caller of database procedure paths, each wrapped in the forwarding envelope of the method its path needs. */
export function mediaDatabaseClient(rpc: MediaChannel): UtilityCaller {
  return {
    call(path: string, ...args: unknown[]): Promise<unknown> {
      if (args.length > 1) return Promise.reject(new Error('utility-input-invalid'));
      const envelope: ProcedureCall = args[0] === undefined ? { path } : { path, input: args[0] };
      if (path === recoveryLifecycleMethod) return rpc.callForLifecycle(recoveryLifecycleForwardMethod, envelope);
      if (isMediaLeaseMethod(path)) return rpc.callForLifecycle(mediaLeaseForwardMethod, envelope);
      return rpc.call(mediaDatabaseForwardMethod, envelope);
    },
  };
}

const leaseSchema = z.strictObject({ leaseId: uuidSchema, recording: recordingRecordSchema });
const positionSchema = z.int().min(0);
// The stored form carries more (verification time, reference end, track timing); only what is read is kept.
const mediaSegmentSchema = z.object({
  epoch: positionSchema.max(9999),
  number: positionSchema.max(999_999),
  fileName: z.string().regex(recordingSegmentNamePattern),
  bytes: z.int().min(1).max(Number.MAX_SAFE_INTEGER),
  sha256: sha256HexSchema,
  startSeconds: z.number(),
  endSeconds: z.number(),
  videoStartSeconds: z.number(),
  sourceEpoch: positionSchema.nullable().optional(),
  sourceNumber: positionSchema.nullable().optional(),
});
const segmentPageSchema = z.array(mediaSegmentSchema).max(segmentBatchSize);

export interface MediaDatabasePorts {
  catalog: MediaCatalogPort;
  recovery: MediaRecoveryPort;
}

/** The two ports of the media code, each operation one database procedure; every answer is validated. */
export function mediaDatabasePorts(database: UtilityCaller): MediaDatabasePorts {
  return {
    catalog: {
      acquire: async (recordingId: string, owner: string) =>
        leaseSchema.parse(await database.call('media.acquire', { recordingId, owner })),
      release: async (leaseId: string) => {
        await database.call('media.release', { leaseId });
      },
      segments: async (recordingId: string, after: SegmentCursor | undefined, inTimelineOrder: boolean) =>
        segmentPageSchema.parse(
          await database.call('media.segments', after === undefined ? { recordingId, inTimelineOrder } : { recordingId, after, inTimelineOrder }),
        ),
    },
    recovery: {
      resolve: async (partId: string, owner: string) =>
        partRecoveryPlanSchema.parse(await database.call('recovery.resolve', { partId, owner })),
      commit: async (segment: SegmentRecord, partKey: string) =>
        recordingRecordSchema.parse(await database.call('recovery.commit', { segment, partKey })),
      finish: async (recordingId: string, epoch: number) => {
        await database.call('recovery.finish', { recordingId, epoch });
      },
    },
  };
}
