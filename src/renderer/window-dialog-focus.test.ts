// Where the focus lands when a dialog opens, and what the keyboard alone does from there: a user types a name and
// presses Enter, or presses Enter on a dialog without a field, without ever reaching for the pointer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktopStatus, ok, ScriptedDesktop } from '../../test/support/renderer/window-page.js';
import { eventually, windowSuite } from '../../test/support/renderer/window-suite.js';
import { answerLibraryQuery, recording } from '../../test/support/renderer-library/library-fixtures.js';

/**
 * Each case opens its own route through this shared suite.
 */
const suite = windowSuite();

/**
 * The paired browser that the revoke case acts on; the task below refers to it by id.
 */
const profile = { profileId: 'a1b2c3d4-1111-4111-8111-111111111111', origin: 'chrome-extension://abc', browser: 'chrome', connected: true };
const talks = { id: '00000000-0000-4000-8000-0000000000c1', name: 'Talks', color: '#aa5500', count: 0 };
/**
 * A recording in progress, which gives the recording page something to rename. Its name is the
 * text that the typed one must replace.
 */
const task = {
  id: '00000000-0000-4000-8000-000000000001',
  name: 'Old name',
  sourceTitle: 'Old name',
  sourceSite: 'www.example.com',
  state: 'recording',
  savedDurationMs: 0,
  profileId: profile.profileId,
  createdAt: 1_767_000_000_000,
};

/**
 * Registers the answers for all cases at once, whichever route is opened, and before the page
 * loads. The changing requests all succeed, so a dialog that sends its request can close.
 */
function answerAll(desktop: ScriptedDesktop): void {
  desktop.answer('status', ok(desktopStatus({ profiles: [profile], connectedBrowserCount: 1 }))).answer('locale', ok('en'));
  desktop.answer('tasks', ok([task])).answer('recordingTimings', ok([])).answer('library.recentResults', ok([]));
  desktop.answer('library.query', (input) => answerLibraryQuery([recording(1)], input)).answer('library.categories', ok([talks]));
  desktop.answer('library.sources', ok([])).answer('media.thumbnail', ok('tavilon-media://asset/thumb'));
  desktop.answer('rename', ok({ manifest: 'saved', directory: 'renamed' }));
  desktop.answer('library.createCategory', ok({ id: talks.id, name: 'Lectures', color: '#8196bd', count: 0 }));
  desktop.answer('library.renameCategory', ok()).answer('revokeProfile', ok());
}

/**
 * One dialog: how to reach it, where the focus should be, and the single request that Enter should
 * send.
 */
interface FocusCase {
  readonly route: string;
  /** The button that opens the dialog. */
  readonly opener: string | RegExp;
  /**
   * The accessible name of the dialog, which can equal the opener's.
   */
  readonly dialog: string;
  /** The accessible name of the element the dialog opens on. */
  readonly focused: string;
  /** Typed into the focused field before Enter; none for a dialog without a field. */
  readonly typed?: string;
  /**
   * The request path as the scripted desktop records it.
   */
  readonly path: string;
  /**
   * Compared as a whole, so an extra or absent property fails the case.
   */
  readonly input: unknown;
}

/**
 * Three dialogs with a name field and one without. The revoke case has no typed text: Enter alone
 * must press its focused button.
 */
const cases: ReadonlyArray<[string, FocusCase]> = [
  [
    'rename: the name field, its text selected so typing replaces it',
    {
      route: '/recording',
      opener: /^Rename · Old name/,
      dialog: 'Rename video',
      focused: 'Video name',
      typed: 'Keynote',
      path: 'rename',
      input: { recordingId: task.id, name: 'Keynote' },
    },
  ],
  [
    'new collection: the name field',
    { route: '/', opener: 'New collection', dialog: 'New collection', focused: 'Collection name', typed: 'Lectures', path: 'library.createCategory', input: { name: 'Lectures', color: '#8196bd' } },
  ],
  [
    'manage collection: the name field, its text selected',
    {
      route: `/?category=${talks.id}`,
      opener: 'Manage collection: Talks',
      dialog: 'Manage collection',
      focused: 'Collection name',
      typed: 'Lectures',
      path: 'library.renameCategory',
      input: { categoryId: talks.id, name: 'Lectures' },
    },
  ],
  [
    'revoke: its primary action, for a dialog without a field',
    { route: '/connection', opener: /^Revoke access · Chrome/, dialog: 'Revoke this browser’s access?', focused: 'Revoke access', path: 'revokeProfile', input: { profileId: profile.profileId } },
  ],
];

/**
 * Finds a name for the focused element inside the page, approximating the accessible name closely
 * enough for these dialogs.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null) return null;
    // The id is escaped because it may hold characters that have a meaning in a selector; an
    // element without an id has no label to look up this way.
    const label = active.id === '' ? null : document.querySelector(`label[for="${CSS.escape(active.id)}"]`);
    // Tried in order: aria-label, a label pointing at the id, the first piece of a wrapping label,
    // and the element's own text. That last step names a plain button such as "Revoke access".
    return active.getAttribute('aria-label') ?? label?.textContent ?? active.closest('label')?.firstChild?.textContent ?? active.textContent;
  });

describe('dialog focus', () => {
  it.each(cases)('opens on %s, and Enter there does the dialog’s work', async (_name, dialogCase) => {
    const desktop = await suite.open(dialogCase.route);
    answerAll(desktop);
    const page = await desktop.load();
    // Text names must match exactly, so a longer name containing the same words is not taken; the
    // patterns bring their own anchor.
    await page.getByRole('button', { name: dialogCase.opener, exact: typeof dialogCase.opener === 'string' }).click();
    const dialog = page.getByRole('dialog', { name: dialogCase.dialog });
    await dialog.waitFor();
    // Keys go to whatever has the focus, so typing must wait until it has settled on the expected
    // element.
    await eventually(() => focusedName(page)).toBe(dialogCase.focused);
    // Typing does not clear the field first. For a field already filled, "Keynote" arrives alone
    // only if "Old name" was selected; otherwise the two would be joined and the input below would
    // differ.
    if (dialogCase.typed !== undefined) await page.keyboard.type(dialogCase.typed);
    await page.keyboard.press('Enter');
    // The list must hold exactly one request, so an Enter handled twice would show up if both
    // requests were there when it is compared.
    await eventually(() => desktop.requestsFor(dialogCase.path).map((request) => request.input)).toEqual([dialogCase.input]);
    // The dialog closes by itself after the successful answer, with no further key.
    await eventually(() => dialog.count()).toBe(0);
  });
});
