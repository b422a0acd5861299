// The group `media`: the media process's leases and segment lists, forwarded by the main process.
import { z } from 'zod';
import { uuidSchema } from '../../common/uuid.js';
import { segmentCursorSchema } from '../../library/library-schemas.js';
import { router } from '../../runtime/utility-calls/procedure-router.js';
import { afterPreviousOperations, type DatabaseSession } from './database-session.js';
import { databaseProcedure as procedure, recordingFields } from './procedure-inputs.js';

export interface MediaRouterOptions {
  session(): DatabaseSession;
}

export function mediaCatalogRouter({ session }: MediaRouterOptions) {
  const catalog = () => session().catalog;
  return router({
    acquire: procedure(z.strictObject({ ...recordingFields, owner: uuidSchema }), ({ recordingId, owner }) =>
      catalog().acquireLease(recordingId, owner),
    ),
    release: procedure(z.strictObject({ leaseId: uuidSchema }), ({ leaseId }) => catalog().releaseLease(leaseId)),
    // A barrier: a lease granted by a call admitted earlier, whose answer never reached the media process, is
    // released too.
    releaseAll: procedure(z.strictObject({ owner: uuidSchema }), async ({ owner }, context) => {
      await afterPreviousOperations(context);
      await catalog().releaseOwner(owner);
    }),
    segments: procedure(
      z.strictObject({ ...recordingFields, after: segmentCursorSchema.optional(), inTimelineOrder: z.boolean().optional() }),
      ({ recordingId, after, inTimelineOrder }) => catalog().listSegments(recordingId, after, inTimelineOrder ?? false),
    ),
  });
}
