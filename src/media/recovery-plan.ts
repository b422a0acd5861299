// The retained-part service's answer to a restore request, as it crosses from the database process.
import { z } from 'zod';
import { sha256HexSchema } from '../common/digest.js';
import { uuidSchema } from '../common/uuid.js';
import { recordingSegmentNamePattern } from '../recording/segment-file-names.js';

const epochSchema = z.int().min(0).max(9999);

/** The stretch of a raw part to keep, as the remux takes it. */
export const retainedIntervalSchema = z.strictObject({
  startSeconds: z.number().min(0).default(0),
  endSeconds: z.number().optional(),
  videoCodec: z.string().optional(),
  includeAudio: z.boolean().optional(),
});
export type RetainedInterval = z.infer<typeof retainedIntervalSchema>;

export const partRecoveryPlanSchema = z.discriminatedUnion('alreadyRecovered', [
  z.strictObject({ alreadyRecovered: z.literal(true), recordingId: uuidSchema }),
  z.strictObject({
    alreadyRecovered: z.literal(false),
    recordingId: uuidSchema,
    leaseId: uuidSchema,
    directory: z.string().min(1),
    sourcePath: z.string().min(1),
    epoch: epochSchema,
    fileName: z.string().regex(recordingSegmentNamePattern),
    partKey: sha256HexSchema,
    rawInterval: retainedIntervalSchema.optional(),
    sourceEpoch: epochSchema,
    sourceNumber: z.int().min(0).max(999_999),
  }),
]);
export type PartRecoveryPlan = z.infer<typeof partRecoveryPlanSchema>;
export type PendingRecoveryPlan = Extract<PartRecoveryPlan, { alreadyRecovered: false }>;
