import { describe, expect, it } from 'vitest';
import { englishCopy } from '../copy.js';
import { availabilityText, distinctSourceTitle, durationBadge, hasAvailableSegments, siteLabel } from './card-format.js';

describe('card values', () => {
  it.each([
    [3_599_000, '59:59'],
    [3_600_000, '01:00:00'],
    [61_999, '01:01'],
  ])('reads %d ms as %s', (ms, text) => {
    // The 999 ms left over in 61,999 are dropped, not rounded up to 01:02.
    expect(durationBadge(ms)).toBe(text);
  });

  it.each([
    ['www.example.com', 'example.com'],
    ['WWW.Example.com', 'Example.com'],
    ['wwwexample.com', 'wwwexample.com'],
    ['sub.www.example.com', 'sub.www.example.com'],
  ])('shows site %s as %s', (site, label) => {
    expect(siteLabel(site)).toBe(label);
  });

  it.each([
    [{ segmentCount: 2, locationState: 'missing' as const }, false, englishCopy.folderMissing],
    [{ segmentCount: 2, locationState: 'unavailable' as const }, false, englishCopy.folderUnavailable],
    [{ segmentCount: 0, locationState: 'available' as const }, false, englishCopy.noSavedSegments],
    [{ segmentCount: 1, locationState: 'available' as const }, true, undefined],
  ])('availability of %j', (item, playable, text) => {
    // Checks both helpers on one item: in these rows a reason is given exactly when the item does
    // not play.
    expect([hasAvailableSegments(item), availabilityText(englishCopy, item)]).toEqual([playable, text]);
  });

  it('shows a source title only when it differs from the name beyond surrounding spaces', () => {
    expect(distinctSourceTitle({ name: 'Talk', sourceTitle: '  Talk ' })).toBeUndefined();
    expect(distinctSourceTitle({ name: 'Talk', sourceTitle: '   ' })).toBeUndefined();
    // The title comes back trimmed, not as stored.
    expect(distinctSourceTitle({ name: 'Talk', sourceTitle: ' Talk – Site ' })).toBe('Talk – Site');
  });
});
