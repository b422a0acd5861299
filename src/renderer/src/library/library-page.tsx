// The video library: finished recordings outside "Recently deleted", 50 to a page. What decides the rows lives in the
// address's query parameters; view mode, selection, notices and dialogs are page state.
import { useIsMutating, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Check, CheckCircle2, Grid2x2, List, Plus, Trash2, Video, X } from 'lucide-react';
import { useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import { useSearchParams } from 'react-router';
import { AppLink } from '../app-link.js';
import { CategoryDialog } from '../collections/category-dialog.js';
import { CategoryManagement } from '../collections/category-management.js';
import { useCategories } from '../collections/category-queries.js';
import { SelectionCategoryForm } from '../collections/selection-category-form.js';
import { fillText, useCopy } from '../copy.js';
import { bridge, unwrap } from '../desktop-bridge.js';
import type { LibraryItem } from '../desktop-records.js';
import { LibraryFilters } from '../filters/library-filters.js';
import { Preview } from '../preview/preview.js';
import { queryKeys, recordingTrashMutation, refreshRecordingViews } from '../query-cache.js';
import { RenameDialog } from '../rename.js';
import { LibraryRecovery } from '../retained-parts/library-recovery.js';
import { useStatus, useTasks } from '../shared-state.js';
import { changeRecordingsTrashState, type TrashFeedback, type TrashTally } from '../trash/trash-feedback.js';
import { RecordingTrashNotice } from '../trash/trash-notice.js';
import {
  allVideosTab,
  applyFilters,
  clampedOffset,
  maxLibrarySearchLength,
  libraryQueryInput,
  PAGE_SIZE,
  readLibraryParams,
  recentSpanMs,
  recentTab,
  withOffset,
  withParameter,
} from './library-params.js';
import type { Category, LibraryEntry, LibraryPage } from './library-records.js';
import { RecordingCard } from './recording-card.js';
import './library.css';
import { maxSelected, pageCheck, removeSelected, toggleSelected, togglePage } from './selection.js';
import { fillName } from '../user-text.js';

/**
 * Handed to the query as its refetch interval, so the current page of rows is asked for again
 * every five seconds. A poll can bring a smaller total, and the clamping effect in Library then
 * moves the address.
 */
export const libraryPollMs = 5_000;
/** The list view's first guess of a row's height, the 12 px gap below it included. */
const estimatedRowPx = 112;
const overscanRows = 3;

/**
 * What the "assigned" notice shows about the last successful assignment. It is a copy because
 * those ids leave the selection at the same moment. An undefined name means the category was taken
 * away, and the notice then uses the "uncategorized" text.
 */
interface Assigned {
  count: number;
  name: string | undefined;
}

/**
 * Each render reads the address into params, builds the catalog input from them and queries with
 * it; items and total come from that answer. Controls that change the rows write a new address and
 * let this cycle run again, rather than touching the rows themselves. The two mutations work on
 * the selected ids, drop the finished ones from the selection and invalidate the cached queries,
 * so the rows follow from a new answer.
 */
export function Library({ hasRecoveryWork }: { hasRecoveryWork: boolean }) {
  const copy = useCopy();
  const client = useQueryClient();
  const [search, setSearch] = useSearchParams();
  const params = readLibraryParams(search);
  // Only this lagging value goes into the query, so typing stays responsive while results render.
  // Where it differs from params.q, the answer at hand belongs to an older search.
  const deferredQuery = useDeferredValue(params.q);
  // The field keeps what was typed: the address catches up a step later, and keystrokes made meanwhile must not be
  // lost. A change of the address from elsewhere (a link, clear filters) replaces the field's text.
  const [searchText, setSearchText] = useState(params.q);
  // Texts the field has written to the address but not yet seen come back, oldest first. After
  // typing "a" and "ab" it holds both; when params.q becomes "a", only "ab" remains and the field
  // keeps showing "ab".
  const pendingSearches = useRef<string[]>([]);
  useEffect(() => {
    const pending = pendingSearches.current;
    // Searching the whole queue, not just its head, covers an address that skips a step: if "ab"
    // arrives without "a" ever showing, both entries are dropped.
    const at = pending.indexOf(params.q);
    if (at >= 0) {
      // One of our own writes arrived; later ones are still on their way.
      pending.splice(0, at + 1);
      return;
    }
    // The address changed from elsewhere, so the waiting entries are void. Left in place, one
    // could later match a foreign change and stop the field from following it.
    pending.length = 0;
    setSearchText(params.q);
  }, [params.q]);
  // The initializer runs once per mount. A fresh Date.now() on each render would change
  // createdAfter, and with it the query key, so the recent tab would start a new cache entry every
  // time.
  const [recentInstant] = useState(() => Date.now() - recentSpanMs);
  // Undefined means the dates were refused. The query is then disabled, and items and total read
  // as empty whatever the cache holds.
  const input = libraryQueryInput(params, deferredQuery, recentInstant);
  const datesValid = input !== undefined;

  const [listView, setListView] = useState(false);
  // Ids in the order they were picked, at most maxSelected. They are kept across paging, sorting
  // and filter changes, so the selection may hold recordings that are not among the current rows.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [assigned, setAssigned] = useState<Assigned | undefined>(undefined);
  // The result of a single card's trash action; bulk moves report through bulkResult. The notice
  // may replace it only while it is still the object the notice expected, so a late answer cannot
  // overwrite newer feedback.
  const [feedback, setFeedback] = useState<TrashFeedback | undefined>(undefined);
  const [bulkResult, setBulkResult] = useState<TrashTally | undefined>(undefined);
  const [previewId, setPreviewId] = useState<string | undefined>(undefined);
  const [renaming, setRenaming] = useState<LibraryItem | undefined>(undefined);
  const [creating, setCreating] = useState(false);

  const categoryFilter = useRef<HTMLSelectElement | null>(null);
  const selectAllBox = useRef<HTMLInputElement | null>(null);
  const dock = useRef<HTMLDivElement | null>(null);
  const rowsArea = useRef<HTMLDivElement | null>(null);

  // The key starts with queryKeys.recordings, so invalidating that prefix reaches every cached
  // page and filter. The input completes it, which gives each combination of filters, sort and
  // offset its own entry.
  const library = useQuery({
    queryKey: [...queryKeys.recordings, input ?? null] as const,
    queryFn: () => unwrap<LibraryPage>(bridge().queryLibrary(input)),
    enabled: datesValid,
    refetchInterval: libraryPollMs,
  });
  const categories = useCategories();
  const tasks = useTasks();
  const status = useStatus();
  // Counts every running mutation under this key, this page's bulk move included, so the cards and
  // the bulk button hold back during a trash action started anywhere in the client.
  const trashRunning = useIsMutating({ mutationKey: recordingTrashMutation }) > 0;

  // A failed refetch leaves isSuccess false even though old data is kept, so the rows count as
  // empty then: select-all is disabled and the error notice takes their place.
  const items = datesValid && library.isSuccess ? library.data.items : [];
  // A failed poll keeps the entry's last data, so the count line keeps the last total of this input; a new input is
  // a new entry and reads 0 until its first answer.
  const total = datesValid ? (library.data?.total ?? 0) : 0;
  const pageIds = items.map((item) => item.id);
  const receivedCategories = categories.data;
  // Undefined while the categories load and when the address names an id that is not in the list.
  // The select then renders a hidden option with that id, so its value still has a match.
  const filteredCategory = receivedCategories?.find((category) => category.id === params.category);

  // The address as it stands when a late answer (a collection's deletion) arrives.
  const latestSearch = useRef(search);
  // Written on every render, which also lets the clamping effect read the current address without
  // listing search as a dependency and running on each change of it.
  latestSearch.current = search;
  // By default a change adds a history entry, so Back returns to the earlier view. Replacing is
  // for corrections the user did not ask for.
  const navigate = (next: URLSearchParams, replace = false) => setSearch(next, replace ? { replace: true } : undefined);
  const writeParameter = (name: string, value: string) => navigate(withParameter(search, name, value));

  // Past the end (a poll found fewer rows): the last page, in place of the current address. Only once the deferred
  // search has caught up with the field, so a result for an older search moves nothing.
  const resultTotal = library.isSuccess ? library.data.total : undefined;
  useEffect(() => {
    // A pending or failed query has no total and must not move the page; a missing total is not
    // the same as zero rows.
    if (!datesValid || deferredQuery !== params.q || resultTotal === undefined) return;
    // With offset 100 and a total of 60 this gives floor(59 / 50) * 50 = 50. The next run finds 50
    // below 60 and gets undefined, so the correction settles after one step. A total of 0 leads to
    // offset 0, which withOffset leaves out of the address.
    const clamped = clampedOffset(params.offset, resultTotal);
    if (clamped === undefined) return;
    setSearch(withOffset(latestSearch.current, clamped), { replace: true });
  }, [datesValid, deferredQuery, params.q, params.offset, resultTotal, setSearch]);

  // Removes the success notice and, through reset, the error of the last assignment, since both
  // speak of a selection that is about to change. It may name assign before its declaration
  // because it runs only from event handlers, after the render has finished.
  const clearAssignment = () => {
    setAssigned(undefined);
    assign.reset();
  };

  const assign = useMutation({
    mutationFn: async (request: { ids: string[]; category: Category | null }) => {
      // A null category is passed on as null, which takes the recordings out of their category.
      await unwrap<unknown>(bridge().setCategory(request.ids, request.category?.id ?? null));
    },
    onSuccess: (_result, request) => {
      setAssigned({ count: request.ids.length, name: request.category?.name });
      // Removes just the ids that were sent, from the selection as it stands now; a card may have
      // removed other ids while the request ran.
      setSelection((current) => removeSelected(current, request.ids));
    },
    // Runs after success and failure alike. The returned promise keeps the mutation pending until
    // the active queries have refetched, so selectionBusy lasts until rows and categories are up
    // to date.
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: queryKeys.recordings }),
        client.invalidateQueries({ queryKey: queryKeys.categories }),
      ]),
  });

  const bulkMove = useMutation({
    mutationKey: recordingTrashMutation,
    // The focused element plays no part in the move; it travels with the request so that onSuccess
    // can compare it with the focus at that time.
    mutationFn: (request: { ids: string[]; focused: Element | null }) => changeRecordingsTrashState(request.ids, true),
    onSuccess: (tally, request) => {
      // Ids that were not confirmed stay selected, so the bar remains and the same button can be
      // pressed again for them.
      setSelection((current) => removeSelected(current, tally.confirmed));
      // With nothing missing the bar may disappear together with the pressed button, which would
      // drop keyboard focus to the document. The dock takes it first, but only if focus has not
      // moved since the press.
      if (tally.missing === 0 && document.activeElement === request.focused) dock.current?.focus({ preventScroll: true });
      setBulkResult(tally);
    },
    onSettled: () => refreshRecordingViews(client),
  });

  // One flag for both mutations: while either runs, the selection cannot be edited through the
  // checkboxes and the other action cannot start.
  const selectionBusy = assign.isPending || bulkMove.isPending;
  const check = pageCheck(selection, pageIds);
  // A full selection blocks the box only when none of this page is in it, since nothing could be
  // added. With 100 selected and 20 of them here, the state is "some" and a press still removes
  // those 20.
  const selectAllDisabled = selectionBusy || items.length === 0 || (check === 'none' && selection.length >= maxSelected);

  // The mixed state exists only as a DOM property, so it is set by hand. There is no dependency
  // list on purpose: a browser clears the property on a click, even if check is "some" before and
  // after.
  useEffect(() => {
    if (selectAllBox.current !== null) selectAllBox.current.indeterminate = check === 'some';
  });

  // Callers run this before the state change that removes the pressed button, so focus has
  // somewhere to go. A disabled checkbox cannot take focus; the category filter is always rendered
  // and serves as the fallback.
  const focusSelectAllOrFilter = () => {
    if (selectAllBox.current !== null && !selectAllBox.current.disabled) selectAllBox.current.focus();
    else categoryFilter.current?.focus();
  };

  // The limit is enforced inside toggleSelected as well as by the disabled checkbox, so a press at
  // a full selection can only unselect.
  const select = (id: string) => {
    clearAssignment();
    setSelection((current) => toggleSelected(current, id));
  };

  // Takes the next card's menu button in document order, else the previous one. When the last of
  // three leaves, at is 2, buttons[3] is undefined and buttons[1] gets focus. A lone card has no
  // neighbour, so the category filter does. The list view offers only the rows rendered at that
  // moment.
  const leaveCard = (card: HTMLElement) => {
    const buttons = Array.from(rowsArea.current?.querySelectorAll<HTMLButtonElement>('.recording-card .more-actions') ?? []);
    const own = card.querySelector('.more-actions');
    const at = buttons.findIndex((button) => button === own);
    const target = buttons[at + 1] ?? buttons[at - 1];
    if (target !== undefined && target !== own) target.focus();
    else categoryFilter.current?.focus();
  };

  // Shared by grid and list. It is called as a function; as a component declared in here it would
  // be a new type on every render and remount each card. At the limit only unselected cards lose
  // their checkbox, so the selection can always be reduced.
  const card = (item: LibraryEntry) => (
    <RecordingCard
      item={item}
      listForm={listView}
      selected={selection.includes(item.id)}
      selectionDisabled={selectionBusy || (!selection.includes(item.id) && selection.length >= maxSelected)}
      trashBusy={trashRunning}
      onSelect={select}
      onPreview={setPreviewId}
      onRename={setRenaming}
      onSource={(site) => writeParameter('source', site)}
      onRemoved={(id) => setSelection((current) => removeSelected(current, [id]))}
      onTrashResult={setFeedback}
      onLeave={leaveCard}
    />
  );

  // Neither tab is pressed once a date is set, even with recent=1 in the address, because
  // libraryQueryInput lets dates win over the recent span.
  const allPressed = !params.recent && params.from === '' && params.to === '';
  const recentPressed = params.recent && params.from === '' && params.to === '';
  const runningTasks = tasks.data?.length ?? 0;
  // Shown only while both the task list and the service state can be relied on; after a failed
  // request the old task count may still be in the cache.
  const glance = !tasks.isError && !status.isError && status.data?.serviceState !== 'unavailable' && runningTasks > 0;
  // True during polls as well as first loads. Both pager buttons are disabled meanwhile, so a step
  // is judged against a settled total.
  const fetching = library.isFetching;

  // The order of these branches matters: items is empty for refused dates, errors and first loads
  // too, so those must be ruled out before an empty list may mean an empty library.
  let rows: ReactNode = null;
  if (!datesValid) rows = null;
  else if (library.isError) {
    rows = (
      <div className="notice error">
        <p role="alert">{copy.libraryError}</p>
        <button type="button" className="button" onClick={() => void library.refetch()}>
          {copy.retry}
        </button>
      </div>
    );
  } else if (library.isPending) rows = <p role="status">{copy.loading}</p>;
  else if (items.length === 0) {
    rows = (
      <div className="empty-state">
        <Video aria-hidden="true" size={36} />
        <h2>{copy.emptyLibrary}</h2>
        <p className="muted">{copy.emptyLibraryHint}</p>
      </div>
    );
  } else if (listView) rows = <VirtualRows items={items} render={card} />;
  else
    rows = (
      <div className="card-grid">
        {items.map((item) => (
          <div key={item.id} className="card-cell">
            {card(item)}
          </div>
        ))}
      </div>
    );

  return (
    <section className="page library-page" data-selecting={selection.length > 0 ? 'true' : undefined}>
      <header className="page-header library-header">
        <div>
          <h1>{copy.library}</h1>
          <p className="muted">
            {total} {copy.totalVideos}
          </p>
        </div>
        <LibraryRecovery hasRecoveryWork={hasRecoveryWork} />
        <AppLink to="/recording" className="button primary">
          <Plus aria-hidden="true" size={15} />
          {copy.newRecording}
        </AppLink>
      </header>
      {glance ? (
        <AppLink to="/recording" className="recording-glance">
          {runningTasks} · {copy.recording}
        </AppLink>
      ) : null}
      <div className="library-tabs" role="group" aria-label={copy.library}>
        <button type="button" className="tab" aria-pressed={allPressed} onClick={() => navigate(allVideosTab(search))}>
          {copy.all}
        </button>
        <button type="button" className="tab" aria-pressed={recentPressed} onClick={() => navigate(recentTab(search))}>
          {copy.recent}
        </button>
      </div>
      <div className="library-toolbar">
        <input
          type="search"
          className="library-search"
          maxLength={maxLibrarySearchLength}
          placeholder={copy.searchPlaceholder}
          aria-label={copy.searchPlaceholder}
          value={searchText}
          onChange={(event) => {
            const text = event.target.value;
            setSearchText(text);
            // Queued before the address is written, so the effect above recognises the value when
            // it comes back and leaves the field alone.
            pendingSearches.current.push(text);
            writeParameter('q', text);
          }}
        />
        <select
          ref={categoryFilter}
          aria-label={copy.filterByCategory}
          value={params.category}
          onChange={(event) => writeParameter('category', event.target.value)}
        >
          <option value="">{copy.categories}</option>
          {(receivedCategories ?? []).map((category) => (
            <option key={category.id} value={category.id}>
              {category.name}
            </option>
          ))}
          {params.category !== '' && filteredCategory === undefined ? <option value={params.category} hidden /> : null}
        </select>
        {filteredCategory !== undefined ? (
          <CategoryManagement
            key={filteredCategory.id}
            category={filteredCategory}
            afterDelete={categoryFilter}
            onDeleted={(categoryId) => {
              // The deletion may finish after the user has moved on, so this works from the latest
              // address, not from the one this handler was created with.
              const current = new URLSearchParams(latestSearch.current);
              // Another category chosen meanwhile stays in place.
              if (current.get('category') !== categoryId) return;
              current.delete('category');
              // Without the filter there are other rows, so the old offset has no meaning. The
              // entry is replaced to keep Back from returning to the deleted category through it.
              current.delete('offset');
              navigate(current, true);
            }}
          />
        ) : null}
        <LibraryFilters
          source={params.source}
          from={params.from}
          to={params.to}
          onApply={(values) => {
            const next = applyFilters(search, values);
            // Unchanged values give undefined: no history entry is added and the current page
            // stays.
            if (next !== undefined) navigate(next);
          }}
        />
        <select aria-label={copy.newest} value={params.sort} onChange={(event) => writeParameter('sort', event.target.value)}>
          <option value="newest">{copy.newest}</option>
          <option value="oldest">{copy.sortOldest}</option>
          <option value="name">{copy.sortName}</option>
          <option value="duration">{copy.sortDuration}</option>
        </select>
        <div className="view-switch" role="group" aria-label={copy.grid}>
          <button type="button" className="icon-button" aria-label={copy.grid} title={copy.grid} aria-pressed={!listView} onClick={() => setListView(false)}>
            <Grid2x2 aria-hidden="true" size={16} />
          </button>
          <button type="button" className="icon-button" aria-label={copy.list} title={copy.list} aria-pressed={listView} onClick={() => setListView(true)}>
            <List aria-hidden="true" size={16} />
          </button>
        </div>
      </div>
      {!datesValid ? (
        <p role="alert" className="notice error">
          {copy.dateRangeError}
        </p>
      ) : null}
      <div className="selection-toolbar">
        <label className="select-all">
          <input
            ref={selectAllBox}
            type="checkbox"
            checked={check === 'all'}
            disabled={selectAllDisabled}
            onChange={() => {
              clearAssignment();
              // Works on this page's ids only; selected recordings from other pages stay.
              setSelection((current) => togglePage(current, pageIds));
            }}
          />
          {copy.selectAll}
        </label>
        <button
          type="button"
          className="button text"
          disabled={selectionBusy}
          onClick={() => {
            // An empty address resets everything it carries, the sort order and the recent tab
            // included. The search field empties through its effect.
            navigate(new URLSearchParams());
            setSelection([]);
            clearAssignment();
          }}
        >
          {copy.clearFilters}
        </button>
        <button type="button" className="button text" onClick={() => setCreating(true)}>
          {copy.createCategory}
        </button>
      </div>
      <div ref={rowsArea} className="library-rows">
        {rows}
      </div>
      <nav className="pager">
        <button
          type="button"
          className="button"
          disabled={params.offset === 0 || fetching}
          onClick={() => navigate(withOffset(search, Math.max(0, params.offset - PAGE_SIZE)))}
        >
          {copy.previous}
        </button>
        <span>
          {copy.page} {Math.floor(params.offset / PAGE_SIZE) + 1}
        </span>
        <button
          type="button"
          className="button"
          disabled={fetching || params.offset + items.length >= total}
          onClick={() => navigate(withOffset(search, params.offset + PAGE_SIZE))}
        >
          {copy.next}
        </button>
      </nav>
      <div ref={dock} className="selection-dock" tabIndex={-1}>
        {feedback !== undefined ? (
          <RecordingTrashNotice
            feedback={feedback}
            replaceFeedback={(expected, next) => setFeedback((current) => (current === expected ? next : current))}
            onDismiss={() => {
              // Focus moves first, because dismissing removes the notice that holds the pressed
              // button.
              categoryFilter.current?.focus();
              setFeedback(undefined);
            }}
          />
        ) : null}
        {bulkResult !== undefined ? (
          <div className="bulk-notice">
            <p role="status">
              {fillText(copy.recordingsTrashedCount, 'count', bulkResult.confirmed.length)} <AppLink to="/trash">{copy.trash}</AppLink>
            </p>
            {bulkResult.pending ? <p role="status">{copy.recordingTrashSyncPending}</p> : null}
            {bulkResult.missing > 0 ? (
              <p role="alert" className="error-text">
                {fillText(copy.trashUnconfirmedCount, 'count', bulkResult.missing)}
              </p>
            ) : null}
            <button
              type="button"
              className="icon-button"
              aria-label={copy.close}
              title={copy.close}
              disabled={bulkMove.isPending}
              onClick={() => {
                focusSelectAllOrFilter();
                setBulkResult(undefined);
              }}
            >
              <X aria-hidden="true" size={16} />
            </button>
          </div>
        ) : null}
        {selection.length > 0 ? (
          <div className="selection-bar" role="group" aria-label={copy.selected}>
            <span role="status">
              {copy.selected} {selection.length} / {maxSelected}
            </span>
            <SelectionCategoryForm
              categories={receivedCategories}
              busy={selectionBusy}
              loadFailed={categories.isError}
              onRetry={() => void categories.refetch()}
              onAssign={(category) => {
                if (selectionBusy) return;
                // The bar becomes busy and disappears once its ids are assigned, so focus is
                // parked on the dock around it, which stays mounted.
                dock.current?.focus({ preventScroll: true });
                assign.mutate({ ids: [...selection], category });
              }}
              onCreate={() => setCreating(true)}
            />
            <button
              type="button"
              className="button danger"
              aria-disabled={selectionBusy || trashRunning}
              onClick={() => {
                // The button is only aria-disabled: it keeps focus and still receives clicks, so
                // the handler must refuse them itself. It asks the client directly, as a trash
                // mutation may have started since the last render.
                if (selectionBusy || client.isMutating({ mutationKey: recordingTrashMutation }) > 0) return;
                bulkMove.mutate({ ids: [...selection], focused: document.activeElement });
              }}
            >
              <Trash2 aria-hidden="true" size={15} />
              {bulkMove.isPending ? copy.recordingsTrashing : copy.batchDelete}
            </button>
            <button
              type="button"
              className="button text"
              disabled={selectionBusy}
              onClick={() => {
                focusSelectAllOrFilter();
                setSelection([]);
                clearAssignment();
              }}
            >
              {copy.clearSelection}
            </button>
          </div>
        ) : null}
        {assign.isError ? (
          <p role="alert" className="error-text">
            {copy.categoryAssignmentError}
          </p>
        ) : null}
        {assigned !== undefined ? (
          <p role="status" className="assigned">
            <CheckCircle2 aria-hidden="true" size={14} />{' '}
            {fillName(fillText(copy.categoryAssigned, 'count', assigned.count), assigned.name ?? copy.uncategorized)}
          </p>
        ) : null}
      </div>
      {previewId !== undefined ? <Preview key={previewId} id={previewId} onClose={() => setPreviewId(undefined)} returnFocusFallback={categoryFilter} /> : null}
      {renaming !== undefined ? <RenameDialog key={renaming.id} recording={renaming} close={() => setRenaming(undefined)} /> : null}
      {creating ? (
        <CategoryDialog
          onClose={() => {
            setCreating(false);
            // Refreshes the list on every close, whether or not a category was created.
            void client.invalidateQueries({ queryKey: queryKeys.categories });
          }}
        />
      ) : null}
      <p className="footnote muted">
        <Check aria-hidden="true" size={14} /> {copy.archiveHint}
      </p>
    </section>
  );
}

/** The list view: only the visible rows (and three on each side) are rendered, each measured once it shows. */
function VirtualRows({ items, render }: { items: readonly LibraryEntry[]; render: (item: LibraryEntry) => ReactNode }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    // A function, because the ref is still null during the first render and is filled once the
    // element is mounted.
    getScrollElement: () => scroller.current,
    // Fifty unmeasured rows give a scroll height of 50 * 112 = 5600 px; measured heights then
    // replace the guess row by row.
    estimateSize: () => estimatedRowPx,
    overscan: overscanRows,
    // Measured heights are stored by key. With ids, a height stays with its recording when a poll
    // shifts the rows; with indexes it would pass to whichever row moved in.
    getItemKey: (index) => items[index]?.id ?? index,
  });
  // The inner box has the full height of all rows, which gives the scrollbar its range, and each
  // row is placed in it by its own start offset. measureElement reads data-index to tell which row
  // it measures, so that attribute must stay.
  return (
    <div ref={scroller} className="virtual-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          if (item === undefined) return null;
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className="virtual-row"
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
            >
              {render(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
