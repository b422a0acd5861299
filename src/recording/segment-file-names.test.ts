/*
 * Pins the segment file name pattern with accepted and refused samples, then builds a new name and
 * checks it against that same pattern, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { newSegmentFileName, recordingSegmentExtension, recordingSegmentNamePattern } from './segment-file-names.js';

describe('recordingSegmentNamePattern', () => {
  // The optional part needs exactly 36 characters: 35 fail, and so does "g", which is no hex
  // digit.
  it.each([
    ['e0001-s000000-3f2b8a52-1c4d-4e5f-9a6b-7c8d9e0f1a2b.webm', true],
    ['E0001-S000002.MKV', true],
    ['e0001-s000000.webm', true],
    ['e0001-s000000-' + 'a'.repeat(36) + '.mkv', true],
    ['e0001-s000000-.webm', false],
    ['e001-s000000.webm', false],
    ['e0001-s00000.webm', false],
    ['e0001-s000000-' + 'a'.repeat(35) + '.mkv', false],
    ['e0001-s000000-' + 'g'.repeat(36) + '.mkv', false],
    ['e0001-s000000.mp4', false],
    ['e0001-s000000.webm.part', false],
  ])('%s -> %s', (name, valid) => {
    expect(recordingSegmentNamePattern.test(name)).toBe(valid);
  });

  it('names new files by epoch, number 0 and codec', () => {
    // The upper-case UUID goes in to show that it comes out lower-cased; epoch 7 becomes 0007.
    const name = newSegmentFileName(7, '3F2B8A52-1C4D-4E5F-9A6B-7C8D9E0F1A2B', 'avc');
    expect(name).toBe('e0007-s000000-3f2b8a52-1c4d-4e5f-9a6b-7c8d9e0f1a2b.mkv');
    expect(recordingSegmentNamePattern.test(name)).toBe(true);
    expect(recordingSegmentExtension('vp8')).toBe('webm');
    expect(recordingSegmentExtension('vp9')).toBe('webm');
  });
});
