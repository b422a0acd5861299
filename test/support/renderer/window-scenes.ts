// The scripted main side the page tours run against: collections, recordings, tasks and paired browsers, every page
// in both languages at the default window size and at the narrow width, and the dialog and selection states a user
// opens from them. The window test checks that each renders; the screenshots script photographs them.
import type { Page } from 'playwright-core';
import { answerLibraryQuery, recording, type ScriptedRecording } from '../renderer-library/library-fixtures.js';
import { desktopStatus, failed, ok, type ScriptedDesktop } from './window-page.js';
import type { WindowSuite } from './window-suite.js';

/**
 * The first profile is the connected one, which is why `script` reports a connected count of 1;
 * change the two together. `task` also takes its `profileId` from this entry.
 */
const profiles = [
  { profileId: 'a1b2c3d4-1111-4111-8111-111111111111', origin: 'chrome-extension://abcdefghijklmnopabcdefghijklmnop', browser: 'chrome', connected: true, createdAt: Date.UTC(2026, 10, 3) },
  { profileId: 'e5f6a7b8-2222-4222-8222-222222222222', origin: 'moz-extension://5d1f2a34-0000-4000-8000-000000000001', browser: 'firefox', connected: false, createdAt: Date.UTC(2026, 10, 9) },
];

/**
 * The first entry is referenced elsewhere: `catalog` files recordings under its id, one scene's
 * route filters by it, and that scene finds its button by the name "Lectures". Its count of 3 is
 * typed by hand to agree with the three rows `catalog` gives it.
 */
const categories = [
  { id: 'c0000000-0000-4000-8000-000000000001', name: 'Lectures', color: '#2f6fed', count: 3 },
  { id: 'c0000000-0000-4000-8000-000000000002', name: '烹饪与生活方式的长名称分类', color: '#e5484d', count: 2 },
];

/**
 * Builds eight live rows, numbered 1 to 8, and three trashed ones, numbered 20 to 22. The numbers
 * must not overlap, because `recording` derives the id from them. `answerLibraryQuery` splits the
 * two groups by `trashedAt`.
 */
function catalog(): ScriptedRecording[] {
  // The live rows cycle through these four names, so row index 4 gets the first name again. The
  // trashed rows use the first three.
  const names = ['Keynote: the state of the web platform in 2026', '周末烹饪课程 第三讲：家常菜', 'Conference talk', 'A very long recording name that goes on and on to see how cards wrap'];
  return [
    ...Array.from({ length: 8 }, (_, n) =>
      recording(n + 1, { name: names[n % names.length] as string, sourceSite: n % 2 === 0 ? 'www.example.com' : 'video.test', categoryId: n < 3 ? (categories[0]?.id ?? null) : null }),
    ),
    ...Array.from({ length: 3 }, (_, n) => recording(20 + n, { name: names[n] as string, trashedAt: Date.UTC(2026, 11, 2) + n * 1000 })),
  ];
}

/**
 * The `recordingTimings` answer in `script` reuses this id, so the elapsed time belongs to this
 * task.
 */
const task = {
  id: '0c0e0f10-0000-4000-8000-000000000001',
  name: 'Live: product launch stream',
  sourceTitle: 'Live: product launch stream',
  sourceSite: 'video.test',
  state: 'recording',
  savedDurationMs: 0,
  profileId: profiles[0]?.profileId,
  createdAt: Date.UTC(2026, 11, 3),
};

/**
 * Call this before the page loads: a path without a responder answers "operation-failed". Calling
 * it again replaces the earlier answers, since responders are kept by path.
 */
export function script(desktop: ScriptedDesktop, locale: string): void {
  const rows = catalog();
  desktop.answer('status', ok(desktopStatus({ profiles, connectedBrowserCount: 1 })));
  desktop.answer('tasks', ok([task])).answer('locale', ok(locale));
  desktop.answer('recordingTimings', ok([{ id: task.id, hasAudio: true, elapsedMs: '65000', reconnecting: false, diskWarning: false }]));
  desktop.answer('library.recentResults', ok([]));
  // A function rather than a fixed envelope, so each request is filtered, sorted and paged by its
  // own input over the same `rows`.
  desktop.answer('library.query', (input) => answerLibraryQuery(rows, input));
  desktop.answer('library.categories', ok(categories));
  desktop.answer('library.sources', ok(['www.example.com', 'video.test']));
  desktop.answer('media.recoveryParts', ok({ parts: retainedParts, total: retainedParts.length, unavailable: 0 }));
  // Fails on purpose: the `retained-part-failed` scene waits for the resulting error message.
  desktop.answer('media.recoverPart', failed('operation-failed'));
  desktop.answer('updates.action', ok({ state: 'idle' }));
  // Several actions share this one path, so the answer is chosen by `command.action`; an action
  // not listed here fails.
  desktop.answer('browser.command', (input) => {
    const { command } = input as { command: { action: string } };
    // Tab id 1 is the second title below, because the tab list uses each title's index as its id.
    if (command.action === 'follow.status') return ok({ follow: { enabled: true, mode: 'selected', tabIds: [1], allowSilent: false, candidates: [] } });
    if (command.action === 'browser.tabs') {
      const titles = ['Keynote live stream', 'A lecture about the history of typography whose title is long enough to wrap onto a second line', '周末烹饪课程 第三讲：家常菜的做法与技巧，以及一些很长的说明文字'];
      return ok({ tabs: titles.map((title, tabId) => ({ tabId, title, site: 'video.example', active: tabId === 0 })) });
    }
    return failed('operation-failed');
  });
}

/**
 * The name is part of the button label that the `retained-part-failed` scene clicks, and
 * `recordingId` is the id of the catalog's row number 1.
 */
const retainedParts = [
  { partId: '00000000-0000-4000-8000-0000000000a1', recordingId: '00000000-0000-4000-8000-000000000001', name: 'Interrupted talk', fileName: 'part-1.webm', bytes: 1_200_000 },
];

/** Dialog and selection states, opened from a page the way a user would. */
export const scenes: { name: string; route: string; act(page: Page): Promise<void> }[] = [
  {
    name: 'new-collection',
    route: '/',
    // This and the later scenes find controls by their English labels, so they need the page
    // opened with locale `en`. Each one ends on a wait or a scroll, so the state is reached before
    // the caller goes on.
    act: async (page) => {
      await page.getByRole('button', { name: 'New collection' }).click();
      await page.getByRole('dialog', { name: 'New collection' }).waitFor();
    },
  },
  {
    name: 'filters',
    route: '/',
    act: async (page) => {
      // Playwright matches names by substring unless `exact` is set, so other buttons containing
      // this word would match too.
      await page.getByRole('button', { name: 'Filters', exact: true }).click();
      await page.getByRole('dialog', { name: 'Filters' }).waitFor();
    },
  },
  {
    name: 'manage-collection-invalid',
    route: `/?category=${categories[0]?.id ?? ''}`,
    act: async (page) => {
      await page.getByRole('button', { name: 'Manage collection: Lectures' }).click();
      const dialog = page.getByRole('dialog', { name: 'Manage collection' });
      // A lone space is not an empty field, yet the scene expects it to be refused: it waits for
      // the alert after saving.
      await dialog.getByRole('textbox').fill(' ');
      await dialog.getByRole('button', { name: 'Save name' }).click();
      await dialog.getByRole('alert').waitFor();
    },
  },
  {
    name: 'selection-dock-grid',
    route: '/',
    act: async (page) => {
      await page.getByRole('checkbox', { name: 'Select this page' }).check();
      await page.locator('.selection-dock').waitFor();
      await page.mouse.wheel(0, 10_000);
    },
  },
  {
    name: 'selection-dock-list',
    route: '/',
    act: async (page) => {
      await page.getByRole('button', { name: 'List view', exact: true }).click();
      await page.getByRole('checkbox', { name: 'Select this page' }).check();
      await page.locator('.selection-dock').waitFor();
      await page.mouse.wheel(0, 10_000);
      // The list scrolls inside its own element, so it is moved separately from the wheel event
      // above. The browser stops at the last reachable position, which makes `scrollHeight` a
      // sufficient target.
      await page.locator('.virtual-list').evaluate((list: { scrollTo(x: number, y: number): void; scrollHeight: number }) =>
        list.scrollTo(0, list.scrollHeight),
      );
    },
  },
  {
    name: 'retained-part-failed',
    route: '/',
    act: async (page) => {
      await page.getByRole('button', { name: 'Inspect interrupted files' }).click();
      const dialog = page.getByRole('dialog', { name: 'Inspect interrupted files' });
      await dialog.getByRole('button', { name: 'Verify and recover · Interrupted talk' }).click();
      // Filtering by text keeps the wait from ending on a status that shows some other message.
      await dialog.getByRole('status').filter({ hasText: 'The operation did not complete.' }).waitFor();
    },
  },
  {
    name: 'follow-tabs',
    route: '/recording',
    act: async (page) => {
      await page.getByRole('button', { name: 'Automatic recording settings' }).click();
      const dialog = page.getByRole('dialog', { name: 'Automatic recording settings' });
      await dialog.getByRole('radio', { name: 'Selected tabs only' }).check();
      await dialog.getByText('Keynote live stream').waitFor();
    },
  },
];

/**
 * Combined with the two widths and two locales below, these five routes give 20 pages.
 */
export const routes = ['/', '/recording', '/trash', '/connection', '/settings'] as const;
export const widths = [
  { name: 'wide', width: 1280, height: 800 },
  { name: 'narrow', width: 720, height: 800 },
] as const;
export const locales = ['en', 'zh-CN'] as const;

export type WindowSize = (typeof widths)[number];

/** The name a page of the tour goes by, as `en-wide-library`. */
export function pageName(locale: string, size: WindowSize, route: string): string {
  // The root route would leave an empty suffix after `slice(1)`, so it is named `library`. For
  // example, `zh-CN`, the narrow size and `/trash` give `zh-CN-narrow-trash`.
  return `${locale}-${size.name}-${route === '/' ? 'library' : route.slice(1)}`;
}

/** Opens `route` at `size` in `locale`, waits for its heading, and lets `act` bring the window into the state to show. */
export async function openScene(
  suite: WindowSuite,
  route: string,
  size: WindowSize,
  locale: string,
  act?: (page: Page) => Promise<void>,
): Promise<Page> {
  const desktop = await suite.open(route, { width: size.width, height: size.height });
  // Must come between `open` and `load`, so that the page's first requests already find their
  // answers.
  script(desktop, locale);
  const page = await desktop.load();
  // `first()` avoids Playwright's strict-mode error should more than one level 1 heading match.
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  await act?.(page);
  return page;
}
