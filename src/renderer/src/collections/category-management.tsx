// The manage button of the collection the library is filtered by, and its dialog: rename, or delete (the recordings
// stay and become uncategorized).
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useId, useRef, useState, type FormEvent, type RefObject } from 'react';
import { useCopy } from '../copy.js';
import { bridge, unwrap } from '../desktop-bridge.js';
import type { Category } from '../library/library-records.js';
import { firstFieldFocus, Modal } from '../modal.js';
import { queryKeys } from '../query-cache.js';
import { useClosing } from '../shared-state.js';
import { maxCategoryNameLength, validCategoryName } from './category-queries.js';
import { UserText } from '../user-text.js';

/**
 * The collection comes from the parent as a whole record; its id is what onDeleted receives, so
 * the parent can compare it with the filter currently in the address.
 */
export interface CategoryManagementProps {
  category: Category;
  /** Where focus goes after a deletion (the library's collection filter). */
  afterDelete: RefObject<HTMLElement | null>;
  /** Removes the filter from the library's address when it still names the deleted collection. */
  onDeleted: (categoryId: string) => void;
}

/**
 * Mounts the editor only while open, so its name field, view and errors start from the current
 * category each time. The button's ref is handed down as the place focus returns to when nothing
 * was deleted.
 */
export function CategoryManagement({ category, afterDelete, onDeleted }: CategoryManagementProps) {
  const copy = useCopy();
  const closing = useClosing();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  return (
    <>
      <button
        ref={button}
        type="button"
        className="button text"
        aria-haspopup="dialog"
        aria-label={`${copy.manageCollection}: ${category.name}`}
        onClick={() => setOpen(true)}
      >
        {copy.manageCollection}
      </button>
      {open ? (
        <CategoryEditor
          category={category}
          returnFocus={button}
          afterDelete={afterDelete}
          onClose={() => setOpen(false)}
          onDeleted={() => {
            // Unmounts the editor before the filter changes, since that change can take this whole
            // component away with it.
            setOpen(false);
            // While the window is closing the address is left alone; the deletion itself has
            // already succeeded.
            if (!closing) onDeleted(category.id);
          }}
        />
      ) : null}
    </>
  );
}

/**
 * Both refs are read by the editor: returnFocus once at mount, afterDelete at the moment a
 * deletion succeeds. onDeleted replaces onClose after a deletion, so one closing never calls both.
 */
export interface CategoryEditorProps {
  category: Category;
  returnFocus: RefObject<HTMLElement | null>;
  afterDelete: RefObject<HTMLElement | null>;
  onClose: () => void;
  onDeleted: () => void;
}

/**
 * One modal with two views. Both mutations live here rather than in the views, so they share the
 * busy state, and the typed name survives a visit to the delete view and back.
 */
export function CategoryEditor({ category, returnFocus, afterDelete, onClose, onDeleted }: CategoryEditorProps) {
  const copy = useCopy();
  const client = useQueryClient();
  const [view, setView] = useState<'rename' | 'delete'>('rename');
  const [name, setName] = useState(category.name);
  const [validated, setValidated] = useState(false);
  // Starts at the manage button, which is right for cancel and rename; a successful deletion
  // points it elsewhere before the modal goes. The initial value is taken on the first render
  // only, so the button has to be mounted by then.
  const focusTarget = useRef<HTMLElement | null>(returnFocus.current);
  // Turns false once the editor has begun to close. It is a ref so that a mutation callback sees
  // the current value, not the one of the render it was created in, and does not close a second
  // time.
  const shown = useRef(true);
  // Recordings are refreshed along with the collections because a rename or deletion also changes
  // how recordings are categorized. Returning the joint promise from onSettled keeps the mutation
  // pending until both refetches end.
  const refresh = () =>
    Promise.all([
      client.invalidateQueries({ queryKey: queryKeys.categories }),
      client.invalidateQueries({ queryKey: queryKeys.recordings }),
    ]);
  // Success closes the dialog first and refreshes afterwards. After a failure the refresh runs
  // too, so the lists match the catalog even if the collection had changed meanwhile, and the
  // error text appears once it is done.
  const rename = useMutation({
    mutationFn: (next: string) => unwrap<unknown>(bridge().renameCategory(category.id, next)),
    onSuccess: () => {
      if (shown.current) close();
    },
    onSettled: refresh,
  });
  const remove = useMutation({
    mutationFn: () => unwrap<unknown>(bridge().deleteCategory(category.id)),
    onSuccess: () => {
      if (!shown.current) return;
      // Has to be set before onDeleted, which unmounts the modal: the manage button belongs to the
      // deleted collection and may no longer be there to take focus.
      focusTarget.current = afterDelete.current;
      shown.current = false;
      onDeleted();
    },
    onSettled: refresh,
  });
  // Covers the refresh after a failure as well, and while it is true the modal cannot be dismissed
  // and every button and the name field are disabled.
  const busy = rename.isPending || remove.isPending;
  const close = () => {
    shown.current = false;
    onClose();
  };
  // No complaint is shown until the first submit; from then on the name is judged again on each
  // keystroke, so the message goes as soon as the name is valid. The form is noValidate, which
  // leaves this as the one message for an empty name.
  const invalid = validated && !validCategoryName(name);
  const nameErrorId = useId();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setValidated(true);
    // The check follows setValidated, so a refused submit still reveals the error. A name of three
    // spaces trims to length 0 and stops here; " Work " passes and is sent as "Work".
    if (busy || !validCategoryName(name)) return;
    rename.mutate(name.trim());
  };

  return (
    <Modal
      open
      onOpenChange={(open) => (open ? undefined : close())}
      dismissible={!busy}
      initialFocusSelector={firstFieldFocus}
      title={view === 'rename' ? copy.manageCollection : copy.deleteCategory}
      description={<UserText text={category.name} />}
      returnFocusRef={focusTarget}
    >
      {view === 'rename' ? (
        <form className="modal-form" onSubmit={submit} noValidate>
          <label>
            {copy.categoryName}
            <input
              type="text"
              autoComplete="off"
              maxLength={maxCategoryNameLength}
              value={name}
              disabled={busy}
              aria-invalid={invalid}
              aria-describedby={invalid ? nameErrorId : undefined}
              aria-errormessage={invalid ? nameErrorId : undefined}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
          {invalid ? (
            <p id={nameErrorId} role="alert" className="error-text">
              {copy.requiredCategoryName}
            </p>
          ) : null}
          {rename.isError ? (
            <p role="alert" className="error-text">
              {copy.operationError}
            </p>
          ) : null}
          <button type="button" className="button text danger" disabled={busy} onClick={() => setView('delete')}>
            {copy.deleteCategory}
          </button>
          <div className="modal-actions">
            <button type="button" className="button" disabled={busy} onClick={close}>
              {copy.cancel}
            </button>
            <button type="submit" className="button primary" disabled={busy}>
              {busy ? copy.loading : copy.saveName}
            </button>
          </div>
        </form>
      ) : (
        <div className="modal-form">
          <p>{copy.categoryDeleteHint}</p>
          {remove.isError ? (
            <p role="alert" className="error-text">
              {copy.operationError}
            </p>
          ) : null}
          <div className="modal-actions">
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => {
                // Clears a failed deletion, so its error does not greet the user on the next visit
                // to this view. Cancel here steps back to renaming instead of closing the dialog.
                remove.reset();
                setView('rename');
              }}
            >
              {copy.cancel}
            </button>
            <button type="button" className="button primary" disabled={busy} onClick={() => remove.mutate()}>
              {busy ? copy.loading : copy.deleteCategory}
            </button>
          </div>
        </div>
      )}
    </Modal>
  );
}
