// The group `library` of the product procedures: the window's view of the catalog. Each input is validated here,
// then passed to the database procedure of the same name as one tracked operation. Permanent deletion adds the
// native confirmation and carries the version the user confirmed, so nothing changed in between is deleted.
import { wellFormedText } from '@tavilon/desktop-contracts';
import { z } from 'zod';
import { failure } from '../../common/coded-error.js';
import { uuidSchema } from '../../common/uuid.js';
import { recordingRecordSchema } from '../../library/catalog-records.js';
import {
  categoryAssignmentSchema,
  categoryColorSchema,
  libraryQuerySchema,
  recordingResultsInput,
  trashDeletionScopeSchema,
  trashDeletionVersionSchema,
} from '../../library/library-schemas.js';
import { noInput, windowProcedure } from '../application-procedures/window-procedure.js';
import type { AuthorizedDirectories } from '../application-procedures/authorized-directories.js';
import { publicCodeOf } from '../gateway/ipc-result.js';
import type { ProductDialogs } from '../native-dialogs/dialog-types.js';
import { router } from '../utility-calls/procedure-router.js';
import type { DatabaseClient } from '../application-procedures/application-runtime.js';
import type { ProductRuntime } from './product-runtime.js';

/** Longest collection name these procedures pass on, after trimming; the catalog itself keeps 80. */
export const maxProductCategoryNameLength = 200;
/**
 * The steps run in order: trimming comes before the length checks, so a name of three spaces
 * becomes empty and is refused, while 200 characters with blanks around them still pass. The text
 * repair comes last, on the trimmed name.
 */
const categoryNameInput = z.string().trim().min(1).max(maxProductCategoryNameLength).overwrite(wellFormedText);
const recordingInput = z.strictObject({ recordingId: uuidSchema });

// The database's confirmation literal, tied to its procedure's input type: importing the deletion module itself would
// load the catalog's SQLite code into the main process.
const deleteConfirmation: Parameters<DatabaseClient['library']['delete']>[0]['confirmation'] = 'delete-permanently';

/**
 * A row is the recording's id plus the fields of the deletion version, with other keys refused.
 * Taking the id off a row therefore leaves exactly the version that a delete expects.
 */
const trashSnapshotSchema = z.array(z.strictObject({ id: uuidSchema, ...trashDeletionVersionSchema.shape }));

/** The answer of a set deletion: what went, and why each other one did not. */
export interface DeletionResult {
  deletedIds: string[];
  /**
   * Ids missing from the snapshot come first, then deletions that failed, in snapshot order. The
   * error is a public code, not the message of the underlying error.
   */
  failures: Array<{ id: string; error: string }>;
}

/**
 * The dialogs come from a function because they belong to the current window; asking at the moment
 * of use avoids holding on to those of an earlier one.
 */
export interface LibraryProcedureHost {
  dialogs(): ProductDialogs;
  directories: AuthorizedDirectories;
}

// A record read back from another process is checked before anything is decided on it.
function recordOf(value: unknown) {
  // No value means there is no such recording, which the caller turns into its own failure code. A
  // value of the wrong shape is a different matter and throws a plain error with the parse problem
  // as its cause.
  if (value === undefined || value === null) return undefined;
  const parsed = recordingRecordSchema.safeParse(value);
  if (!parsed.success) throw new Error('catalog answered a malformed recording', { cause: parsed.error });
  return parsed.data;
}

export function libraryProcedures<Runtime extends ProductRuntime>(host: LibraryProcedureHost) {
  const procedure = windowProcedure<Runtime>();
  return router({
    query: procedure(libraryQuerySchema, (query, { runtime }) => runtime.libraryOperation((db) => db.library.query(query))),
    recentResults: procedure(recordingResultsInput, (input, { runtime }) =>
      runtime.libraryOperation((db) => db.library.recentResults(input)),
    ),
    categories: procedure(noInput, (_input, { runtime }) =>
      runtime.libraryOperation((db) => db.library.categories({ finishedOnly: true })),
    ),
    sources: procedure(z.strictObject({ trashed: z.boolean() }), ({ trashed }, { runtime }) =>
      runtime.libraryOperation((db) => db.library.sources({ trashed, finishedOnly: !trashed })),
    ),
    createCategory: procedure(
      z.strictObject({ name: categoryNameInput, color: categoryColorSchema.optional() }),
      ({ name, color }, { runtime }) =>
        runtime.libraryOperation((db) => db.library.createCategory(color === undefined ? { name } : { name, color })),
    ),
    renameCategory: procedure(z.strictObject({ categoryId: uuidSchema, name: categoryNameInput }), (input, { runtime }) =>
      runtime.libraryOperation(async (db) => {
        // Awaited but not returned, so the window learns of success or failure and the database's
        // own answer stays here. Deleting and assigning a category work the same way.
        await db.library.renameCategory(input);
      }),
    ),
    deleteCategory: procedure(z.strictObject({ categoryId: uuidSchema }), (input, { runtime }) =>
      runtime.libraryOperation(async (db) => {
        await db.library.deleteCategory(input);
      }),
    ),
    setCategory: procedure(categoryAssignmentSchema, (input, { runtime }) =>
      runtime.libraryOperation(async (db) => {
        await db.library.setCategory(input);
      }),
    ),
    trash: procedure(z.strictObject({ recordingId: uuidSchema, trashed: z.boolean() }), (input, { runtime }) =>
      runtime.libraryOperation((db) => db.library.trash(input)),
    ),
    delete: procedure(recordingInput, async ({ recordingId }, { runtime, assertActive }) => {
      // This read supplies both the facts shown in the dialog and the version sent with the
      // delete. It is an operation of its own, finished before the dialog opens, so a user who
      // takes long to answer holds no library operation open.
      const recording = recordOf(await runtime.libraryOperation((db) => db.catalog.get({ recordingId })));
      // Permanent deletion applies to trashed recordings alone. One that is outside the trash gets
      // the same code as one that does not exist, and past this line trashedAt is known to be set.
      if (recording === undefined || recording.trashedAt === null) throw failure('recording-not-found');
      // A close during the read ends the request here, before a dialog appears for it.
      assertActive();
      const confirmed = await host.dialogs().confirmDelete({
        name: recording.name,
        sourceTitle: recording.sourceTitle,
        sourceSite: recording.sourceSite,
        createdAt: recording.createdAt,
      });
      // Checked before the answer is looked at: after a drain the request fails as stopping,
      // whether the user agreed or declined.
      assertActive();
      if (!confirmed) throw failure('operation-cancelled');
      // Taken from the record read before the dialog, not read afresh. A new read would pick up
      // changes the user has not seen and defeat the comparison.
      const expected = {
        trashedAt: recording.trashedAt,
        manifestRevision: recording.manifestRevision,
        directory: recording.directory,
      };
      await runtime.libraryOperation(async (db) => {
        // Repeated inside the operation, directly before the call, so that nothing is awaited
        // between the check and the irreversible delete.
        assertActive();
        await db.library.delete({ recordingId, confirmation: deleteConfirmation, expected });
      });
    }),
    deleteMany: procedure(trashDeletionScopeSchema, async (scope, { runtime, assertActive }) => {
      // The snapshot fixes the set before the user is asked: the count in the dialog and the
      // versions used for deletion both come from it, so a recording trashed later is not swept
      // in.
      const answer = await runtime.libraryOperation((db) => db.library.trashSnapshot(scope));
      const parsed = trashSnapshotSchema.safeParse(answer);
      if (!parsed.success) throw new Error('catalog answered a malformed trash snapshot', { cause: parsed.error });
      const snapshot = parsed.data;
      assertActive();
      const result: DeletionResult = { deletedIds: [], failures: [] };
      if (scope.scope === 'selected') {
        const present = new Set(snapshot.map((row) => row.id));
        // The set drops repeated ids. With a, a, b requested and only b in the snapshot, a is
        // reported once as not found and b goes on to the confirmation.
        for (const id of new Set(scope.recordingIds)) {
          if (!present.has(id)) result.failures.push({ id, error: 'recording-not-found' });
        }
      }
      // With nothing left to delete no dialog opens. A selection whose ids have all gone still
      // returns their failures.
      if (snapshot.length === 0) return result;
      const confirmed = await host.dialogs().confirmDelete({ scope: scope.scope, count: snapshot.length });
      assertActive();
      if (!confirmed) throw failure('operation-cancelled');
      // One operation covers the whole set, and the rows are deleted one after another in snapshot
      // order.
      await runtime.libraryOperation(async (db) => {
        for (const row of snapshot) {
          // A lost generation stops the set; what was deleted before it stays deleted.
          assertActive();
          const { id, ...expected } = row;
          // The activity check stays outside this block, so losing the generation rejects the
          // call, while a single failed delete is recorded and the loop moves on to the next row.
          try {
            await db.library.delete({ recordingId: id, confirmation: deleteConfirmation, expected });
            result.deletedIds.push(id);
          } catch (error) {
            result.failures.push({ id, error: publicCodeOf(error) });
          }
        }
      });
      return result;
    }),
    relocate: procedure(recordingInput, async ({ recordingId }, { runtime, assertActive }) => {
      // The destination comes from the native pick and not from the window's input. A pick left
      // undefined is a normal cancelled answer, not a failure.
      const directory = await host.directories.select();
      assertActive();
      if (directory === undefined) return { cancelled: true as const };
      await runtime.libraryOperation((db) => db.library.relocate({ recordingId, directory }));
      return { cancelled: false as const };
    }),
  });
}
