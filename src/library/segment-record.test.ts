/*
 * Checks the rules of a segment record: which values the schema takes, the exact text a record is
 * written as, and which file names fit a position. Nearly all cases start from one valid record
 * with a few fields replaced, so the replaced fields decide the outcome. The parsed base also
 * supplies the reference text that the canonical-text tests compare against. The repository
 * compares journal entries by that text, so a change in field order, number form or null handling
 * here would also change what counts as the same segment.
 */
import { describe, expect, it } from 'vitest';
import { segmentFor } from '../../test/support/catalog/catalog-seed.js';
import { canonicalSegmentText, isSegmentFileName, type SegmentRecord, segmentSchema } from './segment-record.js';

const recordingId = '3f2b8a52-1c4d-4e5f-9a6b-7c8d9e0f1a2b';
const uuid = '0b7e2c1a-9d4f-4a3b-8c2d-1e0f9a8b7c6d';
/**
 * The source fields are left out, since absent and null source fields are separate cases below.
 * The name agrees with epoch 1 and number 2, but the schema checks only the name's pattern, so
 * rows that change the epoch or number are refused for their range and not for a mismatched name.
 */
const base: SegmentRecord = {
  recordingId,
  epoch: 1,
  number: 2,
  fileName: `e0001-s000002-${uuid}.webm`,
  bytes: 10,
  sha256: 'ab'.repeat(32),
  startSeconds: 0,
  endSeconds: 10,
  referenceEndSeconds: 10,
  mediaDurationSeconds: 10,
  videoStartSeconds: 0,
  videoEndSeconds: 10,
  audioStartSeconds: 0,
  audioEndSeconds: 10,
};

/**
 * Deletes from a copy, so `base` stays whole for the other rows. The audio fields may be null but
 * not absent, which makes a missing key a case of its own.
 */
function without(key: keyof SegmentRecord): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...base };
  delete copy[key];
  return copy;
}

describe('segmentSchema', () => {
  // Limits are tested just outside the allowed range: 2^53 is one above the largest safe integer,
  // and epoch 10000 one above the maximum. The reference-end row keeps its end valid (6 after 5),
  // so only the rule about the reference end can refuse it. The two source rows leave the partner
  // once undefined and once null, because the pairing rule treats both as absent.
  it.each<[string, unknown]>([
    ['bytes 0', { ...base, bytes: 0 }],
    ['bytes above 2^53 - 1', { ...base, bytes: 2 ** 53 }],
    ['fractional bytes', { ...base, bytes: 1.5 }],
    ['upper-case digest', { ...base, sha256: 'AB'.repeat(32) }],
    ['short digest', { ...base, sha256: 'ab'.repeat(31) }],
    ['negative start', { ...base, startSeconds: -0.5 }],
    ['end equal to start', { ...base, startSeconds: 10 }],
    ['reference end not after start', { ...base, startSeconds: 5, endSeconds: 6, referenceEndSeconds: 5 }],
    ['zero media duration', { ...base, mediaDurationSeconds: 0 }],
    ['infinite end', { ...base, endSeconds: Number.POSITIVE_INFINITY }],
    ['NaN video start', { ...base, videoStartSeconds: Number.NaN }],
    ['video end before start', { ...base, videoStartSeconds: 2, videoEndSeconds: 1 }],
    ['audio start without end', { ...base, audioEndSeconds: null }],
    ['audio end without start', { ...base, audioStartSeconds: null }],
    ['audio end before start', { ...base, audioStartSeconds: 3, audioEndSeconds: 2 }],
    ['audio start field missing', without('audioStartSeconds')],
    ['source epoch without number', { ...base, sourceEpoch: 2 }],
    ['source number without epoch', { ...base, sourceEpoch: null, sourceNumber: 1 }],
    ['epoch 10000', { ...base, epoch: 10_000 }],
    ['number 1000000', { ...base, number: 1_000_000 }],
    ['source epoch 10000', { ...base, sourceEpoch: 10_000, sourceNumber: 0 }],
    ['nil UUID', { ...base, recordingId: '00000000-0000-0000-0000-000000000000' }],
    ['name off the pattern', { ...base, fileName: 'e0001-s000002.mp4' }],
    ['not an object', 'segment'],
  ])('refuses %s', (_label, value) => {
    // Only the outcome is compared, not the message, so a row still passes if a different rule
    // refuses it. Choose new rows so that a single rule applies.
    expect(segmentSchema.safeParse(value).success).toBe(false);
  });

  // These are the near neighbours of the refused rows. Source epoch 0 counts as present because
  // the pairing rule compares with null and not by truthiness. The video start has no lower bound,
  // unlike `startSeconds`, so -0.02 passes.
  it.each<[string, unknown]>([
    ['both audio fields null', { ...base, audioStartSeconds: null, audioEndSeconds: null }],
    ['a negative video start', { ...base, videoStartSeconds: -0.02 }],
    ['both source fields', { ...base, sourceEpoch: 0, sourceNumber: 5 }],
    ['both source fields null', { ...base, sourceEpoch: null, sourceNumber: null }],
    ['bytes 2^53 - 1', { ...base, bytes: 2 ** 53 - 1 }],
  ])('accepts %s', (_label, value) => {
    expect(segmentSchema.safeParse(value).success).toBe(true);
  });

  // Extra fields must not reach the canonical text, or the same segment passed with and without
  // them would look like two different ones.
  it('drops undeclared fields, the verified time included', () => {
    const record = segmentSchema.parse({ ...base, verifiedMtimeMs: 5, extra: 'x' });
    expect(Object.keys(record)).not.toContain('verifiedMtimeMs');
    expect(Object.keys(record)).not.toContain('extra');
    expect(canonicalSegmentText(record)).not.toMatch(/verifiedMtimeMs|extra/);
  });
});

describe('canonicalSegmentText', () => {
  // Computed while the tests are being collected, so a base record that the schema refuses fails
  // the whole file and not one test.
  const ordered = canonicalSegmentText(segmentSchema.parse(base));

  it('writes the declared fields in fixed order without white space, whatever the input order', () => {
    // These string keys keep their insertion order, so the schema really receives the last field
    // first.
    const reversed = Object.fromEntries(Object.entries(base).reverse());
    expect(canonicalSegmentText(segmentSchema.parse(reversed))).toBe(ordered);
    // Spelled out in full, so that adding, renaming or moving a field fails here. Text already
    // stored would no longer match after such a change.
    expect(ordered).toBe(
      `{"recordingId":"${recordingId}","epoch":1,"number":2,"fileName":"e0001-s000002-${uuid}.webm","bytes":10,` +
        `"sha256":"${'ab'.repeat(32)}","startSeconds":0,"endSeconds":10,"referenceEndSeconds":10,` +
        '"mediaDurationSeconds":10,"videoStartSeconds":0,"videoEndSeconds":10,"audioStartSeconds":0,"audioEndSeconds":10}',
    );
  });

  // The comma or brace that ends most fragments is part of the check: `12,` rules out a trailing
  // `.0`, and the brace after `sourceNumber` shows that the source fields come last. Exponents
  // start at 1e21 and below 1e-6, so each limit has a value on either side. Raising `endSeconds`
  // alone is valid because no rule ties it to the reference end.
  it.each<[string, Partial<SegmentRecord>, string]>([
    ['a shortest round-trip decimal', { endSeconds: 0.1 + 0.2 }, '"endSeconds":0.30000000000000004'],
    ['an integral float without fraction', { endSeconds: 12.0 }, '"endSeconds":12,'],
    ['negative zero as 0', { videoStartSeconds: -0 }, '"videoStartSeconds":0,'],
    ['1e21 in exponent form', { endSeconds: 1e21, referenceEndSeconds: 1e21 }, '"endSeconds":1e+21,'],
    ['just below 1e21 in full', { endSeconds: 999999999999999900000 }, '"endSeconds":999999999999999900000,'],
    ['a tiny magnitude in exponent form', { videoStartSeconds: -5e-7 }, '"videoStartSeconds":-5e-7,'],
    ['1e-6 in full', { startSeconds: 0.000001 }, '"startSeconds":0.000001,'],
    ['null audio as null', { audioStartSeconds: null, audioEndSeconds: null }, '"audioStartSeconds":null,"audioEndSeconds":null}'],
    ['present null source fields', { sourceEpoch: null, sourceNumber: null }, '"sourceEpoch":null,"sourceNumber":null}'],
    ['a source position', { sourceEpoch: 3, sourceNumber: 7 }, '"audioEndSeconds":10,"sourceEpoch":3,"sourceNumber":7}'],
  ])('writes %s', (_label, change, fragment) => {
    expect(canonicalSegmentText(segmentSchema.parse({ ...base, ...change }))).toContain(fragment);
  });

  // Only undefined source fields are skipped when the record is rebuilt; null ones are written.
  // The repository therefore refuses a second prepare that differs in nothing else.
  it('tells a record with null source fields from the same record without them', () => {
    const withNulls = canonicalSegmentText(segmentSchema.parse({ ...base, sourceEpoch: null, sourceNumber: null }));
    expect(withNulls).not.toBe(ordered);
    expect(ordered).not.toContain('source');
  });

  // Thirds have no exact binary or short decimal form, so equality holds only if the written
  // digits lead back to the identical double.
  it('reads back as the same record', () => {
    const record = segmentSchema.parse({ ...base, startSeconds: 1 / 3, endSeconds: 2 / 3, referenceEndSeconds: 2 / 3 });
    expect(segmentSchema.parse(JSON.parse(canonicalSegmentText(record)))).toEqual(record);
  });
});

describe('isSegmentFileName', () => {
  // Every row is tested against epoch 1, number 2. The UUID may be in either case, while the base
  // and the ending must be lower case. The row of 36 hyphens has the length of a UUID but not its
  // form, so a check by length or character set alone would let it through.
  it.each<[string, boolean]>([
    ['e0001-s000002.webm', true],
    [`e0001-s000002-${uuid}.mkv`, true],
    [`e0001-s000002-${uuid.toUpperCase()}.webm`, true],
    ['e0001-s000002.WEBM', false],
    [`e0001-s000002-${uuid}.Mkv`, false],
    ['E0001-S000002.webm', false],
    ['e0001-s000003.webm', false],
    ['e0002-s000002.webm', false],
    [`e0001-s000002-${'-'.repeat(36)}.webm`, false],
    ['e0001-s000002-00000000-0000-0000-0000-000000000000.webm', false],
    ['e0001-s000002-.webm', false],
    ['e0001-s000002.webm.part', false],
  ])('%s -> %s', (fileName, expected) => {
    expect(isSegmentFileName({ epoch: 1, number: 2, fileName })).toBe(expected);
  });

  // Changing only the epoch leaves the name starting with e0042 while the expected base becomes
  // e0043, so the binding breaks even though the name is well formed.
  it('binds the system’s own names to their position', () => {
    const record = segmentFor(recordingId, 42, 0);
    expect(isSegmentFileName(record)).toBe(true);
    expect(isSegmentFileName({ ...record, epoch: 43 })).toBe(false);
  });
});
