// Guards that keep a recording's files steady while something holds or changes them.
import { failure } from '../common/coded-error.js';
import { deleteKey } from './directory-intents.js';
import { type DirectoryContext, isLeased } from './recording-directory-context.js';

/** "recording-in-use" while the recording's directory is changing or a lease names it. */
export function assertNoLease(context: DirectoryContext, recordingId: string): void {
  if (context.deleting.has(recordingId) || isLeased(context, recordingId)) throw failure('recording-in-use');
}

/**
 * Guards a move into or out of "Recently deleted": besides leases, an unfinished permanent deletion keeps the
 * recording where it is, since its directory may already stand in quarantine.
 */
export function assertTrashChange(context: DirectoryContext, recordingId: string): void {
  assertNoLease(context, recordingId);
  if (context.intents.intent(deleteKey(recordingId)) !== undefined) throw failure('recording-in-use');
}
