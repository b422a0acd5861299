// The application frame: sidebar, top bar and the content area, which shows the current route's page only while the
// video library is open; the closing overlay over everything while the application closes.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Check, ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { ActionLink } from '../app-link.js';
import { useCopy, type Copy } from '../copy.js';
import { Modal } from '../modal.js';
import { Connection } from '../connection/connection-page.js';
import { Library } from '../library/library-page.js';
import { RecentlyDeleted } from '../recently-deleted/recently-deleted.js';
import { Tasks } from '../recording/tasks.js';
import { SettingsPage } from '../settings/settings-page.js';
import { ClosingContext, readView, recoveryPartsQuery, useQuitApplication, useStatus, useTasks } from '../shared-state.js';
import type { UiLocale } from '../desktop-records.js';
import { ClosingOverlay } from './closing-overlay.js';
import { PageBoundary } from './page-boundary.js';
import { pageFor, type PagePath } from './pages.js';
import { databaseView, recoveryAttention, type DatabaseView } from './shell-state.js';
import { Sidebar } from './sidebar.js';
import { Unavailable } from './unavailable.js';
import { useLanguage } from './use-language.js';
import { useLifecycle } from './use-lifecycle.js';

/**
 * Each language is named in its own script rather than through the copy, so users can find theirs
 * whatever the current locale is. The onChange check in Shell repeats these values; a choice added
 * only here would be ignored when picked.
 */
const languageChoices: readonly { value: UiLocale; label: string }[] = [
  { value: 'zh-CN', label: '中文' },
  { value: 'en', label: 'English' },
];

/**
 * The path comes from pageFor and is undefined for an address that matches no entry. Only the
 * library receives hasRecoveryWork.
 */
function PageContent({ path, name, hasRecoveryWork }: { path: PagePath | undefined; name: string; hasRecoveryWork: boolean }) {
  switch (path) {
    case '/recording':
      return <Tasks />;
    case '/connection':
      return <Connection />;
    case '/settings':
      return <SettingsPage />;
    case '/':
      return <Library hasRecoveryWork={hasRecoveryWork} />;
    case '/trash':
      return <RecentlyDeleted />;
    case undefined:
      return <Unavailable name={name} />;
    default: {
      // Compiles only while each PagePath has a case above: a path added to the union without one
      // makes this assignment a type error.
      const unreachable: never = path;
      return unreachable;
    }
  }
}

function DatabaseUnavailable({ copy }: { copy: Copy }) {
  // This mutation's pending and error state is separate from the one in ClosingOverlay, so a
  // failed quit here does not show up there.
  const quit = useQuitApplication();
  return (
    <div className="notice warning">
      <p role="alert">{copy.databaseUnavailable}</p>
      <button type="button" className="button primary" disabled={quit.isPending} onClick={() => quit.mutate()}>
        {copy.quitApplication}
      </button>
      {quit.isError ? (
        <p role="alert" className="error-text">
          {copy.operationError}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The children are passed as elements but mount only when returned here, so the page's hooks and
 * queries do not run while the library is starting or unavailable. Starting is tested first and
 * therefore wins if both flags are set.
 */
function StateContent({ view, copy, children }: { view: DatabaseView; copy: Copy; children: ReactNode }) {
  if (view.starting) return <p role="status">{copy.databaseRecovering}</p>;
  if (view.unavailable) return <DatabaseUnavailable copy={copy} />;
  return <>{children}</>;
}

/**
 * The status read comes first because the rest hangs on it: databaseView turns it into view, and
 * view.blocked then decides whether tasks are polled, the language is read and a page is mounted.
 */
export function Shell() {
  const copy = useCopy();
  const client = useQueryClient();
  const { pathname } = useLocation();
  const statusQuery = useStatus();
  // Reduced to the last completed read, so a poll that keeps failing does not switch the frame
  // between its error and loading states.
  const status = readView(statusQuery);
  const view = databaseView(status);
  // While the library is blocked the task query is disabled and its polling is off; it starts once
  // blocked turns false.
  const tasks = readView(useTasks(!view.blocked));
  // Only observes the cached list: with enabled false this never fetches by itself, but the shell
  // renders again when that cache entry changes.
  const parts = useQuery({ ...recoveryPartsQuery(), enabled: false });
  const { closing, closeFailed } = useLifecycle();
  // The hook reads the stored locale whenever blocked turns false, and drops an answer that
  // arrives after the library was blocked again.
  const language = useLanguage(view.blocked);
  const [helpOpen, setHelpOpen] = useState(false);
  const main = useRef<HTMLElement | null>(null);

  // The match is exact, so "/recording" finds its page while "/recording/" gives undefined, which
  // leads to the not-found name and the Unavailable page.
  const page = pageFor(pathname);
  const pageName = page === undefined ? copy.notFound : copy[page.name];

  // Both values live outside React's tree, so they are written by an effect; a language change
  // updates the title as well, because the page name and brand come from the copy.
  useEffect(() => {
    document.title = `${pageName} · ${copy.brand}`;
    document.documentElement.lang = language.locale;
  }, [pageName, copy.brand, language.locale]);

  useEffect(() => {
    if (!view.serviceUnavailable) return;
    // Drops the cached retained-parts list when the service becomes unavailable. With parts.data
    // undefined again, recoveryAttention goes back to the counts in the status record instead of
    // trusting an old list. The exact flag leaves longer keys that begin with this one alone, and
    // the catch keeps a rejection from going unhandled.
    client.resetQueries({ queryKey: recoveryPartsQuery().queryKey, exact: true }).catch(() => undefined);
  }, [client, view.serviceUnavailable]);

  // Undefined stands for "not known". The cache keeps old data after a failed read, so with three
  // tasks cached and a failed status read the count is undefined rather than 3, and the sidebar
  // shows no badge.
  const taskCount =
    !view.blocked && !tasks.isError && !status.isError && !view.serviceUnavailable ? tasks.data?.length : undefined;
  // Shown only over a usable library, since StateContent has its own message while blocked. The
  // connection and recording routes go without it.
  const banner = !view.blocked && view.serviceUnavailable && pathname !== '/connection' && pathname !== '/recording';
  const recoveryNeeded = recoveryAttention(status.data, parts.data);

  // The overlay is rendered outside the regions that closing makes inert. Inside one of them it
  // could neither take the focus nor offer its quit button.
  return (
    <ClosingContext.Provider value={closing}>
      <ActionLink
        className="skip-link"
        inert={closing}
        onClick={() => {
          // The address's fragment holds the route; the skip link moves the focus without touching it.
          main.current?.focus();
        }}
      >
        {copy.skip}
      </ActionLink>
      <div className="frame">
        <div className="sidebar-slot" inert={closing}>
          <Sidebar view={view} status={status} taskCount={taskCount} onHelp={() => setHelpOpen(true)} />
        </div>
        <main id="main-content" ref={main} className="main" tabIndex={-1} inert={closing}>
          <div className="top-bar">
            <nav className="breadcrumb" aria-label={copy.workspace}>
              <span>{copy.workspace}</span>
              <ChevronRight aria-hidden="true" size={14} />
              <strong>{pageName}</strong>
            </nav>
            <div className="top-bar-end">
              <label className="language-picker">
                <span className="visually-hidden">{copy.language}</span>
                <select
                  aria-label={copy.language}
                  value={language.locale}
                  disabled={view.blocked}
                  onChange={(event) => {
                    const value = event.target.value;
                    // The comparison narrows the select's plain string to UiLocale for pick. The
                    // select keeps showing the old locale until the store has answered and i18n
                    // reports the change, so a failed pick leaves it as it was.
                    if (value === 'zh-CN' || value === 'en') language.pick(value);
                  }}
                >
                  {languageChoices.map((choice) => (
                    <option key={choice.value} value={choice.value}>
                      {choice.label}
                    </option>
                  ))}
                </select>
              </label>
              <span className="local-note">
                <Check aria-hidden="true" size={14} />
                {copy.local}
              </span>
            </div>
          </div>
          <div className="content" data-recovery-attention={recoveryNeeded ? 'true' : 'false'}>
            {language.error ? (
              <p role="alert" className="notice error">
                {copy.languageError}
              </p>
            ) : null}
            {banner ? (
              <div className="notice warning" role="status">
                <strong>{copy.serviceUnavailable}</strong>
                <p>{copy.serviceUnavailableHint}</p>
              </div>
            ) : null}
            <StateContent view={view} copy={copy}>
              <PageBoundary
                key={pathname}
                fallback={
                  <p role="alert" className="notice error">
                    {copy.operationError}
                  </p>
                }
              >
                <PageContent path={page?.path} name={pageName} hasRecoveryWork={recoveryNeeded} />
              </PageBoundary>
            </StateContent>
          </div>
        </main>
      </div>
      <Modal open={helpOpen} onOpenChange={setHelpOpen} title={copy.help} description={copy.helpHint}>
        <p className="muted">{copy.startWarning}</p>
        <div className="modal-actions">
          <button type="button" className="button primary" onClick={() => setHelpOpen(false)}>
            {copy.close}
          </button>
        </div>
      </Modal>
      {closing ? <ClosingOverlay closeFailed={closeFailed} /> : null}
    </ClosingContext.Provider>
  );
}
