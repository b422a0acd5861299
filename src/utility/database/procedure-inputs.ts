// The input pieces the database procedures share. Every object is strict; only the segment record drops fields it
// does not declare, also where it sits inside a strict input.
import { z } from 'zod';
import { uuidSchema } from '../../common/uuid.js';
import { maxEpochNumber } from '../../library/segment-record.js';
import { procedureWithContext } from '../../runtime/utility-calls/procedure-router.js';
import type { DatabaseCallContext } from './database-session.js';

export const databaseProcedure = procedureWithContext<DatabaseCallContext>();

/** The input of a procedure that takes none: it must be absent. */
export const noInput = z.undefined();

export const epochNumberSchema = z.int().min(0).max(maxEpochNumber);

export const recordingFields = { recordingId: uuidSchema };
export const epochFields = { ...recordingFields, epoch: epochNumberSchema };

export const recordingInputSchema = z.strictObject(recordingFields);
export const epochInputSchema = z.strictObject(epochFields);

/** Limits of the recording list: at most 200 rows a page, an offset up to 2^53 - 1. */
export const recordingPageSchema = z.strictObject({
  limit: z.int().min(1).max(200),
  offset: z.int().min(0).max(Number.MAX_SAFE_INTEGER),
  trashed: z.boolean().optional(),
});
