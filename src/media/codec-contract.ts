// What the media process and the main process exchange about a decoding job: the task the hidden window receives
// (an id, a kind and the input's size, never a path) and the window's bounded operations on that job.
import { z } from 'zod';
import { uuidSchema } from '../common/uuid.js';

/** Bytes one read or write moves at most, so no message between the three processes carries more. */
export const maxTransferBytes = 1_048_576;
/** Reads and writes of one job in progress at once. */
export const maxCodecOperations = 8;
/**
 * Longest a job may take from its start to its completion, in milliseconds. A job's window opens, demuxes and
 * decodes one frame in about a second; the bound only ends a page that never completes, which would otherwise hold
 * the one work queue and an asset slot for as long as the media process lives.
 */
export const codecJobTimeoutMs = 60_000;
/**
 * Largest output of one job, in bytes (4 MiB). A 480-pixel-wide JPEG at quality 0.8 stays far below it: even
 * 480 × 4096 pixels of pure noise encode to about 1.2 MiB.
 */
export const maxCodecOutputBytes = 4 * 1_048_576;

export const codecTaskKinds = ['thumbnail'] as const;
export type CodecTaskKind = (typeof codecTaskKinds)[number];

export const codecTaskSchema = z.strictObject({
  id: uuidSchema,
  kind: z.enum(codecTaskKinds),
  inputs: z.array(z.strictObject({ size: z.int().min(1).max(Number.MAX_SAFE_INTEGER) })).length(1),
});
export type CodecTask = z.infer<typeof codecTaskSchema>;

// Looser than the job's own checks (which apply in any case): an operation that fits here may still be refused.
const offsetSchema = z.number();
export const codecOperationSchema = z.discriminatedUnion('type', [
  z.strictObject({ id: uuidSchema, type: z.literal('read'), input: z.number(), offset: offsetSchema, length: z.number() }),
  z.strictObject({ id: uuidSchema, type: z.literal('write'), offset: offsetSchema, bytes: z.instanceof(Uint8Array) }),
  z.strictObject({ id: uuidSchema, type: z.literal('complete'), error: z.string().max(1000).optional() }),
]);
export type CodecOperation = z.infer<typeof codecOperationSchema>;
