// Checks of the records the window polls, at the edge where they enter the page. Only the fields the screens read are
// checked; others pass. A record that fails reads as a failed request ("operation-failed"), so a screen shows its read
// error instead of rendering from a value it does not understand.
import { browserBrandSchema } from '@tavilon/desktop-contracts';
import { z } from 'zod';
import type { DesktopStatus, LibraryItem, TaskRecord, TaskTimings } from './desktop-records.js';

const count = z.number().int().nonnegative();
const milliseconds = z.number().finite();
const serviceState = z.enum(['starting', 'ready', 'unavailable']);

const profileSchema = z.looseObject({
  profileId: z.string(),
  origin: z.string(),
  browser: browserBrandSchema.nullable().optional(),
  connected: z.boolean().optional(),
});

export const desktopStatusSchema: z.ZodType<DesktopStatus> = z.looseObject({
  directory: z.string().nullable(),
  profiles: z.array(profileSchema),
  connectedBrowserCount: count,
  databaseState: serviceState,
  serviceState,
  serviceError: z.string().optional(),
  port: z.number().int().optional(),
  connectionPort: z.number().int().optional(),
  connectionError: z.string().optional(),
  recovery: z
    .looseObject({
      pending: count.optional(),
      retainedParts: count.optional(),
      unavailable: count.optional(),
      scanUnavailable: count.optional(),
    })
    .optional(),
});

const recordingFields = {
  id: z.string(),
  name: z.string(),
  sourceTitle: z.string(),
  sourceSite: z.string(),
  savedDurationMs: milliseconds,
  createdAt: milliseconds.optional(),
  finishedAt: milliseconds.nullable().optional(),
};

export const taskListSchema: z.ZodType<TaskRecord[]> = z.array(
  z.looseObject({
    ...recordingFields,
    state: z.enum(['preparing', 'recording', 'paused', 'finalizing']),
    profileId: z.string().nullable(),
    segmentCount: count.optional(),
  }),
);

export const taskTimingsSchema: z.ZodType<TaskTimings[]> = z.array(
  z.looseObject({
    id: z.string(),
    hasAudio: z.boolean(),
    elapsedMs: milliseconds,
    reconnecting: z.boolean(),
    diskWarning: z.boolean(),
  }),
);

export const libraryItemsSchema: z.ZodType<LibraryItem[]> = z.array(
  z.looseObject({
    ...recordingFields,
    state: z.enum(['preparing', 'recording', 'paused', 'finalizing', 'complete', 'interrupted']),
    segmentCount: count,
    locationState: z.enum(['available', 'missing', 'unavailable']),
  }),
);

/** The value of a record that passed its check, else the failure the screens already know. */
export function checked<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error('operation-failed');
  return parsed.data;
}
