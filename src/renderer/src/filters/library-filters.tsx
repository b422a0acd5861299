// The library's filters button and dialog: a source website and a range of recording dates. The dialog only edits
// the values; the page writes them into its address.
import { useQuery } from '@tanstack/react-query';
import { Filter } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { fillText, useCopy } from '../copy.js';
import { bridge, unwrap } from '../desktop-bridge.js';
import type { FilterValues } from '../library/library-params.js';
import { Modal } from '../modal.js';
import { queryKeys } from '../query-cache.js';
import { activeFilterCount, calendarBounds, earliestCalendarDate, latestCalendarDate } from './calendar-bounds.js';

export const sourceSuggestionsPollMs = 5_000;
/**
 * Limits what a user can type into the source field; a longer value that arrives through the props
 * is not cut.
 */
export const maxSourceSiteLength = 255;

export interface LibraryFiltersProps extends FilterValues {
  onApply: (values: FilterValues) => void;
}

/**
 * Keeps only the open flag; the applied values stay with the page. The badge therefore counts what
 * is applied, not what is being edited: a source plus both dates shows 2. The form is mounted only
 * while the dialog is open, so each opening starts from the applied values, cancelling drops the
 * edits, and the suggestions are not polled in between.
 */
export function LibraryFilters({ source, from, to, onApply }: LibraryFiltersProps) {
  const copy = useCopy();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const active = activeFilterCount(source, from, to);
  return (
    <>
      <button
        ref={button}
        type="button"
        className="button"
        aria-haspopup="dialog"
        aria-label={active > 0 ? fillText(copy.activeLibraryFilters, 'count', active) : copy.libraryFilters}
        onClick={() => setOpen(true)}
      >
        <Filter aria-hidden="true" size={15} />
        {copy.libraryFilters}
        {active > 0 ? (
          <span className="filter-badge" aria-hidden="true">
            {active}
          </span>
        ) : null}
      </button>
      <Modal open={open} onOpenChange={setOpen} title={copy.libraryFilters} description={copy.filterRecordings} returnFocusRef={button}>
        {open ? (
          <FilterForm
            source={source}
            from={from}
            to={to}
            onCancel={() => setOpen(false)}
            onApply={(values) => {
              setOpen(false);
              // The new values come back as props once the page has taken them over, and only then
              // does the badge change.
              onApply(values);
            }}
          />
        ) : null}
      </Modal>
    </>
  );
}

export interface FilterFormProps extends FilterValues {
  /**
   * Receives a trimmed source and a date range that `calendarBounds` has accepted.
   */
  onApply: (values: FilterValues) => void;
  onCancel: () => void;
}

/**
 * Edits a draft copy of the three values; nothing reaches the page before a submit that passes the
 * date check.
 */
export function FilterForm({ source, from, to, onApply, onCancel }: FilterFormProps) {
  const copy = useCopy();
  const ids = useId();
  const [values, setValues] = useState<FilterValues>({ source, from, to });
  // One flag for any refused range. The message shows at the end date even if the start date is
  // the cause.
  const [toError, setToError] = useState(false);
  const toField = useRef<HTMLInputElement | null>(null);
  const suggestions = useQuery({
    queryKey: [...queryKeys.librarySources, false] as const,
    // `unwrap` turns a failed envelope into a thrown error, which sets `isError`. The form stays
    // usable then: the list falls back to empty or to the last data, and a status line appears.
    // The `false` passed here is also the last part of the query key, so the two must change
    // together.
    queryFn: () => unwrap<string[]>(bridge().librarySources(false)),
    refetchInterval: sourceSuggestionsPollMs,
  });

  // New inputs while the form shows (the address changed) reset it.
  useEffect(() => {
    // The dependencies are strings compared by value, so a re-render of the page with the same
    // filters keeps the draft. A change in any one of them replaces all three fields.
    setValues({ source, from, to });
    setToError(false);
  }, [source, from, to]);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Only the verdict is used; the computed bounds are dropped. From 2024-05-02 to 2024-05-01 is
    // refused, one date alone is fine, and two empty dates pass, which is how the date filter is
    // cleared.
    if (!calendarBounds(values.from, values.to).accepted) {
      setToError(true);
      toField.current?.focus();
      return;
    }
    // A source of spaces only becomes '', which counts as no filter.
    onApply({ source: values.source.trim(), from: values.from, to: values.to });
  };

  // Built on `useId`, so the links from field to list and to error text stay unique if several
  // forms are on the page.
  const listId = `${ids}-sources`;
  const errorId = `${ids}-to-error`;
  return (
    <form className="modal-form" autoComplete="off" onSubmit={submit} noValidate={false}>
      <label>
        {copy.sourceSiteFilter}
        <input
          type="text"
          maxLength={maxSourceSiteLength}
          spellCheck={false}
          placeholder={copy.sourceFilterPlaceholder}
          list={listId}
          value={values.source}
          onChange={(event) => setValues({ ...values, source: event.target.value })}
        />
      </label>
      <datalist id={listId}>
        {(suggestions.data ?? []).map((site) => (
          <option key={site} value={site} />
        ))}
      </datalist>
      <label>
        {copy.recordedFrom}
        <input
          type="date"
          min={earliestCalendarDate}
          max={latestCalendarDate}
          value={values.from}
          onChange={(event) => {
            // A date input reports '' while its date is incomplete, and an empty side means no
            // bound there.
            setValues({ ...values, from: event.target.value });
            setToError(false);
          }}
        />
      </label>
      <label>
        {copy.recordedTo}
        <input
          ref={toField}
          type="date"
          min={earliestCalendarDate}
          max={latestCalendarDate}
          value={values.to}
          aria-invalid={toError}
          aria-describedby={toError ? errorId : undefined}
          onChange={(event) => {
            setValues({ ...values, to: event.target.value });
            // Editing either date withdraws the message; the range is judged again at the next
            // submit.
            setToError(false);
          }}
        />
      </label>
      <p role="alert" id={errorId} className="error-text">
        {toError ? copy.dateRangeError : null}
      </p>
      {suggestions.isError ? <p role="status">{copy.sourceSuggestionsError}</p> : null}
      <div className="modal-actions">
        <button type="button" className="button" onClick={onCancel}>
          {copy.cancel}
        </button>
        <button type="submit" className="button primary">
          {copy.applyFilters}
        </button>
      </div>
    </form>
  );
}
