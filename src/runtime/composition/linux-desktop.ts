// Runs the desktop application over this Linux platform layer: the shell, the browsers, the power, system and
// credential adapters, the one-instance lock's second starts, and SIGINT/SIGTERM as quit requests (a terminal's
// Ctrl+C or a service manager's stop runs the same drain as every other quit).
import type { SingleInstanceLock } from '../shell/single-instance-lock.js';
import { desktopDialogHost, linuxPlatformParts } from '../shell/linux-platform.js';
import { NodeShell } from '../shell/node-shell.js';
import { DesktopApplication, type DialogPage } from './desktop-application.js';
import { applicationVersion } from './desktop-entry.js';
import type { DesktopEnvironment } from './desktop-environment.js';

export async function runLinuxDesktop(environment: DesktopEnvironment, lock: SingleInstanceLock): Promise<void> {
  const shell = new NodeShell();
  const parts = linuxPlatformParts();
  const application = new DesktopApplication(environment, {
    shell,
    version: applicationVersion(environment.root),
    windowBrowser: () => parts.browsers.windowBrowser(),
    codecBrowser: () => parts.browsers.codecBrowser(),
    dialogs: desktopDialogHost<DialogPage>({ log: (code, text) => application.log.warn(code, text) }),
    tray: undefined,
    powerEvents: parts.powerEvents,
    sleepBlocker: parts.sleepBlocker,
    actions: parts.actions,
    secretBox: () => parts.secretBox(),
    executablePath: process.execPath,
  });
  lock.onSecondInstance(({ args, data }) => shell.secondInstance(args, data));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shell.quit());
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
