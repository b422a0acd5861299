// Runs the desktop application over this Linux platform layer: the shell, the browsers, the power, system and
// credential adapters, the one-instance lock's second starts, SIGINT/SIGTERM/SIGHUP as quit requests (a terminal's
// Ctrl+C, a service manager's stop or a closed terminal runs the same drain as every other quit, and a second one a
// few seconds later ends it at once), and the one ready line on standard output.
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
  }, utilitySilenceOption(process.env));
  lock.onSecondInstance(({ args, data }) => shell.secondInstance(args, data));
  // A second signal soon after the first joins the quit under way; a later one ends it at once.
  for (const signal of quitSignals) process.on(signal, () => application.requestQuit());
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

/**
 * The variable that shortens the bound on a silent utility process during a quit, in milliseconds, for tests that
 * must not wait for the default.
 */
export const utilitySilenceVariable = 'TAVILON_UTILITY_SILENCE_MS';
/** The accepted range of that variable, in milliseconds. */
const utilitySilenceRangeMs = { min: 100, max: 600_000 } as const;

/** The bound the variable names when it holds a whole number in range; otherwise nothing, and the default holds. */
export function utilitySilenceOption(env: NodeJS.ProcessEnv): { utilitySilenceMs?: number } {
  const text = env[utilitySilenceVariable];
  if (text === undefined || !/^\d{1,7}$/.test(text)) return {};
  const value = Number(text);
  return value >= utilitySilenceRangeMs.min && value <= utilitySilenceRangeMs.max ? { utilitySilenceMs: value } : {};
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
