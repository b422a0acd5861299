// The answers of the utility processes as the runtime reads them: each is checked where it crosses the process
// boundary, before anything of it is used or shown.
import { z } from 'zod';
import { uuidSchema } from '../../common/uuid.js';
import { browserProfileSchema } from '../../connection/vault/vault-fields.js';
import { storeNoticeSchema } from '../../library/data-stores.js';
import { recordingRecordSchema, taskRecordSchema } from '../../library/catalog-records.js';
import { taskTimingsSchema } from '../../recording/recording-status.js';
import { recoverySummarySchema } from './desktop-status.js';

export const databaseInitializeSchema = z.looseObject({
  pid: z.int().nullable().optional(),
  recovery: recoverySummarySchema,
  stores: z.array(storeNoticeSchema).default([]),
});
export const profilesSchema = z.array(browserProfileSchema);
export const taskListSchema = z.array(taskRecordSchema);
export const recordingListSchema = z.array(recordingRecordSchema);
export const timingsSchema = z.array(taskTimingsSchema);
export const renameOutcomeSchema = z.strictObject({
  manifest: z.enum(['saved', 'pending']),
  directory: z.enum(['pending', 'deferred', 'unchanged', 'renamed']),
});
// Structured clone carries "none" as undefined or null.
export const ownerSchema = z.union([uuidSchema, z.null(), z.undefined()]).transform((value) => value ?? null);
export const optionalRecordingSchema = z
  .union([recordingRecordSchema, z.null(), z.undefined()])
  .transform((value) => value ?? null);
