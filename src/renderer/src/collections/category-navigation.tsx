// The sidebar's collection list: each a link to the library filtered by it alone.
import { useLocation, useSearchParams } from 'react-router';
import { AppLink } from '../app-link.js';
import { useCopy } from '../copy.js';
import { useCategories } from './category-queries.js';
import '../library/library.css';
import { UserText } from '../user-text.js';

/**
 * A failed refresh keeps the last loaded data, so the error text can stand above a list that still
 * works. Each link's address is built from the category alone, which drops any other search
 * parameters the library had.
 */
export function CategoryNavigation() {
  const copy = useCopy();
  const categories = useCategories();
  const { pathname } = useLocation();
  const [search] = useSearchParams();
  // A category parameter counts only on the library's own route. Elsewhere, or without the
  // parameter, current is null, which equals no collection's id, so no link is marked as the
  // current page.
  const current = pathname === '/' ? search.get('category') : null;
  return (
    <section className="collections" aria-label={copy.categories}>
      {categories.isError ? (
        <p role="alert" className="error-text">
          {copy.operationError}
        </p>
      ) : null}
      <ul className="collection-list">
        {(categories.data ?? []).map((category) => (
          <li key={category.id}>
            <AppLink
              to={`/?${new URLSearchParams({ category: category.id }).toString()}`}
              className="collection-link"
              aria-current={current === category.id ? 'page' : undefined}
            >
              <span className="collection-dot" style={{ background: category.color }} aria-hidden="true" />
              <span className="collection-name">
                <UserText text={category.name} />
              </span>
              <span className="collection-count">{category.count}</span>
            </AppLink>
          </li>
        ))}
      </ul>
    </section>
  );
}
