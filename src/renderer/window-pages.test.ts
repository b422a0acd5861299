// Every page in both languages at the default window size and at the narrow width, and the dialog and selection
// states a user opens from them, render over the scripted main side. `npm run screenshots` photographs the same tour.
import { describe, it } from 'vitest';
import { windowSuite } from '../../test/support/renderer/window-suite.js';
import { locales, openScene, routes, scenes, widths } from '../../test/support/renderer/window-scenes.js';

const suite = windowSuite();

// One test per language and width, so each stays well inside the test time limit on a loaded machine.
describe.each(locales.flatMap((locale) => widths.map((size) => [locale, size] as const)))('pages in %s at %o', (locale, size) => {
  it('renders the heading of every page', async () => {
    for (const route of routes) {
      await openScene(suite, route, size, locale);
      await suite.desktop?.close();
    }
  });
});

describe.each(widths)('dialog and selection states at %o', (size) => {
  it.each(scenes.map((scene) => [scene.name, scene] as const))('renders %s', async (_name, scene) => {
    await openScene(suite, scene.route, size, 'en', scene.act);
  });
});
