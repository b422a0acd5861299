// The window's pages by route; a route matches its exact path only, and its parameters belong to the page.
import type { CopyKey } from '../copy.js';

export type PagePath = '/' | '/recording' | '/trash' | '/connection' | '/settings';

export interface PageEntry {
  path: PagePath;
  name: CopyKey;
}

export const pages: readonly PageEntry[] = [
  { path: '/', name: 'library' },
  { path: '/recording', name: 'recording' },
  { path: '/trash', name: 'trash' },
  { path: '/connection', name: 'connection' },
  { path: '/settings', name: 'settings' },
];

export function pageFor(pathname: string): PageEntry | undefined {
  return pages.find((page) => page.path === pathname);
}

/**
 * The address a link or navigation goes to. The library is always reached without parameters: "/" becomes "/?",
 * so no search, collection, filter or page of the current address survives.
 */
export function routeTarget(path: string): string {
  return path === '/' ? '/?' : path;
}
