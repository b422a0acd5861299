// A `chromium` stand-in that starts the system's Chromium with a DevTools port for the app window (the headless
// decoding browser gets none, so the two never compete), and the app's window page found through that port: the
// one reach into a running application that lets a test drive its own window.
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../bridge/chromium.js';
import { until } from '../runtime/runtime-fixture.js';

/** Writes the stand-in into `bin`, a folder that goes before the system's on PATH. */
export async function writeDevtoolsChromium(bin: string, devtoolsPort: number): Promise<void> {
  await writeFile(
    join(bin, 'chromium'),
    `#!/bin/sh\ncase "$*" in\n  *--headless*) exec ${chromiumPath} "$@" ;;\nesac\nexec ${chromiumPath} --remote-debugging-port=${devtoolsPort} "$@"\n`,
  );
  await chmod(join(bin, 'chromium'), 0o755);
}

/** The application's main window, found through the DevTools port once its page has loaded. */
export async function connectMainWindow(devtoolsPort: number, pageOrigin: string): Promise<{ devtools: Browser; page: Page }> {
  const devtools = await until(async () => await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`).catch(() => undefined), 100);
  const page = await until(() => devtools.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(pageOrigin)), 100);
  return { devtools, page };
}
