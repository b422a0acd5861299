// Which keys the window keeps from the browser: its shortcuts that open a surface of their own are cancelled; the
// editing keys of a text field, the page's own keys and the DevTools keys reach the page and the browser untouched.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../test/support/bridge/chromium.js';
import { browserSurfaceGuardScript } from './browser-surfaces.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  // A listener after the guard's (its listeners capture) notes what it left of each event.
  await page.setContent(`<input id="field" value="some text"><p id="text">text</p><script>
    window.seen = [];
    for (const type of ['keydown', 'contextmenu', 'wheel']) {
      window.addEventListener(type, (event) => window.seen.push(event.defaultPrevented), { passive: false });
    }
  </script>`);
  await page.evaluate(browserSurfaceGuardScript);
});

afterAll(async () => {
  await browser?.close();
});

/** Whether the key press reached the page cancelled (its last keydown). */
async function cancelled(keys: string): Promise<boolean> {
  await page.evaluate('window.seen = []');
  await page.keyboard.press(keys);
  return (await page.evaluate('window.seen.at(-1)')) as boolean;
}

describe('the browser surface guard', () => {
  it.each([
    'Control+p', 'Control+Shift+P', 'Control+f', 'Control+g', 'Control+Shift+G', 'F3', 'F7',
    'Control+Equal', 'Control+Shift+Equal', 'Control+Minus', 'Control+0', 'Control+NumpadAdd', 'Control+NumpadSubtract',
    'Control+s', 'Control+o', 'Control+u', 'Control+h', 'Control+j', 'Control+d', 'Control+n', 'Control+t',
    'Control+Shift+Delete', 'F5', 'Shift+F5', 'Control+r', 'Control+Shift+R', 'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home',
  ])('cancels %s', async (keys) => {
    expect(await cancelled(keys)).toBe(true);
  });

  it.each([
    // Editing in a field.
    'Control+a', 'Control+c', 'Control+x', 'Control+v', 'Control+z', 'Control+Shift+Z', 'Control+y', 'Shift+Insert',
    'Control+Backspace', 'Control+Delete', 'Control+ArrowLeft', 'Control+Shift+ArrowRight', 'Home', 'End',
    // The page's own keys, and the DevTools.
    'Enter', 'Escape', 'Tab', 'Shift+Tab', 'Space', 'p', 'f', '0', 'F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+Shift+C',
  ])('lets %s through', async (keys) => {
    await page.focus('#field');
    expect(await cancelled(keys)).toBe(false);
  });

  it('keeps the editing keys working in a field', async () => {
    await page.focus('#field');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('renamed');
    await page.keyboard.press('Control+Backspace');
    await page.keyboard.type('again');
    expect(await page.inputValue('#field')).toBe('again');
  });

  it('cancels every right click and the Ctrl+wheel, and leaves a plain wheel alone', async () => {
    await page.evaluate('window.seen = []');
    await page.click('#text', { button: 'right' });
    await page.click('#field', { button: 'right' });
    const box = (await page.locator('#text').boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 100);
    await page.keyboard.up('Control');
    await page.mouse.wheel(0, 100);
    // Two menus, a keydown of Control, the zoom, the plain scroll.
    await expect.poll(() => page.evaluate('window.seen')).toEqual([true, true, false, true, false]);
  });
});
