// The video library, its collections, filters, selection and moves to "Recently deleted", in Chromium over the real
// bridge script with a scripted main side whose catalog pages, searches and filters like the real one.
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
import { answerLibraryQuery, recording, recordingId, type ScriptedRecording } from '../../test/support/renderer-library/library-fixtures.js';

/**
 * Exercises the library page against an in-memory catalog that the test and the scripted answers
 * share. `open` registers answers that read the catalog at each request, so a test can change rows
 * in place and the next query shows it, just as the answers for moves and collections change them.
 * Actions travel from the page through a request into the catalog and come back with the following
 * query. The tests therefore check three sides: the visible cards, the address, which holds page,
 * search and filters, and the logged requests. Most steps wait with `eventually`, because the
 * query follows the address change with a delay.
 */
const suite = windowSuite();

/**
 * Held by reference by the test and by the answers in `open`. Change it in place or by its
 * properties; a copy would not be seen by the page.
 */
interface Catalog {
  recordings: ScriptedRecording[];
  categories: { id: string; name: string; color: string; count: number }[];
}

/**
 * `script` runs after the default answers and before the page loads, so a test can replace a
 * default, such as `library.trash`, in time for the first request.
 */
async function open(route: string, catalog: Catalog, script: (d: ScriptedDesktop) => void = () => undefined): Promise<Page> {
  const desktop = await suite.open(route);
  desktop.answer('status', ok(desktopStatus())).answer('tasks', ok([])).answer('locale', ok('en'));
  desktop.answer('library.query', (input) => answerLibraryQuery(catalog.recordings, input));
  // A function and not a fixed value, so the counts and deletions made later in a test reach the
  // sidebar when it asks again.
  desktop.answer('library.categories', () => ok(catalog.categories));
  desktop.answer('library.sources', ok(['www.example.com', 'video.test']));
  desktop.answer('media.thumbnail', (input) => ok(`tavilon-media://asset/thumb-${(input as { recordingId: string }).recordingId}`));
  desktop.answer('library.trash', (input) => {
    const { recordingId: id, trashed } = input as { recordingId: string; trashed: boolean };
    const row = catalog.recordings.find((candidate) => candidate.id === id);
    if (row === undefined) return failed('recording-not-found');
    // The row stays in the array and is only marked. The query answer leaves marked rows out,
    // which is why card counts drop after a move and rise again after an undo.
    row.trashedAt = trashed ? Date.now() : null;
    return ok({ manifest: 'saved' });
  });
  script(desktop);
  return await desktop.load();
}

/**
 * The latest query input, or undefined before the first one. Later steps read it through
 * `eventually`, since right after a click it may still be the previous query.
 */
const lastQuery = () => suite.desktop?.requestsFor('library.query').at(-1)?.input as Record<string, unknown> | undefined;
const address = (page: Page) => page.evaluate(() => window.location.hash);
/**
 * Matches cards in the grid and in the list view; the list view adds the class `list-form`.
 */
const cards = (page: Page) => page.locator('article.recording-card');

describe('library page', () => {
  it('pages, searches, sorts and filters through its address, clamps a page past the end and asks thumbnails only for cards in view', async () => {
    // Every third recording, starting with the first, comes from video.test: 001, 004, 007 and so
    // on. The source filter further down needs Recording 001 to be one of them.
    const catalog: Catalog = {
      recordings: Array.from({ length: 120 }, (_, n) => recording(n + 1, { sourceSite: n % 3 === 0 ? 'video.test' : 'www.example.com' })),
      categories: [],
    };
    const page = await open('/', catalog);
    await page.getByText('120 videos').waitFor();
    // A page holds 50 cards, so 120 recordings make pages of 50, 50 and 20.
    await eventually(() => cards(page).count()).toBe(50);
    // Compares the whole input: a plain address must not send a source, a collection or dates.
    expect(lastQuery()).toEqual({ offset: 0, limit: 50, query: '', finishedOnly: true, sort: 'newest' });
    // The grid shows the first rows only: cards below the fold never asked for their picture.
    await eventually(() => suite.desktop?.requestsFor('media.thumbnail').length).toBeGreaterThan(0);
    const asked = suite.desktop?.requestsFor('media.thumbnail').length ?? 0;
    // A loose upper bound, since the exact number depends on how many cards fit. It still fails if
    // all 50 cards on the page ask for their picture.
    expect(asked).toBeLessThan(20);

    // The list view renders only the rows in its scroll area and a few beyond; scrolling it brings the last rows.
    await page.getByRole('button', { name: 'List view' }).click();
    await eventually(() => page.locator('article.recording-card.list-form').count()).toBeGreaterThan(0);
    expect(await cards(page).count()).toBeLessThan(20);
    // Scrolls the list's own box and not the window, since the rows to render depend on that box's
    // scroll position.
    await page.locator('.virtual-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    // Newest first puts 001 at the top, so 050 is the last row of the first page and exists only
    // after the scroll.
    await page.getByRole('button', { name: 'Preview recording · Recording 050' }).waitFor();
    await page.getByRole('button', { name: 'Grid view' }).click();
    await eventually(() => cards(page).count()).toBe(50);

    await page.getByRole('button', { name: 'Next' }).click();
    await eventually(() => address(page)).toBe('#/?offset=50');
    await page.getByRole('button', { name: 'Next' }).click();
    await eventually(() => address(page)).toBe('#/?offset=100');
    await eventually(() => cards(page).count()).toBe(20);
    await page.getByText('Page 3').waitFor();
    // The page starts at 100 and holds the last 20 of 120, so there is no further page.
    expect(await page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);

    // Typing returns to the first page at the first keystroke.
    await page.getByRole('searchbox', { name: 'Search names or sources…' }).pressSequentially('Recording 00');
    // The search drops `offset=100`: a page number from the full list would point past the end of
    // a short result. The plus sign is the encoded space.
    await eventually(() => address(page)).toBe('#/?q=Recording+00');
    await eventually(() => lastQuery()?.['query']).toBe('Recording 00');
    // Recordings 001 to 009 contain the text; 010 already reads "Recording 01", and the higher
    // numbers differ as well.
    await page.getByText('9 videos').waitFor();

    await page.getByRole('combobox', { name: 'Newest first' }).selectOption('name');
    await eventually(() => lastQuery()?.['sort']).toBe('name');
    // Sorting by name puts 001 first, and its site is video.test, so the first card has the source
    // button the next step clicks.
    await eventually(() => cards(page).first().getAttribute('aria-label')).toBe('Recording 001');

    // A card's source button filters by the stored site; the filters dialog then shows it and adds a date.
    await cards(page).first().getByRole('button', { name: 'Filter by this source · video.test' }).click();
    await eventually(() => lastQuery()?.['sourceSite']).toBe('video.test');
    // The source counts as an active filter; the search text and the sort order do not.
    await page.getByRole('button', { name: 'Filters, 1 active' }).click();
    const dialog = page.getByRole('dialog', { name: 'Filters' });
    expect(await dialog.getByLabel('Source website').inputValue()).toBe('video.test');
    await dialog.getByLabel('From date').fill('2024-05-02');
    await dialog.getByLabel('To date').fill('2024-05-01');
    await dialog.getByRole('button', { name: 'Apply filters' }).click();
    // The start lies a day after the end, so the dialog stays open with an error, and the next
    // line corrects the end date in the same form.
    await dialog.getByRole('alert').filter({ hasText: 'Choose valid dates' }).waitFor();
    await dialog.getByLabel('To date').fill('2026-12-31');
    await dialog.getByRole('button', { name: 'Apply filters' }).click();
    // The two dates count as one filter, which together with the source makes 2.
    await page.getByRole('button', { name: 'Filters, 2 active' }).waitFor();
    await eventually(() => lastQuery()).toMatchObject({ sourceSite: 'video.test', sort: 'name', query: 'Recording 00' });
    const bounds = lastQuery() as { createdAfter: number; createdBefore: number };
    // From 2 May 2024 to 31 December 2026 is about 973 days. The limit of 900 leaves room for the
    // time zone and for how the last day is counted, but fails if a bound is missing or in the
    // wrong unit.
    expect(bounds.createdBefore - bounds.createdAfter).toBeGreaterThan(900 * 86_400_000);

    // Dates refused in a typed address: no request, only the date error.
    const before = suite.desktop?.requestsFor('library.query').length ?? 0;
    await page.evaluate(() => {
      // February 2024 has 29 days. JavaScript's `Date` can roll such a day over into March, so the
      // page has to refuse it rather than search for another day.
      window.location.hash = '#/?to=2024-02-30';
    });
    await page.getByRole('alert').filter({ hasText: 'Choose valid dates' }).waitFor();
    expect(await cards(page).count()).toBe(0);
    // A refused date must not look like an empty library.
    expect(await page.getByText('No videos yet').count()).toBe(0);
    const after = suite.desktop?.requestsFor('library.query').filter((request) => (request.input as { to?: unknown }).to !== undefined);
    expect(after).toEqual([]);
    // The stricter check: the number of queries has not moved at all, whatever they might have
    // carried.
    expect((suite.desktop?.requestsFor('library.query').length ?? 0) - before).toBe(0);

    // A page past the end after the catalog shrank: the last page, replacing the address.
    catalog.recordings.splice(60);
    // Taken before the address changes, as the baseline for the history check below.
    const entries = await page.evaluate(() => history.length);
    await page.evaluate(() => {
      window.location.hash = '#/?offset=100';
    });
    // With 60 recordings left, the last page starts at 50 and holds 10, so offset 100 is pulled
    // back to 50.
    await eventually(() => address(page)).toBe('#/?offset=50');
    await eventually(() => cards(page).count()).toBe(10);
    // The typed address added one entry; the clamp replaced it rather than adding another.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);

    // An address with a longer search than the catalog takes asks for the part the field could hold.
    await page.evaluate((long) => {
      window.location.hash = `#/?q=${long}`;
    }, 'x'.repeat(201));
    // One character over the limit is cut off: 201 become 200. The result is an empty list and not
    // an error, as the next two checks confirm.
    await eventually(() => lastQuery()?.query).toBe('x'.repeat(200));
    await eventually(() => cards(page).count()).toBe(0);
    expect(await page.getByRole('alert').filter({ hasText: 'The video library is unavailable' }).count()).toBe(0);
  });
});

describe('selection, collections and moves to Recently deleted', () => {
  it('moves a selection with one refusal, keeps the refused one selected, and moves one card with Undo', async () => {
    // `$&` has a special meaning in a JavaScript replacement string, and `{{name}}` looks like a
    // placeholder. A notice built by careless substitution would garble this name.
    const oddName = 'Cost $& of {{name}}';
    const catalog: Catalog = {
      recordings: [recording(1), recording(2, { name: oddName }), recording(3), recording(4), recording(5)],
      categories: [],
    };
    // Keeps the undo unanswered until the test resolves it, so the state while it runs can be
    // inspected.
    const held = deferred<Envelope>();
    const page = await open('/', catalog, (d) => {
      const base = d;
      // Gives three outcomes in one run: recording 3 refuses to be moved, recording 4 moves but
      // reports its folder as pending, and the others succeed. The refusal applies to moving out,
      // not to restoring.
      const plain = (input: unknown) => {
        const { recordingId: id, trashed } = input as { recordingId: string; trashed: boolean };
        const row = catalog.recordings.find((candidate) => candidate.id === id);
        if (row === undefined) return failed('recording-not-found');
        if (id === recordingId(3) && trashed) return failed('recording-in-use');
        row.trashedAt = trashed ? Date.now() : null;
        return ok({ manifest: id === recordingId(4) ? 'pending' : 'saved' });
      };
      let undoHeld = false;
      base.answer('library.trash', async (input) => {
        const { trashed } = input as { trashed: boolean };
        // Holds back the first restore alone; moves to the trash pass straight through. The row is
        // changed after the wait, so it stays hidden while the undo runs.
        if (!trashed && !undoHeld) {
          undoHeld = true;
          await held.promise;
        }
        return plain(input);
      });
    });
    await eventually(() => cards(page).count()).toBe(5);
    for (const n of [1, 3, 4]) await page.getByRole('checkbox', { name: `Select recording · Recording 00${n}` }).check();
    await page.getByText('Selected 3 / 100').waitFor();
    // Three of five are ticked, so the page box is in its in-between state. That is a property and
    // not an attribute, so it has to be read from the element.
    expect(await page.getByRole('checkbox', { name: 'Select this page' }).evaluate((box) => (box as HTMLInputElement).indeterminate)).toBe(true);

    await page.getByRole('button', { name: 'Delete selected' }).click();
    // Recordings 1 and 4 moved, and 3 was refused: 2 moved and 1 unconfirmed. The pending notice
    // further down comes from recording 4.
    await page.getByText('Moved to Recently Deleted (2).').waitFor();
    await page.getByText('Move to Recently Deleted unconfirmed (1). Check the list.').waitFor();
    await page.getByText('The library has been updated. The recording folder is pending synchronization.').waitFor();
    // One request at a time, in selection order; the refused one stays selected.
    expect(suite.desktop?.requestsFor('library.trash').map((request) => request.input)).toEqual(
      [1, 3, 4].map((n) => ({ recordingId: recordingId(n), trashed: true })),
    );
    await page.getByText('Selected 1 / 100').waitFor();
    // Five cards less the two moved leaves 2, 3 and 5.
    await eventually(() => cards(page).count()).toBe(3);

    // One card from its own panel: the notice names it exactly as stored, and Undo brings it back.
    const card = page.locator(`article[data-recording-id="${recordingId(2)}"]`);
    // Opens the panel within this card: the button that moves a recording has the same name on
    // other cards, so the search must stay inside the article.
    await card.getByRole('button', { name: `More actions · ${oddName}` }).click();
    await card.getByRole('group', { name: 'More actions' }).getByRole('button', { name: 'Move to recently deleted' }).click();
    await page.getByText(`Moved “${oddName}” to Recently Deleted.`).waitFor();
    await eventually(() => cards(page).count()).toBe(2);
    // Focus went on to the next card's panel button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('More actions · Recording 003');

    await page.getByRole('button', { name: 'Undo' }).click();
    // This label lasts as long as `held` is unresolved, which gives the checks below a stable
    // moment.
    await page.getByRole('button', { name: 'Restoring…' }).waitFor();
    // While the undo runs no other move can start.
    const other = page.locator(`article[data-recording-id="${recordingId(5)}"]`);
    await other.getByRole('button', { name: 'More actions · Recording 005' }).click();
    expect(await other.getByRole('button', { name: 'Move to recently deleted' }).isDisabled()).toBe(true);
    // The value passed here is not used; resolving lets the handler go on to `plain`, which clears
    // the mark and builds the answer.
    held.resolve(ok({ manifest: 'saved' }));
    await page.getByText(`Restored “${oddName}” to the video library.`).waitFor();
    await eventually(() => cards(page).count()).toBe(3);
  });

  it('assigns a selection to a collection, follows the sidebar link, and drops the filter when that collection is deleted', async () => {
    const talksId = '00000000-0000-4000-8000-0000000000c1';
    const catalog: Catalog = {
      recordings: [recording(1), recording(2), recording(3)],
      categories: [{ id: talksId, name: 'Talks', color: '#aa5500', count: 0 }],
    };
    // Starts with a search and a sort so that the sidebar link can be seen to drop both. "Rec"
    // matches all three recordings, so no card is hidden.
    const page = await open('/?q=Rec&sort=oldest', catalog, (d) => {
      d.answer('library.setCategory', (input) => {
        const { recordingIds, categoryId } = input as { recordingIds: string[]; categoryId: string | null };
        for (const row of catalog.recordings) if (recordingIds.includes(row.id)) row.categoryId = categoryId;
        const talks = catalog.categories[0];
        // The count is worked out again from the rows, so after assigning two recordings the
        // sidebar receives 2.
        if (talks !== undefined) talks.count = catalog.recordings.filter((row) => row.categoryId === talksId).length;
        return ok();
      });
      d.answer('library.createCategory', failed('operation-failed'));
      d.answer('library.deleteCategory', () => {
        catalog.categories.splice(0);
        // The rows lose their collection together with the list entry; otherwise they would point
        // at one that no longer exists.
        for (const row of catalog.recordings) row.categoryId = null;
        return ok();
      });
    });
    await eventually(() => cards(page).count()).toBe(3);
    // A new collection: a name of spaces cannot be saved, and the catalog's refusal of a duplicate shows in the dialog.
    await page.getByRole('button', { name: 'New collection' }).click();
    const create = page.getByRole('dialog', { name: 'New collection' });
    await create.getByLabel('Collection name').fill('   ');
    expect(await create.getByRole('button', { name: 'Save settings' }).isDisabled()).toBe(true);
    // The spaces around the name are trimmed before sending, as the request below shows. The
    // colour in it is the dialog's own preset, since the test picks none.
    await create.getByLabel('Collection name').fill(' Talks ');
    await create.getByRole('button', { name: 'Save settings' }).click();
    await create.getByRole('alert').filter({ hasText: 'The operation did not complete.' }).waitFor();
    expect(suite.desktop?.requestsFor('library.createCategory').map((request) => request.input)).toEqual([{ name: 'Talks', color: '#8196bd' }]);
    await create.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog has left the page, so it cannot get in the way of the clicks that
    // follow.
    await create.waitFor({ state: 'detached' });

    // Selects in page order, which is 3, 2, 1 with the oldest first. Unticking 2 leaves 3 and 1,
    // the order the request must keep.
    await page.getByRole('checkbox', { name: 'Select this page' }).check();
    await page.getByText('Selected 3 / 100').waitFor();
    await page.getByRole('checkbox', { name: 'Select recording · Recording 002' }).uncheck();
    const form = page.getByRole('form', { name: 'Move to collection' });
    await form.getByRole('combobox').selectOption({ label: 'Talks' });
    await form.getByRole('button', { name: 'Move to collection' }).click();
    await page.getByText('Moved to Talks (2)').waitFor();
    // In selection order, which is the page's order (oldest first here).
    expect(suite.desktop?.requestsFor('library.setCategory').map((request) => request.input)).toEqual([
      { recordingIds: [recordingId(3), recordingId(1)], categoryId: talksId },
    ]);
    // The sidebar's list follows the refreshed counts; its link drops search and sort.
    const link = page.getByRole('region', { name: 'My collections' }).getByRole('link', { name: /Talks/ });
    // The name and the count are separate pieces of text that join without a space, hence
    // "Talks2".
    await eventually(() => link.textContent()).toBe('Talks2');
    await link.click();
    await eventually(() => address(page)).toBe(`#/?category=${talksId}`);
    await eventually(() => cards(page).count()).toBe(2);
    expect(await link.getAttribute('aria-current')).toBe('page');

    await page.getByRole('button', { name: 'Manage collection: Talks' }).click();
    const dialog = page.getByRole('dialog', { name: 'Manage collection' });
    await dialog.getByRole('textbox').fill('   ');
    // Unlike the dialog for a new collection, this one leaves the button enabled and reports a
    // blank name on saving.
    await dialog.getByRole('button', { name: 'Save name' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Enter a collection name of 1–80 characters.' }).waitFor();
    // The message is the field's own: announced with it, not just text below it.
    const field = dialog.getByRole('textbox', { name: 'Collection name' });
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    // Follows the field's description id to the element it names, so the test fails if the message
    // is shown but not tied to the field.
    expect(await field.evaluate((input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent)).toBe(
      'Enter a collection name of 1–80 characters.',
    );
    // The blank name was stopped in the dialog; no rename request went out.
    expect(suite.desktop?.requestsFor('library.renameCategory')).toEqual([]);
    await dialog.getByRole('button', { name: 'Delete collection' }).click();
    // Deleting asks for confirmation in a second dialog whose button has the same name, so the
    // search is limited to that dialog.
    await page.getByRole('dialog', { name: 'Delete collection' }).getByRole('button', { name: 'Delete collection' }).click();
    // The address pointed at the deleted collection. The filter is dropped from it, and the three
    // recordings appear again instead of an empty list.
    await eventually(() => address(page)).toBe('#/');
    await eventually(() => cards(page).count()).toBe(3);
    // Focus lands on the collection filter and is not lost when the dialogs close.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Filter by collection');
  });
});

describe('recording card', () => {
  it('offers preview and reveal only for a playable recording, shows the page title apart and reports a failed reveal', async () => {
    // One recording for each case: a title that differs from the name only by spaces, a missing
    // folder, and an interrupted recording with nothing saved.
    const catalog: Catalog = {
      recordings: [
        recording(1, { sourceTitle: '  Recording 001 ', sourceSite: 'WWW.Talks.example' }),
        recording(2, { locationState: 'missing', sourceTitle: 'A longer page title' }),
        recording(3, { state: 'interrupted', segmentCount: 0, savedDurationMs: 0, sourceSite: '' }),
      ],
      categories: [],
    };
    const page = await open('/', catalog, (d) => d.answer('media.reveal', failed('recording-location-unavailable')));
    await eventually(() => cards(page).count()).toBe(3);
    const [first, missing, empty] = [1, 2, 3].map((n) => page.locator(`article[data-recording-id="${recordingId(n)}"]`));
    // Array destructuring may yield undefined as far as the type checker knows; this check narrows
    // the three locators for the rest of the test.
    if (first === undefined || missing === undefined || empty === undefined) throw new Error('cards missing');

    expect(await first.getByRole('button', { name: 'Filter by this source · WWW.Talks.example' }).textContent()).toBe('Talks.example');
    expect(await first.locator('.card-badge.duration').textContent()).toBe('00:31');
    await missing.getByText('Recording folder is missing').waitFor();
    // Without its folder the recording can be neither played nor shown, so the buttons are absent
    // and not merely disabled.
    expect(await missing.getByRole('button', { name: /Preview recording/ }).count()).toBe(0);
    expect(await missing.getByRole('button', { name: /Show in folder/ }).count()).toBe(0);
    expect(await empty.getByText('Interrupted').count()).toBe(1);
    expect(await empty.getByText('No saved segments').count()).toBe(1);
    // A saved duration of 0 gives no badge, rather than one reading 00:00.
    expect(await empty.locator('.card-badge.duration').count()).toBe(0);

    // A source title equal to the name apart from spaces is not shown; a different one is.
    await first.getByRole('button', { name: 'More actions · Recording 001' }).click();
    expect(await first.getByText('Original page title').count()).toBe(0);
    // Closes the first card's panel before the next one is opened.
    await page.keyboard.press('Escape');
    await missing.getByRole('button', { name: 'More actions · Recording 002' }).click();
    await missing.getByRole('group', { name: 'More actions' }).getByText('A longer page title').waitFor();
    await missing.getByRole('button', { name: 'Rename' }).click();
    await page.getByRole('dialog').waitFor();
    // Renaming is only opened and left again; the dialog must be gone before the first card can be
    // clicked.
    await page.keyboard.press('Escape');

    await first.getByRole('button', { name: 'Show in folder · Recording 001' }).click();
    // The error appears inside the card it concerns, so it is looked for there and not on the page
    // as a whole.
    await first.getByRole('alert').filter({ hasText: 'Could not locate this recording.' }).waitFor();
    expect(suite.desktop?.requestsFor('media.reveal').map((request) => request.input)).toEqual([{ recordingId: recordingId(1) }]);
  });
});

describe('retained-part recovery', () => {
  it('lists retained parts with their sizes, restores one at a time and reads the listing again, and reports a failed restore', async () => {
    // `n` has to stay a single digit, or the last group of the id would grow beyond twelve
    // characters.
    const part = (n: number, bytes: number) => ({
      partId: `00000000-0000-4000-8000-0000000000a${n}`,
      recordingId: recordingId(n),
      name: `Interrupted ${n}`,
      fileName: `part-${n}.webm`,
      bytes,
    });
    // Replaced by the restore answer below and read afresh by the listing answer, so a second
    // listing shows one part fewer.
    let parts = [part(1, 1_200_000), part(2, 512)];
    const restore = deferred<Envelope>();
    const catalog: Catalog = { recordings: [recording(1, { state: 'interrupted' })], categories: [] };
    const page = await open('/', catalog, (d) => {
      // Replaces the default status: the two retained parts reported here bring up the notice with
      // the button that opens the dialog.
      d.answer('status', ok(desktopStatus({ recovery: { pending: 0, retainedParts: 2, unavailable: 0, scanUnavailable: 0 } })));
      d.answer('media.recoveryParts', () => ok({ parts, total: parts.length, unavailable: 0 }));
      d.answer('media.recoverPart', async (input) => {
        const { partId } = input as { partId: string };
        // The second part fails at once and stays in `parts`. It is built again just to compare
        // its id, so the size of 0 has no effect.
        if (partId === part(2, 0).partId) return failed('operation-failed');
        const answer = await restore.promise;
        // Removed before the answer is returned, so a listing read straight after the success no
        // longer contains the part.
        parts = parts.filter((candidate) => candidate.partId !== partId);
        return answer;
      });
    });
    await page.getByRole('status').filter({ hasText: 'Some recordings need attention' }).waitFor();
    await page.getByRole('button', { name: 'Inspect interrupted files' }).click();
    const dialog = page.getByRole('dialog', { name: 'Inspect interrupted files' });
    await dialog.getByText('part-1.webm · 1,200,000 B').waitFor();
    // Opening the dialog reads the listing once; the later counts build on this.
    expect(suite.desktop?.requestsFor('media.recoveryParts')).toHaveLength(1);

    await dialog.getByRole('button', { name: 'Verify and recover · Interrupted 1' }).click();
    await dialog.getByText('Verifying and recovering the recording…').waitFor();
    // The first restore is still waiting on `restore`, so the button for the other part must be
    // locked.
    expect(await dialog.getByRole('button', { name: 'Verify and recover · Interrupted 2' }).isDisabled()).toBe(true);
    // Focus moves to the progress text, so it is not lost while the buttons are locked.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Verifying and recovering the recording…');
    restore.resolve(ok({ recordingId: recordingId(1), alreadyRecovered: false }));
    await dialog.getByText('The recovered segment is available in the video library.').waitFor();
    await eventually(() => dialog.getByText('part-1.webm', { exact: false }).count()).toBe(0);
    // A successful restore causes exactly one more reading: 1 + 1 = 2.
    expect(suite.desktop?.requestsFor('media.recoveryParts')).toHaveLength(2);

    await dialog.getByRole('button', { name: 'Verify and recover · Interrupted 2' }).click();
    await dialog.getByRole('status').filter({ hasText: 'The operation did not complete.' }).waitFor();
    // A failed restore leaves the part listed and reads no new listing.
    expect(await dialog.getByText('part-2.webm · 512 B').count()).toBe(1);
    // Still 2, so the failure did not trigger another reading.
    expect(suite.desktop?.requestsFor('media.recoveryParts')).toHaveLength(2);
  });
});

describe('search field', () => {
  it('holds at most the 200 characters the catalog takes, also from an address that carries more', async () => {
    const catalog: Catalog = { recordings: [recording(1)], categories: [] };
    // 260 characters in the address, 60 over the limit: both the query and the field must end up
    // with the first 200.
    const page = await open(`/?q=${'x'.repeat(260)}`, catalog);
    await eventually(() => lastQuery()?.query).toBe('x'.repeat(200));
    const field = page.getByRole('searchbox', { name: 'Search names or sources…' });
    expect(await field.inputValue()).toBe('x'.repeat(200));
    // Emptied first, because a field that already holds 200 characters would have no room for the
    // typed ones.
    await field.fill('');
    // Typed key by key, so the limit is tested on keyboard input as well as on the address. The
    // last 5 of the 205 keys have no effect.
    await field.pressSequentially('y'.repeat(205), { delay: 0 });
    expect(await field.inputValue()).toBe('y'.repeat(200));
    await eventually(() => lastQuery()?.query).toBe('y'.repeat(200));
    // A search of the longest length is still a search, not "library unavailable".
    expect(await page.getByText('The video library is unavailable.', { exact: false }).count()).toBe(0);
  });
});
