// What the product procedures see of whichever update service runs: its status record, its operations and the
// action names of `updates.action`.
import { z } from 'zod';

/** The input enumeration of `updates.action`, in its fixed order. */
export const updateActions = ['status', 'check', 'download', 'reveal', 'open-download-page', 'install'] as const;
export type UpdateAction = (typeof updateActions)[number];

/** Every state either update service can report: the signed service's and the Windows release downloads'. */
export const updateStates = [
  'unconfigured',
  'manual',
  'idle',
  'checking',
  'available',
  'downloading',
  'downloaded',
  'ready',
  'installing',
  'failed',
] as const;
export type UpdateState = (typeof updateStates)[number];

/** Every failure of an update service is a code of this form; none is in the gateway's public set. */
export const updateCodePattern = /^update-[a-z-]{1,80}$/;
export const updateCodeSchema = z.string().regex(updateCodePattern);
export const genericUpdateFailure = 'update-operation-failed';

export function isUpdateCode(value: unknown): value is string {
  return typeof value === 'string' && updateCodePattern.test(value);
}

/** The update code a caught value carries: its own message when that is one, else "update-operation-failed". */
export function updateCodeOf(error: unknown): string {
  return error instanceof Error && isUpdateCode(error.message) ? error.message : genericUpdateFailure;
}

export interface UpdateStatus {
  state: UpdateState;
  /** The offered or held release's version, where the state has one. */
  version?: string;
  /** The update code of the failure that led here. */
  error?: string;
}

/** The one face both update services show the product procedures. */
export interface UpdateService {
  status(): UpdateStatus;
  check(): Promise<UpdateStatus>;
  download?(): Promise<UpdateStatus>;
  downloadedFile?(): Promise<string>;
  installConfirmed?(): Promise<void>;
}

export function copyStatus(status: UpdateStatus): UpdateStatus {
  const copy: UpdateStatus = { state: status.state };
  if (status.version !== undefined) copy.version = status.version;
  if (status.error !== undefined) copy.error = status.error;
  return copy;
}
