/*
 * Checks, with tables of accepted and refused values, the shape of a failure code along with its
 * fallback, and the shape of a UUID.
 */
import { describe, expect, it } from 'vitest';
import { failureCodeOf, isFailureCode } from './coded-error.js';
import { isUuid } from './uuid.js';

describe('failure codes', () => {
  it.each([
    ['recording-not-found', true],
    ['a'.repeat(100), true],
    ['a'.repeat(101), false],
    ['', false],
    ['Recording-not-found', false],
    ['has space', false],
    ['under_score', false],
  ])('%s -> %s', (code, valid) => {
    expect(isFailureCode(code)).toBe(valid);
    // The 100-character code comes back whole, while the one of 101 characters gives 'fallback'.
    expect(failureCodeOf(new Error(code), 'fallback')).toBe(valid ? code : 'fallback');
  });

  it('treats non-Errors as uncoded', () => {
    expect(failureCodeOf('recording-not-found', 'x')).toBe('x');
  });
});

describe('uuid rule', () => {
  // The nil and max UUIDs fail on both the version and the variant digit; the two rows after them
  // break one each, version 9 and then variant 7.
  it.each([
    ['3f2b8a52-1c4d-4e5f-9a6b-7c8d9e0f1a2b', true],
    ['3F2B8A52-1C4D-4E5F-9A6B-7C8D9E0F1A2B', true],
    ['3f2b8a52-1c4d-5e5f-8a6b-7c8d9e0f1a2b', true],
    ['00000000-0000-0000-0000-000000000000', false],
    ['ffffffff-ffff-ffff-ffff-ffffffffffff', false],
    ['3f2b8a52-1c4d-9e5f-9a6b-7c8d9e0f1a2b', false],
    ['3f2b8a52-1c4d-4e5f-7a6b-7c8d9e0f1a2b', false],
    ['3f2b8a521c4d4e5f9a6b7c8d9e0f1a2b', false],
  ])('%s -> %s', (value, valid) => {
    expect(isUuid(value)).toBe(valid);
  });
});
