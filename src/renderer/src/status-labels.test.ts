/*
 * Checks the shared formatting and label functions by calling them directly, with the real English
 * and Chinese copy and without a window or a bridge. Most cases are tables whose rows pair an
 * input with the exact text expected. The odd rows matter most: out-of-range numbers, state names
 * nobody defined, and browsers known only by their origin. The connection rows also fix which of
 * several simultaneous signals wins.
 */
import { describe, expect, it } from 'vitest';
import { chineseCopy, englishCopy } from './copy.js';
import type { DesktopStatus } from './desktop-records.js';
import { browserConnection, browserProfileLabels, duration, stateLabel } from './status-labels.js';

describe('duration', () => {
  // Fractions of a second are dropped, not rounded: 59_999 stays at 59 seconds. 3_725_400 is 3,725
  // whole seconds, so one hour, two minutes and five seconds. 360_000_000 is a hundred hours and
  // shows that the hours may grow past two digits. Negative and NaN input reads as zero.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59_999, '00:00:59'],
    [3_600_000, '01:00:00'],
    [3_725_400, '01:02:05'],
    [360_000_000, '100:00:00'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(duration(ms)).toBe(text);
  });
});

describe('state labels', () => {
  // "constructor" is a name that plain objects inherit, so a lookup without an own-property check
  // would find a function instead of falling back to the unknown text.
  it.each([
    ['preparing', 'Preparing'],
    ['recording', 'Recording'],
    ['paused', 'Paused'],
    ['finalizing', 'Saving'],
    ['complete', 'Saved'],
    ['interrupted', 'Interrupted'],
    ['constructor', 'Unknown state'],
    ['', 'Unknown state'],
  ])('%s reads %s', (state, text) => {
    expect(stateLabel(englishCopy, state)).toBe(text);
  });
});

describe('browser labels', () => {
  const chromeA = { profileId: 'aaaaaaaa-1111-4111-8111-111111111111', origin: 'chrome-extension://a', browser: 'chrome' as const };
  const chromeB = { profileId: 'bbbbbbbb-2222-4222-8222-222222222222', origin: 'chrome-extension://b', browser: 'chrome' as const };

  it('tells two profiles of one browser apart by the start of their ids, and names kinds from the origin', () => {
    // Neither of these two has a usable browser kind (one is null, the other absent), so the
    // scheme of the origin decides the name.
    const chromium = { profileId: 'cccccccc-3333-4333-8333-333333333333', origin: 'chrome-extension://c', browser: null };
    const firefox = { profileId: 'dddddddd-4444-4444-8444-444444444444', origin: 'moz-extension://d' };
    const labels = browserProfileLabels([chromeA, chromeB, chromium, firefox], englishCopy.browserUnknown);
    // "Chrome" occurs twice and gets the id prefix on both labels; "Chromium" is a different name
    // and occurs once, so it stays bare.
    expect(Object.fromEntries(labels)).toEqual({
      [chromeA.profileId]: 'Chrome · aaaaaaaa',
      [chromeB.profileId]: 'Chrome · bbbbbbbb',
      [chromium.profileId]: 'Chromium',
      [firefox.profileId]: 'Firefox',
    });
  });

  it('labels an unknown origin with the unknown-browser text of the current language, and counts those names too', () => {
    const odd = [
      { profileId: 'eeeeeeee-5555-4555-8555-555555555555', origin: 'safari-web-extension://e', browser: null },
      { profileId: 'ffffffff-6666-4666-8666-666666666666', origin: 'https://f', browser: 'opera' as never },
    ];
    // Alone, the unknown browser is unique and needs no id.
    expect([...browserProfileLabels(odd.slice(0, 1), chineseCopy.browserUnknown).values()]).toEqual(['未知浏览器']);
    // "opera" is cast past the type to stand for a kind the name table lacks; both entries then
    // share one name.
    expect([...browserProfileLabels(odd, englishCopy.browserUnknown).values()]).toEqual([
      'Unknown browser · eeeeeeee',
      'Unknown browser · ffffffff',
    ]);
  });
});

describe('browser connection', () => {
  // The base is a ready service with no browser connected; each row overrides only what it is
  // about.
  const status = (overrides: Partial<DesktopStatus>): DesktopStatus => ({
    directory: null,
    profiles: [],
    connectedBrowserCount: 0,
    databaseState: 'ready',
    serviceState: 'ready',
    ...overrides,
  });
  // Some rows carry two signals at once to fix the order: a starting service with one connected
  // browser still reads as starting, and a held connection error outranks the failed read.
  it.each([
    ['a connection error wins over a ready service', { data: status({ connectionError: 'connection-port-unavailable' }), isError: false, isPending: false }, 'unavailable', 'Browser connection unavailable'],
    ['a failed read that still holds a connection error', { data: status({ connectionError: 'connection-port-in-use', connectedBrowserCount: 1 }), isError: true, isPending: false }, 'unavailable', 'Browser connection unavailable'],
    ['a failed first read', { data: undefined, isError: true, isPending: false }, 'unavailable', 'Recording service unavailable'],
    ['an unavailable service', { data: status({ serviceState: 'unavailable' }), isError: false, isPending: false }, 'unavailable', 'Recording service unavailable'],
    ['the first read in flight', { data: undefined, isError: false, isPending: true }, 'starting', 'Recording service is starting'],
    ['a starting service', { data: status({ serviceState: 'starting', connectedBrowserCount: 1 }), isError: false, isPending: false }, 'starting', 'Recording service is starting'],
    ['a connected browser', { data: status({ connectedBrowserCount: 2 }), isError: false, isPending: false }, 'online', 'Browser connected'],
    ['no browser', { data: status({}), isError: false, isPending: false }, 'offline', 'Browser disconnected'],
  ])('%s', (_name, query, state, label) => {
    expect(browserConnection(query, englishCopy)).toEqual({ state, label });
  });
});
