// The preview dialog: the recording's timeline, then the player, whose module loads on the first preview that has
// something to play.
import { useQuery } from '@tanstack/react-query';
import { lazy, Suspense, type RefObject } from 'react';
import { useCopy } from '../copy.js';
import { Modal } from '../modal.js';
import { timelineQuery } from './media-queries.js';
import { PlayerLoadBoundary } from './player-load-boundary.js';
import '../library/library.css';
import { UserText } from '../user-text.js';

/**
 * Created once at module level so that the component type stays the same between renders; made
 * inside Preview it would be a new type each time, and the player would remount and lose its
 * state.
 */
const RecordingPlayer = lazy(() => import('../player/recording-player.js'));

export interface PreviewProps {
  id: string;
  onClose: () => void;
  returnFocusFallback?: RefObject<HTMLElement | null>;
}

/**
 * Picks one body for the dialog out of four: loading, error, no segments, or the player. The same
 * error and loading elements serve the timeline query and the player's module.
 */
export function Preview({ id, onClose, returnFocusFallback }: PreviewProps) {
  const copy = useCopy();
  const timeline = useQuery(timelineQuery(id));
  const data = timeline.data;
  const error = (
    <p role="alert" className="error-text">
      {copy.previewError}
    </p>
  );
  const loading = <p role="status">{copy.previewLoading}</p>;

  let body;
  // Data is tested before the error, so a failed refetch leaves a timeline that was already
  // loaded, and its player, in place.
  if (data === undefined) body = timeline.isError ? error : loading;
  else if (data.segments.length === 0) body = <p className="muted">{copy.noSegments}</p>;
  else
    body = (
      <PlayerLoadBoundary fallback={error}>
        <Suspense fallback={loading}>
          <RecordingPlayer id={id} timeline={data} />
        </Suspense>
      </PlayerLoadBoundary>
    );

  return (
    <Modal
      open
      onOpenChange={(open) => {
        // The dialog is always rendered open; closing it means that the parent stops rendering
        // Preview.
        if (!open) onClose();
      }}
      title={data === undefined ? copy.previewTitle : <UserText text={data.name} />}
      description={copy.previewTitle}
      className="preview-modal"
      {...(returnFocusFallback === undefined ? {} : { returnFocusFallback })}
    >
      <div className="preview-body">{body}</div>
    </Modal>
  );
}
