// The group `catalog`: what the recording process's catalog port reaches through the main process, and the reads
// the main process makes itself. Every handler takes the session when it runs.
import { z } from 'zod';
import { uuidSchema } from '../../common/uuid.js';
import { recordingOwnerSchema, recordingStateSchema } from '../../library/catalog-records.js';
import { absolutePathSchema, segmentCursorSchema } from '../../library/library-schemas.js';
import { recordingNameSchema, sourceSiteSchema } from '../../library/library-schemas.js';
import { segmentSchema } from '../../library/segment-record.js';
import { router } from '../../runtime/utility-calls/procedure-router.js';
import type { DatabaseSession } from './database-session.js';
import {
  databaseProcedure as procedure,
  epochFields,
  epochInputSchema,
  noInput,
  recordingFields,
  recordingInputSchema,
} from './procedure-inputs.js';

/**
 * The router is built before a catalog need be open, so it takes functions and calls them only
 * while a handler runs: `session` for the catalog of that moment, `vote` from inside `complete`.
 */
export interface CatalogRouterOptions {
  session(): DatabaseSession;
  /** Asks the main process whether the finishing task that registered the token still stands. */
  vote(token: string): Promise<boolean>;
}

/**
 * The parsed input goes to the catalog whole, so a key added here reaches `createOwnedRecording`
 * without a change to the handler. The source title is held to the same rule as the recording's
 * name.
 */
const createOwnedRecordingSchema = z.strictObject({
  root: absolutePathSchema,
  name: recordingNameSchema,
  sourceTitle: recordingNameSchema,
  sourceSite: sourceSiteSchema,
  owner: recordingOwnerSchema,
});

/**
 * Names one place in the journal: a recording, an epoch and a number. `sourceCommit` reads it as
 * the segment asked for, `pendingSegments` as the place to go on after. Spreading the shapes
 * builds a new object, so it is `strictObject` here that refuses extra keys, whatever the two
 * sources do.
 */
const journalCursorSchema = z.strictObject({ ...recordingFields, ...segmentCursorSchema.shape });

/**
 * Builds the group as pairs of a schema and a handler. The schema parses the input first, and the
 * handler unpacks the result into the catalog's positional arguments. Nothing is caught here, so a
 * failure code of the catalog reaches the caller as it was thrown.
 */
export function catalogRouter({ session, vote }: CatalogRouterOptions) {
  // Looked up anew on each call. A constant would ask for the session while the router is being
  // built and tie every handler to that one session.
  const catalog = () => session().catalog;
  return router({
    get: procedure(recordingInputSchema, ({ recordingId }) => catalog().get(recordingId)),
    ownerOf: procedure(recordingInputSchema, ({ recordingId }) => catalog().ownerOf(recordingId)),
    findOwnedRequest: procedure(
      z.strictObject({ profileId: uuidSchema, requestId: uuidSchema }),
      ({ profileId, requestId }) => catalog().findOwnedRequest(profileId, requestId),
    ),
    createOwnedRecording: procedure(createOwnedRecordingSchema, (input) => catalog().createOwnedRecording(input)),
    transition: procedure(
      z.strictObject({
        ...recordingFields,
        from: recordingStateSchema,
        to: recordingStateSchema,
        reason: z.string().nullable().optional(),
      }),
      ({ recordingId, from, to, reason }) => {
        // The braces keep the catalog's return value out of the reply. A reason left out and a
        // reason of null both arrive as null.
        catalog().transition(recordingId, from, to, reason ?? null);
      },
    ),
    setPaused: procedure(z.strictObject({ ...recordingFields, paused: z.boolean() }), ({ recordingId, paused }) =>
      catalog().setPaused(recordingId, paused),
    ),
    markSourceConflict: procedure(recordingInputSchema, ({ recordingId }) => catalog().markSourceConflict(recordingId)),
    writeManifest: procedure(recordingInputSchema, ({ recordingId }) => catalog().writeManifest(recordingId)),
    allocateEpoch: procedure(recordingInputSchema, ({ recordingId }) => catalog().allocateEpoch(recordingId)),
    epochIsActive: procedure(epochInputSchema, ({ recordingId, epoch }) => catalog().epochIsActive(recordingId, epoch)),
    endEpoch: procedure(
      z.strictObject({ ...epochFields, state: z.enum(['sealed', 'interrupted']) }),
      ({ recordingId, epoch, state }) => {
        // The enum lets just two end states through, so an epoch cannot be put back into an active
        // state by this call. The reply carries no value.
        catalog().endEpoch(recordingId, epoch, state);
      },
    ),
    prepareSegment: procedure(segmentSchema, (segment) => {
      // The handler gets the parsed segment, not the one sent: fields the segment schema does not
      // declare are already dropped and never reach the journal.
      catalog().prepareSegment(segment);
    }),
    commitPrepared: procedure(segmentSchema, (segment) => catalog().commitPrepared(segment)),
    complete: procedure(z.strictObject({ ...recordingFields, token: uuidSchema }), ({ recordingId, token }) =>
      // Each consultation is a fresh question: the task may have been aborted since the last one.
      catalog().completeRecording(recordingId, () => vote(token)),
    ),
    finalizeDirectoryName: procedure(recordingInputSchema, ({ recordingId }) =>
      catalog().finalizeDirectoryName(recordingId),
    ),
    drainManifests: procedure(noInput, () => catalog().drainManifests()),

    epochExists: procedure(epochInputSchema, ({ recordingId, epoch }) => catalog().epochExists(recordingId, epoch)),
    retargetPrepared: procedure(
      z.strictObject({ segment: segmentSchema, fileName: z.string() }),
      ({ segment, fileName }) => catalog().retargetPrepared(segment, fileName),
    ),
    sourceCommit: procedure(journalCursorSchema, ({ recordingId, epoch, number }) =>
      catalog().sourceCommit(recordingId, { epoch, number }),
    ),
    pendingSegments: procedure(
      z.strictObject({ after: journalCursorSchema.optional() }).optional(),
      (input) => catalog().pendingSegments(input?.after),
    ),
    recoveryRecordings: procedure(z.strictObject({ after: uuidSchema.optional() }).optional(), (input) =>
      catalog().recoveryRecordings(input?.after),
    ),
    interruptUnfinished: procedure(noInput, () => catalog().interruptUnfinished()),
    reconcileManifests: procedure(noInput, () => catalog().reconcileManifests()),
  });
}
