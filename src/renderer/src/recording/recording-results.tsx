// The recordings that finished since the Recording page was opened: a preview and a move to "Recently deleted" for
// each, until the user dismisses them.
import { useIsMutating, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { X } from 'lucide-react';
import { useRef, type RefObject } from 'react';
import { useCopy, type Copy } from '../copy.js';
import { bridge, failureCode, unwrap } from '../desktop-bridge.js';
import { checked, libraryItemsSchema } from '../desktop-record-schemas.js';
import type { LibraryItem, TrashOutcome } from '../desktop-records.js';
import { Preview } from '../preview/preview.js';
import { queryKeys, recordingResultsPollMs, recordingTrashMutation, refreshRecordingViews } from '../query-cache.js';
import { duration } from '../status-labels.js';
import { failedMoveOutcome, type TrashFeedback } from '../trash/trash-feedback.js';
import { RecordingTrashNotice } from '../trash/trash-notice.js';
import { readView } from '../shared-state.js';
import { UserText } from '../user-text.js';

/**
 * The location outranks the recording's own state: a complete recording whose folder is missing
 * reads as folder missing, without a duration. An unfinished one with 3 saved segments shows its
 * partial duration, one with 0 segments says that nothing was saved.
 */
export function resultLabel(copy: Copy, item: LibraryItem): string {
  if (item.locationState === 'missing') return copy.folderMissing;
  if (item.locationState === 'unavailable') return copy.folderUnavailable;
  if (item.state === 'complete') return `${copy.complete} · ${duration(item.savedDurationMs)}`;
  if (item.segmentCount > 0) return `${copy.interrupted} · ${copy.recordingPartialSaved} ${duration(item.savedDurationMs)}`;
  return `${copy.interrupted} · ${copy.noSavedSegments}`;
}

/**
 * A recording without a finish time counts as 0, which the strict comparison with hiddenThrough
 * keeps out of the list as long as that bound is not negative.
 */
const finishTime = (item: LibraryItem): number => item.finishedAt ?? 0;

/**
 * Owned by the parent and changed through the callbacks in the props, so this component keeps no
 * state of its own for what was dismissed, reported or previewed.
 */
export interface ResultsState {
  /**
   * Passed to the bridge and part of the query key, so a different value starts a separate list.
   */
  since: number;
  /**
   * Inclusive bound in the unit of finishedAt: at 5000 an item finished at 5000 is hidden and one
   * finished at 5001 is shown.
   */
  hiddenThrough: number;
  /**
   * Lets a failed read be reported even when no undismissed result is known.
   */
  resultExpected: boolean;
  feedback: TrashFeedback | undefined;
  previewId: string | undefined;
}

export interface RecordingResultsProps {
  state: ResultsState;
  heading: RefObject<HTMLElement | null>;
  setFeedback: (feedback: TrashFeedback | undefined) => void;
  replaceFeedback: (expected: TrashFeedback, next: TrashFeedback) => void;
  setPreview: (id: string | undefined) => void;
  /**
   * Gets the latest finish time among the items shown: 7000 for items finished at 4000 and 7000,
   * or 0 when the notice held just feedback or an error.
   */
  dismiss: (shownThrough: number) => void;
}

function RecordingResult({
  item,
  heading,
  setFeedback,
  onPreview,
}: {
  item: LibraryItem;
  heading: RefObject<HTMLElement | null>;
  setFeedback: (feedback: TrashFeedback) => void;
  onPreview: () => void;
}) {
  const copy = useCopy();
  const client = useQueryClient();
  const element = useRef<HTMLLIElement | null>(null);
  // Counts moves under the shared key, not just this row's, so one running move disables the
  // delete buttons of the other rows too.
  const trashRunning = useIsMutating({ mutationKey: recordingTrashMutation }) > 0;
  const move = useMutation({
    mutationKey: recordingTrashMutation,
    mutationFn: () => unwrap<TrashOutcome>(bridge().trash(item.id, true)),
    // Handles success and failure alike. Feedback and focus come before the refresh, since
    // refreshing can remove this row and with it the element the focus check needs.
    onSettled: async (outcome, error) => {
      const next: TrashFeedback =
        error === null
          ? { id: item.id, name: item.name, outcome: 'moved', manifestPending: outcome?.manifest === 'pending' }
          : { id: item.id, name: item.name, outcome: failedMoveOutcome(failureCode(error)) };
      setFeedback(next);
      const active = document.activeElement;
      // Focus is moved only if it is still in this row or nowhere in particular. If the user has
      // gone on to another control, it stays there.
      const focusHere = active === null || active === document.body || (element.current?.contains(active) ?? false);
      // After a busy refusal the focus stays on the button, so the user can try again directly.
      if (focusHere && next.outcome !== 'busy') heading.current?.focus();
      // Awaited so that the move stays pending, and its button keeps the running label, until the
      // refresh has finished.
      await refreshRecordingViews(client);
    },
  });
  // Needs at least one saved segment and a reachable location; an interrupted recording that meets
  // both can be previewed too.
  const previewable = item.segmentCount > 0 && item.locationState === 'available';
  const interrupted = item.state !== 'complete';
  return (
    <li ref={element} className="result">
      <div>
        <strong>
          <UserText text={item.name} />
        </strong>
        <div className={interrupted ? 'warning-text' : 'muted'}>{resultLabel(copy, item)}</div>
      </div>
      <div className="result-actions">
        {previewable ? (
          <button
            type="button"
            className="button"
            aria-label={`${copy.previewTitle} · ${item.name}`}
            disabled={move.isPending}
            onClick={onPreview}
          >
            {copy.previewRecording}
          </button>
        ) : null}
        <button
          type="button"
          className="button"
          aria-label={`${copy.deleteVideo} · ${item.name}`}
          // While its own move runs the button stays focusable (a disabled button drops the focus), so a refusal
          // leaves the focus where it was; the click is ignored then anyway.
          disabled={trashRunning && !move.isPending}
          aria-disabled={move.isPending}
          onClick={() => {
            // aria-disabled does not stop clicks, so a running move is ruled out here. Asking the
            // client directly also covers a click that arrives before the row has rendered again.
            if (client.isMutating({ mutationKey: recordingTrashMutation }) > 0) return;
            move.mutate();
          }}
        >
          {move.isPending ? copy.recordingTrashing : copy.deleteVideo}
        </button>
      </div>
    </li>
  );
}

export function RecordingResults({ state, heading, setFeedback, replaceFeedback, setPreview, dismiss }: RecordingResultsProps) {
  const copy = useCopy();
  const resultsQuery = useQuery({
    queryKey: queryKeys.recordingResults(state.since),
    // The answer is checked against the schema before it enters the cache, so a malformed list
    // ends up as a query error.
    queryFn: async () => checked(libraryItemsSchema, await unwrap<unknown>(bridge().recentRecordingResults(state.since))),
    refetchInterval: recordingResultsPollMs,
  });
  const results = readView<LibraryItem[]>(resultsQuery);
  // Computed even when the last read failed, because items from an earlier read decide below
  // whether that failure is worth showing.
  const undismissed = (results.data ?? []).filter((item) => finishTime(item) > state.hiddenThrough);
  // Rows are withheld while the list cannot be read, so nobody acts on outdated entries.
  const shown = results.isError ? [] : undismissed;
  // A failed poll stays silent when no result is expected and none is waiting to be dismissed.
  const readError = results.isError && (state.resultExpected || undismissed.length > 0);
  // The first item in the order the bridge delivers; nothing is sorted here.
  const latest = shown[0];
  // Feedback alone keeps the notice open, so the outcome of a move stays readable after the last
  // row has gone.
  const visible = shown.length > 0 || state.feedback !== undefined || readError;

  // The status paragraph is rendered even when empty, because screen readers announce changes in a
  // live region that already exists more reliably than one inserted with its text. The preview
  // sits outside the notice, so it stays open when the notice disappears.
  return (
    <>
      <p className="visually-hidden" role="status">
        {latest === undefined ? '' : `${latest.name} · ${resultLabel(copy, latest)}`}
      </p>
      {visible ? (
        <section className="results-notice" aria-label={copy.recordingSaveNotice}>
          {state.feedback !== undefined ? (
            <RecordingTrashNotice feedback={state.feedback} replaceFeedback={replaceFeedback} />
          ) : null}
          {readError ? (
            <div role="alert" className="error-text">
              {copy.recordingResultsError}{' '}
              <button type="button" className="button" onClick={() => void resultsQuery.refetch()}>
                {copy.retry}
              </button>
            </div>
          ) : null}
          {shown.length > 0 ? (
            <ul className="results">
              {shown.map((item) => (
                <RecordingResult
                  key={item.id}
                  item={item}
                  heading={heading}
                  setFeedback={setFeedback}
                  onPreview={() => setPreview(item.id)}
                />
              ))}
            </ul>
          ) : null}
          <button
            type="button"
            className="icon-button"
            aria-label={copy.dismissRecordingNotice}
            title={copy.dismissRecordingNotice}
            onClick={() => dismiss(Math.max(0, ...shown.map(finishTime)))}
          >
            <X aria-hidden="true" size={16} />
          </button>
        </section>
      ) : null}
      {state.previewId !== undefined ? (
        <Preview id={state.previewId} onClose={() => setPreview(undefined)} returnFocusFallback={heading} />
      ) : null}
    </>
  );
}
