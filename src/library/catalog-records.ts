// The records in which catalog rows travel between modules and processes.
import { z } from 'zod';
import { sha256HexSchema } from '../common/digest.js';
import { uuidSchema } from '../common/uuid.js';

export const recordingStates = ['preparing', 'recording', 'paused', 'finalizing', 'complete', 'interrupted'] as const;
export type RecordingState = (typeof recordingStates)[number];
export const recordingStateSchema = z.enum(recordingStates);

export const activeRecordingStates = ['preparing', 'recording', 'paused', 'finalizing'] as const;
export type ActiveRecordingState = (typeof activeRecordingStates)[number];
export const finishedRecordingStates = ['complete', 'interrupted'] as const;

export function isActiveRecordingState(state: RecordingState): state is ActiveRecordingState {
  return (activeRecordingStates as readonly string[]).includes(state);
}

export const epochStates = ['active', 'sealed', 'interrupted'] as const;
export type EpochState = (typeof epochStates)[number];

/** States of a segment journal entry, in the order an entry passes them. */
export const journalStates = ['prepared', 'indexed', 'manifested'] as const;
export type JournalState = (typeof journalStates)[number];

/** States of a retained-part restore. */
export const partRecoveryStates = ['pending', 'complete'] as const;

const wholeNumber = z.int();

/** A row of `recordings`, fields in their fixed order; null columns are null. */
export const recordingRecordSchema = z.strictObject({
  id: uuidSchema,
  name: z.string(),
  sourceTitle: z.string(),
  sourceSite: z.string(),
  directory: z.string(),
  state: recordingStateSchema,
  reason: z.string().nullable(),
  createdAt: wholeNumber,
  updatedAt: wholeNumber,
  finishedAt: wholeNumber.nullable(),
  savedDurationMs: wholeNumber,
  segmentCount: wholeNumber,
  nextEpoch: wholeNumber,
  manifestRevision: wholeNumber,
  manifestWrittenRevision: wholeNumber,
  logBytes: wholeNumber,
  logTailDigest: sha256HexSchema.nullable(),
  trashedAt: wholeNumber.nullable(),
  categoryId: uuidSchema.nullable(),
});
export type RecordingRecord = z.infer<typeof recordingRecordSchema>;

/** An active recording with its owner's profile id (null without an owner row). */
export const taskRecordSchema = z.strictObject({ ...recordingRecordSchema.shape, profileId: uuidSchema.nullable() });
export type TaskRecord = z.infer<typeof taskRecordSchema>;

/** The browser request that created a recording. */
export const recordingOwnerSchema = z.strictObject({
  profileId: uuidSchema,
  requestId: uuidSchema,
  fingerprint: sha256HexSchema,
});
export type RecordingOwner = z.infer<typeof recordingOwnerSchema>;

export interface OwnedRequest {
  recording: RecordingRecord;
  fingerprint: string;
}

/** Where a recording's directory stands on disk right now; never stored. */
export const locationStates = ['available', 'missing', 'unavailable'] as const;
export type LocationState = (typeof locationStates)[number];

export type LibraryItem = RecordingRecord & { locationState: LocationState };

export interface LibraryPage {
  items: RecordingRecord[];
  /** Rows that pass the filters, regardless of paging. */
  total: number;
}

export interface LibraryStats {
  recordings: { active: number; saved: number; interrupted: number };
}

/** A collection. `count` is the number of its recordings that the listing counts. */
export interface Category {
  id: string;
  name: string;
  color: string;
  count: number;
}

/** The version of a trashed recording that a permanent deletion checks. */
export interface TrashVersion {
  trashedAt: number;
  manifestRevision: number;
  directory: string;
}

export type TrashSnapshotEntry = { id: string } & TrashVersion;
