// The changes the "Recently deleted" page starts, what their answers amount to, and the message that reports them.
import { createElement, Fragment, type ReactNode } from 'react';
import { fillText, type Copy } from '../copy.js';
import type { DeletionResult } from '../library/library-records.js';
import type { TrashTally } from '../trash/trash-feedback.js';
import { fillName } from '../user-text.js';

/**
 * The two single actions carry one item, the selected ones carry the chosen rows, and 'empty'
 * carries no items.
 */
export type ChangeAction = 'restore' | 'restore-selected' | 'delete' | 'delete-selected' | 'empty';

/**
 * The common form of restore and deletion answers, so that one function can word them all.
 */
export interface ChangeOutcome {
  confirmed: string[];
  pending: boolean;
  /**
   * Items without a confirmed result, not counting those under unavailableFolders.
   */
  missing: number;
  unavailableFolders: number;
  /**
   * Says only that such a failure occurred; the failure itself is already counted in missing.
   */
  protectedFiles: boolean;
}

export const directoryUnavailableCode = 'recording-directory-unavailable';
export const unownedContentCode = 'recording-contains-unowned-content';
export const cancelledCode = 'operation-cancelled';

export function restoreOutcome(tally: TrashTally): ChangeOutcome {
  return { confirmed: tally.confirmed, pending: tally.pending, missing: tally.missing, unavailableFolders: 0, protectedFiles: false };
}

/**
 * Splits the failures by code. With one unavailable folder, one unowned content and one not found,
 * unavailableFolders is 1, missing is 2 and protectedFiles is true.
 */
export function deletionOutcome(result: DeletionResult): ChangeOutcome {
  const unavailable = result.failures.filter((failure) => failure.error === directoryUnavailableCode).length;
  return {
    confirmed: result.deletedIds,
    pending: false,
    missing: result.failures.length - unavailable,
    unavailableFolders: unavailable,
    protectedFiles: result.failures.some((failure) => failure.error === unownedContentCode),
  };
}

const count = (text: string, value: number) => fillText(text, 'count', value);

/** The message of a change that answered; error when something was not confirmed. */
export function successMessage(
  copy: Copy,
  action: ChangeAction,
  outcome: ChangeOutcome,
  itemCount: number,
  name: string | undefined,
): { message: ReactNode; error: boolean } {
  const parts: ReactNode[] = [];
  if (action === 'empty' || action === 'delete-selected') {
    if (outcome.confirmed.length > 0) parts.push(count(copy.permanentlyDeletedCount, outcome.confirmed.length));
    if (outcome.missing > 0) parts.push(count(copy.deleteUnconfirmedCount, outcome.missing));
    if (outcome.unavailableFolders > 0) parts.push(copy.deleteSaveLocationUnavailable);
    if (outcome.protectedFiles) parts.push(copy.someDeleteProtectedFiles);
    // Reached with no failures and no deletions, when there was nothing left to delete.
    if (outcome.confirmed.length === 0 && outcome.missing === 0 && outcome.unavailableFolders === 0) parts.push(copy.emptyTrash);
  } else {
    if (outcome.confirmed.length > 0) {
      // The name is used for one item even when it came through the selection; several items get a
      // count.
      if (itemCount === 1 && name !== undefined) {
        parts.push(fillName(action === 'delete' ? copy.recordingPermanentlyDeleted : copy.recordingRestored, name));
      } else {
        parts.push(count(copy.restoredCount, outcome.confirmed.length));
      }
    }
    if (outcome.pending) parts.push(copy.recordingTrashSyncPending);
    // A single restore has its own fixed sentence, since a count of 1 would add nothing.
    if (outcome.missing > 0) parts.push(action === 'restore' ? copy.recordingRestoreError : count(copy.restoreUnconfirmedCount, outcome.missing));
  }
  // Protected files need no test here because deletionOutcome counts them as missing. A pending
  // synchronization alone is not an error.
  return { message: joinedParts(parts), error: outcome.missing > 0 || outcome.unavailableFolders > 0 };
}

/** The parts one after another with a space between; plain text while no part holds an isolated name. */
function joinedParts(parts: readonly ReactNode[]): ReactNode {
  if (parts.every((part) => typeof part === 'string')) return parts.join(' ');
  // Spread as separate arguments, the children need no keys; parts A and B become A, a space, B.
  return createElement(Fragment, null, ...parts.flatMap((part, index) => (index === 0 ? [part] : [' ', part])));
}

/** The message of a change that failed as a whole (a cancelled confirmation shows none). */
export function failureMessage(copy: Copy, code: string | undefined): string {
  // Codes without a case of their own, and a missing code, fall through to the unconfirmed
  // message.
  if (code === directoryUnavailableCode) return copy.deleteSaveLocationUnavailable;
  if (code === unownedContentCode) return copy.deleteProtectedFiles;
  return copy.deleteUnconfirmed;
}
