// The group `library`: the window's view of the catalog, reached through the main process.
import { z } from 'zod';
import { uuidSchema } from '../../common/uuid.js';
import { withLibraryLocations } from '../../library/library-queries-locations.js';
import {
  absolutePathSchema,
  categoryAssignmentSchema,
  categoryColorSchema,
  categoryNameSchema,
  libraryQuerySchema,
  recordingResultsInput,
  trashDeletionScopeSchema,
  trashDeletionVersionSchema,
} from '../../library/library-schemas.js';
import { deleteConfirmation } from '../../library/permanent-deletion.js';
import { router } from '../../runtime/utility-calls/procedure-router.js';
import type { DatabaseSession } from './database-session.js';
import { databaseProcedure as procedure, noInput, recordingFields } from './procedure-inputs.js';

export interface LibraryRouterOptions {
  session(): DatabaseSession;
}

/**
 * Reports only how the manifest write went. If the trash change itself fails, the call rejects and
 * no outcome is returned.
 */
export interface TrashOutcome {
  manifest: 'saved' | 'pending';
}

/**
 * Shared by two procedures that turn an absent value into `false`: `sources` with `{ trashed:
 * false }` calls `librarySources(false, false)`.
 */
const finishedOnlySchema = z.boolean().optional();

export function libraryRouter({ session }: LibraryRouterOptions) {
  // Resolved on each call, so the group can exist before the database is open and a call without a
  // session fails by itself.
  const catalog = () => session().catalog;
  return router({
    query: procedure(libraryQuerySchema.optional(), async (query) => {
      // The query may be absent and is then passed on as `undefined`. The page is there at once;
      // only the locations below are asynchronous.
      const page = catalog().queryLibrary(query);
      // Locations are added to the rows of this page alone. `total` is taken from the query result
      // and is not the length of `items`.
      return { items: await withLibraryLocations(page.items), total: page.total };
    }),
    recentResults: procedure(recordingResultsInput, ({ since }) =>
      withLibraryLocations(catalog().recentRecordingResults(since)),
    ),
    stats: procedure(noInput, () => catalog().productStats()),
    sources: procedure(z.strictObject({ trashed: z.boolean(), finishedOnly: finishedOnlySchema }), (input) =>
      catalog().librarySources(input.trashed, input.finishedOnly ?? false),
    ),
    categories: procedure(z.strictObject({ finishedOnly: finishedOnlySchema }).optional(), (input) =>
      catalog().categories(input?.finishedOnly ?? false),
    ),
    createCategory: procedure(
      z.strictObject({ name: categoryNameSchema, color: categoryColorSchema.optional() }),
      ({ name, color }) => catalog().createCategory(name, color),
    ),
    renameCategory: procedure(z.strictObject({ categoryId: uuidSchema, name: categoryNameSchema }), (input) => {
      // The block body keeps the catalog's return value out of the reply, so the caller gets
      // `undefined`; the two procedures below do the same.
      catalog().renameCategory(input.categoryId, input.name);
    }),
    deleteCategory: procedure(z.strictObject({ categoryId: uuidSchema }), ({ categoryId }) => {
      catalog().deleteCategory(categoryId);
    }),
    setCategory: procedure(categoryAssignmentSchema, ({ recordingIds, categoryId }) => {
      catalog().setCategory(recordingIds, categoryId);
    }),
    trashSnapshot: procedure(trashDeletionScopeSchema, (scope) =>
      catalog().trashSnapshot(scope.scope === 'selected' ? scope.recordingIds : undefined),
    ),
    trash: procedure(
      z.strictObject({ ...recordingFields, trashed: z.boolean() }),
      async ({ recordingId, trashed }): Promise<TrashOutcome> => {
        // Held for both steps, so the manifest is written through the same catalog that stored the
        // trash change, whatever happens to the session during the awaits.
        const current = catalog();
        // Stands outside the `try` on purpose of the result: a failure here must reject the call,
        // since "pending" would tell the caller that the change was stored. It also has to come
        // before the manifest write, which follows the stored state.
        await current.setTrashed(recordingId, trashed);
        // The trash change is committed; a manifest that could not be written stays due for a later write or the
        // next start's reconciliation, so the caller learns only that it is pending.
        try {
          await current.writeManifest(recordingId);
          return { manifest: 'saved' };
        } catch {
          // The error is dropped here. With `trashed: true` and a failing disk the caller gets `{
          // manifest: 'pending' }`, and the recording is in the trash all the same, so repeating
          // the call is not needed.
          return { manifest: 'pending' };
        }
      },
    ),
    delete: procedure(
      z.strictObject({
        ...recordingFields,
        confirmation: z.literal(deleteConfirmation),
        expected: trashDeletionVersionSchema.optional(),
      }),
      ({ recordingId, confirmation, expected }) => catalog().permanentlyDelete(recordingId, confirmation, expected),
    ),
    relocate: procedure(z.strictObject({ ...recordingFields, directory: absolutePathSchema }), (input) =>
      catalog().relocate(input.recordingId, input.directory),
    ),
  });
}
