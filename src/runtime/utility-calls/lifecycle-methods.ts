// Which calls wait without deadline. Every call between processes either has the ordinary deadline or none; the
// calls listed here change state owned by the callee and need a definite answer before the caller may go on, so
// giving up on them after a deadline would leave the caller guessing. Paths are compared as whole texts.

/** The recording process's durable catalog writes, forwarded by the main process to the database process. */
export const recordingLifecycleMethods = [
  'catalog.allocateEpoch',
  'catalog.prepareSegment',
  'catalog.commitPrepared',
  'catalog.writeManifest',
  'catalog.endEpoch',
] as const;

export type RecordingLifecycleMethod = (typeof recordingLifecycleMethods)[number];

export function isRecordingLifecycleMethod(path: unknown): path is RecordingLifecycleMethod {
  return typeof path === 'string' && (recordingLifecycleMethods as readonly string[]).includes(path);
}

/** The media process's lease calls, forwarded by the main process to the database process. */
export const mediaLeaseMethods = ['media.acquire', 'media.release'] as const;

export type MediaLeaseMethod = (typeof mediaLeaseMethods)[number];

export function isMediaLeaseMethod(path: unknown): path is MediaLeaseMethod {
  return typeof path === 'string' && (mediaLeaseMethods as readonly string[]).includes(path);
}

/** The retained-part resolve the media process asks the database process for, through the main process. */
export const recoveryLifecycleMethod = 'recovery.resolve';

/** The caller-to-callee directions of the system's calls. */
export const utilityCallDirections = [
  'main-to-database',
  'main-to-recording',
  'main-to-media',
  'database-to-main',
  'recording-to-main',
  'media-to-main',
] as const;

export type UtilityCallDirection = (typeof utilityCallDirections)[number];

/**
 * Per direction, the paths called without deadline (`callForLifecycle`); every other path of that direction is an
 * ordinary call. A forwarded call has one leg on each port and both legs are of the same kind, so the main process's
 * calls into the database process list the forwarded lifecycle paths too.
 */
export const lifecycleMethodsByDirection: { readonly [D in UtilityCallDirection]: readonly string[] } = {
  'main-to-database': [
    'initialize',
    'close',
    'recover',
    'media.releaseAll',
    'settings.setConnectionPort',
    ...recordingLifecycleMethods,
    ...mediaLeaseMethods,
    recoveryLifecycleMethod,
  ],
  'main-to-recording': [],
  'main-to-media': ['location', 'release', 'close', 'recovery.restore'],
  'database-to-main': [],
  'recording-to-main': ['database.recordingLifecycle'],
  'media-to-main': ['database.mediaLease', 'database.recoveryLifecycle'],
};

const lifecycleSets = new Map<UtilityCallDirection, ReadonlySet<string>>(
  utilityCallDirections.map((direction) => [direction, new Set(lifecycleMethodsByDirection[direction])]),
);

/** True when a call of this path in this direction waits without deadline. */
export function isLifecycleCall(direction: UtilityCallDirection, path: string): boolean {
  return lifecycleSets.get(direction)?.has(path) === true;
}
