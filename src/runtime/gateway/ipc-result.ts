// What a window request answers and which failure codes the window may see. Everything the window is shown of a
// failure passes through `ipcFailure`: a code outside the public set may name internals (a runtime state, a driver
// failure, a path check) and reaches the window only as "operation-failed".

/** A window request's answer: the procedure's value (absent when it returns nothing) or a failure code. */
export type IpcResult<Value = unknown> = { ok: true; value?: Value } | { ok: false; error: string };
export type IpcFailure = Extract<IpcResult, { ok: false }>;

/** The answer of a closed gateway or an untrusted sender; produced only by the gateway itself. */
export const operationUnavailable = 'operation-unavailable';
/** The answer for every failure whose code the window may not see. */
export const operationFailed = 'operation-failed';

/** The codes a failed window request may carry to the window as they are. */
export const publicErrorCodes = [
  'recording-directory-required',
  'recording-directory-invalid',
  'recording-directory-selection-superseded',
  'recording-not-found',
  'recording-state-changed',
  'recording-not-trashed',
  'recording-finalizing',
  'application-stopping',
  'application-busy',
  'manifest-needs-recovery',
  'recording-service-unavailable',
  'utility-unavailable',
  'utility-result-unknown',
  'database-service-exited',
  'recording-contains-unowned-content',
  'recording-in-use',
  'recording-active',
  'disk-space-low',
  'operation-cancelled',
  'directory-selection-busy',
  'recording-location-unavailable',
  'recording-directory-missing',
  'recording-directory-unavailable',
  'media-service-unavailable',
  'connection-port-in-use',
  'connection-port-unavailable',
  'connection-port-invalid',
  'connection-port-busy',
  'connection-port-result-unknown',
] as const;
export type PublicErrorCode = (typeof publicErrorCodes)[number];

const publicCodes: ReadonlySet<string> = new Set(publicErrorCodes);

export function isPublicErrorCode(value: unknown): value is PublicErrorCode {
  return typeof value === 'string' && publicCodes.has(value);
}

/** The public code a caught value carries, or "operation-failed". */
export function publicCodeOf(error: unknown): string {
  return error instanceof Error && isPublicErrorCode(error.message) ? error.message : operationFailed;
}

/**
 * The failure envelope of a caught value. "operation-unavailable" is not public on purpose: raised inside a procedure
 * (a busy directory action, no window for a dialog) it is an ordinary failure; only the gateway's own refusal of a
 * closed gateway or an untrusted sender carries it to the window.
 */
export function ipcFailure(error: unknown): IpcFailure {
  return { ok: false, error: publicCodeOf(error) };
}
