// The one collection list of the window, shared by the sidebar and the library page; refreshed, never polled.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { bridge, unwrap } from '../desktop-bridge.js';
import type { Category } from '../library/library-records.js';
import { queryKeys } from '../query-cache.js';

/** Collection names the window takes (the catalog refuses longer ones; the procedure would take 200). */
export const maxCategoryNameLength = 80;
export const defaultCategoryColor = '#8196bd';

export function categoriesQuery() {
  return queryOptions({
    queryKey: queryKeys.categories,
    queryFn: () => unwrap<Category[]>(bridge().categories()),
  });
}

export function useCategories() {
  return useQuery(categoriesQuery());
}

export function validCategoryName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed.length >= 1 && trimmed.length <= maxCategoryNameLength;
}
