// Formatting and labels that several screens share: durations, recording states, the browser connection and the
// names of paired browsers.
import type { Copy, CopyKey } from './copy.js';
import type { BrowserKind, BrowserProfile, DesktopStatus } from './desktop-records.js';

/**
 * Units for the duration arithmetic.
 */
const msPerSecond = 1_000;
const secondsPerHour = 3_600;
const secondsPerMinute = 60;

/** Hours, minutes and seconds, each at least two digits; hours are never cut. */
export function duration(milliseconds: number): string {
  // NaN and the infinities become 0 before any arithmetic, and negative values are raised to 0
  // after the floor: -5 ms floors to -1 second, then reads as 0.
  const total = Number.isFinite(milliseconds) ? Math.max(0, Math.floor(milliseconds / msPerSecond)) : 0;
  const hours = Math.floor(total / secondsPerHour);
  // Whole minutes, less those already counted as hours: 3,725 seconds are 62 minutes, which leaves
  // 2. The constant serves here as minutes per hour too.
  const minutes = Math.floor(total / secondsPerMinute) % secondsPerMinute;
  const seconds = total % secondsPerMinute;
  return [hours, minutes, seconds].map((part) => String(part).padStart(2, '0')).join(':');
}

/**
 * From a recording state to the key of its text. The two names may differ: "recording" reads the
 * copy entry "active".
 */
const stateKeys: Readonly<Record<string, CopyKey>> = {
  preparing: 'preparing',
  recording: 'active',
  paused: 'recordingPaused',
  finalizing: 'finalizing',
  complete: 'complete',
  interrupted: 'interrupted',
};

export function stateLabel(copy: Copy, state: string): string {
  // The state is an arbitrary string, so only own keys count; an inherited name such as
  // "constructor" would otherwise yield something that is no copy key.
  const key = Object.hasOwn(stateKeys, state) ? stateKeys[state] : undefined;
  return copy[key ?? 'unknown'];
}

/**
 * Also the list of known kinds: browserName accepts a kind only when it is a key here.
 */
export const browserNames: Readonly<Record<BrowserKind, string>> = { edge: 'Edge', chrome: 'Chrome', firefox: 'Firefox' };

export type BrowserConnectionState = 'online' | 'offline' | 'starting' | 'unavailable';

/**
 * The part of a status query that the connection label needs. Data can be present together with
 * isError, when a later read failed after an earlier one succeeded.
 */
export interface StatusQueryView {
  data: DesktopStatus | undefined;
  isError: boolean;
  /** The first read is still in flight (no result and no failure so far). */
  isPending: boolean;
}

/**
 * The checks run from the most specific trouble to the normal states, and the first match decides.
 * Moving the browser count up would show "online" while the service is still starting.
 */
export function browserConnection(status: StatusQueryView, copy: Copy): { state: BrowserConnectionState; label: string } {
  const data = status.data;
  if (data?.connectionError !== undefined && data.connectionError !== null) {
    return { state: 'unavailable', label: copy.connectionPortUnavailable };
  }
  // A failed read wins over data still held from before, so a stale "ready" is not shown as
  // current.
  if (status.isError || data?.serviceState === 'unavailable') return { state: 'unavailable', label: copy.serviceUnavailable };
  if (status.isPending || data === undefined || data.serviceState === 'starting') {
    return { state: 'starting', label: copy.serviceStarting };
  }
  if (data.connectedBrowserCount > 0) return { state: 'online', label: copy.browserOnline };
  return { state: 'offline', label: copy.browserOffline };
}

const profileIdPrefixLength = 8;

function browserName(profile: Pick<BrowserProfile, 'origin' | 'browser'>, unknownBrowser: string): string {
  const kind = profile.browser;
  // A known kind wins over the origin; null, undefined or an unlisted kind falls through to the
  // origin's scheme, which tells only the browser family.
  if (kind !== undefined && kind !== null && Object.hasOwn(browserNames, kind)) return browserNames[kind];
  if (profile.origin.startsWith('moz-extension:')) return 'Firefox';
  if (profile.origin.startsWith('chrome-extension:')) return 'Chromium';
  return unknownBrowser;
}

/** Display labels by profile id; two profiles of one browser are told apart by the start of their ids. */
export function browserProfileLabels(
  profiles: readonly Pick<BrowserProfile, 'profileId' | 'origin' | 'browser'>[],
  unknownBrowser: string,
): Map<string, string> {
  // Names stay aligned with the profiles by index. All of them are counted before any label is
  // made, because the first of two equal names needs its id prefix as well.
  const names = profiles.map((profile) => browserName(profile, unknownBrowser));
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  const labels = new Map<string, string>();
  profiles.forEach((profile, index) => {
    const name = names[index] as string;
    labels.set(
      profile.profileId,
      (counts.get(name) ?? 0) > 1 ? `${name} · ${profile.profileId.slice(0, profileIdPrefixLength)}` : name,
    );
  });
  return labels;
}
