// Calendar dates of the viewer's time zone as the catalog's bounds of creation time. The last day counts whole, and a
// day is as long as the zone makes it (23 or 25 hours around a clock change).

export type DateBounds =
  | { accepted: false }
  | { accepted: true; createdAfter?: number; createdBefore?: number };

export const earliestCalendarDate = '1970-01-01';
export const latestCalendarDate = '9999-12-31';

const calendarDatePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const firstYear = 1970;
const msPerDay = 86_400_000;
/** Wider than any zone's offset from UTC (the widest are +14 h and −12 h). */
const zoneSearchMarginMs = 2 * msPerDay;

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

function parseCalendarDate(text: string): CalendarDate | undefined {
  const match = calendarDatePattern.exec(text);
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < firstYear) return undefined;
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

const ordinal = (date: CalendarDate) => date.year * 10_000 + date.month * 100 + date.day;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function zonedOrdinal(instant: number, formatter: Intl.DateTimeFormat): number {
  let year = 0;
  let month = 0;
  let day = 0;
  for (const part of formatter.formatToParts(instant)) {
    if (part.type === 'year') year = Number(part.value);
    else if (part.type === 'month') month = Number(part.value);
    else if (part.type === 'day') day = Number(part.value);
  }
  return year * 10_000 + month * 100 + day;
}

/**
 * The first instant of a day in the zone: its midnight, or the first instant after it where a clock change skips
 * midnight. The zone's date never goes backwards as time moves on, so a search over one millisecond steps finds it.
 */
function firstInstantOf(date: CalendarDate, formatter: Intl.DateTimeFormat): number {
  const target = ordinal(date);
  const utcMidnight = Date.UTC(date.year, date.month - 1, date.day);
  let low = utcMidnight - zoneSearchMarginMs; // before the day everywhere
  let high = utcMidnight + zoneSearchMarginMs; // inside or after the day everywhere
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (zonedOrdinal(middle, formatter) >= target) high = middle;
    else low = middle;
  }
  return high;
}

function nextDay(date: CalendarDate): CalendarDate {
  const next = new Date(Date.UTC(date.year, date.month - 1, date.day) + msPerDay);
  return { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
}

/** The zone the system uses now; read at each call, so a change of the system's zone moves the bounds. */
function currentTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function calendarBounds(from: string, to: string, timeZone?: string): DateBounds {
  const start = from === '' ? undefined : parseCalendarDate(from);
  const end = to === '' ? undefined : parseCalendarDate(to);
  if ((from !== '' && start === undefined) || (to !== '' && end === undefined)) return { accepted: false };
  if (start !== undefined && end !== undefined && ordinal(start) > ordinal(end)) return { accepted: false };
  if (start === undefined && end === undefined) return { accepted: true };
  let formatter: Intl.DateTimeFormat;
  try {
    formatter = formatterFor(timeZone ?? currentTimeZone());
  } catch {
    return { accepted: false };
  }
  const bounds: { accepted: true; createdAfter?: number; createdBefore?: number } = { accepted: true };
  if (start !== undefined) bounds.createdAfter = Math.max(0, firstInstantOf(start, formatter));
  if (end !== undefined) bounds.createdBefore = firstInstantOf(nextDay(end), formatter) - 1;
  return bounds;
}

/** How many filters of the dialog are set: the source, and the dates as one. */
export function activeFilterCount(source: string, from: string, to: string): number {
  return (source !== '' ? 1 : 0) + (from !== '' || to !== '' ? 1 : 0);
}
