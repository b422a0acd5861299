import { describe, expect, it } from 'vitest';
import { activeFilterCount, calendarBounds } from './calendar-bounds.js';

describe('calendarBounds', () => {
  it.each([
    // A whole day in a zone without a change: its first instant to one millisecond before the next day's.
    ['2024-03-10', '2024-03-10', 'Asia/Shanghai', Date.UTC(2024, 2, 9, 16), Date.UTC(2024, 2, 10, 16) - 1],
    // New York springs forward on 2024-03-10: that day lasts 23 hours.
    ['2024-03-10', '2024-03-10', 'America/New_York', Date.UTC(2024, 2, 10, 5), Date.UTC(2024, 2, 11, 4) - 1],
    // ...and falls back on 2024-11-03: 25 hours.
    ['2024-11-03', '2024-11-03', 'America/New_York', Date.UTC(2024, 10, 3, 4), Date.UTC(2024, 10, 4, 5) - 1],
    // Santiago skips midnight itself (00:00 becomes 01:00 on 2024-09-08): the day starts at the first instant there is.
    ['2024-09-08', '', 'America/Santiago', Date.UTC(2024, 8, 8, 4), undefined],
    // East of UTC the first day begins before the epoch: never a negative bound.
    ['1970-01-01', '', 'Asia/Tokyo', 0, undefined],
    ['', '9999-12-31', 'UTC', undefined, Date.UTC(10000, 0, 1) - 1],
  ])('%s to %s in %s', (from, to, zone, after, before) => {
    expect(calendarBounds(from, to, zone)).toEqual({
      accepted: true,
      ...(after === undefined ? {} : { createdAfter: after }),
      ...(before === undefined ? {} : { createdBefore: before }),
    });
  });

  it.each([
    ['2024-05-02', '2024-05-01'],
    ['', '2024-02-30'],
    ['2023-13-01', ''],
    ['1969-12-31', ''],
    ['24-01-01', ''],
    ['2024-1-01', ''],
    ['2024-01-01T00', ''],
    ['', ' 2024-01-01'],
  ])('refuses %j to %j', (from, to) => {
    expect(calendarBounds(from, to, 'UTC')).toEqual({ accepted: false });
  });

  it('accepts no dates with no bounds, and a leap day', () => {
    expect(calendarBounds('', '')).toEqual({ accepted: true });
    expect(calendarBounds('2024-02-29', '', 'UTC')).toEqual({ accepted: true, createdAfter: Date.UTC(2024, 1, 29) });
  });

  it('counts the source and the dates as at most two filters', () => {
    expect([activeFilterCount('', '', ''), activeFilterCount('a.com', '2024-01-01', '2024-01-02'), activeFilterCount('', '', '2024-01-01')]).toEqual([0, 2, 1]);
  });
});
