// What the shell derives from the status record on every render: whether the library may be shown at all, the
// recording folder as the sidebar shows it, and whether retained or unfinished recordings need the user's attention.
import type { DesktopStatus, RetainedPartList } from '../desktop-records.js';

export interface StatusRead {
  data: DesktopStatus | undefined;
  isError: boolean;
  isPending: boolean;
}

export interface DatabaseView {
  starting: boolean;
  unavailable: boolean;
  blocked: boolean;
  serviceUnavailable: boolean;
  /** Absent while there is no status; null when no folder is chosen. */
  directory: string | null | undefined;
  directoryUnavailable: boolean;
}

export function databaseView(status: StatusRead): DatabaseView {
  const data = status.data;
  // A failed first read counts as completed: the pages then show with their own read errors.
  const starting = status.isPending || data?.databaseState === 'starting';
  const unavailable = data?.databaseState === 'unavailable';
  return {
    starting,
    unavailable,
    blocked: starting || unavailable,
    serviceUnavailable: data?.serviceState === 'unavailable',
    directory: data === undefined ? undefined : data.directory ?? null,
    directoryUnavailable: status.isError || unavailable,
  };
}

const count = (value: number | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Unfinished commits, unreconciled manifests, or retained parts (counted from the cached retained-parts list when
 * there is one, since it is newer than the status's last recovery pass).
 */
export function recoveryAttention(status: DesktopStatus | undefined, parts: RetainedPartList | undefined): boolean {
  const recovery = status?.recovery;
  const total = parts !== undefined ? count(parts.total) : count(recovery?.retainedParts);
  const unreadable = parts !== undefined ? count(parts.unavailable) : count(recovery?.scanUnavailable);
  return count(recovery?.pending) > 0 || count(recovery?.unavailable) > 0 || total > 0 || unreadable > 0;
}
