/*
 * Renders the placeholder that the shell shows for an address without a page, headed by the name
 * it is given and with a link back to the library.
 */
import { FolderOpen } from 'lucide-react';
import { AppLink } from '../app-link.js';
import { useCopy } from '../copy.js';
import { routeTarget } from './pages.js';

/** A page that is not there (an unknown route) or not connected yet. */
export function Unavailable({ name }: { name: string }) {
  const copy = useCopy();
  // The section takes its accessible name from the heading, so the two ids must stay equal.
  return (
    <section className="page" aria-labelledby="page-heading">
      <header className="page-header">
        <h1 id="page-heading" tabIndex={-1}>
          {name}
        </h1>
        <p className="muted">{copy.unavailable}</p>
      </header>
      <div className="empty-state">
        <FolderOpen aria-hidden="true" size={32} />
        <h2>{copy.unavailable}</h2>
        <p>{copy.unavailableHint}</p>
        <AppLink className="button primary" to={routeTarget('/')}>
          {copy.returnLibrary}
        </AppLink>
      </div>
    </section>
  );
}
