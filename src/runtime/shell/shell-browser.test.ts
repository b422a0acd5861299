// The browsers' throwaway folders: under the instance's folder given, none in the system's temporary folder, and
// gone once the browser closes.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearBrowserTemporary, launchShellBrowser } from './shell-browser.js';

let dir: string;
let systemTemporary: string;
const savedTemporary = process.env.TMPDIR;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-shell-browser-'));
  // The driver names its own folders in the system's temporary folder: this file's process looks there.
  systemTemporary = join(dir, 'system-temp');
  await mkdir(systemTemporary);
  process.env.TMPDIR = systemTemporary;
});

afterAll(async () => {
  if (savedTemporary === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTemporary;
  await rm(dir, { recursive: true, force: true });
});

describe('the headless browser\'s throwaway folders', () => {
  it('lie under the folder given, none in the system\'s temporary folder, and go when the browser closes', async () => {
    const temporary = join(dir, 'browser-temp');
    const browser = await launchShellBrowser({ headless: true, temporary });
    try {
      // Partitions are contexts of their own, as with a plain launch.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.setContent('<p>page</p>');
      expect(await page.locator('p').textContent()).toBe('page');
      await context.close();
      const folders = await readdir(temporary);
      expect(folders).toHaveLength(1);
      expect((await readdir(join(temporary, folders[0]!))).sort()).toEqual(['artifacts', 'profile']);
      // (Chromium's own socket folder, org.chromium.Chromium.*, is its to remove, and it does when it exits.)
      expect((await readdir(systemTemporary)).filter((name) => name.startsWith('playwright'))).toEqual([]);
    } finally {
      await browser.close();
    }
    await expect.poll(() => readdir(temporary), { timeout: 20_000 }).toEqual([]);
  });

  it('are emptied by the next start, whatever a killed instance left', async () => {
    const temporary = join(dir, 'left');
    await mkdir(join(temporary, 'window-abc', 'profile', 'Default'), { recursive: true });
    await writeFile(join(temporary, 'window-abc', 'profile', 'Default', 'Preferences'), '{}');
    await clearBrowserTemporary(temporary);
    expect(await readdir(temporary)).toEqual([]);
  });
});
