// Runs the desktop application over this Linux platform layer: the shell, the browsers, the power, system and
// credential adapters, the one-instance lock's second starts, SIGINT/SIGTERM/SIGHUP as quit requests (a terminal's
// Ctrl+C, a service manager's stop or a closed terminal runs the same drain as every other quit), and the one ready
// line on standard output.
import type { SingleInstanceLock } from '../shell/single-instance-lock.js';
import { desktopDialogHost, linuxPlatformParts } from '../shell/linux-platform.js';
import { NodeShell } from '../shell/node-shell.js';
import { clearBrowserTemporary } from '../shell/shell-browser.js';
import { DesktopApplication, type DialogPage } from './desktop-application.js';
import { applicationVersion } from './desktop-entry.js';
import type { DesktopEnvironment } from './desktop-environment.js';
import { readyLine, windowMode } from './ready-line.js';

/** Signals that ask the application to quit. */
export const quitSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export async function runLinuxDesktop(environment: DesktopEnvironment, lock: SingleInstanceLock): Promise<void> {
  const shell = new NodeShell();
  // The lock is held: whatever lies in the browsers' temporary folder was left by an instance that was killed or
  // crashed before its browsers could remove it.
  await clearBrowserTemporary(environment.browserTemporaryDirectory);
  const parts = linuxPlatformParts(environment.browserTemporaryDirectory);
  const application = new DesktopApplication(environment, {
    shell,
    version: applicationVersion(environment.root),
    windowPartition: (appearance) => parts.browsers.windowPartition(appearance),
    codecBrowser: () => parts.browsers.codecBrowser(),
    dialogs: desktopDialogHost<DialogPage>({ log: (code, text) => application.log.warn(code, text) }),
    tray: undefined,
    powerEvents: parts.powerEvents,
    sleepBlocker: parts.sleepBlocker,
    actions: parts.actions,
    secretBox: () => parts.secretBox(),
    executablePath: process.execPath,
    ready: (facts) => writeOut(readyLine(facts, windowMode(process.env))),
  });
  lock.onSecondInstance(({ args, data }) => shell.secondInstance(args, data));
  // A second signal during the drain joins the quit under way; after a withdrawn quit it asks again.
  for (const signal of quitSignals) process.on(signal, () => void shell.quit());
  const started = application.run();
  shell.onQuit(() => parts.browsers.close());
  shell.onQuit(() => parts.disposeSecrets());
  shell.onQuit(() => lock.release());
  try {
    await started;
  } catch (error) {
    application.failed(error);
  }
}

/** Writes to standard output; a closed terminal or pipe (EPIPE, EIO after a hang-up) loses the text, nothing else. */
function writeOut(text: string): void {
  if (process.stdout.listenerCount('error') === 0) process.stdout.on('error', () => undefined);
  try {
    process.stdout.write(text);
  } catch {
    // the stream is gone
  }
}
