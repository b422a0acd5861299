// The window's frame: the sidebar and the top bar stay in place while the content area scrolls under them, on the
// pages long enough to scroll (Preferences, the library's list view), in a wide and in a narrow window.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktopStatus, ok, ScriptedDesktop } from '../../test/support/renderer/window-page.js';
import { eventually, windowSuite } from '../../test/support/renderer/window-suite.js';
import { answerLibraryQuery, recording } from '../../test/support/renderer-library/library-fixtures.js';

const suite = windowSuite();

const recordings = Array.from({ length: 120 }, (_, n) => recording(n + 1));

async function open(route: string, viewport: { width: number; height: number }): Promise<Page> {
  const desktop: ScriptedDesktop = await suite.open(route, viewport);
  desktop.answer('status', ok(desktopStatus())).answer('tasks', ok([])).answer('locale', ok('en'));
  desktop.answer('updates.action', ok({ state: 'idle' }));
  desktop.answer('library.query', (input) => answerLibraryQuery(recordings, input));
  desktop.answer('library.categories', ok([]));
  desktop.answer('library.sources', ok([]));
  desktop.answer('media.thumbnail', ok('tavilon-media://asset/thumb'));
  return await desktop.load();
}

/** Where the frame's parts are on screen, and how far the document and the content area are scrolled. */
function frame(page: Page) {
  return page.evaluate(() => {
    const top = (selector: string) => Math.round(document.querySelector(selector)!.getBoundingClientRect().top);
    return {
      sidebar: top('.sidebar'),
      topBar: top('.top-bar'),
      document: document.scrollingElement!.scrollTop,
      content: document.querySelector('.content')!.scrollTop,
    };
  });
}

async function wheelOver(page: Page, selector: string, deltaY: number): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 200));
  await page.mouse.wheel(0, deltaY);
}

describe('the window frame', () => {
  it.each([
    ['Preferences', '/settings', { width: 1280, height: 600 }],
    ['Preferences in a narrow window', '/settings', { width: 720, height: 560 }],
    ['the list view', '/', { width: 1280, height: 720 }],
    ['the list view in a narrow window', '/', { width: 720, height: 560 }],
  ])('keeps the sidebar and the top bar in place while %s scrolls', async (_name, route, viewport) => {
    const page = await open(route, viewport);
    if (route === '/') {
      await page.getByText('120 videos').waitFor();
      await page.getByRole('button', { name: 'List view' }).click();
      await page.locator('article.recording-card.list-form').first().waitFor();
    } else {
      await page.getByRole('heading', { level: 1, name: 'Preferences' }).waitFor();
    }
    // The page is longer than the window: there is something to scroll.
    expect(await page.locator('.content').evaluate((content) => content.scrollHeight > content.clientHeight)).toBe(true);
    const before = await frame(page);
    expect(before).toEqual({ sidebar: 0, topBar: 0, document: 0, content: 0 });

    // The wheel over the content scrolls the content area alone (over the list itself, the list scrolls first).
    await wheelOver(page, '.page-header', 2_000);
    await eventually(async () => (await frame(page)).content).toBeGreaterThan(0);
    expect(await frame(page)).toMatchObject({ sidebar: 0, topBar: 0, document: 0 });

    // Over the top bar and the sidebar the document does not move either.
    await wheelOver(page, '.top-bar', 2_000);
    await wheelOver(page, '.sidebar', 2_000);
    await page.keyboard.press('End');
    expect(await frame(page)).toMatchObject({ sidebar: 0, topBar: 0, document: 0 });
  });
});
