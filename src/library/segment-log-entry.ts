// One line of `tavilon-segments.jsonl`: a compact JSON entry that carries its own checksum.
import { z } from 'zod';
import { sha256Hex, sha256HexSchema } from '../common/digest.js';
import { uuidSchema } from '../common/uuid.js';

export const segmentLogEntryVersion = 1;
/** Longest metadata text of an entry, in UTF-16 code units. */
export const maxSegmentLogMetadataLength = 8192;
export const maxSegmentLogEpoch = 9999;
export const maxSegmentLogNumber = 999_999;

/** An entry as it is handed on: the journal row's identity and its metadata text. */
export interface SegmentLogItem {
  recordingId: string;
  epoch: number;
  number: number;
  metadata: string;
}

const itemShape = {
  recordingId: uuidSchema,
  epoch: z.number().int().min(0).max(maxSegmentLogEpoch),
  number: z.number().int().min(0).max(maxSegmentLogNumber),
  metadata: z.string().max(maxSegmentLogMetadataLength),
};

/** Validates what is appended; undeclared fields are dropped. */
export const segmentLogItemSchema = z.object(itemShape);

// Reading ignores unknown keys and does not check their order; the digest decides.
const storedEntrySchema = z.object({
  version: z.literal(segmentLogEntryVersion),
  ...itemShape,
  digest: sha256HexSchema,
});

/**
 * SHA-256 of the compact JSON of [1, recordingId, epoch, number, metadata]. JSON.stringify writes the escapes the
 * format fixes: quotation mark and reverse solidus, the short control escapes, \u00xx for the other controls and
 * lone surrogates, everything else (solidus and non-ASCII included) as itself.
 */
export function segmentLogDigest(item: SegmentLogItem): string {
  return sha256Hex(
    JSON.stringify([segmentLogEntryVersion, item.recordingId, item.epoch, item.number, item.metadata]),
  );
}

/** The entry line for an item, LF included. Throws the validation failure of a bad item. */
export function segmentLogLine(item: SegmentLogItem): string {
  const valid = segmentLogItemSchema.parse(item);
  const entry = {
    version: segmentLogEntryVersion,
    recordingId: valid.recordingId,
    epoch: valid.epoch,
    number: valid.number,
    metadata: valid.metadata,
    digest: segmentLogDigest(valid),
  };
  return `${JSON.stringify(entry)}\n`;
}

export type SegmentLogResult = { kind: 'entry'; entry: SegmentLogItem } | { kind: 'damaged' };

export const damagedLine: SegmentLogResult = Object.freeze({ kind: 'damaged' });

/** Parses one line (without its LF): an entry when JSON, table and digest all hold, otherwise damaged. */
export function parseSegmentLogLine(line: string): SegmentLogResult {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return damagedLine;
  }
  const result = storedEntrySchema.safeParse(value);
  if (!result.success) return damagedLine;
  const { recordingId, epoch, number, metadata, digest } = result.data;
  const entry = { recordingId, epoch, number, metadata };
  if (segmentLogDigest(entry) !== digest) return damagedLine;
  return { kind: 'entry', entry };
}
