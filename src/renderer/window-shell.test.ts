// The window's frame in Chromium over the real bridge script, with a scripted main side: start-up, language,
// navigation, banners, the folder entry and the closing overlay.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  deferred,
  desktopStatus,
  failed,
  ok,
  ScriptedDesktop,
  type Envelope,
} from '../../test/support/renderer/window-page.js';
import { eventually, windowSuite } from '../../test/support/renderer/window-suite.js';
import { answerLibraryQuery, recording, recordingId } from '../../test/support/renderer-library/library-fixtures.js';

/**
 * Besides opening scripted pages, the suite gives this file its browser and server directly, for
 * the test that runs without a bridge.
 */
const suite = windowSuite();

/**
 * The caller chooses the route, which may carry a query. The script can replace the defaults, and
 * nothing is awaited beyond the load, so tests can look at the page before its first status
 * arrives.
 */
async function open(route: string, script: (desktop: ScriptedDesktop) => void): Promise<Page> {
  const desktop = await suite.open(route);
  desktop.answer('status', ok(desktopStatus())).answer('tasks', ok([])).answer('locale', ok('en'));
  desktop.answer('library.recentResults', ok([]));
  script(desktop);
  return await desktop.load();
}

/**
 * Title and language are read in one call, so the pair belongs to the same moment even when the
 * language is just changing.
 */
const documentState = (page: Page) => page.evaluate(() => [document.title, document.documentElement.lang]);

describe('start-up', () => {
  it('shows no page, no task count and no working controls until the library is open, then the stored language', async () => {
    const firstStatus = deferred<Envelope>();
    // Until the library is open the page speaks Chinese although the stored language is English,
    // because that setting has not been asked for yet.
    const page = await open('/recording', (d) => d.answer('status', () => firstStatus.promise));
    await page.getByText('正在打开视频库并检查未完成的录像…').waitFor();
    expect(await page.getByRole('button', { name: '本地视频' }).isDisabled()).toBe(true);
    expect(await page.getByRole('combobox', { name: '界面语言' }).isDisabled()).toBe(true);
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(0);
    // The title already names the page of the route while its heading is still missing, so the
    // window is labelled during a long start.
    expect(await documentState(page)).toEqual(['录制 · Tavilon', 'zh-CN']);

    firstStatus.resolve(ok(desktopStatus({ connectedBrowserCount: 1 })));
    await page.getByRole('heading', { name: 'Recording', level: 1 }).waitFor();
    expect(await documentState(page)).toEqual(['Recording · Tavilon', 'en']);
    // The stored language is read once the library is ready, with no value given.
    expect(suite.desktop?.requestsFor('locale').map((request) => request.input)).toEqual([{}]);
    // Tasks are read only once the library is open, so a request for them confirms that the page
    // behind the heading is at work.
    expect(suite.desktop?.requestsFor('tasks').length).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Local videos · Open video folder' }).isEnabled()).toBe(true);
  });

  it('shows the pages when the very first status read fails, each with its own read errors', async () => {
    // Both start-up reads fail, and the texts stay Chinese because no stored language could be
    // read. A failed status must not hold the window in its start-up view, or the user would never
    // reach a page.
    const page = await open('/recording', (d) => d.answer('status', failed('operation-unavailable')).answer('locale', failed('operation-failed')));
    await page.getByRole('heading', { name: '录制', level: 1 }).waitFor();
    await page.getByRole('alert').filter({ hasText: '暂时无法读取任务' }).waitFor();
    expect(await page.getByRole('button', { name: '本地视频', exact: true }).isEnabled()).toBe(true);
    expect(await page.getByRole('link', { name: '浏览器连接 · 录制服务暂不可用' }).count()).toBe(1);
    // The stored language could not be read either; a failing status poll does not make the shell ask again.
    await page.getByRole('alert').filter({ hasText: '语言设置未能读取或保存' }).waitFor();
    // More than two status reads mean that the poll has repeated after the first failure. Only
    // then does a single locale request prove that the failures do not trigger another one.
    await eventually(() => suite.desktop?.requestsFor('status').length ?? 0).toBeGreaterThan(2);
    expect(suite.desktop?.requestsFor('locale')).toHaveLength(1);
  });
});

describe('page', () => {
  it('runs its own bundle under its content security policy, which refuses any request from script', async () => {
    const violations: string[] = [];
    // This test uses the suite directly because it needs the page object before the load.
    const desktop = await suite.open('/');
    desktop.answer('status', ok(desktopStatus())).answer('tasks', ok([])).answer('locale', ok('zh-CN'));
    // The listener is attached before the page loads, since violations by the bundle or its styles
    // would be logged during the load.
    desktop.page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    const page = await desktop.load();
    await page.getByRole('combobox', { name: '界面语言' }).waitFor();
    // This check has to come before the fetch further down, which breaks the policy on purpose and
    // would add a message of its own.
    expect(violations).toEqual([]);
    // The policy is compared as one complete string, so any change to a directive in the page has
    // to be repeated here.
    expect(await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'))).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' tavilon-media:; media-src tavilon-media:; font-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; frame-src 'none'; form-action 'none'",
    );
    // The address has the page's own origin, so a cross-origin rule cannot be what stops the
    // request: connect-src 'none' does. Both outcomes become strings, because a rejected promise
    // would make evaluate itself fail.
    const fetched = await page.evaluate((origin) => fetch(`${origin}/index.html`).then(() => 'fetched', () => 'refused'), suite.server.origin);
    expect(fetched).toBe('refused');
    expect(await page.evaluate(() => [document.documentElement.lang, document.querySelectorAll('#root').length])).toEqual(['zh-CN', 1]);
  });
});

describe('without a bridge', () => {
  it('runs in a plain page: every read fails with its own message, nothing throws', async () => {
    // A plain context gets no scripted main side and therefore no bridge. The test creates it and
    // has to close it too, also when a check fails.
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Uncaught errors are collected from before the navigation, so one thrown while the page
      // starts is caught as well.
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(`${suite.server.pageAddress}#/recording`);
      await page.getByRole('heading', { name: '录制', level: 1 }).waitFor();
      await page.getByRole('alert').filter({ hasText: '暂时无法读取任务' }).waitFor();
      await page.getByRole('alert').filter({ hasText: '语言设置未能读取或保存' }).waitFor();
      // With no bridge there is no closing phase either, and its absence must not be taken for a
      // closing application.
      expect(await page.locator('.closing-overlay').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('narrow window', () => {
  it('shows the sidebar as icons with the short states and keeps the task count', async () => {
    // At this width the sidebar drops titles and slogan but keeps what changes: the short folder
    // and connection states and the number of tasks.
    const desktop = await suite.open('/recording', { width: 700, height: 700 });
    desktop.answer('status', ok(desktopStatus({ connectedBrowserCount: 1 }))).answer('locale', ok('en'));
    desktop.answer('tasks', ok([{ id: '0c0e0f10-0000-4000-8000-000000000001', name: 'Talk', sourceTitle: 'Talk', sourceSite: '', state: 'recording', savedDurationMs: 0, profileId: null }]));
    desktop.answer('library.recentResults', ok([])).answer('recordingTimings', ok([]));
    const page = await desktop.load();
    await page.getByRole('heading', { name: 'Recording', level: 1 }).waitFor();
    const sidebar = page.locator('.sidebar');
    expect(await sidebar.getByText('Video library').isVisible()).toBe(false);
    expect(await sidebar.getByText('Keep what matters.').isVisible()).toBe(false);
    expect(await sidebar.getByText('Folder set').isVisible()).toBe(true);
    expect(await sidebar.getByText('Connected', { exact: true }).isVisible()).toBe(true);
    expect(await sidebar.locator('.count-badge').textContent()).toBe('1');
    // The names stay the links' accessible names.
    expect(await page.getByRole('link', { name: 'Video library' }).first().isVisible()).toBe(true);
  });

  it('at 720 px hides the collections and every title, keeps the rail at its width and fits each short state', async () => {
    // The first name is far longer than the rail is wide. If the hidden collections still took
    // part in the layout, they would push the rail past its width.
    const categories = [
      { id: 'c0000000-0000-4000-8000-000000000001', name: 'A collection with a name long enough to widen any column', color: '#2f6fed', count: 3 },
      { id: 'c0000000-0000-4000-8000-000000000002', name: 'Lectures', color: '#e5484d', count: 12 },
    ];
    // Each status the rail can show, with the short state it must show whole.
    const cases: { status: Record<string, unknown>; connection: string; folder: string }[] = [
      { status: { connectedBrowserCount: 0 }, connection: 'Disconnected', folder: 'Folder set' },
      { status: { connectedBrowserCount: 1, directory: null }, connection: 'Connected', folder: 'No folder' },
      { status: { serviceState: 'unavailable', port: undefined }, connection: 'Unavailable', folder: 'Folder set' },
      { status: { serviceState: 'starting', port: undefined }, connection: 'Starting…', folder: 'Folder set' },
    ];
    // Each case needs a page of its own, because the scripted status has to be in place before the
    // load.
    for (const { status, connection, folder } of cases) {
      const desktop = await suite.open('/', { width: 720, height: 700 });
      desktop.answer('status', ok(desktopStatus(status))).answer('locale', ok('en')).answer('tasks', ok([]));
      desktop.answer('library.query', ok({ items: [], total: 0 })).answer('library.categories', ok(categories));
      desktop.answer('library.sources', ok([])).answer('library.recentResults', ok([]));
      const page = await desktop.load();
      await page.getByRole('heading', { name: 'Video library', level: 1 }).waitFor();
      // The collections are still listed in the library's own filter: only the sidebar hides them.
      await page.getByRole('option', { name: 'Lectures' }).waitFor({ state: 'attached' });
      const sidebar = page.locator('.sidebar');
      // These titles are matched exactly and then filtered by visibility. They may remain in the
      // document for assistive technology, but none may be seen. The text is passed as the failure
      // message, so a failing run names it.
      for (const hidden of ['Video library', 'Recording', 'Tavilon', 'My collections', 'Lectures', 'Browser connection', 'Local videos']) {
        expect(await sidebar.getByText(hidden, { exact: true }).filter({ visible: true }).count(), hidden).toBe(0);
      }
      // The width is measured once per case and serves as the limit for the right edge of each
      // state below.
      const rail = await sidebar.evaluate((element) => element.getBoundingClientRect().width);
      expect(rail).toBe(88);
      for (const short of [connection, folder]) {
        // Filtering by visibility leaves out a longer wording that is present but hidden at this
        // width, so exactly one entry has to remain.
        const entry = sidebar.locator('.status-detail').filter({ hasText: short }).filter({ visible: true });
        expect(await entry.count(), short).toBe(1);
        // Shown whole: nothing of the text is cut off or spills out of the rail.
        expect(await entry.evaluate((element) => element.scrollWidth <= element.clientWidth), short).toBe(true);
        const box = await entry.boundingBox();
        expect((box?.x ?? 0) + (box?.width ?? 0), short).toBeLessThanOrEqual(rail);
      }
      // The page is closed before the next turn opens another, so pages do not pile up over the
      // four cases.
      await desktop.close();
    }
  });
});

describe('language', () => {
  it('lets the latest pick win over earlier picks and over the start-up read, and keeps the picker on the stored choice', async () => {
    const startRead = deferred<Envelope>();
    // Each store keeps its own open answer, so the test can settle them in any order and build
    // races that would otherwise depend on timing.
    const stores: { value: unknown; answer: ReturnType<typeof deferred<Envelope>> }[] = [];
    // An input without a value is the start-up read and one with a value is a store. The two are
    // held back separately so that a pick can overtake the read.
    const page = await open('/', (d) =>
      d.answer('locale', (input) => {
        const value = (input as { value?: unknown }).value;
        if (value === undefined) return startRead.promise;
        const answer = deferred<Envelope>();
        stores.push({ value, answer });
        return answer.promise;
      }),
    );
    const picker = page.getByRole('combobox', { name: '界面语言' });
    await eventually(() => picker.isEnabled()).toBe(true);

    // A pick while the start-up read is pending: its answer wins, the read's later answer is dropped.
    await picker.selectOption('en');
    await eventually(() => stores.length).toBe(1);
    // The picker shows what is stored, not what was just picked, so it stays on Chinese until the
    // store is confirmed.
    expect(await picker.inputValue()).toBe('zh-CN');
    stores[0]?.answer.resolve(ok('en'));
    await page.getByRole('combobox', { name: 'Interface language' }).waitFor();
    startRead.resolve(ok('zh-CN'));
    // A dropped answer leaves no trace to wait for. The pause gives it time to change the
    // language, which the next check would then notice.
    await page.waitForTimeout(300);
    expect(await documentState(page)).toEqual(['Video library · Tavilon', 'en']);

    // Two picks before either is answered: the second decides, and the first one's failure shows nothing.
    const englishPicker = page.getByRole('combobox', { name: 'Interface language' });
    await englishPicker.selectOption('zh-CN');
    await englishPicker.selectOption('en');
    // With the first pick counted there are three stores: index 1 asks for Chinese and index 2 for
    // English. English is sent although it is the stored value, because the pick before it is
    // still open.
    await eventually(() => stores.length).toBe(3);
    // The later store is answered first and the earlier one fails after it. If every answer were
    // applied as it arrives, the old failure would show an error for a choice that no longer
    // matters.
    stores[2]?.answer.resolve(ok('en'));
    stores[1]?.answer.resolve(failed('application-stopping'));
    await page.waitForTimeout(300);
    const languageError = page.getByRole('alert').filter({ hasText: /^Language settings could not be read or saved\./ });
    expect(await languageError.count()).toBe(0);
    expect(await englishPicker.inputValue()).toBe('en');

    // A failed store leaves the language as it was and says so; the next successful pick clears the error.
    await englishPicker.selectOption('zh-CN');
    await eventually(() => stores.length).toBe(4);
    stores[3]?.answer.resolve(failed('operation-failed'));
    // The same locator had to find nothing a moment ago, when the failure belonged to an outdated
    // pick. Here the failed store is the latest one, so its error shows.
    await languageError.waitFor();
    expect(await englishPicker.inputValue()).toBe('en');
    await englishPicker.selectOption('zh-CN');
    await eventually(() => stores.length).toBe(5);
    stores[4]?.answer.resolve(ok('zh-CN'));
    await page.getByRole('combobox', { name: '界面语言' }).waitFor();
    expect(await page.getByRole('alert').filter({ hasText: '语言设置未能读取或保存' }).count()).toBe(0);
    expect(await documentState(page)).toEqual(['视频库 · Tavilon', 'zh-CN']);
  });
});

describe('navigation', () => {
  it('names the page of each exact route in heading, breadcrumb and title, and leads the brand to the bare library', async () => {
    // The route carries a collection and a search text, so the library opens filtered, and the
    // defaults from open() are all it needs.
    const page = await open('/?category=5d2c7a4e-0e8f-4a57-9a3b-1f0c2d3e4f50&q=talk', () => undefined);
    const main = page.getByRole('navigation', { name: 'My workspace' }).first();
    await main.waitFor();
    await page.getByRole('combobox', { name: 'Interface language' }).waitFor();
    // A chosen collection is marked by the collection list, not by the library link.
    expect(await main.getByRole('link', { name: 'Video library' }).getAttribute('aria-current')).toBeNull();

    // The skip link is the first stop of the keyboard; it moves the focus to the content and leaves the address alone.
    const address = await page.evaluate(() => window.location.hash);
    await page.keyboard.press('Tab');
    await eventually(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to main content');
    await page.keyboard.press('Enter');
    // The hash holds the route, so a skip link that followed an ordinary fragment would replace
    // the address and leave the page. The focus has to move while the hash stays the same.
    expect(await page.evaluate(() => [document.activeElement?.id, window.location.hash])).toEqual(['main-content', address]);

    // The routes match exactly: a further segment or a trailing slash gives "Page not found". An
    // undefined last entry means that no link in this navigation is marked, as for Preferences,
    // whose link is not among the marked ones here.
    for (const [route, name, current] of [
      ['/recording', 'Recording', 'Recording'],
      ['/trash', 'Recently deleted', 'Recently deleted'],
      ['/settings', 'Preferences', undefined],
      ['/settings/anything', 'Page not found', undefined],
      ['/recording/', 'Page not found', undefined],
    ] as const) {
      // Changing only the hash navigates without a reload, so the language and the scripted
      // answers stay in place for all routes.
      await page.evaluate((hash) => {
        window.location.hash = hash;
      }, `#${route}`);
      await page.getByRole('heading', { name, level: 1 }).waitFor();
      expect(await page.locator('.breadcrumb strong').textContent(), route).toBe(name);
      expect((await documentState(page))[0], route).toBe(`${name} · Tavilon`);
      const marked = await main.locator('[aria-current="page"]').allTextContents();
      expect(marked, route).toEqual(current === undefined ? [] : [current]);
    }

    // The library is opened with a collection again so that the brand link has something to
    // remove. It must lead to "#/" without the query, and the library link is then the marked one.
    await page.evaluate(() => {
      window.location.hash = '#/?category=5d2c7a4e-0e8f-4a57-9a3b-1f0c2d3e4f50';
    });
    await page.getByRole('link', { name: 'Tavilon, Video library' }).click();
    await eventually(() => page.evaluate(() => window.location.hash)).toBe('#/');
    expect(await main.getByRole('link', { name: 'Video library' }).getAttribute('aria-current')).toBe('page');

  });
});

describe('status banners', () => {
  it('shows the service banner on every page but Recording and Connection, and no task count', async () => {
    // One active task is listed on purpose. Without it the missing badge at the end would only
    // show that there was nothing to count.
    const task = {
      id: '0b8a5f0e-8c1d-4a57-9b3c-2d4e6f8a0b1c',
      name: 'Talk',
      sourceTitle: 'Talk',
      sourceSite: '',
      state: 'recording',
      savedDurationMs: 0,
      profileId: null,
    };
    const page = await open('/', (d) =>
      d.answer('status', ok(desktopStatus({ serviceState: 'unavailable', serviceError: 'recording-service-unavailable' }))).answer('tasks', ok([task])),
    );
    await page.getByRole('combobox', { name: 'Interface language' }).waitFor();
    // The flag tells whether the shell shows its banner on the route. Recording and Connection are
    // the two that go without it.
    for (const [route, banner] of [
      ['/', true],
      ['/trash', true],
      ['/settings', true],
      ['/recording', false],
      ['/connection', false],
    ] as const) {
      await page.evaluate((hash) => {
        window.location.hash = hash;
      }, `#${route}`);
      await page.locator('.breadcrumb strong').filter({ hasText: /./ }).waitFor();
      // A banner that should be absent cannot be waited for, so a short pause lets the page of the
      // new route settle before the count.
      await page.waitForTimeout(50);
      // The shell's banner sits in the content area above the page (the connection page has its own hint).
      expect(await page.locator('.content > .notice', { hasText: 'Saved videos can still be managed.' }).count(), route).toBe(banner ? 1 : 0);
    }
    // The scripted task would give a badge of 1. While the service is unavailable the number is
    // left out instead of showing a figure that may be outdated.
    expect(await page.locator('.count-badge').count()).toBe(0);
    expect(await page.getByRole('link', { name: 'Browser connection · Recording service unavailable' }).count()).toBe(1);
  });

  it('offers only the quit when the library cannot open, and says when the quit failed', async () => {
    // The status read succeeds here and reports that the library itself cannot be opened, which is
    // a different case from a failed read: there the pages are shown, here they are not.
    const page = await open('/recording', (d) => {
      d.answer('status', ok(desktopStatus({ databaseState: 'unavailable', directory: null })));
      d.quit = () => failed('operation-unavailable');
    });
    await page.getByRole('alert').filter({ hasText: '无法打开视频库' }).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(0);
    await page.getByRole('button', { name: '停止任务并退出Tavilon' }).click();
    await page.getByRole('alert').filter({ hasText: '操作未完成' }).waitFor();
    expect(suite.desktop?.requestsFor('')).toHaveLength(1);
    // Neither tasks nor language are requested, since both wait for an open library. That is also
    // why the texts of this view are Chinese.
    expect(suite.desktop?.requestsFor('tasks')).toHaveLength(0);
    expect(suite.desktop?.requestsFor('locale')).toHaveLength(0);
    // A refused quit must leave the button usable, because it is the only way on from this view.
    expect(await page.getByRole('button', { name: '停止任务并退出Tavilon' }).isEnabled()).toBe(true);
  });
});

describe('recording folder entry', () => {
  it('shows the access toast for a failed open until the status reports another folder, but not for a stopping application', async () => {
    // Both variables are read at each request, so the test can change the reported folder and the
    // reason of the failure while the page runs.
    let directory = '/media/usb/Videos';
    let failure = 'recording-directory-unavailable';
    const page = await open('/', (d) =>
      d.answer('status', () => ok(desktopStatus({ directory }))).answer('openRecordingDirectory', () => failed(failure)),
    );
    const button = page.getByRole('button', { name: 'Local videos · Open video folder' });
    await button.waitFor();
    expect(await button.getAttribute('title')).toBe('Open video folder');
    await button.click();
    const toast = page.getByRole('alert').filter({ hasText: 'The video folder is unavailable.' });
    await toast.waitFor();
    // No second click is made: the toast has to go because the next status names another folder,
    // which makes the message about the old one obsolete.
    directory = '/home/user/Videos';
    await page.getByText('/home/user/Videos', { exact: true }).waitFor();
    await eventually(() => toast.count()).toBe(0);

    failure = 'application-stopping';
    await button.click();
    // Waiting for the second request proves that the click was sent. The missing toast then means
    // that this failure is ignored, not that nothing happened.
    await eventually(() => suite.desktop?.requestsFor('openRecordingDirectory').length).toBe(2);
    await page.waitForTimeout(300);
    expect(await toast.count()).toBe(0);
  });
});

describe('closing overlay', () => {
  it('follows the pushes over the start answer, closes dialogs, makes the frame inert and refreshes on running', async () => {
    // The answer to the start question stays open until pushes have arrived, which creates the
    // order that the test is about.
    const phase = deferred<Envelope>();
    const page = await open('/', (d) => {
      d.lifecycle = () => phase.promise;
      d.quit = () => failed('operation-failed');
    });
    await page.getByRole('combobox', { name: 'Interface language' }).waitFor();
    // A dialog is opened first, because the closing phase has to remove it as well as cover the
    // page.
    await page.getByRole('button', { name: 'Help and shortcuts' }).click();
    await page.getByRole('dialog', { name: 'Help and shortcuts' }).waitFor();

    await suite.desktop?.push('closing');
    const overlay = page.getByRole('status').filter({ hasText: 'Finishing recordings' });
    await overlay.waitFor();
    await eventually(() => page.getByRole('dialog').count()).toBe(0);
    // The focus moves into the overlay, since everything behind it becomes inert and could not
    // keep it.
    await eventually(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('Finishing recordings');
    // The comparison with three values also checks that content, sidebar and skip link were all
    // found. A missing element would shorten the list.
    expect(await page.evaluate(() => [...document.querySelectorAll('main, .sidebar-slot, .skip-link')].map((e) => (e as HTMLElement).inert))).toEqual([
      true,
      true,
      true,
    ]);
    // The answer to the start question came after a push: it loses.
    phase.resolve(ok('running'));
    // If the late "running" were applied, the overlay would vanish within this pause.
    await page.waitForTimeout(300);
    expect(await overlay.count()).toBe(1);

    await suite.desktop?.push('close-failed');
    await page.getByRole('heading', { name: 'Could not close yet' }).waitFor();
    await eventually(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('Could not close yet');
    await page.getByRole('button', { name: 'Stop tasks and quit Tavilon' }).click();
    // The alert is looked up inside the overlay, because a message in the inert frame behind it
    // could not be reached.
    await page.locator('.closing-overlay').getByRole('alert').filter({ hasText: 'The operation did not complete.' }).waitFor();

    // The counts are taken just before the push, so the reads it triggers can be told from the
    // earlier ones.
    const before = ['status', 'tasks', 'library.recentResults'].map((path) => suite.desktop?.requestsFor(path).length ?? 0);
    await suite.desktop?.push('running');
    await eventually(() => page.locator('.closing-overlay').count()).toBe(0);
    // The frame must become usable again together with the overlay's removal, or the window would
    // look normal but accept no input.
    expect(await page.evaluate(() => document.querySelector('main')?.inert)).toBe(false);
    // Status and tasks are read again at once, not at their next poll.
    await eventually(() => (suite.desktop?.requestsFor('status').length ?? 0) > (before[0] ?? 0)).toBe(true);
    await eventually(() => (suite.desktop?.requestsFor('tasks').length ?? 0) > (before[1] ?? 0)).toBe(true);
  });

  it('drops the cached media addresses at closing and running, so the library asks for them anew', async () => {
    // A single recording needs a single thumbnail, so the number of requests equals the number of
    // times its address was asked for.
    const recordings = [recording(1)];
    const page = await open('/', (d) => {
      d.answer('library.query', (input) => answerLibraryQuery(recordings, input));
      d.answer('library.categories', ok([])).answer('library.sources', ok([]));
      d.answer('media.thumbnail', ok(`tavilon-media://asset/thumb-${recordingId(1)}`));
    });
    // The count is read at each call, which lets eventually() repeat it until the expected number
    // is reached.
    const thumbnails = () => suite.desktop?.requestsFor('media.thumbnail').length ?? 0;
    await eventually(thumbnails).toBe(1);
    // Fresh for 20 minutes: library polls alone do not ask again.
    await page.waitForTimeout(5_500);
    expect(thumbnails()).toBe(1);
    await suite.desktop?.push('closing');
    // Waiting for the overlay makes sure that the page has handled the closing push before the
    // next one follows.
    await page.locator('.closing-overlay').waitFor();
    await suite.desktop?.push('running');
    // The recording is the same as before, so a second request can only come from the dropped
    // address.
    await eventually(thumbnails).toBe(2);
  });

  it('takes the phase from the start answer when no push came first', async () => {
    const page = await open('/', (d) => {
      // The phase is answered at once and nothing is pushed, so the start answer is the only
      // source. A window opened after a failed close would otherwise show no sign of it.
      d.lifecycle = () => ok('close-failed');
    });
    await page.getByRole('heading', { name: 'Could not close yet' }).waitFor();
    expect(await page.getByRole('button', { name: 'Stop tasks and quit Tavilon' }).isEnabled()).toBe(true);
  });
});
