// Pictures of every page in both languages at both widths, and of the dialog and selection states, for a person to
// look at the layout. Run by `npm run screenshots [folder]`, never by the test run.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, it } from 'vitest';
import { windowSuite } from '../support/renderer/window-suite.js';
import { locales, openScene, pageName, routes, scenes, widths } from '../support/renderer/window-scenes.js';

const folder = process.env.TAVILON_SCREENSHOTS_DIR;
if (folder === undefined || folder === '') throw new Error('screenshots-folder-required');

const suite = windowSuite();
beforeAll(() => mkdir(folder, { recursive: true }));

/** Time for transitions and late reads to settle before a picture. */
const settleMs = 300;

describe.each(locales.flatMap((locale) => widths.map((size) => [locale, size] as const)))('pages in %s at %o', (locale, size) => {
  it('photographs every page', async () => {
    for (const route of routes) {
      const page = await openScene(suite, route, size, locale);
      await page.waitForTimeout(settleMs);
      await page.screenshot({ path: join(folder, `${pageName(locale, size, route)}.png`), fullPage: true });
      await suite.desktop?.close();
    }
  });
});

describe.each(widths)('dialog and selection states at %o', (size) => {
  it.each(scenes.map((scene) => [scene.name, scene] as const))('photographs %s', async (name, scene) => {
    const page = await openScene(suite, scene.route, size, 'en', scene.act);
    await page.waitForTimeout(settleMs);
    await page.screenshot({ path: join(folder, `en-${size.name}-${name}.png`) });
  });
});
