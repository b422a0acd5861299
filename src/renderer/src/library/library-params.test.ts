/*
 * Checks how query parameters become the catalog query, how each control rewrites them, and how
 * the selection grows and shrinks, all without rendering the page. Addresses go in as query text
 * and come out as objects or serialized text; in the serialized form the parameter order counts
 * too. The recent instant and the time zone are passed in, so no result depends on the machine's
 * clock or zone. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  allVideosTab,
  applyFilters,
  clampLibrarySearch,
  clampedOffset,
  libraryQueryInput,
  readLibraryParams,
  recentTab,
  withOffset,
  withParameter,
} from './library-params.js';
import { maxSelected, pageCheck, removeSelected, toggleSelected, togglePage } from './selection.js';

const params = (text: string) => new URLSearchParams(text);
/**
 * The search is a separate argument, as on the page, so a q in the text does not reach the query
 * by itself. The default instant of 1,000 is easy to tell from a real day bound.
 */
const input = (text: string, deferred = '', recentInstant = 1_000) =>
  libraryQueryInput(readLibraryParams(params(text)), deferred, recentInstant, 'UTC');

describe('library query input', () => {
  it('sends the whole default query, the search as deferred and empty', () => {
    expect(input('')).toEqual({ offset: 0, limit: 50, query: '', finishedOnly: true, sort: 'newest' });
  });

  it.each([
    ['offset=-50', 0],
    ['offset=', 0],
    ['offset=abc', 0],
    ['offset=100', 100],
    // Not a whole number: the catalog's input check refuses it, so the page shows the library error.
    ['offset=1.5', 1.5],
  ])('reads %s as offset %d', (text, offset) => {
    expect(input(text)?.offset).toBe(offset);
  });

  it('lets typed dates win over the last seven days and sends the day bounds', () => {
    expect(input('recent=1')?.createdAfter).toBe(1_000);
    // The upper bound is inclusive: the next midnight minus one millisecond, so a single day
    // covers all of itself.
    expect(input('recent=1&from=2024-03-10&to=2024-03-10')).toMatchObject({
      createdAfter: Date.UTC(2024, 2, 10),
      createdBefore: Date.UTC(2024, 2, 11) - 1,
    });
    // An end date alone also switches the recent span off, which leaves the range open at its
    // start.
    expect(input('recent=1&to=2024-03-10')).not.toHaveProperty('createdAfter');
  });

  it('passes collection, source and sort as they stand, and nothing while the dates are refused', () => {
    expect(input('category=c1&source=www.a.com&sort=duration&q=typed', 'deferred')).toMatchObject({
      categoryId: 'c1',
      sourceSite: 'www.a.com',
      sort: 'duration',
      query: 'deferred',
    });
    // A reversed range and a day missing from the calendar both refuse the whole query, not just
    // the date filter.
    expect(input('from=2024-05-02&to=2024-05-01')).toBeUndefined();
    expect(input('to=2024-02-30')).toBeUndefined();
  });
});

describe('search length', () => {
  it.each([
    ['short', 'abc', 'abc'],
    ['exactly the limit', 'a'.repeat(200), 'a'.repeat(200)],
    ['over the limit', 'a'.repeat(201), 'a'.repeat(200)],
    // 199 units and then a pair: cutting at 200 would leave half of it.
    ['a pair across the limit', `${'a'.repeat(199)}😀`, 'a'.repeat(199)],
    ['a pair ending at the limit', `${'a'.repeat(198)}😀b`, `${'a'.repeat(198)}😀`],
  ])('%s', (_case, text, expected) => {
    expect(clampLibrarySearch(text)).toBe(expected);
    // The same cut must apply when the address is read, since the field's own limit does not cover
    // a link.
    expect(readLibraryParams(new URLSearchParams({ q: text })).q).toBe(expected);
  });
});

describe('address changes', () => {
  it('returns every single-parameter change to the first page and drops emptied parameters', () => {
    expect(withParameter(params('q=a&offset=150&sort=name'), 'q', 'ab').toString()).toBe('q=ab&sort=name');
    expect(withParameter(params('q=a&offset=150'), 'q', '').toString()).toBe('');
    // The offset is removed and set anew, which is why it ends up last.
    expect(withOffset(params('offset=100&q=x'), 150).toString()).toBe('q=x&offset=150');
    expect(withOffset(params('offset=50&q=x'), 0).toString()).toBe('q=x');
  });

  it('applies the filters only when a value differs, dropping the recent tab for dates', () => {
    expect(applyFilters(params('source=a.com&offset=50'), { source: 'a.com', from: '', to: '' })).toBeUndefined();
    expect(applyFilters(params('recent=1&offset=50&q=x'), { source: '', from: '2024-01-01', to: '' })?.toString()).toBe(
      'q=x&from=2024-01-01',
    );
    // Clearing the source sets no date, so the recent tab survives.
    expect(applyFilters(params('recent=1&source=a.com'), { source: '', from: '', to: '' })?.toString()).toBe('recent=1');
  });

  it('switches tabs: all drops dates and recent, a second press of recent returns to all', () => {
    const start = params('q=x&from=2024-01-01&to=2024-01-02&offset=50');
    const once = recentTab(start);
    expect(once.toString()).toBe('q=x&recent=1');
    expect(recentTab(once).toString()).toBe('q=x');
    expect(allVideosTab(params('recent=1&from=2024-01-01&q=x&offset=50')).toString()).toBe('q=x');
  });

  // Offset 100 with total 60 gives floor(59 / 50) * 50 = 50. Offsets count from zero, so offset
  // 100 with exactly 100 rows is already past the end, while 101 rows leave one to show. Offset 0
  // is never moved, even with no rows.
  it.each([
    [100, 60, 50],
    [100, 0, 0],
    [100, 100, 50],
    [100, 101, undefined],
    [0, 0, undefined],
    [50, 50, 0],
  ])('clamps offset %d with total %d to %s', (offset, total, clamped) => {
    expect(clampedOffset(offset, total)).toBe(clamped);
  });
});

describe('selection', () => {
  const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => `${prefix}${index}`);

  it('adds only while there is room and unselects one by one', () => {
    const full = ids('a', maxSelected);
    expect(toggleSelected(full, 'b')).toEqual(full);
    // Unselecting works at the limit, where adding does not.
    expect(toggleSelected(full, 'a3')).toHaveLength(99);
  });

  it('fills a page up to 100, shows it mixed, and a second press removes that page’s rows', () => {
    const first = ids('a', 80);
    const second = ids('b', 50);
    // 80 selected ids leave room for 20, so only the first 20 of the page's 50 go in, in page
    // order.
    const filled = togglePage(first, second);
    expect(filled).toEqual([...first, ...second.slice(0, 20)]);
    expect(pageCheck(filled, second)).toBe('some');
    expect(togglePage(filled, second)).toEqual(first);
  });

  it('on a page with none of a full selection adds nothing; all selected removes the page', () => {
    const full = ids('a', 100);
    expect(togglePage(full, ids('c', 3))).toEqual(full);
    // The page's order does not matter, and ids outside the page stay.
    expect(togglePage(['x', 'y', 'z'], ['y', 'x'])).toEqual(['z']);
    expect(togglePage([], [])).toEqual([]);
  });

  it('keeps the same set when none of the removed ids is selected', () => {
    const selection = ['a', 'b'];
    // Checked by identity, not by content: React can skip a render when a state update returns the
    // same array.
    expect(removeSelected(selection, ['c'])).toBe(selection);
    expect(removeSelected(selection, ['a', 'c'])).toEqual(['b']);
  });
});
