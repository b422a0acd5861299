// One recording of the library: a card in the grid or a row in the list, with its own reveal and move to "Recently
// deleted", whose outcome the page shows in its notice.
import { useIsMutating, useMutation, useQueryClient } from '@tanstack/react-query';
import { Ellipsis, Film, FolderOpen, FolderX, Globe, Pencil, Play, Trash2 } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { currentLocale, useCopy } from '../copy.js';
import { bridge, failureCode, unwrap } from '../desktop-bridge.js';
import type { LibraryItem, TrashOutcome } from '../desktop-records.js';
import type { LibraryEntry } from './library-records.js';
import { Thumbnail } from '../preview/thumbnail.js';
import { recordingTrashMutation, refreshRecordingViews } from '../query-cache.js';
import { useClosing, useStateLabel } from '../shared-state.js';
import { failedMoveOutcome, type TrashFeedback } from '../trash/trash-feedback.js';
import { availabilityText, distinctSourceTitle, durationBadge, hasAvailableSegments, isFinished, isOffline, siteLabel } from './card-format.js';
import { UserText } from '../user-text.js';

/**
 * Draws a recording from the entry it is given and reports what the user does through callbacks,
 * so selection, preview, rename and notices stay with the page. Revealing and moving to the trash
 * run here as mutations over the bridge. The moves share one mutation key across cards, which lets
 * a card see that another's move is running. A successful move first hands over the focus, then
 * reports the removal and then the result; success or failure, the recording views are refreshed
 * afterwards. The actions panel is local state, closed by Escape or by a pointer press or focus
 * elsewhere.
 */
export interface RecordingCardProps {
  item: LibraryEntry;
  listForm: boolean;
  selected: boolean;
  selectionDisabled: boolean;
  trashBusy: boolean;
  onSelect: (id: string) => void;
  onPreview: (id: string) => void;
  onRename: (item: LibraryItem) => void;
  onSource: (site: string) => void;
  onRemoved: (id: string) => void;
  onTrashResult: (feedback: TrashFeedback) => void;
  /** Focus was inside this card when it was moved away: the page chooses where it goes. */
  onLeave: (card: HTMLElement) => void;
}

/**
 * Lives at module level so the formatters outlast any single card; it gains one entry per locale
 * used and is never emptied.
 */
const timeFormats = new Map<string, { short: Intl.DateTimeFormat; full: Intl.DateTimeFormat }>();

/** One pair of formatters per language, shared by every card (a page re-renders its 50 cards at every poll). */
function timeFormatsFor(locale: string) {
  let formats = timeFormats.get(locale);
  if (formats === undefined) {
    formats = {
      short: new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' }),
      full: new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'long' }),
    };
    timeFormats.set(locale, formats);
  }
  return formats;
}

/**
 * Expects createdAt in epoch milliseconds. The short form is the visible text, the full one the
 * tooltip, and the ISO string is for machines; toISOString throws on a number that makes no valid
 * date.
 */
function RecordedAt({ createdAt }: { createdAt: number }) {
  const formats = timeFormatsFor(currentLocale());
  const date = new Date(createdAt);
  const text = formats.short.format(date);
  const full = formats.full.format(date);
  return (
    <time dateTime={date.toISOString()} title={full} className="card-time">
      {text}
    </time>
  );
}

export function RecordingCard(props: RecordingCardProps) {
  const { item, listForm, selected, selectionDisabled, trashBusy } = props;
  const copy = useCopy();
  const client = useQueryClient();
  const closing = useClosing();
  const stateLabel = useStateLabel();
  // The root element, needed after a move to tell whether the focus is still inside this card.
  const card = useRef<HTMLElement | null>(null);
  const picture = useRef<HTMLDivElement | null>(null);
  const moreButton = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  // Unique per card, so aria-controls points at this card's own panel when many cards are on the
  // page.
  const panelId = useId();
  const [panelOpen, setPanelOpen] = useState(false);
  // Counts running moves by the shared key, so a move started from another card makes this true
  // here as well.
  const trashRunning = useIsMutating({ mutationKey: recordingTrashMutation }) > 0;

  // Decides whether there is anything to show: without available segments the card has no
  // thumbnail or play mark, its name is plain text instead of a preview button, and reveal is not
  // offered.
  const playable = hasAvailableSegments(item);
  const offline = isOffline(item);
  const finished = isFinished(item);
  const availability = availabilityText(copy, item);
  const sourceTitle = distinctSourceTitle(item);

  // The state belongs to this card: a rejection shows the alert at the bottom of the card until
  // the next attempt resets it.
  const reveal = useMutation({ mutationFn: () => unwrap<unknown>(bridge().revealRecording(item.id)) });
  const move = useMutation({
    mutationKey: recordingTrashMutation,
    // Reads item from the rendering, so the id sent and the name reported below belong to the same
    // entry.
    mutationFn: () => unwrap<TrashOutcome>(bridge().trash(item.id, true)),
    onSuccess: (outcome) => {
      const element = card.current;
      // Must come before onRemoved: once the page drops the card, its focused element goes with it
      // and this test could no longer find the focus inside. If the user has already moved
      // elsewhere, the focus is left alone.
      if (element !== null && element.contains(document.activeElement)) props.onLeave(element);
      props.onRemoved(item.id);
      // A missing outcome is tolerated and counts as not pending; a manifest of 'pending' still
      // reports the recording as moved, with the flag set.
      props.onTrashResult({ id: item.id, name: item.name, outcome: 'moved', manifestPending: outcome?.manifest === 'pending' });
    },
    // On failure the card is not reported as removed and the focus is not handed over; only the
    // translated failure goes to the page's notice.
    onError: (error) => {
      props.onTrashResult({ id: item.id, name: item.name, outcome: failedMoveOutcome(failureCode(error)) });
    },
    // Runs after success and after failure, because a failed call may still leave the lists out of
    // date. Returning the result lets the mutation wait for it if it is a promise, so the move
    // counts as running until then.
    onSettled: () => refreshRecordingViews(client),
  });

  // The document listeners exist only while the panel is open, so a page full of closed cards adds
  // none.
  useEffect(() => {
    if (!panelOpen) return;
    // The opening button counts as inside. Otherwise pressing it on an open panel would close it
    // at pointerdown, and the click that follows would toggle it from closed back to open. A
    // target that is not a node counts as outside.
    const outside = (target: EventTarget | null) =>
      !(target instanceof Node) || !(panel.current?.contains(target) ?? false) && !(moreButton.current?.contains(target) ?? false);
    const onPointer = (event: PointerEvent) => {
      if (outside(event.target)) setPanelOpen(false);
    };
    // Escape returns the focus to the button, since the focused element may vanish with the panel.
    // The two outside handlers leave the focus alone, because the user has just put it somewhere
    // else.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        setPanelOpen(false);
        moreButton.current?.focus();
      }
    };
    // Covers the keyboard: tabbing past the last action moves the focus out without any pointer
    // event.
    const onFocus = (event: FocusEvent) => {
      if (outside(event.target)) setPanelOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocus);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocus);
    };
  }, [panelOpen]);

  // Used by the panel's actions. The button outlives the panel, so the focus stays inside the card
  // instead of being lost with the action that was clicked; the check after a successful move
  // relies on this.
  const closePanel = () => {
    setPanelOpen(false);
    moreButton.current?.focus();
  };

  // Applied as aria-disabled rather than disabled, which keeps the button focusable while it is
  // blocked. The browser still delivers clicks then, so the click handler has to test this value
  // itself.
  const revealMarked = reveal.isPending || trashRunning || closing;
  const Placeholder = offline ? FolderX : Film;

  return (
    <article
      ref={card}
      className={listForm ? 'recording-card list-form' : 'recording-card'}
      data-recording-id={item.id}
      data-selected={selected ? 'true' : undefined}
      aria-label={item.name}
    >
      <div ref={picture} className="card-picture">
        <div className="card-placeholder">
          <Placeholder aria-hidden="true" size={listForm ? 22 : 32} />
          {!listForm && availability !== undefined ? <span className="card-availability">{availability}</span> : null}
        </div>
        {playable ? <Thumbnail id={item.id} container={picture} /> : null}
        {playable ? <Play aria-hidden="true" className="card-play" size={30} /> : null}
        <input
          type="checkbox"
          className="card-check"
          aria-label={`${copy.selectRecording} · ${item.name}`}
          title={copy.selectRecording}
          checked={selected}
          disabled={selectionDisabled}
          onChange={() => props.onSelect(item.id)}
        />
        {item.state !== 'complete' ? (
          <span className="card-badge state" data-state={item.state}>
            {stateLabel(item.state)}
          </span>
        ) : null}
        {item.segmentCount > 0 && item.savedDurationMs > 0 ? (
          <span className="card-badge duration">{durationBadge(item.savedDurationMs)}</span>
        ) : null}
      </div>
      <div className="card-body">
        <h3 className="card-name">
          {playable ? (
            <button
              type="button"
              className="name-button"
              aria-label={`${copy.previewTitle} · ${item.name}`}
              title={item.name}
              onClick={() => props.onPreview(item.id)}
            >
              <UserText text={item.name} />
            </button>
          ) : (
            <span title={item.name}>
              <UserText text={item.name} />
            </span>
          )}
        </h3>
        {listForm && availability !== undefined ? <p className="card-availability muted">{availability}</p> : null}
        <div className="card-footer">
          <div className="card-footer-start">
            {item.sourceSite !== '' ? (
              <button
                type="button"
                className="source-button"
                aria-label={`${copy.filterBySource} · ${item.sourceSite}`}
                title={`${copy.filterBySource} · ${item.sourceSite}`}
                onClick={() => props.onSource(item.sourceSite)}
              >
                <Globe aria-hidden="true" size={13} />
                <span>
                  <UserText text={siteLabel(item.sourceSite)} />
                </span>
              </button>
            ) : null}
            {item.createdAt !== undefined ? <RecordedAt createdAt={item.createdAt} /> : null}
          </div>
          <div className="card-footer-end">
            {finished && playable && (item.trashedAt ?? null) === null ? (
              <button
                type="button"
                className="icon-button"
                aria-label={`${copy.revealRecording} · ${item.name}`}
                title={copy.revealRecording}
                aria-disabled={revealMarked}
                onClick={() => {
                  // Stops a second reveal while one is pending, and any reveal during a move or
                  // while the application closes.
                  if (!revealMarked) reveal.mutate();
                }}
              >
                <FolderOpen aria-hidden="true" size={16} />
              </button>
            ) : null}
            <button
              ref={moreButton}
              type="button"
              className="icon-button more-actions"
              aria-label={`${copy.moreActions} · ${item.name}`}
              title={copy.moreActions}
              aria-expanded={panelOpen && !closing}
              aria-controls={panelOpen && !closing ? panelId : undefined}
              onClick={() => setPanelOpen((open) => !open)}
            >
              <Ellipsis aria-hidden="true" size={16} />
            </button>
            {panelOpen && !closing ? (
              <div ref={panel} id={panelId} role="group" aria-label={copy.moreActions} className="actions-panel">
                {sourceTitle !== undefined ? (
                  <div className="panel-title">
                    <span className="muted">{copy.originalTitle}</span>
                    <p>
                      <UserText text={sourceTitle} />
                    </p>
                  </div>
                ) : null}
                <button
                  type="button"
                  className="panel-action"
                  disabled={item.state === 'finalizing' || move.isPending}
                  onClick={() => {
                    // Close first, then rename: the focus is already on the lasting button when
                    // the page reacts, so whatever records the focused element at that point does
                    // not get one that is about to disappear.
                    closePanel();
                    props.onRename(item);
                  }}
                >
                  <Pencil aria-hidden="true" size={14} />
                  {copy.rename}
                </button>
                {finished ? (
                  <button
                    type="button"
                    className="panel-action danger"
                    disabled={trashBusy}
                    onClick={() => {
                      // Asks the cache at the moment of the click. The disabled state comes from
                      // the last rendering, so two quick clicks, or clicks on two cards, could
                      // both pass it before the page renders again.
                      if (client.isMutating({ mutationKey: recordingTrashMutation }) > 0) return;
                      closePanel();
                      // Started after the panel has closed, so the focus rests on the card's
                      // button while the move runs, unless the user moves it.
                      move.mutate();
                    }}
                  >
                    <Trash2 aria-hidden="true" size={14} />
                    {copy.deleteVideo}
                  </button>
                ) : null}
              </div>
            ) : null}
          </div>
        </div>
        {reveal.isError ? (
          <p role="alert" className="error-text">
            {copy.revealRecordingError}
          </p>
        ) : null}
      </div>
    </article>
  );
}
