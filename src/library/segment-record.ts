// The one description of a published segment file that every module exchanges, its canonical text and the rule
// that binds a file name to the segment's position.
import { z } from 'zod';
import { sha256HexPattern } from '../common/digest.js';
import { uuidPattern, uuidSchema } from '../common/uuid.js';
import { epochDigits, recordingSegmentNamePattern, segmentNumberDigits } from '../recording/segment-file-names.js';

/** Segments in one page of a segment list, and prepared entries in one page of the journal. */
export const segmentBatchSize = 100;
export const maxEpochNumber = 9999;
export const maxSegmentNumber = 999_999;

const epochSchema = z.int().min(0).max(maxEpochNumber);
const segmentNumberSchema = z.int().min(0).max(maxSegmentNumber);

// Undeclared fields are dropped, never refused (z.object strips them): a `verifiedMtimeMs` passed inside a record
// is not the record's to carry.
const segmentFieldsSchema = z.object({
  recordingId: uuidSchema,
  epoch: epochSchema,
  number: segmentNumberSchema,
  fileName: z.string().regex(recordingSegmentNamePattern),
  bytes: z.int().min(1).max(Number.MAX_SAFE_INTEGER),
  sha256: z.string().regex(sha256HexPattern),
  startSeconds: z.number().min(0),
  endSeconds: z.number().gt(0),
  referenceEndSeconds: z.number().gt(0),
  mediaDurationSeconds: z.number().gt(0),
  videoStartSeconds: z.number(),
  videoEndSeconds: z.number(),
  audioStartSeconds: z.number().nullable(),
  audioEndSeconds: z.number().nullable(),
  sourceEpoch: epochSchema.nullable().optional(),
  sourceNumber: segmentNumberSchema.nullable().optional(),
});

export interface SegmentRecord {
  recordingId: string;
  epoch: number;
  number: number;
  fileName: string;
  bytes: number;
  sha256: string;
  startSeconds: number;
  endSeconds: number;
  referenceEndSeconds: number;
  mediaDurationSeconds: number;
  videoStartSeconds: number;
  videoEndSeconds: number;
  audioStartSeconds: number | null;
  audioEndSeconds: number | null;
  sourceEpoch?: number | null;
  sourceNumber?: number | null;
}

/** Rebuilds the record with the declared fields in their fixed order; the source fields only when present. */
function orderedRecord(value: z.output<typeof segmentFieldsSchema>): SegmentRecord {
  const record: SegmentRecord = {
    recordingId: value.recordingId,
    epoch: value.epoch,
    number: value.number,
    fileName: value.fileName,
    bytes: value.bytes,
    sha256: value.sha256,
    startSeconds: value.startSeconds,
    endSeconds: value.endSeconds,
    referenceEndSeconds: value.referenceEndSeconds,
    mediaDurationSeconds: value.mediaDurationSeconds,
    videoStartSeconds: value.videoStartSeconds,
    videoEndSeconds: value.videoEndSeconds,
    audioStartSeconds: value.audioStartSeconds,
    audioEndSeconds: value.audioEndSeconds,
  };
  if (value.sourceEpoch !== undefined) record.sourceEpoch = value.sourceEpoch;
  if (value.sourceNumber !== undefined) record.sourceNumber = value.sourceNumber;
  return record;
}

/** Validates a value as a `SegmentRecord`: declared fields only, canonical order, cross-field rules. */
export const segmentSchema: z.ZodType<SegmentRecord, unknown> = segmentFieldsSchema
  .refine((r) => ((r.sourceEpoch ?? null) === null) === ((r.sourceNumber ?? null) === null), {
    message: 'source epoch and number go together',
    path: ['sourceNumber'],
  })
  .refine((r) => r.endSeconds > r.startSeconds, { message: 'end after start', path: ['endSeconds'] })
  .refine((r) => r.referenceEndSeconds > r.startSeconds, {
    message: 'reference end after start',
    path: ['referenceEndSeconds'],
  })
  .refine((r) => r.videoEndSeconds >= r.videoStartSeconds, { message: 'video end after start', path: ['videoEndSeconds'] })
  .refine(
    (r) =>
      (r.audioStartSeconds === null && r.audioEndSeconds === null) ||
      (r.audioStartSeconds !== null && r.audioEndSeconds !== null && r.audioEndSeconds >= r.audioStartSeconds),
    { message: 'audio fields go together', path: ['audioEndSeconds'] },
  )
  .transform(orderedRecord);

/**
 * The text under which the journal and the segment log hold a validated record. JSON.stringify gives exactly the
 * required number form (shortest round-trip decimal, exponent only at 1e21 and above or below 1e-6, -0 as 0) and,
 * with the fields already in canonical order, no white space; every text field is ASCII by its rule.
 */
export function canonicalSegmentText(record: SegmentRecord): string {
  return JSON.stringify(orderedRecord(record));
}

/** The position part of a segment file name: e + four-digit epoch + -s + six-digit number. */
export function segmentFileBase(epoch: number, number: number): string {
  return `e${epochDigits(epoch)}-s${segmentNumberDigits(number)}`;
}

const uuidBody = uuidPattern.source.slice(1, -1);
const suffixPattern = new RegExp(`^(?:-${uuidBody})?$`, 'i');

/**
 * True when the record's file name is its own base, optionally followed by "-" and a UUID, ending in ".webm" or
 * ".mkv" in lower case. The base and ending are compared case-sensitively; the name pattern is checked too.
 */
export function isSegmentFileName(record: Pick<SegmentRecord, 'epoch' | 'number' | 'fileName'>): boolean {
  const { fileName } = record;
  if (!recordingSegmentNamePattern.test(fileName)) return false;
  const ending = fileName.endsWith('.webm') ? '.webm' : fileName.endsWith('.mkv') ? '.mkv' : undefined;
  if (ending === undefined) return false;
  const stem = fileName.slice(0, -ending.length);
  const base = segmentFileBase(record.epoch, record.number);
  if (!stem.startsWith(base)) return false;
  return suffixPattern.test(stem.slice(base.length));
}

/** A row of `segments` as lookups and lists return it. */
export interface StoredSegment {
  recordingId: string;
  epoch: number;
  number: number;
  fileName: string;
  bytes: number;
  sha256: string;
  verifiedMtimeMs: number;
  sourceEpoch: number | null;
  sourceNumber: number | null;
  startSeconds: number;
  endSeconds: number;
  referenceEndSeconds: number;
  mediaDurationSeconds: number;
  videoStartSeconds: number;
  videoEndSeconds: number;
  audioStartSeconds: number | null;
  audioEndSeconds: number | null;
}
