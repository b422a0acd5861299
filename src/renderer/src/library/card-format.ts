// What a library card derives from its item: whether it plays, why not, and how its site and duration read.
import type { Copy } from '../copy.js';
import type { LibraryItem } from '../desktop-records.js';
import { duration } from '../status-labels.js';

export function isOffline(item: Pick<LibraryItem, 'locationState'>): boolean {
  return item.locationState === 'missing' || item.locationState === 'unavailable';
}

export function hasAvailableSegments(item: Pick<LibraryItem, 'segmentCount' | 'locationState'>): boolean {
  return item.segmentCount > 0 && !isOffline(item);
}

export function isFinished(item: Pick<LibraryItem, 'state'>): boolean {
  return item.state === 'complete' || item.state === 'interrupted';
}

export function availabilityText(copy: Copy, item: Pick<LibraryItem, 'segmentCount' | 'locationState'>): string | undefined {
  if (item.locationState === 'missing') return copy.folderMissing;
  if (item.locationState === 'unavailable') return copy.folderUnavailable;
  if (item.segmentCount === 0) return copy.noSavedSegments;
  return undefined;
}

/** The site without a leading "www." in any letter case; the filter and the tooltip keep the stored value. */
export function siteLabel(site: string): string {
  return site.replace(/^www\./i, '');
}

/** The badge's duration: under an hour it reads minutes and seconds. */
export function durationBadge(milliseconds: number): string {
  const text = duration(milliseconds);
  return text.startsWith('00:') ? text.slice(3) : text;
}

/** The page title to show apart from the name: only when it says something the name does not. */
export function distinctSourceTitle(item: Pick<LibraryItem, 'name' | 'sourceTitle'>): string | undefined {
  const title = item.sourceTitle.trim();
  return title !== '' && title !== item.name.trim() ? title : undefined;
}
