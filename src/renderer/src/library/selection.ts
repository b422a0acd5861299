// The library's selection: recording ids in the order they were added, at most 100, kept across pages and polls.

export const maxSelected = 100;

export function toggleSelected(selection: readonly string[], id: string): string[] {
  if (selection.includes(id)) return selection.filter((selected) => selected !== id);
  return selection.length < maxSelected ? [...selection, id] : [...selection];
}

/**
 * The page's checkbox: removes the page's rows when all are selected, or when the selection is full and holds some of
 * them; otherwise adds the page's rows in page order while there is room.
 */
export function togglePage(selection: readonly string[], pageIds: readonly string[]): string[] {
  const chosen = new Set(selection);
  const onPage = pageIds.filter((id) => chosen.has(id)).length;
  const allOnPage = pageIds.length > 0 && onPage === pageIds.length;
  if (allOnPage || (selection.length >= maxSelected && onPage > 0)) {
    const page = new Set(pageIds);
    return selection.filter((id) => !page.has(id));
  }
  const next = [...selection];
  for (const id of pageIds) {
    if (next.length >= maxSelected) break;
    if (!chosen.has(id)) next.push(id);
  }
  return next;
}

export function removeSelected(selection: readonly string[], ids: readonly string[]): readonly string[] {
  const gone = new Set(ids);
  return selection.some((id) => gone.has(id)) ? selection.filter((id) => !gone.has(id)) : selection;
}

export type PageCheck = 'none' | 'some' | 'all';

export function pageCheck(selection: readonly string[], pageIds: readonly string[]): PageCheck {
  const chosen = new Set(selection);
  const onPage = pageIds.filter((id) => chosen.has(id)).length;
  if (pageIds.length > 0 && onPage === pageIds.length) return 'all';
  return onPage > 0 ? 'some' : 'none';
}
