// The collection form of the library's selection bar: move the selection into one collection, or out of all.
import { useId, useState, type FormEvent } from 'react';
import { useCopy } from '../copy.js';
import type { Category } from '../library/library-records.js';

/**
 * Shares the select's value space with collection ids, so no collection may have this string as
 * its id: submit tests for it before looking an id up.
 */
export const uncategorizedChoice = 'uncategorized';

/**
 * The parent owns the loading and the assignment; the form keeps nothing but the current choice.
 */
export interface SelectionCategoryFormProps {
  /**
   * Undefined while the list has not loaded, which disables the form; an empty list is a loaded
   * one and offers onCreate instead.
   */
  categories: readonly Category[] | undefined;
  busy: boolean;
  loadFailed: boolean;
  onRetry: () => void;
  /** The chosen collection, or none for "uncategorized". */
  onAssign: (category: Category | null) => void;
  onCreate: () => void;
}

/**
 * The select stays usable with an empty list, because "uncategorized" remains a possible choice.
 */
export function SelectionCategoryForm({ categories, busy, loadFailed, onRetry, onAssign, onCreate }: SelectionCategoryFormProps) {
  const copy = useCopy();
  const id = useId();
  // Either empty (the disabled prompt option), the uncategorized value, or a collection's id. It
  // is not reset after an assignment.
  const [choice, setChoice] = useState('');
  // This return has to stay below the hooks, so that they run in the same order in every render.
  // The component remains mounted through a retry, and an earlier choice is kept.
  if (loadFailed) {
    return (
      <div className="selection-form">
        <p role="alert" className="error-text">
          {copy.categoriesLoadError}
        </p>
        <button type="button" className="button" onClick={onRetry}>
          {copy.retry}
        </button>
      </div>
    );
  }
  const unavailable = busy || categories === undefined;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (unavailable || choice === '') return;
    if (choice === uncategorizedChoice) {
      onAssign(null);
      return;
    }
    // The list may have been refreshed since the choice was made. An id that is no longer in it
    // assigns nothing, rather than falling through to null, which would take the selection out of
    // its collections.
    const category = categories.find((candidate) => candidate.id === choice);
    if (category !== undefined) onAssign(category);
  };
  return (
    <form className="selection-form" aria-label={copy.assignCategory} onSubmit={submit}>
      <label htmlFor={id} className="visually-hidden">
        {copy.chooseCategory}
      </label>
      <select id={id} name="category" required value={choice} disabled={unavailable} onChange={(event) => setChoice(event.target.value)}>
        <option value="" disabled>
          {copy.chooseCategory}
        </option>
        {(categories ?? []).map((category) => (
          <option key={category.id} value={category.id}>
            {category.name}
          </option>
        ))}
        <option value={uncategorizedChoice}>{copy.uncategorized}</option>
      </select>
      <button type="submit" className="button" disabled={unavailable}>
        {busy ? copy.loading : copy.assignCategory}
      </button>
      {categories !== undefined && categories.length === 0 ? (
        <button type="button" className="button text" disabled={busy} onClick={onCreate}>
          {copy.createCategory}
        </button>
      ) : null}
    </form>
  );
}
