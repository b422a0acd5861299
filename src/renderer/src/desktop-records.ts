// The records the window reads from the main process, with the fields its screens use. They arrive through the
// bridge as plain structured values; unknown fields are ignored.

export type LifecyclePhase = 'running' | 'closing' | 'close-failed';
export type ServiceState = 'starting' | 'ready' | 'unavailable';
export type RecordingState = 'preparing' | 'recording' | 'paused' | 'finalizing' | 'complete' | 'interrupted';
/**
 * The states of a recording that has not ended: `RecordingState` without "complete" and
 * "interrupted". `taskListSchema` lists the same four, so a new state has to go into both.
 */
export type TaskState = 'preparing' | 'recording' | 'paused' | 'finalizing';
export type BrowserKind = 'edge' | 'chrome' | 'firefox';

export interface BrowserProfile {
  profileId: string;
  origin: string;
  /**
   * Null and a missing field both pass `profileSchema`, so readers have to handle the two.
   */
  browser?: BrowserKind | null;
  createdAt?: number;
  connected?: boolean;
}

export interface RecoveryCounts {
  pending?: number;
  retainedParts?: number;
  unavailable?: number;
  scanUnavailable?: number;
}

export interface DesktopStatus {
  directory: string | null;
  profiles: BrowserProfile[];
  connectedBrowserCount: number;
  databaseState: ServiceState;
  serviceState: ServiceState;
  serviceError?: string;
  port?: number;
  connectionPort?: number;
  connectionError?: string;
  recovery?: RecoveryCounts;
}

export interface RecordingRecord {
  id: string;
  name: string;
  sourceTitle: string;
  sourceSite: string;
  state: RecordingState;
  createdAt?: number;
  /**
   * May be null as well as absent; a check against `undefined` alone is not enough.
   */
  finishedAt?: number | null;
  savedDurationMs: number;
  segmentCount?: number;
}

export interface TaskRecord extends RecordingRecord {
  state: TaskState;
  profileId: string | null;
}

export interface TaskTimings {
  id: string;
  hasAudio: boolean;
  elapsedMs: number;
  reconnecting: boolean;
  diskWarning: boolean;
}

export type LocationState = 'available' | 'missing' | 'unavailable';

export interface LibraryItem extends RecordingRecord {
  /**
   * Required here, unlike in the base record. With `undefined`, `hasAvailableSegments` would say
   * no while `availabilityText` gave no reason, since `undefined` is neither above 0 nor equal to
   * 0.
   */
  segmentCount: number;
  locationState: LocationState;
}

export type ManifestWrite = 'saved' | 'pending';

export interface RenameOutcome {
  manifest: ManifestWrite;
  directory?: string;
}

export interface TrashOutcome {
  manifest: ManifestWrite;
}

export interface RetainedPartList {
  parts: unknown[];
  total: number;
  unavailable: number;
}

export interface DirectoryOpened {
  directoryChanged: boolean;
}

/**
 * `currentLocale`, `useLocale` and `copyFor` treat whatever is not "en" as Chinese, so a third
 * language needs a branch in each.
 */
export type UiLocale = 'zh-CN' | 'en';
export type RecordingControl = 'task.pause' | 'task.resume';
