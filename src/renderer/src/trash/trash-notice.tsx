// The notice that follows the move of one recording to or from "Recently deleted", with Undo for a move.
import { useIsMutating, useMutation, useQueryClient } from '@tanstack/react-query';
import { X } from 'lucide-react';
import { useRef } from 'react';
import { AppLink } from '../app-link.js';
import { useCopy } from '../copy.js';
import { bridge, unwrap } from '../desktop-bridge.js';
import type { TrashOutcome } from '../desktop-records.js';
import { recordingTrashMutation, refreshRecordingViews } from '../query-cache.js';
import type { TrashFeedback } from './trash-feedback.js';
import { fillName } from '../user-text.js';

/**
 * The holder owns the feedback; the notice only proposes a replacement and names the one it
 * expects to replace.
 */
export interface RecordingTrashNoticeProps {
  feedback: TrashFeedback;
  /** Replaces the holder's feedback when it still shows the given one. */
  replaceFeedback: (expected: TrashFeedback, next: TrashFeedback) => void;
  /**
   * Without it the notice has no close button.
   */
  onDismiss?: () => void;
}

export function RecordingTrashNotice({ feedback, replaceFeedback, onDismiss }: RecordingTrashNoticeProps) {
  const copy = useCopy();
  const client = useQueryClient();
  // The container takes focus from code only (its tabIndex is -1), as a landing place once the
  // Undo button is gone.
  const region = useRef<HTMLDivElement | null>(null);
  // Counts every running mutation under the shared key, so a move started elsewhere with the same
  // client disables Undo too.
  const trashRunning = useIsMutating({ mutationKey: recordingTrashMutation }) > 0;
  const undo = useMutation({
    mutationKey: recordingTrashMutation,
    // The feedback travels as the mutation's variable, so the later steps act on the one that was
    // clicked even if the prop has changed meanwhile.
    mutationFn: (target: TrashFeedback) => unwrap<TrashOutcome>(bridge().trash(target.id, false)),
    onSuccess: (outcome, target) => {
      const active = document.activeElement;
      // Success removes the Undo button, and focus inside it would be lost. The notice takes the
      // focus only if it is already within it or rests nowhere; a user who has moved to another
      // control is left there.
      if (active === document.body || active === null || (region.current?.contains(active) ?? false)) region.current?.focus();
      replaceFeedback(target, {
        id: target.id,
        name: target.name,
        outcome: 'restored',
        manifestPending: outcome?.manifest === 'pending',
      });
    },
    // Runs after failure as well, since a failed request may still have changed the recording.
    onSettled: () => refreshRecordingViews(client),
  });

  const message = {
    moved: copy.recordingTrashed,
    restored: copy.recordingRestored,
    unconfirmed: copy.recordingTrashError,
    busy: copy.recordingTrashBusy,
  }[feedback.outcome];
  const text = fillName(message, feedback.name);
  // Finished moves are announced politely as a status; the other outcomes interrupt as an alert.
  const polite = feedback.outcome === 'moved' || feedback.outcome === 'restored';
  // Compared by identity: the error belongs to the feedback object whose undo failed, and
  // disappears when the holder shows another one.
  const undoFailed = undo.isError && undo.variables === feedback;

  return (
    <div ref={region} className="trash-notice" tabIndex={-1}>
      {polite ? (
        <p role="status">{text}</p>
      ) : (
        <p role="alert" className="error-text">
          {text}
          {feedback.outcome === 'unconfirmed' ? (
            <>
              {' '}
              <AppLink to="/trash">{copy.trash}</AppLink>
            </>
          ) : null}
        </p>
      )}
      {feedback.manifestPending === true ? <p role="status">{copy.recordingTrashSyncPending}</p> : null}
      {feedback.outcome === 'moved' ? (
        <button
          type="button"
          className="button"
          disabled={trashRunning}
          onClick={() => {
            // Asks the client at the moment of the click, because trashRunning dates from the last
            // render and a second quick click could come before the button is disabled.
            if (client.isMutating({ mutationKey: recordingTrashMutation }) > 0) return;
            undo.mutate(feedback);
          }}
        >
          {undo.isPending ? copy.recordingRestoring : copy.undoTrash}
        </button>
      ) : null}
      {onDismiss !== undefined ? (
        <button
          type="button"
          className="icon-button"
          aria-label={copy.close}
          title={copy.close}
          disabled={undo.isPending}
          onClick={onDismiss}
        >
          <X aria-hidden="true" size={16} />
        </button>
      ) : null}
      {undoFailed ? (
        <p role="alert" className="error-text">
          {copy.recordingRestoreError}
        </p>
      ) : null}
    </div>
  );
}
