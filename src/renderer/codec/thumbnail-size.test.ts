/*
 * These cases pin the thumbnail arithmetic and the mapping from a failure to its reported code.
 * Sizes are checked at width 480 around the rounding step and the height bound of 4096, and
 * refusals are matched on the error's message, since that message is the code.
 */
import { describe, expect, it } from 'vitest';
import { completionCode } from './codec-records.js';
import { thumbnailSize } from './thumbnail-size.js';

describe('thumbnail size', () => {
  it.each([
    ['16:9', 1920, 1080, 270],
    ['4:3', 640, 480, 360],
    ['square', 1, 1, 480],
    ['a half, rounded upward', 64, 1, 8],
    ['far wider than tall, at least one pixel', 100_000, 1, 1],
    ['exactly at the bound', 480, 4096, 4096],
    ['just under about 8.5 times taller', 100, 853, 4094],
  ])('%s: %i x %i gives a height of %i at width 480', (_name, width, height, expected) => {
    expect(thumbnailSize(width, height)).toEqual({ width: 480, height: expected });
  });

  // Height is rounded before it meets the bound: 100 x 853 gives 4094.4, so 4094 passes, while 100
  // x 854 gives 4099.2, so 4099 is refused.
  it.each([
    ['taller than the bound allows', 100, 854],
    ['one pixel over the bound', 480, 4097],
    ['no width', 0, 100],
    ['no height', 100, 0],
    ['not a number', Number.NaN, 100],
  ])('refuses a display %s with codec-input-invalid', (_name, width, height) => {
    expect(() => thumbnailSize(width, height)).toThrowError(/^codec-input-invalid$/);
  });
});

// A plain string equal to a known code still becomes codec-failed, so the code has to arrive as an
// Error's message.
describe('completion code', () => {
  it.each([
    [new Error('codec-input-changed'), 'codec-input-changed'],
    [new Error('media-codec-unavailable'), 'media-codec-unavailable'],
    [new Error('Input has an unsupported or unrecognizable format.'), 'codec-failed'],
    [new Error('Codec-Input'), 'codec-failed'],
    [new Error('x'.repeat(101)), 'codec-failed'],
    [new Error(''), 'codec-failed'],
    ['codec-input-changed', 'codec-failed'],
    [undefined, 'codec-failed'],
  ])('reports %s as %s', (error, code) => {
    expect(completionCode(error)).toBe(code);
  });
});
