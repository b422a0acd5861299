// The library's view lives in its address's query parameters; the page's controls only rewrite them. These rules turn
// the parameters into the catalog query and say how each control changes them.
import { calendarBounds } from '../filters/calendar-bounds.js';

export const PAGE_SIZE = 50;
/** The "last seven days" tab reaches back this far from the moment the page opened. */
export const recentSpanMs = 604_800_000;
export const librarySorts = ['newest', 'oldest', 'name', 'duration'] as const;

export interface LibraryParams {
  q: string;
  category: string;
  source: string;
  from: string;
  to: string;
  recent: boolean;
  sort: string;
  offset: number;
}

export interface LibraryQueryInput {
  offset: number;
  limit: number;
  query: string;
  finishedOnly: true;
  sort: string;
  categoryId?: string;
  sourceSite?: string;
  createdAfter?: number;
  createdBefore?: number;
}

/** A negative, empty or non-numeric offset is the first page; anything else goes to the catalog as it stands. */
export function readOffset(value: string | null): number {
  if (value === null || value.trim() === '') return 0;
  const number = Number(value);
  return Number.isNaN(number) || number < 0 ? 0 : number;
}

/** The longest search the catalog takes, in UTF-16 units; the field holds no more, so a longer one never reaches it. */
export const maxLibrarySearchLength = 200;

/** A search cut to what the catalog takes, never inside a surrogate pair. */
export function clampLibrarySearch(text: string): string {
  if (text.length <= maxLibrarySearchLength) return text;
  const cut = text.slice(0, maxLibrarySearchLength);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export function readLibraryParams(search: URLSearchParams): LibraryParams {
  const text = (name: string) => search.get(name) ?? '';
  return {
    // An address typed or kept from elsewhere may carry a longer search than the field allows.
    q: clampLibrarySearch(text('q')),
    category: text('category'),
    source: text('source'),
    from: text('from'),
    to: text('to'),
    recent: text('recent') === '1',
    sort: text('sort') === '' ? 'newest' : text('sort'),
    offset: readOffset(search.get('offset')),
  };
}

/** The catalog query for these parameters, or none while the dates are refused (nothing is sent then). */
export function libraryQueryInput(
  params: LibraryParams,
  deferredQuery: string,
  recentInstant: number,
  timeZone?: string,
): LibraryQueryInput | undefined {
  const bounds = calendarBounds(params.from, params.to, timeZone);
  if (!bounds.accepted) return undefined;
  const input: LibraryQueryInput = {
    offset: params.offset,
    limit: PAGE_SIZE,
    query: deferredQuery,
    finishedOnly: true,
    sort: params.sort,
  };
  if (params.category !== '') input.categoryId = params.category;
  if (params.recent && params.from === '' && params.to === '') input.createdAfter = recentInstant;
  if (params.source !== '') input.sourceSite = params.source;
  if (bounds.createdAfter !== undefined) input.createdAfter = bounds.createdAfter;
  if (bounds.createdBefore !== undefined) input.createdBefore = bounds.createdBefore;
  return input;
}

/** The filter rule: every change of one parameter returns to the first page. */
export function withParameter(search: URLSearchParams, name: string, value: string): URLSearchParams {
  const next = new URLSearchParams(search);
  next.delete('offset');
  if (value !== '') next.set(name, value);
  else next.delete(name);
  return next;
}

/** The pager's address: the filter rule, then its own offset (the first page carries none). */
export function withOffset(search: URLSearchParams, offset: number): URLSearchParams {
  const next = withParameter(search, 'offset', '');
  if (offset > 0) next.set('offset', String(offset));
  return next;
}

export interface FilterValues {
  source: string;
  from: string;
  to: string;
}

/** The filters dialog's result; none when it changes nothing (the address stays, the page too). */
export function applyFilters(search: URLSearchParams, values: FilterValues): URLSearchParams | undefined {
  const current = (name: string) => search.get(name) ?? '';
  if (values.source === current('source') && values.from === current('from') && values.to === current('to')) return undefined;
  const next = new URLSearchParams(search);
  next.delete('offset');
  if (values.from !== '' || values.to !== '') next.delete('recent');
  for (const name of ['source', 'from', 'to'] as const) {
    if (values[name] !== '') next.set(name, values[name]);
    else next.delete(name);
  }
  return next;
}

export function allVideosTab(search: URLSearchParams): URLSearchParams {
  const next = new URLSearchParams(search);
  for (const name of ['recent', 'offset', 'from', 'to']) next.delete(name);
  return next;
}

export function recentTab(search: URLSearchParams): URLSearchParams {
  const next = new URLSearchParams(search);
  for (const name of ['from', 'to', 'offset']) next.delete(name);
  if (next.get('recent') === '1') next.delete('recent');
  else next.set('recent', '1');
  return next;
}

/** The last page's offset when the current one lies past the end, else none. */
export function clampedOffset(offset: number, total: number): number | undefined {
  if (offset === 0 || offset < total) return undefined;
  return Math.floor(Math.max(0, total - 1) / PAGE_SIZE) * PAGE_SIZE;
}
