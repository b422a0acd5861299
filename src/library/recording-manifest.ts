// The record of a recording directory's `tavilon-recording.json`, its exact text, and how a file on disk is judged
// against the catalog row it was written from.
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import { uuidSchema } from '../common/uuid.js';
import { type RecordingState, recordingStates } from './catalog-records.js';

export const manifestFileName = 'tavilon-recording.json';
export const segmentLogFileName = 'tavilon-segments.jsonl';
/** Largest manifest file that readers accept, in bytes. */
export const maxManifestBytes = 65_536;
export const manifestVersion = 1;

export type ManifestState = RecordingState;

/** The values a manifest copies from its catalog row under the same names, in the order the file holds them. */
const rowValueKeys = [
  'name',
  'sourceTitle',
  'sourceSite',
  'state',
  'reason',
  'createdAt',
  'trashedAt',
  'savedDurationMs',
  'segmentCount',
] as const satisfies readonly (keyof ManifestRow)[];

const manifestSchema = z.strictObject({
  version: z.literal(manifestVersion),
  revision: z.number().int().min(1),
  id: uuidSchema,
  name: z.string(),
  sourceTitle: z.string(),
  sourceSite: z.string(),
  state: z.enum(recordingStates),
  reason: z.string().nullable(),
  createdAt: z.number(),
  trashedAt: z.number().nullable(),
  savedDurationMs: z.number(),
  segmentCount: z.number(),
  segmentsLog: z.literal(segmentLogFileName),
});

/** What a manifest carries. */
export type RecordingManifest = z.infer<typeof manifestSchema>;

// `favorite` was written by earlier versions: accepted, then dropped so that no caller ever sees it.
const storedManifestSchema = manifestSchema.extend({ favorite: z.boolean().optional() });

/** Every key, in the order the file is written in. */
const manifestKeys = ['version', 'revision', 'id', ...rowValueKeys, 'segmentsLog'] as const;

/** Validates a parsed manifest; fails with "manifest-invalid". The result never holds `favorite`. */
export function parseManifestValue(value: unknown): RecordingManifest {
  const result = storedManifestSchema.safeParse(value);
  if (!result.success) throw failure('manifest-invalid');
  const { favorite: _dropped, ...manifest } = result.data;
  return manifest;
}

/** Decodes (invalid UTF-8 becomes U+FFFD), parses and validates the bytes of a manifest file. */
export function decodeManifest(bytes: Uint8Array): RecordingManifest {
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw failure('manifest-invalid');
  }
  return parseManifestValue(value);
}

/** Numbers in plain decimal: never an exponent, negative zero as 0. */
export function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) throw failure('manifest-invalid');
  if (Object.is(value, -0)) return '0';
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

function manifestValueText(value: string | number | null): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return plainDecimal(value);
  // JSON.stringify escapes exactly the quotation mark, the reverse solidus, controls and lone surrogates.
  return JSON.stringify(value);
}

/**
 * The exact text of a manifest: brace alone on the first line, one `  "key": value` line per key in the fixed
 * order, closing brace alone on the last line, LF separators, no final newline.
 */
export function manifestText(manifest: RecordingManifest): string {
  const lines = manifestKeys.map((key) => `  ${JSON.stringify(key)}: ${manifestValueText(manifest[key])}`);
  return `{\n${lines.join(',\n')}\n}`;
}

export function manifestBytes(manifest: RecordingManifest): Uint8Array {
  return new TextEncoder().encode(manifestText(manifest));
}

/** The catalog fields a manifest is written from and judged against (a `RecordingRecord` satisfies it). */
export interface ManifestRow {
  id: string;
  name: string;
  sourceTitle: string;
  sourceSite: string;
  directory: string;
  state: ManifestState;
  reason: string | null;
  createdAt: number;
  savedDurationMs: number;
  segmentCount: number;
  manifestRevision: number;
  manifestWrittenRevision: number;
  logBytes: number;
  logTailDigest: string | null;
  trashedAt: number | null;
}

/** The manifest for a row; state, reason and revision as the write gives them. */
export function manifestForRow(
  row: ManifestRow,
  write: { state: ManifestState; reason: string | null; revision: number },
): RecordingManifest {
  return {
    version: manifestVersion,
    revision: write.revision,
    id: row.id,
    name: row.name,
    sourceTitle: row.sourceTitle,
    sourceSite: row.sourceSite,
    state: write.state,
    reason: write.reason,
    createdAt: row.createdAt,
    trashedAt: row.trashedAt,
    savedDurationMs: row.savedDurationMs,
    segmentCount: row.segmentCount,
    segmentsLog: segmentLogFileName,
  };
}

/** True when the nine values a manifest copies from its row are exactly the row's (=== compares numbers by value). */
export function manifestValuesMatch(manifest: RecordingManifest, row: ManifestRow): boolean {
  return rowValueKeys.every((key) => manifest[key] === row[key]);
}

/** A file that names another recording or a revision the catalog has not reached yet. */
export function manifestIsForeignOrNewer(manifest: RecordingManifest, row: ManifestRow): boolean {
  return manifest.id !== row.id || manifest.revision > row.manifestRevision;
}
