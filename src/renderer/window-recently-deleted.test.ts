// "Recently deleted" in Chromium over the real bridge script with a scripted main side: restores, permanent
// deletions with their tallies, a declined confirmation and emptying.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktopStatus, failed, ok, ScriptedDesktop } from '../../test/support/renderer/window-page.js';
import { eventually, windowSuite } from '../../test/support/renderer/window-suite.js';
import { answerLibraryQuery, recording, recordingId, type ScriptedRecording } from '../../test/support/renderer-library/library-fixtures.js';

const suite = windowSuite();

/**
 * A higher number means a deletion one second later, so newest first is descending order: 4, 3, 2,
 * 1. Overrides are spread last and can replace `trashedAt` too.
 */
const trashed = (n: number, overrides: Partial<ScriptedRecording> = {}) =>
  recording(n, { trashedAt: Date.UTC(2026, 11, 2) + n * 1000, ...overrides });

/**
 * The answers close over `rows` itself. Tests change the list by editing that array in place;
 * assigning a new one would leave the queries on the old data.
 */
async function open(rows: ScriptedRecording[], script: (d: ScriptedDesktop) => void = () => undefined): Promise<Page> {
  const desktop = await suite.open('/trash');
  desktop.answer('status', ok(desktopStatus())).answer('tasks', ok([])).answer('locale', ok('en'));
  desktop.answer('library.query', (input) => answerLibraryQuery(rows, input)).answer('library.categories', ok([]));
  desktop.answer('library.trash', (input) => {
    const { recordingId: id, trashed: toTrash } = input as { recordingId: string; trashed: boolean };
    const row = rows.find((candidate) => candidate.id === id);
    if (row === undefined) return failed('recording-not-found');
    // Restoring clears the time and deleting sets it, which is what moves a row in or out of the
    // next query's result.
    row.trashedAt = toTrash ? Date.now() : null;
    return ok({ manifest: 'saved' });
  });
  script(desktop);
  return await desktop.load();
}

const rowsOf = (page: Page) => page.locator('tr[data-recording-id]');
/**
 * Only a direct child of the page counts as its status line, so messages inside the table rows are
 * not picked up.
 */
const pageLine = (page: Page) => page.locator('.trash-page > p[role]').first();

describe('Recently deleted', () => {
  it('restores a row and moves focus to the row that took its place, shows a declined deletion as nothing, and tallies a selection', async () => {
    // `$&` is a replacement pattern of `String.replace`, and `{{name}}` looks like a message
    // placeholder. The name survives only if it is inserted literally and not filled in a second
    // time.
    const oddName = 'Keep $& {{name}}';
    // Recording 9 has no deletion time and serves as the counterexample: four rows are expected,
    // not five.
    const rows = [trashed(1), trashed(2, { name: oddName }), trashed(3), trashed(4), recording(9)];
    const page = await open(rows, (d) => {
      d.answer('library.delete', failed('operation-cancelled'));
      d.answer('library.deleteMany', (input) => {
        const ids = (input as { recordingIds: string[] }).recordingIds;
        const [first, second, third] = ids;
        // The selection arrives as 4, 3, 1, so recording 4 is dropped while 3 and 1 are reported
        // as failures, each for a different reason.
        const drop = rows.findIndex((row) => row.id === first);
        // The guard matters because `findIndex` gives -1 for an unknown id, and `splice(-1, 1)`
        // would remove the last row.
        if (drop >= 0) rows.splice(drop, 1);
        return ok({
          deletedIds: [first],
          failures: [
            { id: second, error: 'recording-contains-unowned-content' },
            { id: third, error: 'recording-directory-unavailable' },
          ],
        });
      });
    });
    // Newest deletion first; the library's own recording is not here.
    await eventually(() => rowsOf(page).count()).toBe(4);
    expect(await rowsOf(page).first().getAttribute('data-recording-id')).toBe(recordingId(4));
    await page.getByText('Recordings (4)').waitFor();

    await page.getByRole('button', { name: `Restore video · ${oddName}` }).click();
    await pageLine(page).filter({ hasText: `Restored “${oddName}” to the video library.` }).waitFor();
    // The list was 4, 3, 2, 1. With 2 restored, recording 1 moves up into its place, which is why
    // its button is expected to have focus below.
    await eventually(() => rowsOf(page).count()).toBe(3);
    // Row 2 (the restored one) is gone: its successor's restore button holds the focus.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Restore video · Recording 001');

    // The user declines the native confirmation: no message, no refresh.
    const queries = suite.desktop?.requestsFor('library.query').length ?? 0;
    await page.getByRole('button', { name: 'Delete permanently · Recording 003' }).click();
    // Waiting for the request first ensures the declined answer is really in play before the
    // checks for silence begin.
    await eventually(() => suite.desktop?.requestsFor('library.delete').length).toBe(1);
    await eventually(() => pageLine(page).textContent()).toBe('');
    expect(await page.locator('tr[data-recording-id] [role=alert]').count()).toBe(0);
    // A refresh that must not happen cannot be polled for, so the test gives it 200 ms to appear
    // and then compares the query count with the one noted before the click.
    await page.waitForTimeout(200);
    expect(suite.desktop?.requestsFor('library.query').length).toBe(queries);

    await page.getByRole('checkbox', { name: 'Select this page' }).check();
    await page.getByText('Selected (3)').waitFor();
    await page.getByRole('button', { name: 'Permanently delete selected' }).click();
    // The parts are joined by single spaces into one string, so the alert must contain all four
    // sentences together and in this order.
    const expected = [
      'Permanently deleted (1).',
      'Permanent deletion unconfirmed for 1. Check the list and the recording folders.',
      'The original save location is unavailable. The affected entries remain in Recently Deleted.',
      'Deletion stopped for recordings with additional or changed files.',
    ].join(' ');
    await page.getByRole('alert').filter({ hasText: expected }).waitFor();
    // The ids go out in list order, newest deletion first. Recording 2 is absent because it was
    // restored earlier.
    expect(suite.desktop?.requestsFor('library.deleteMany').map((request) => request.input)).toEqual([
      { scope: 'selected', recordingIds: [recordingId(4), recordingId(3), recordingId(1)] },
    ]);
    // Recording 4 is gone from `rows`, leaving 3 and 1.
    await eventually(() => rowsOf(page).count()).toBe(2);
    // The two that were not deleted stay selected.
    await page.getByText('Selected (2)').waitFor();
  });

  it('empties everything, reports nothing left as empty, and returns to the first page without a search', async () => {
    // Sixty rows at 50 to a page make two pages, so the second one holds the remaining 10.
    const rows = Array.from({ length: 60 }, (_, n) => trashed(n + 1));
    const page = await open(rows, (d) =>
      d.answer('library.deleteMany', (input) => {
        // The request carries neither ids nor the search text, although a search is active when
        // the button is pressed: emptying covers the whole list, not just the rows that match.
        expect(input).toEqual({ scope: 'all' });
        // Another screen emptied it meanwhile: nothing left to delete.
        rows.splice(0);
        return ok({ deletedIds: [], failures: [] });
      }),
    );
    await page.getByText('1 / 2').waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await eventually(() => rowsOf(page).count()).toBe(10);
    // The search text fits recordings 050 to 059, ten in all. Together with the second page it
    // gives the view a state that the emptying has to reset.
    await page.getByRole('searchbox', { name: 'Search name or source' }).fill('Recording 05');
    await eventually(() => rowsOf(page).count()).toBe(10);
    await page.getByRole('button', { name: 'Empty Recently Deleted' }).click();
    await pageLine(page).filter({ hasText: 'Recently Deleted is empty' }).waitFor();
    await page.getByRole('heading', { name: 'Recently Deleted is empty' }).waitFor();
    // Focus ends on the page heading, so keyboard users keep a defined position once the list is
    // gone.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    // With nothing left the header has no search field; the list was read again from the start without a search.
    expect(await page.getByRole('searchbox').count()).toBe(0);
    const deletedAt = suite.desktop?.requests.findIndex((request) => request.path === 'library.deleteMany') ?? -1;
    // Only queries from the deletion onwards count; an earlier one with the same input must not
    // satisfy the check. Further queries may appear among them, since one match is enough.
    const after = suite.desktop?.requests.slice(deletedAt).filter((request) => request.path === 'library.query').map((request) => request.input);
    expect(after).toContainEqual({ trashed: true, sort: 'deletedNewest', offset: 0, limit: 50, query: '' });
  });

  it('keeps every cell of a row a table cell with its line level, and the header on one line at the default size', async () => {
    // The long name makes one cell taller than its neighbours in the same row, while the second
    // row stays ordinary for comparison.
    const rows = [trashed(1, { name: 'A recording name long enough to take a second line in its column when the window is narrow', sourceTitle: 'Original title' }), trashed(2)];
    const page = await open(rows);
    await eventually(() => rowsOf(page).count()).toBe(2);
    for (const row of await rowsOf(page).all()) {
      // Display and bottom edge are read together for each direct cell. A cell given another
      // display, such as flex, leaves the table's row layout and no longer stretches with the
      // others, so its bottom line would sit at a different height.
      const cells = await row.locator(':scope > td, :scope > th').evaluateAll((elements) =>
        elements.map((cell) => ({ display: getComputedStyle(cell).display, bottom: Math.round(cell.getBoundingClientRect().bottom) })),
      );
      expect(cells.map((cell) => cell.display)).toEqual(['table-cell', 'table-cell', 'table-cell', 'table-cell']);
      // One distinct value means that all cells of the row end on the same pixel. Rounding removes
      // fractions that would otherwise count as differences.
      expect(new Set(cells.map((cell) => cell.bottom)).size).toBe(1);
    }
    const lineHeight = async (name: string) =>
      await page.getByRole(name === 'heading' ? 'heading' : 'button', { name: name === 'heading' ? 'Recently deleted' : 'Empty Recently Deleted', exact: true }).evaluate((element) => {
        // The result is the element's height in lines: about 1 for a single line and 2 once it
        // wraps, so the limit of 1.9 leaves room for a little extra height. A computed line height
        // of 'normal' is not a number, so 1.4 times the font size stands in: 20 px text gives 28
        // px.
        const style = getComputedStyle(element);
        return element.getBoundingClientRect().height / Number.parseFloat(style.lineHeight === 'normal' ? String(Number.parseFloat(style.fontSize) * 1.4) : style.lineHeight);
      });
    // One line each: neither the heading nor the empty button wraps.
    expect(await lineHeight('heading')).toBeLessThan(1.9);
    // The button is checked in plain pixels instead, because its padding and border would distort
    // a count of lines.
    const button = await page.getByRole('button', { name: 'Empty Recently Deleted' }).boundingBox();
    expect(button?.height ?? 0).toBeLessThan(40);
    const search = page.getByRole('searchbox', { name: 'Search name or source' });
    // Both widths are whole numbers, so one pixel of tolerance absorbs rounding.
    expect(await search.evaluate((input) => input.scrollWidth <= input.clientWidth + 1)).toBe(true);
    expect(await search.evaluate((input) => (input as HTMLInputElement).placeholder.length)).toBeGreaterThan(0);
    // A field without a box counts as width 0 and fails here.
    expect((await search.boundingBox())?.width ?? 0).toBeGreaterThan(200);
  });
});
