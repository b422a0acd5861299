// "Recently deleted": the recordings moved out of the library, newest deletion first, 50 to a page. Restores go one
// id after another; permanent deletions are confirmed by the user in the main process's native message box.
import { useIsMutating, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Film, RotateCcw, Search, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AppLink } from '../app-link.js';
import { currentLocale, fillText, useCopy } from '../copy.js';
import { bridge, failureCode, unwrap } from '../desktop-bridge.js';
import type { DeletionResult, LibraryEntry, LibraryPage } from '../library/library-records.js';
import { queryKeys, recordingTrashMutation, refreshRecordingViews } from '../query-cache.js';
import { recordingDateFormat, recordingDetails } from '../recording-details.js';
import { duration } from '../status-labels.js';
import { changeRecordingsTrashState } from '../trash/trash-feedback.js';
import { UserText } from '../user-text.js';
import '../library/library.css';
import {
  cancelledCode,
  deletionOutcome,
  failureMessage,
  restoreOutcome,
  successMessage,
  type ChangeAction,
  type ChangeOutcome,
} from './change-outcome.js';

/**
 * Also the step of the pager and the unit to which offsets are rounded, so an offset stays a
 * multiple of 50.
 */
export const PAGE_SIZE = 50;
export const maxTrashSearchLength = 200;

/**
 * One message at a time for the whole page. With an item it appears in that item's row while the
 * row is on the page, otherwise in the line under the header.
 */
interface Feedback {
  message: ReactNode;
  error: boolean;
  item?: LibraryEntry;
}

/**
 * A snapshot taken when the change starts. The callbacks read it instead of the current state,
 * which may have moved on by the time the answer arrives.
 */
interface ChangeRequest {
  action: ChangeAction;
  items: LibraryEntry[];
  /**
   * The element that had the focus at the start, used to decide whether the focus may be moved
   * afterwards.
   */
  trigger: Element | null;
  /** The row the trigger belongs to; -1 for the selection bar, none for the header. */
  triggerRow: number | undefined;
  /**
   * Compared with the page's version when the answer arrives; a difference means the user has gone
   * to another view, and the answer is then not shown.
   */
  version: number;
  offset: number;
  searching: boolean;
}

/**
 * Builds the request and, through trashQuery, part of the cache key, so each pair of offset and
 * search text has an entry of its own.
 */
function trashQueryInput(offset: number, query: string) {
  return { trashed: true, sort: 'deletedNewest', offset, limit: PAGE_SIZE, query };
}

/**
 * The key starts with the shared recordings prefix, which is how refreshRecordingViews reaches
 * every cached page and search of this list by invalidating one key.
 */
function trashQuery(offset: number, query: string) {
  const input = trashQueryInput(offset, query);
  return {
    queryKey: [...queryKeys.recordings, input] as const,
    queryFn: () => unwrap<LibraryPage>(bridge().queryLibrary(input)),
  };
}

/**
 * Performs the request and brings the different answers into one ChangeOutcome. A call that fails
 * as a whole throws and ends in onError; failures of single items come back inside the outcome.
 */
async function send(request: ChangeRequest): Promise<ChangeOutcome> {
  const ids = request.items.map((item) => item.id);
  switch (request.action) {
    case 'restore':
    case 'restore-selected':
      // The flag false asks for the move out of the trash; the ids keep the order of the rows.
      return restoreOutcome(await changeRecordingsTrashState(ids, false));
    case 'delete': {
      const item = request.items[0];
      if (item === undefined) throw new Error('operation-failed');
      // The answer's content is not used: once unwrap returns without throwing, the one id counts
      // as confirmed.
      await unwrap<unknown>(bridge().deleteRecording(item.id));
      return { confirmed: [item.id], pending: false, missing: 0, unavailableFolders: 0, protectedFiles: false };
    }
    case 'delete-selected':
      return deletionOutcome(await unwrap<DeletionResult>(bridge().deleteRecordings(ids)));
    case 'empty':
      // Called without ids, because the page knows at most 50 of the recordings and a search may
      // hide others.
      return deletionOutcome(await unwrap<DeletionResult>(bridge().deleteRecordings()));
    default: {
      // Fails type checking if an action is added to ChangeAction without a case here.
      const unreachable: never = request.action;
      return unreachable;
    }
  }
}

/**
 * Holds the view (offset, search, selection) and the feedback of the latest change. A button calls
 * run, which snapshots a ChangeRequest and starts the mutation; send performs it, onSuccess or
 * onError words the result and places the focus, and onSettled refreshes the lists. Every
 * deliberate change of view goes through newView, which cuts off answers to requests made in the
 * old one.
 */
export function RecentlyDeleted() {
  const copy = useCopy();
  const client = useQueryClient();
  const heading = useRef<HTMLHeadingElement | null>(null);
  const searchField = useRef<HTMLInputElement | null>(null);
  const selectAllBox = useRef<HTMLInputElement | null>(null);
  const table = useRef<HTMLTableSectionElement | null>(null);
  const [offset, setOffset] = useState(0);
  const [search, setSearch] = useState('');
  // May hold ids that are no longer on the page after a refetch; chosen filters them out before
  // anything is sent.
  const [selected, setSelected] = useState<string[]>([]);
  const [feedback, setFeedback] = useState<Feedback | undefined>(undefined);
  // The offset of the page whose first row should get the focus once it has loaded; undefined when
  // none is awaited.
  const [pageFocus, setPageFocus] = useState<number | undefined>(undefined);
  // A ref, not state: the callbacks need the current number, and raising it need not render.
  const version = useRef(0);

  const query = search.trim();
  const list = useQuery(trashQuery(offset, query));
  // While searching, the first page without a filter tells whether the trash holds anything at
  // all. It has the same key as the normal first page, so the two share one cache entry.
  const anything = useQuery({ ...trashQuery(0, ''), enabled: query !== '' });
  // Counts the trash changes of the whole window, so one started on another screen blocks this
  // page too; ownChange below covers only this page's own.
  const trashRunning = useIsMutating({ mutationKey: recordingTrashMutation }) > 0;

  const items = list.data?.items ?? [];
  const total = list.data?.total ?? 0;
  const searching = query !== '';
  // If a search finds 0 of 12 deleted recordings, total is 0 but anything reports 12, so emptying
  // stays possible.
  const hasTrash = total > 0 || (searching && (anything.data?.total ?? 0) > 0);
  const chosen = items.filter((item) => selected.includes(item.id));
  // The length test keeps an empty page from counting as fully selected.
  const allSelected = items.length > 0 && chosen.length === items.length;
  // A failed refetch can leave older rows on display; their actions stay blocked while the list is
  // in error.
  const busy = trashRunning || list.isError;
  const empty = list.isSuccess && total === 0 && !searching;

  // Raising the version makes onSuccess and onError drop the answer to a request from the view
  // being left. The refresh in onSettled does not depend on it.
  const newView = () => {
    version.current += 1;
    setSelected([]);
    setFeedback(undefined);
  };

  const change = useMutation({
    mutationKey: recordingTrashMutation,
    mutationFn: send,
    onSuccess: (outcome, request) => {
      if (request.version !== version.current) return;
      const single = request.items.length === 1 ? request.items[0] : undefined;
      const { message, error } = successMessage(copy, request.action, outcome, request.items.length, single?.name);
      // An unconfirmed single restore is reported in its own row, which is still in the list;
      // other results go to the line under the header.
      const rowItem = request.action === 'restore' && outcome.missing > 0 ? single : undefined;
      setFeedback({ message, error, ...(rowItem === undefined ? {} : { item: rowItem }) });
      // Unconfirmed items stay selected, so they can be tried again: of a, b and c with a and b
      // confirmed, c remains.
      setSelected((current) => current.filter((id) => !outcome.confirmed.includes(id)));
      // Runs before onSettled refreshes the list, so the table still shows the rows that were just
      // confirmed and their neighbours can be found.
      moveFocusAfter(request, outcome);
      if (request.action === 'empty') {
        // From a later page or a search the view is about to change, so the selection goes. On the
        // unfiltered first page the view stays, and ids that were not confirmed stay selected.
        if (request.offset !== 0 || request.searching) setSelected([]);
        setSearch('');
        setOffset(0);
      }
    },
    onError: (error, request) => {
      if (request.version !== version.current) return;
      const active = document.activeElement;
      // Gives the focus back only if it was lost to the body and the trigger is still in the
      // document; a focus the user has placed elsewhere is left alone.
      if ((active === document.body || active === null) && request.trigger instanceof HTMLElement && request.trigger.isConnected) {
        request.trigger.focus();
      }
      const code = failureCode(error);
      if (code === cancelledCode) {
        // Removes the progress text that run had set; a refused confirmation leaves no message.
        setFeedback(undefined);
        return;
      }
      // A failed single deletion is shown in the row it concerns.
      const item = request.action === 'delete' ? request.items[0] : undefined;
      setFeedback({ message: failureMessage(copy, code), error: true, ...(item === undefined ? {} : { item }) });
    },
    onSettled: async (_outcome, error) => {
      // The user's refusal of the confirmation changed nothing: no refresh.
      if (failureCode(error) === cancelledCode) return;
      // Awaited, so the mutation counts as running until the visible lists have been fetched
      // again. Without that, the buttons would work on rows that are already gone.
      await refreshRecordingViews(client);
    },
  });

  // Chooses where the keyboard focus goes after a confirmed change, because the button that
  // started it disappears with its row or with the selection bar.
  const moveFocusAfter = (request: ChangeRequest, outcome: ChangeOutcome) => {
    const active = document.activeElement;
    const triggerHasFocus = request.trigger !== null && active === request.trigger;
    // The user has moved to another control in the meantime: leave the focus there.
    if (!triggerHasFocus && active !== document.body && active !== null) return;
    if (request.action === 'empty') {
      heading.current?.focus();
      return;
    }
    // With nothing confirmed the row stays, and so does its button.
    if (outcome.confirmed.length === 0 || request.triggerRow === undefined) return;
    // From the selection bar only when every chosen item was confirmed.
    if (request.triggerRow === -1 && request.items.length !== outcome.confirmed.length) return;
    const rows = Array.from(table.current?.querySelectorAll<HTMLTableRowElement>('tr[data-recording-id]') ?? []);
    const confirmed = new Set(outcome.confirmed);
    // The selection bar's -1 becomes 0, so the search runs from the top of the table.
    const start = Math.max(0, request.triggerRow);
    const remaining = (row: HTMLTableRowElement) => !confirmed.has(row.dataset['recordingId'] ?? '');
    // The next remaining row first, then the nearest one above. With rows A, B, C, removing B (row
    // 1) leads to C; removing C (row 2) finds nothing from there on and goes back to B.
    const target = rows.slice(start).find(remaining) ?? rows.slice(0, start).reverse().find(remaining);
    const restoreButton = target?.querySelector<HTMLButtonElement>('button[data-action="restore"]');
    if (restoreButton !== undefined && restoreButton !== null) restoreButton.focus();
    else heading.current?.focus();
  };

  // The single entry point for all changes. The action buttons are marked with aria-disabled
  // rather than disabled, which keeps them focusable but still lets clicks through, so the refusal
  // has to happen here.
  const run = (action: ChangeAction, chosenItems: LibraryEntry[], triggerRow: number | undefined) => {
    // The client is asked as well because busy dates from the last render; a second click before
    // the next one would otherwise start a second change.
    if (busy || client.isMutating({ mutationKey: recordingTrashMutation }) > 0) return;
    const single = action === 'restore' || action === 'delete' ? chosenItems[0] : undefined;
    // Replaces the previous message with the progress text, in the item's row for a single restore
    // or deletion.
    setFeedback({
      message: action === 'restore' || action === 'restore-selected' ? copy.recordingRestoring : copy.deleteChecking,
      error: false,
      ...(single === undefined ? {} : { item: single }),
    });
    change.mutate({
      action,
      items: chosenItems,
      trigger: document.activeElement,
      triggerRow,
      version: version.current,
      offset,
      searching,
    });
  };

  // Past the end after deletions or a change elsewhere: the new last page, with nothing selected.
  useEffect(() => {
    // While a page loads, total reads 0; without the isSuccess test every page change would jump
    // back to the start.
    if (!list.isSuccess || offset === 0 || offset < total) return;
    // With 100 recordings left and offset 100, floor(99 / 50) * 50 gives 50, the last page. With
    // none left, the inner maximum keeps the result at 0.
    setOffset(Math.floor(Math.max(0, total - 1) / PAGE_SIZE) * PAGE_SIZE);
    setSelected([]);
  }, [list.isSuccess, offset, total]);

  // A page change moved the focus to the heading; once that page is there, the first row's name takes it.
  useEffect(() => {
    // Waits until the awaited page is the current one and its fetch has ended, so that the focus
    // does not land on a row about to be replaced.
    if (pageFocus === undefined || pageFocus !== offset || list.isFetching || !list.isSuccess) return;
    // Moves on only if the focus still rests on the heading, where goTo put it.
    if (document.activeElement === heading.current) {
      table.current?.querySelector<HTMLElement>('th[data-name-cell]')?.focus();
    }
    // Cleared after one use; a later refetch of the same page must not move the focus again.
    setPageFocus(undefined);
  }, [pageFocus, offset, list.isFetching, list.isSuccess]);

  const updateSearch = (text: string) => {
    setPageFocus(undefined);
    // Only a different trimmed text or a return from a later page is a new view. Going from "cat"
    // to "cat " on the first page sends the same query and keeps selection and message.
    if (text.trim() !== search.trim() || offset !== 0) newView();
    setSearch(text);
    setOffset(0);
  };

  // The focus goes to the heading first because the pager's buttons are disabled while the page is
  // fetched, and a disabled button cannot keep it.
  const goTo = (target: number) => {
    newView();
    heading.current?.focus();
    setPageFocus(target);
    setOffset(target);
  };

  const ownChange = change.isPending;
  // Looks at the rows now on the page: once the item has left them, its message moves to the line
  // under the header.
  const feedbackOnPage = feedback?.item !== undefined && items.some((item) => item.id === feedback.item?.id);
  // Empty while a row shows the message. The paragraph stays in the document, visually hidden, and
  // names the item when its row is gone.
  const pageLine: ReactNode =
    feedback === undefined || feedbackOnPage ? (
      ''
    ) : feedback.item !== undefined ? (
      <>
        <UserText text={feedback.item.name} /> — {feedback.message}
      </>
    ) : (
      feedback.message
    );
  // Rounded up for a partly filled last page: 101 recordings make 3 pages.
  const pages = Math.ceil(total / PAGE_SIZE);

  return (
    <section className="page trash-page">
      <header className="page-header trash-header">
        <div className="trash-heading">
          <h1 ref={heading} tabIndex={-1}>
            {copy.trash}
          </h1>
          {!empty ? <p className="muted">{copy.trashSummary}</p> : null}
        </div>
        <div className="header-actions">
          {!empty ? (
            <label className="search-field">
              <Search aria-hidden="true" size={15} />
              <input
                ref={searchField}
                type="search"
                maxLength={maxTrashSearchLength}
                autoComplete="off"
                placeholder={copy.searchTrash}
                aria-label={copy.searchTrash}
                value={search}
                disabled={ownChange}
                onChange={(event) => updateSearch(event.target.value)}
              />
            </label>
          ) : null}
          <button
            type="button"
            className="button danger"
            aria-disabled={busy || !hasTrash}
            onClick={() => {
              // Emptying ignores the search and the selection, hence no items and no row;
              // afterwards the focus goes to the heading.
              if (hasTrash) run('empty', [], undefined);
            }}
          >
            <Trash2 aria-hidden="true" size={15} />
            {copy.clearRecentlyDeleted}
          </button>
        </div>
      </header>
      <p
        role={feedback?.error === true && pageLine !== '' ? 'alert' : 'status'}
        className={pageLine === '' ? 'visually-hidden' : feedback?.error === true ? 'error-text' : undefined}
      >
        {pageLine}
      </p>
      {list.isPending && list.fetchStatus === 'fetching' ? <p role="status">{copy.loading}</p> : null}
      {list.isError || (searching && list.isSuccess && total === 0 && anything.isError) ? (
        <div className="notice error">
          <p role="alert">{copy.libraryError}</p>
          <button
            type="button"
            className="button"
            onClick={() => {
              void list.refetch();
              // The unfiltered query is enabled only during a search, and its failure can be what
              // brought up this notice.
              if (searching) void anything.refetch();
            }}
          >
            {copy.retry}
          </button>
        </div>
      ) : null}
      {list.isSuccess && total === 0 ? (
        searching ? (
          <div className="empty-state">
            <Search aria-hidden="true" size={32} />
            <h2>{copy.noTrashMatches}</h2>
            <p className="muted">{copy.trashSearchHint}</p>
            <button
              type="button"
              className="button"
              disabled={ownChange}
              onClick={() => {
                updateSearch('');
                // The button just pressed vanishes with the empty search result, so the focus goes
                // to the field.
                searchField.current?.focus();
              }}
            >
              {copy.clearSearch}
            </button>
          </div>
        ) : (
          <div className="empty-state">
            <Trash2 aria-hidden="true" size={32} />
            <h2>{copy.emptyTrash}</h2>
            <p className="muted">{copy.trashEmptyHint}</p>
            <AppLink to="/?" className="button">
              {copy.returnLibrary}
            </AppLink>
          </div>
        )
      ) : null}
      {items.length > 0 ? (
        <>
          <div className="selection-bar">
            <span role="status">
              {chosen.length > 0 ? fill(copy.selectedCount, chosen.length) : fill(copy.videoCount, total)}
            </span>
            {chosen.length > 0 ? (
              <>
                <button type="button" className="button" aria-disabled={busy} onClick={() => run('restore-selected', chosen, -1)}>
                  <RotateCcw aria-hidden="true" size={15} />
                  {copy.restoreSelected}
                </button>
                <button type="button" className="button danger" aria-disabled={busy} onClick={() => run('delete-selected', chosen, -1)}>
                  <Trash2 aria-hidden="true" size={15} />
                  {copy.permanentDeleteSelected}
                </button>
                <button
                  type="button"
                  className="button text"
                  disabled={busy}
                  onClick={() => {
                    // Focus first: clearing the selection removes this button along with the
                    // others in the bar.
                    selectAllBox.current?.focus();
                    setSelected([]);
                  }}
                >
                  {copy.clearSelection}
                </button>
              </>
            ) : null}
          </div>
          <table className="trash-table">
            <caption className="visually-hidden">{copy.trash}</caption>
            <thead>
              <tr>
                <th scope="col">
                  <SelectAll
                    box={selectAllBox}
                    label={copy.selectAll}
                    disabled={busy}
                    checked={allSelected}
                    mixed={chosen.length > 0 && !allSelected}
                    onToggle={() => setSelected(allSelected ? [] : items.map((item) => item.id))}
                  />
                </th>
                <th scope="col">{copy.recordingVideo}</th>
                <th scope="col">{copy.deletedAt}</th>
                <th scope="col">{copy.recordingActions}</th>
              </tr>
            </thead>
            <tbody ref={table}>
              {items.map((item, row) => (
                <TrashRow
                  key={item.id}
                  item={item}
                  selected={selected.includes(item.id)}
                  busy={busy}
                  feedback={feedback?.item?.id === item.id ? feedback : undefined}
                  onSelect={(on) =>
                    setSelected((current) => (on ? (current.includes(item.id) ? current : [...current, item.id]) : current.filter((id) => id !== item.id)))
                  }
                  onRestore={() => run('restore', [item], row)}
                  onDelete={() => run('delete', [item], row)}
                />
              ))}
            </tbody>
          </table>
        </>
      ) : null}
      {total > PAGE_SIZE ? (
        <nav className="pager">
          <button
            type="button"
            className="button"
            disabled={offset === 0 || list.isFetching || ownChange}
            onClick={() => goTo(Math.max(0, offset - PAGE_SIZE))}
          >
            {copy.previous}
          </button>
          <span>
            {Math.floor(offset / PAGE_SIZE) + 1} / {pages}
          </span>
          <button
            type="button"
            className="button"
            disabled={offset + PAGE_SIZE >= total || list.isFetching || ownChange}
            onClick={() => goTo(offset + PAGE_SIZE)}
          >
            {copy.next}
          </button>
        </nav>
      ) : null}
    </section>
  );
}

const fill = (text: string, count: number) => fillText(text, 'count', count);

/**
 * The box in the table head that selects or clears the rows of the current page. Its ref belongs
 * to the parent, which focuses it after the selection is cleared.
 */
function SelectAll(props: {
  box: RefObject<HTMLInputElement | null>;
  label: string;
  disabled: boolean;
  checked: boolean;
  mixed: boolean;
  onToggle: () => void;
}) {
  useEffect(() => {
    // The mixed state exists only as a DOM property, not as an attribute React can set, so it is
    // written after every render.
    if (props.box.current !== null) props.box.current.indeterminate = props.mixed;
  });
  return (
    <input ref={props.box} type="checkbox" aria-label={props.label} disabled={props.disabled} checked={props.checked} onChange={props.onToggle} />
  );
}

interface TrashRowProps {
  item: LibraryEntry;
  selected: boolean;
  busy: boolean;
  /**
   * Set only for the row whose item the current message concerns.
   */
  feedback: Feedback | undefined;
  /**
   * Receives the new state of the box; the parent adds an id only if it is not there yet, so
   * selected holds no duplicates.
   */
  onSelect: (on: boolean) => void;
  onRestore: () => void;
  onDelete: () => void;
}

/**
 * One recording as a table row. It keeps no state: selection, blocking and messages come from the
 * parent, and the row's recording id is what moveFocusAfter looks for.
 */
function TrashRow({ item, selected, busy, feedback, onSelect, onRestore, onDelete }: TrashRowProps) {
  const copy = useCopy();
  const locale = currentLocale();
  // Built from the recording's id to be unique on the page; the checkbox and both buttons refer to
  // it for their description.
  const detailsId = `trash-details-${item.id}`;
  // The 0 only satisfies the parameter: the recorded date is rendered only when createdAt is
  // present.
  const details = recordingDetails(
    { name: item.name, sourceTitle: item.sourceTitle, createdAt: item.createdAt ?? 0 },
    recordingDateFormat(locale),
    copy.recordedOn,
  );
  // A missing deletion time becomes null and is shown as a dash.
  const deletedAt = item.trashedAt ?? null;
  const deletedFormat = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
  return (
    <tr data-recording-id={item.id} data-selected={selected ? 'true' : undefined}>
      <td>
        <input
          type="checkbox"
          aria-label={`${copy.selectRecording} · ${item.name}`}
          aria-describedby={detailsId}
          disabled={busy}
          checked={selected}
          onChange={(event) => onSelect(event.target.checked)}
        />
      </td>
      <th scope="row" data-name-cell tabIndex={-1}>
        <Film aria-hidden="true" size={16} />
        <strong>
          <UserText text={item.name} />
        </strong>
        <div id={detailsId} className="row-details muted">
          {details.originalTitle !== '' ? (
            <p>
              <UserText text={details.originalTitle} />
            </p>
          ) : null}
          <p>
            {item.sourceSite !== '' ? (
              <span>
                <UserText text={item.sourceSite} /> ·{' '}
              </span>
            ) : null}
            {item.createdAt !== undefined ? <time dateTime={new Date(item.createdAt).toISOString()}>{details.recordedOn}</time> : null}
            {item.savedDurationMs > 0 ? <span> · {duration(item.savedDurationMs)}</span> : null}
          </p>
        </div>
        {feedback !== undefined ? (
          <p role={feedback.error ? 'alert' : 'status'} className={feedback.error ? 'error-text' : undefined}>
            {feedback.message}
          </p>
        ) : null}
      </th>
      <td data-label={copy.deletedAt}>
        {deletedAt === null ? '—' : <time dateTime={new Date(deletedAt).toISOString()}>{deletedFormat.format(deletedAt)}</time>}
      </td>
      <td className="row-actions">
        <div className="row-actions-inner">
        <button
          type="button"
          className="button"
          data-action="restore"
          aria-label={`${copy.restoreVideo} · ${item.name}`}
          aria-describedby={detailsId}
          aria-disabled={busy}
          onClick={onRestore}
        >
          {copy.restoreVideo}
        </button>
        <button
          type="button"
          className="icon-button danger"
          aria-label={`${copy.permanentDelete} · ${item.name}`}
          aria-describedby={detailsId}
          title={copy.permanentDelete}
          aria-disabled={busy}
          onClick={onDelete}
        >
          <Trash2 aria-hidden="true" size={15} />
        </button>
        </div>
      </td>
    </tr>
  );
}
