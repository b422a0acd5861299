// Input schemas that the database procedures, the catalog and the library procedures validate with.
// Every object is strict; text limits count UTF-16 code units.
import { isAbsolute } from 'node:path';
import { wellFormedText } from '@tavilon/desktop-contracts';
import { z } from 'zod';
import { uuidSchema } from '../common/uuid.js';
import { recordingStateSchema } from './catalog-records.js';

export { recordingStateSchema };

/** Longest absolute path, in UTF-16 code units (the Windows long-path limit). */
export const maxAbsolutePathLength = 32_767;
/** Longest recording name and source title after trimming, in characters. */
export const maxRecordingNameLength = 200;
/** Longest source site, in characters. */
export const maxSourceSiteLength = 255;
/** Longest collection name after trimming, in characters. */
export const maxCategoryNameLength = 80;
/** Most recordings one selection may name. */
export const maxSelectedRecordings = 100;
/** Largest library page offset, in rows. */
export const maxLibraryOffset = 10_000_000;
/** Largest library page, in rows. */
export const maxLibraryLimit = 200;
export const defaultLibraryLimit = 50;
/** Longest search text after trimming, in characters. */
export const maxLibraryQueryLength = 200;
export const defaultCategoryColor = '#8195b9';

const safeIntegerSchema = z.int().min(0).max(Number.MAX_SAFE_INTEGER);

export const absolutePathSchema = z
  .string()
  .min(1)
  .max(maxAbsolutePathLength)
  .refine((value) => !value.includes('\0') && isAbsolute(value), 'absolute path without NUL');

/**
 * A display name or source title: trimmed, then 1 to 200 characters. A lone surrogate becomes U+FFFD: SQLite would
 * store it as bytes that are no UTF-8 and give back three replacement characters.
 */
export const recordingNameSchema = z.string().trim().min(1).max(maxRecordingNameLength).overwrite(wellFormedText);

/** ASCII letters, digits, ".", "-" and ":"; may be empty. */
export const sourceSitePattern = /^[A-Za-z0-9.:-]*$/;
export const sourceSiteSchema = z.string().max(maxSourceSiteLength).regex(sourceSitePattern);

export const segmentCursorSchema = z.strictObject({
  epoch: z.int().min(0).max(9999),
  number: z.int().min(0).max(999_999),
});
export type SegmentCursor = z.infer<typeof segmentCursorSchema>;

export const recordingResultsInput = z.strictObject({ since: safeIntegerSchema });

const recordingIdListSchema = z.array(uuidSchema).min(1).max(maxSelectedRecordings);

export const trashDeletionScopeSchema = z.discriminatedUnion('scope', [
  z.strictObject({ scope: z.literal('selected'), recordingIds: recordingIdListSchema }),
  z.strictObject({ scope: z.literal('all') }),
]);
export type TrashDeletionScope = z.infer<typeof trashDeletionScopeSchema>;

export const trashDeletionVersionSchema = z.strictObject({
  trashedAt: z.number(),
  manifestRevision: z.int(),
  directory: absolutePathSchema,
});

export const categoryAssignmentSchema = z.strictObject({
  recordingIds: recordingIdListSchema,
  categoryId: uuidSchema.nullable(),
});
export type CategoryAssignment = z.infer<typeof categoryAssignmentSchema>;

export const categoryNameSchema = z.string().trim().min(1).max(maxCategoryNameLength).overwrite(wellFormedText);
export const categoryColorSchema = z.string().regex(/^#[0-9a-fA-F]{6}$/);

export const librarySorts = ['newest', 'oldest', 'name', 'duration', 'deletedNewest'] as const;
export type LibrarySort = (typeof librarySorts)[number];

export const libraryQuerySchema = z.strictObject({
  recordingIds: recordingIdListSchema.optional(),
  offset: z.int().min(0).max(maxLibraryOffset).default(0),
  limit: z.int().min(1).max(maxLibraryLimit).default(defaultLibraryLimit),
  // SQLite's text functions and the FTS5 query parser end a string at NUL: such a text cannot be searched for.
  query: z
    .string()
    .trim()
    .max(maxLibraryQueryLength)
    .refine((text) => !text.includes('\0'), 'no NUL')
    .optional(),
  sort: z.enum(librarySorts).default('newest'),
  categoryId: uuidSchema.nullable().optional(),
  sourceSite: z.string().max(maxSourceSiteLength).optional(),
  createdAfter: safeIntegerSchema.optional(),
  createdBefore: safeIntegerSchema.optional(),
  trashed: z.boolean().default(false),
  finishedOnly: z.boolean().optional(),
});
/** A library query as callers write it (defaults may be left out). */
export type LibraryQueryInput = z.input<typeof libraryQuerySchema>;
/** A validated library query with its defaults filled. */
export type LibraryQuery = z.output<typeof libraryQuerySchema>;

/** The recording list of the repository: one page of a trash view or of the library, newest first. */
export const recordingListSchema = z.strictObject({
  limit: z.int().min(1).max(maxLibraryLimit).default(defaultLibraryLimit),
  offset: safeIntegerSchema.default(0),
  trashed: z.boolean().default(false),
});
export type RecordingListInput = z.input<typeof recordingListSchema>;
