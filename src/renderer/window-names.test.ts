// Names, titles and sites that carry direction controls or nothing visible, in Chromium over the real bridge script:
// each shows as given, in a run of its own, and never reorders the text beside it.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktopStatus, failed, ok, ScriptedDesktop } from '../../test/support/renderer/window-page.js';
import { eventually, windowSuite } from '../../test/support/renderer/window-suite.js';
import { answerLibraryQuery, recording, recordingId, type ScriptedRecording } from '../../test/support/renderer-library/library-fixtures.js';

/**
 * One suite serves the whole file: openLibrary and the follow settings test both open their
 * desktop through it.
 */
const suite = windowSuite();

/** Each name as the catalog hands it over, and the text its isolated run shows. */
const hostileNames: ReadonlyArray<readonly [label: string, name: string, shown: string]> = [
  ['a right-to-left override', 'invoice\u202Egpj.exe', 'invoice\u202Egpj.exe'],
  ['an isolate terminator that closes nothing, then an override', 'x\u2069\u202Eyz', 'x\u202Eyz'],
  ['an embedding left open', '\u202Bopen embedding', '\u202Bopen embedding'],
  ['an isolate left open', '\u2067open isolate', '\u2067open isolate'],
  ['zero-width characters only', '\u200B\u200D\u2060', '\u200B\u200D\u2060'],
  ['mixed scripts', 'Новости أخبار 新闻', 'Новости أخبار 新闻'],
];

/**
 * Whether `text`, found in a text node under `root`, is laid out left to right: its first character stands left of
 * its last. A direction control that spilled out of a neighbouring name would reverse it.
 */
function readsLeftToRight(root: Locator, text: string): Promise<boolean | null> {
  // The callback runs inside the page, so it cannot close over `text`; the string travels as the
  // second argument and arrives as `wanted`. When no text node holds it the result is null, which
  // fails `toBe(true)` just as reversed text does.
  return root.evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // The search looks at one text node at a time, so `wanted` has to lie whole inside a single
      // node. A sentence part interrupted by a `bdi` must be asked for by the piece that follows
      // it.
      const at = (node.textContent ?? '').indexOf(wanted);
      if (at < 0) continue;
      const left = (offset: number) => {
        // A range over one character gives that character's own box on screen, while offsets count
        // in logical order. Comparing the two is what reveals a visual reversal that the text
        // content alone would not show.
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect().left;
      };
      // For ' to Recently Deleted.', 21 characters long, this compares the boxes at `at` and `at +
      // 20`. The comparison is strict and looks at horizontal position only, so it suits text of
      // at least two characters that stays on one line.
      return left(at) < left(at + wanted.length - 1);
    }
    return null;
  }, text);
}

const bdiTexts = (root: Locator) => root.locator('bdi').allTextContents();

/**
 * Answers are registered before `load`, so they are in place when the page makes its first
 * requests. `rows` is shared by the query and trash answers, and callers keep their own reference
 * to the same array.
 */
async function openLibrary(route: string, rows: ScriptedRecording[], script: (d: ScriptedDesktop) => void = () => undefined) {
  const desktop = await suite.open(route);
  desktop.answer('status', ok(desktopStatus())).answer('tasks', ok([])).answer('locale', ok('en'));
  desktop.answer('library.query', (input) => answerLibraryQuery(rows, input)).answer('library.categories', ok([]));
  desktop.answer('library.sources', ok(['www.example.com']));
  desktop.answer('media.thumbnail', failed('media-file-invalid'));
  desktop.answer('library.trash', (input) => {
    const { recordingId: id, trashed } = input as { recordingId: string; trashed: boolean };
    const row = rows.find((candidate) => candidate.id === id);
    if (row === undefined) return failed('recording-not-found');
    // The row is changed in place, so the next `library.query` already sees it as moved or
    // restored.
    row.trashedAt = trashed ? Date.now() : null;
    return ok({ manifest: 'saved' });
  });
  script(desktop);
  return await desktop.load();
}

describe('names that carry direction controls or show nothing', () => {
  it('show on their cards as given and stay inside the sentence that reports their move', async () => {
    // The source title carries the same controls as the name, so each card holds hostile text
    // twice. Numbers start at 1 here, and the lookups below must use the same `index + 1`.
    const rows = hostileNames.map(([, name], index) => recording(index + 1, { name, sourceTitle: `${name} live` }));
    const page = await openLibrary('/', rows);
    await eventually(() => page.locator('article.recording-card').count()).toBe(hostileNames.length);
    for (const [index, [label, , shown]] of hostileNames.entries()) {
      const card = page.locator(`article[data-recording-id="${recordingId(index + 1)}"]`);
      expect(await bdiTexts(card.locator('.card-name')), label).toEqual([shown]);
      // Only the start of the accessible name is matched, so the lookup does not depend on
      // whatever follows it.
      await card.getByRole('button', { name: /^More actions/ }).click();
      await card.getByRole('group', { name: 'More actions' }).getByRole('button', { name: 'Move to recently deleted' }).click();
      const notice = page.locator('.trash-notice p[role="status"]').first();
      // The notice of the previous round may still be on screen. Polling until it names this
      // recording keeps the layout check below from measuring the old sentence.
      await eventually(() => notice.locator('bdi').allTextContents()).toEqual([shown]);
      expect(await readsLeftToRight(notice, ' to Recently Deleted.'), label).toBe(true);
    }
  });

  it('keep a tab title from reordering the site beside it in the follow settings', async () => {
    const profile = { profileId: 'a1b2c3d4-1111-4111-8111-111111111111', origin: 'chrome-extension://abc', browser: 'edge', connected: true };
    const desktop = await suite.open('/recording');
    desktop.answer('status', ok(desktopStatus({ profiles: [profile], connectedBrowserCount: 1 })));
    desktop.answer('tasks', ok([])).answer('locale', ok('en')).answer('library.recentResults', ok([]));
    // One request path carries several browser commands, told apart by `action`. The two this test
    // needs are answered and any other one fails.
    desktop.answer('browser.command', (input) => {
      const { command } = input as { command: { action: string } };
      if (command.action === 'follow.status') {
        // Recording is on in selected mode with no tab chosen yet.
        return ok({ follow: { enabled: true, mode: 'selected', tabIds: [], allowSilent: false, candidates: [] } });
      }
      if (command.action !== 'browser.tabs') return failed('operation-failed');
      // The tab id is simply the position in `hostileNames`, starting at 0, and every tab has the
      // same site so that only the title varies.
      const tabs = hostileNames.map(([, name], tabId) => ({ tabId, title: name, site: 'video.example', active: false }));
      return ok({ tabs });
    });
    const page: Page = await desktop.load();
    await page.getByRole('button', { name: 'Automatic recording settings' }).click();
    const rows = page.getByRole('dialog', { name: 'Automatic recording settings' }).locator('.follow-tab-text');
    await eventually(() => rows.count()).toBe(hostileNames.length);
    for (const [index, [label, , shown]] of hostileNames.entries()) {
      // Rows are found by position, which relies on the dialog keeping the order in which the tabs
      // were handed over.
      const row = rows.nth(index);
      // Title and site each need a `bdi` of their own, in this order; a single shared one would
      // let the title's controls reach the site.
      expect(await bdiTexts(row), label).toEqual([shown, 'video.example']);
      expect(await readsLeftToRight(row.locator('small'), 'video.example'), label).toBe(true);
    }
  });

  it('keep a restored name inside the line of "Recently deleted" that reports it', async () => {
    // Month 11 is December in `Date.UTC`. Adding the index gives each row a deletion time of its
    // own, one millisecond apart.
    const rows = hostileNames.map(([, name], index) => recording(index + 1, { name, trashedAt: Date.UTC(2026, 11, 2) + index }));
    const page = await openLibrary('/trash', rows);
    const line = page.locator('.trash-page > p[role]').first();
    await eventually(() => page.locator('tr[data-recording-id]').count()).toBe(hostileNames.length);
    for (const [index, [label, , shown]] of hostileNames.entries()) {
      const row = page.locator(`tr[data-recording-id="${recordingId(index + 1)}"]`);
      // The name has to be read before the click, because restoring clears `trashedAt` and the row
      // no longer belongs in this list. Looking rows up by id keeps the later rounds unaffected as
      // the list shrinks.
      expect(await bdiTexts(row.locator('strong')), label).toEqual([shown]);
      await row.getByRole('button', { name: /^Restore video/ }).click();
      // The line is reused for each restore, so the wait is for this round's name before its
      // layout is measured.
      await eventually(() => line.locator('bdi').allTextContents()).toEqual([shown]);
      expect(await readsLeftToRight(line, ' to the video library.'), label).toBe(true);
    }
  });
});
