// The sidebar: brand, the main navigation, collections, "Recently deleted", the two status entries and utilities.
import { CircleHelp, Grid2x2, Link2, Settings, Trash2, Video, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useLocation, useSearchParams } from 'react-router';
import { AppLink } from '../app-link.js';
import { CategoryNavigation } from '../collections/category-navigation.js';
import { useCopy, type CopyKey } from '../copy.js';
import { browserConnection, type StatusQueryView } from '../status-labels.js';
import { FolderButton } from './folder-button.js';
import { routeTarget, type PagePath } from './pages.js';
import type { DatabaseView } from './shell-state.js';

/**
 * Typed as a full record over PagePath, so a new path without an icon fails to compile.
 */
const icons: Readonly<Record<PagePath, LucideIcon>> = {
  '/': Grid2x2,
  '/recording': Video,
  '/trash': Trash2,
  '/connection': Link2,
  '/settings': Settings,
};

/**
 * The aria-label replaces the link's content as its accessible name, so the name stays readable
 * when the visible text is hidden. The link passes through routeTarget, which turns "/" into "/?"
 * and so drops the current search, category or filter.
 */
function NavEntry({ path, name, current, badge }: { path: PagePath; name: CopyKey; current: boolean; badge?: ReactNode }) {
  const copy = useCopy();
  // Needs the capital letter: JSX would take a lowercase name for an HTML tag.
  const Icon = icons[path];
  return (
    <AppLink
      to={routeTarget(path)}
      className="nav-link"
      aria-label={copy[name]}
      aria-current={current ? 'page' : undefined}
      title={copy[name]}
    >
      <span className="nav-icon">
        <Icon aria-hidden="true" size={18} />
        {badge}
      </span>
      <span className="nav-name wide-only">{copy[name]}</span>
    </AppLink>
  );
}

export interface SidebarProps {
  view: DatabaseView;
  status: StatusQueryView;
  /**
   * Undefined means the count is not known at present, 0 that there are no tasks; neither gives a
   * badge.
   */
  taskCount: number | undefined;
  onHelp: () => void;
}

export function Sidebar({ view, status, taskCount, onHelp }: SidebarProps) {
  const copy = useCopy();
  const { pathname } = useLocation();
  // The pathname is "/" both for the whole library and for one category, so the query tells them
  // apart. With "/?category=x" the library entry is not marked as current; only the parameter's
  // presence counts, not its value.
  const [search] = useSearchParams();
  // One result feeds the whole connection entry: its state picks the short text and the dot's
  // class, and its label goes into the accessible name, so the three cannot disagree.
  const connection = browserConnection(status, copy);
  // Builds the full table and picks one entry by state; a further connection state needs its own
  // text here.
  const connectionShort = {
    online: copy.sidebarConnected,
    offline: copy.sidebarDisconnected,
    starting: copy.sidebarStarting,
    unavailable: copy.sidebarUnavailable,
  }[connection.state];
  // The undefined test must come first, since an unknown count cannot be compared with 0. A count
  // of 3 gives a badge with "3".
  const badge =
    taskCount !== undefined && taskCount > 0 ? (
      <span className="count-badge" aria-hidden="true">
        {taskCount}
      </span>
    ) : undefined;

  // CategoryNavigation is mounted only while the library is not blocked, so it does no work before
  // then; its heading stays in place. The connection entry and the folder button remain during a
  // block, because they report the state, though the folder button is then disabled.
  return (
    <aside className="sidebar" aria-label={copy.workspace}>
      <AppLink to={routeTarget('/')} className="brand" aria-label={`${copy.brand}, ${copy.library}`}>
        <span className="brand-mark" aria-hidden="true">
          T
        </span>
        <span className="brand-text wide-only">
          <strong>{copy.brand}</strong>
          <small>{copy.tagline}</small>
        </span>
      </AppLink>
      <nav aria-label={copy.workspace}>
        <NavEntry path="/" name="library" current={pathname === '/' && !search.has('category')} />
        <NavEntry
          path="/recording"
          name="recording"
          current={pathname === '/recording'}
          badge={badge}
        />
        <NavEntry path="/trash" name="trash" current={pathname === '/trash'} />
      </nav>
      <h2 className="sidebar-heading wide-only">{copy.categories}</h2>
      {view.blocked ? null : (
        <div className="sidebar-collections wide-only">
          <CategoryNavigation />
        </div>
      )}
      <nav aria-label={copy.trash}>
        <NavEntry path="/trash" name="trash" current={pathname === '/trash'} />
      </nav>
      <div className="status-group">
        <AppLink
          to="/connection"
          className="status-entry"
          aria-label={`${copy.connection} · ${connection.label}`}
          aria-current={pathname === '/connection' ? 'page' : undefined}
        >
          <span className={`status-dot ${connection.state}`} aria-hidden="true" />
          <span className="status-text">
            <span className="status-title wide-only">{copy.connection}</span>
            <span className="status-detail">{connectionShort}</span>
          </span>
        </AppLink>
        <FolderButton view={view} />
      </div>
      <div className="utilities">
        <NavEntry path="/settings" name="settings" current={pathname === '/settings'} />
        <button type="button" className="nav-link" onClick={onHelp} aria-label={copy.help} title={copy.help}>
          <span className="nav-icon">
            <CircleHelp aria-hidden="true" size={18} />
          </span>
          <span className="nav-name wide-only">{copy.help}</span>
        </button>
      </div>
    </aside>
  );
}
