// The native dialogs of a Linux desktop session: folder and save dialogs from the desktop portal where one answers,
// else zenity, else kdialog; message boxes from zenity or kdialog. A dialog that cannot be shown, whose program
// fails or is killed, answers as if the user cancelled it (which never starts a destructive action) and logs a code.
import { homedir } from 'node:os';
import { DesktopPortal, type PortalAnswer } from '../../platform/linux/desktop-portal.js';
import type { DialogWindow, NativeDialogHost } from '../native-dialogs/product-dialogs.js';
import {
  filterPatterns,
  folderCommand,
  messageCommand,
  saveCommand,
  type DialogCommand,
  type DialogProgramKind,
} from './linux-dialog-commands.js';
import { runDialogProgram } from './linux-dialog-process.js';
import { findOnPath } from './shell-browser.js';

/** How often an open dialog checks that its window still exists, in ms. */
export const dialogWindowCheckMs = 500;

export interface DialogProgram {
  readonly kind: DialogProgramKind;
  readonly path: string;
}

export interface LinuxDialogHostOptions {
  /** The environment the dialog programs run in (their display, bus and PATH). */
  readonly environment?: NodeJS.ProcessEnv;
  /** Where file dialogs open. */
  readonly home?: string;
  /** The desktop portal, or none to use the dialog programs only. */
  readonly portal?: DesktopPortal | undefined;
  /** Records why a dialog answered as cancelled without the user. */
  readonly log?: (code: string, text: string) => void;
}

/** The dialog program on this PATH, zenity before kdialog. */
export function findDialogProgram(path: string): DialogProgram | undefined {
  for (const kind of ['zenity', 'kdialog'] as const) {
    const found = findOnPath([kind], path);
    if (found !== undefined) return { kind, path: found };
  }
  return undefined;
}

export function linuxDialogHost<W extends DialogWindow>(options: LinuxDialogHostOptions = {}): NativeDialogHost<W> {
  const environment = options.environment ?? process.env;
  const program = findDialogProgram(environment.PATH ?? '');
  const home = options.home ?? homedir();
  const portal = 'portal' in options ? options.portal : new DesktopPortal(environment);
  const log = (text: string) => options.log?.(text.split(' ')[0] as string, text);

  /** Aborts while the dialog is open once its window is gone: a dialog must not outlive what it was modal to. */
  const watch = async <T>(window: W, show: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    const timer = setInterval(() => {
      if (window.isDestroyed()) controller.abort();
    }, dialogWindowCheckMs);
    try {
      return await show(controller.signal);
    } finally {
      clearInterval(timer);
    }
  };

  const run = async <T>(command: DialogCommand<T>, cancelled: T, signal: AbortSignal): Promise<T> => {
    if (program === undefined) {
      log('dialog-program-unavailable');
      return cancelled;
    }
    if (command.unsupported !== undefined) {
      log(command.unsupported);
      return cancelled;
    }
    const exit = await runDialogProgram({ program: program.path, args: command.args, environment: { ...environment, ...command.environment }, signal });
    if (!exit.started) {
      log(`dialog-program-unavailable ${program.kind}`);
      return cancelled;
    }
    if (exit.stopped) return cancelled;
    const answer = command.answer(exit);
    if ('failed' in answer) {
      log(answer.failed);
      return cancelled;
    }
    return answer.value;
  };

  /** The portal's answer, or the dialog program's when no portal took the request. */
  const fileDialog = async (
    fromPortal: ((signal: AbortSignal) => Promise<PortalAnswer>) | undefined,
    command: () => DialogCommand<string | undefined>,
    signal: AbortSignal,
  ): Promise<string | undefined> => {
    if (fromPortal !== undefined) {
      const answer = await fromPortal(signal);
      if (answer.kind === 'chosen') return answer.path;
      if (answer.kind === 'cancelled') return undefined;
      if (answer.kind === 'failed') {
        log(answer.code);
        return undefined;
      }
    }
    return run(command(), undefined, signal);
  };

  return {
    chooseFolder: (window, request) =>
      watch(window, (signal) =>
        fileDialog(
          portal && ((abort) => portal.chooseFolder({ title: request.title }, abort)),
          () => folderCommand(program?.kind ?? 'zenity', request, home),
          signal,
        ),
      ),
    chooseSaveFile: (window, request) =>
      watch(window, (signal) =>
        fileDialog(
          portal &&
            ((abort) =>
              portal.saveFile(
                {
                  title: request.title,
                  currentName: request.defaultFileName,
                  currentFolder: home,
                  filters: request.filters.map((filter) => ({ name: filter.name, patterns: filterPatterns(filter) })),
                },
                abort,
              )),
          () => saveCommand(program?.kind ?? 'zenity', request, home),
          signal,
        ),
      ),
    messageBox: async (window, request) => {
      // Checked before anything is shown: a box whose buttons make no sense is refused, not guessed at.
      const command = messageCommand(program?.kind ?? 'zenity', request);
      return watch(window, (signal) => run(command, request.cancelButton, signal));
    },
  };
}
