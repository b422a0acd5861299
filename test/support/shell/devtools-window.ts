// The built application's own window, driven by playwright: a `chromium` stand-in first on PATH starts the system's
// Chromium with a DevTools port for the headful window (the headless decoding browser gets none, so the two never
// compete), and the test connects to that port.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../bridge/chromium.js';
import { until } from '../runtime/runtime-fixture.js';

/** Writes the stand-in into `bin` (created if needed); put `bin` first on the app's PATH. */
export async function devtoolsChromiumStandIn(bin: string, devtoolsPort: number): Promise<void> {
  await mkdir(bin, { recursive: true });
  await writeFile(
    join(bin, 'chromium'),
    `#!/bin/sh\ncase "$*" in\n  *--headless*) exec ${chromiumPath} "$@" ;;\nesac\nexec ${chromiumPath} --remote-debugging-port=${devtoolsPort} "$@"\n`,
  );
  await chmod(join(bin, 'chromium'), 0o755);
}

/** The application's main window, found through the DevTools port once its page has loaded. */
export async function devtoolsMainWindow(devtoolsPort: number, pageOrigin: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await until(async () => await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`).catch(() => undefined), 100);
  const page = await until(() => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(pageOrigin)), 100);
  return { browser, page };
}

/** The window browser's process id, as the browser reports it. */
export async function browserProcessOf(page: Page): Promise<number> {
  const session = await page.context().browser()!.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.find((info) => info.type === 'browser')!.id;
  } finally {
    await session.detach();
  }
}
