// The new-collection dialog.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { useCopy } from '../copy.js';
import { bridge, unwrap } from '../desktop-bridge.js';
import type { Category } from '../library/library-records.js';
import { firstFieldFocus, Modal } from '../modal.js';
import { queryKeys } from '../query-cache.js';
import { defaultCategoryColor, maxCategoryNameLength } from './category-queries.js';

/**
 * Holds the name and colour as local state, so they start afresh on each mount. The parent decides
 * when the dialog exists: it is rendered open, and closing by the modal, by cancel or by a
 * successful creation goes through onClose.
 */
export function CategoryDialog({ onClose }: { onClose: () => void }) {
  const copy = useCopy();
  const client = useQueryClient();
  const [name, setName] = useState('');
  const [color, setColor] = useState(defaultCategoryColor);
  // A failed creation leaves the dialog open with the typed values in place, so the user can
  // submit again; a new attempt clears the error by itself.
  const create = useMutation({
    mutationFn: (input: { name: string; color: string }) => unwrap<Category>(bridge().createCategory(input.name, input.color)),
    onSuccess: async () => {
      // Awaited before closing, so the mutation stays pending and the submit button disabled until
      // the mounted collection lists have refetched. The new collection is then normally in them
      // when the dialog goes away.
      await client.invalidateQueries({ queryKey: queryKeys.categories });
      onClose();
    },
  });
  // The field's required check accepts a name made of spaces, so emptiness is judged on the
  // trimmed text, and that text is what is sent: "  Work " is created as "Work".
  const trimmed = name.trim();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (trimmed === '' || create.isPending) return;
    create.mutate({ name: trimmed, color });
  };
  return (
    <Modal
      open
      onOpenChange={(open) => (open ? undefined : onClose())}
      initialFocusSelector={firstFieldFocus}
      title={copy.createCategory}
      description={copy.categories}
    >
      <form className="modal-form" onSubmit={submit}>
        <label>
          {copy.categoryName}
          <input
            type="text"
            required
            autoComplete="off"
            maxLength={maxCategoryNameLength}
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label>
          {copy.categoryColor}
          <input type="color" value={color} onChange={(event) => setColor(event.target.value)} />
        </label>
        {create.isError ? (
          <p role="alert" className="error-text">
            {copy.operationError}
          </p>
        ) : null}
        <div className="modal-actions">
          <button type="button" className="button" onClick={onClose}>
            {copy.cancel}
          </button>
          <button type="submit" className="button primary" disabled={create.isPending || trimmed === ''}>
            {copy.saveSettings}
          </button>
        </div>
      </form>
    </Modal>
  );
}
