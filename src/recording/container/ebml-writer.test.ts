/*
 * Checks the bytes of a cue against one literal sequence and a hand-built layout, then the values
 * it refuses. The hand layout calls the same integer function as cue, so it tests IDs, nesting and
 * sizes independently, but not the value bytes; the literal case pins those.
 */
import { describe, expect, test } from 'vitest';
import { cue, integer } from './ebml-writer.js';

/**
 * The CuePoint laid out by hand: CuePoint (BB) holding CueTime (B3) and CueTrackPositions (B7) with CueTrack (F7)
 * and CueClusterPosition (F1), every size one byte, every value in its fewest bytes.
 */
function cueByHand(time: number, track: number, position: number): Uint8Array {
  const field = (id: number, value: number): number[] => {
    const bytes = integer(value);
    // A one-byte size holds at most 126, since 0xff means unknown; three 7-byte values give the
    // longest payload here, 9 + 2 + 18 = 29.
    return [id, 0x80 | bytes.length, ...bytes];
  };
  const positions = [...field(0xf7, track), ...field(0xf1, position)];
  const payload = [...field(0xb3, time), 0xb7, 0x80 | positions.length, ...positions];
  return Uint8Array.from([0xbb, 0x80 | payload.length, ...payload]);
}

describe('cue', () => {
  test('time 0, track 1, position 0x1234 give BB 8C B3 81 00 B7 87 F7 81 01 F1 82 12 34', () => {
    expect(Array.from(cue(0, 1, 0x1234))).toEqual([0xbb, 0x8c, 0xb3, 0x81, 0x00, 0xb7, 0x87, 0xf7, 0x81, 0x01, 0xf1, 0x82, 0x12, 0x34]);
  });

  // 255 and 256 fall on either side of a change in byte count, as do 65535 and 65536.
  test.each([
    [1, 1, 0],
    [255, 2, 256],
    [65_535, 127, 65_536],
    [2 ** 32, 255, 2 ** 40 + 7],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('time %d, track %d, position %d: the bytes laid out by hand', (time, track, position) => {
    expect(cue(time, track, position)).toEqual(cueByHand(time, track, position));
  });

  // MAX_SAFE_INTEGER + 1 still passes Number.isInteger, so only the upper bound in integer refuses
  // it.
  test.each([
    [-1, 1, 0],
    [0.5, 1, 0],
    [0, 1, Number.MAX_SAFE_INTEGER + 1],
    [Number.NaN, 1, 0],
  ])('time %d, track %d, position %d fails with recording-index-invalid', (time, track, position) => {
    expect(() => cue(time, track, position)).toThrow(/^recording-index-invalid$/);
  });
});
