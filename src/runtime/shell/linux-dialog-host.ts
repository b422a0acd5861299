// The native dialogs of a Linux desktop session: folder and save dialogs from the desktop portal where one answers,
// else zenity, else kdialog; message boxes from zenity or kdialog. A dialog that cannot be shown, whose program
// fails or is killed, answers as if the user cancelled it (which never starts a destructive action) and logs a code.
// Each dialog is transient for and modal to the app window: the portal and the programs are given its X11 id, and
// the window takes no input while the dialog is open.
import { homedir } from 'node:os';
import { DesktopPortal, type PortalAnswer } from '../../platform/linux/desktop-portal.js';
import { setTransientFor } from '../../platform/linux/x11-transient.js';
import type { DialogParent, DialogWindow, NativeDialogHost } from '../native-dialogs/product-dialogs.js';
import {
  filterPatterns,
  folderCommand,
  messageCommand,
  parentArgs,
  saveCommand,
  type DialogCommand,
  type DialogProgramKind,
} from './linux-dialog-commands.js';
import { runDialogProgram } from './linux-dialog-process.js';
import { findOnPath } from './shell-browser.js';
import { processWindow, raiseWindow } from './x11-windows.js';

/** How often an open dialog checks that its window still exists, in ms. */
export const dialogWindowCheckMs = 500;
/** How often a dialog program's window is looked for once the program runs, in ms. */
export const parentWindowSearchMs = 100;
/** How long it is looked for before the dialog goes on unraisable (and, for zenity's chooser, without a parent), in ms. */
export const parentWindowSearchLimitMs = 15_000;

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
  /** The dialog on screen: one at a time, as the window it is modal to takes no input meanwhile. */
  let open: { window: string | undefined } | undefined;

  /**
   * Brings the open dialog program's window to the front, once it has shown (a window manager may have minimized it
   * meanwhile). A portal's dialog belongs to the portal's own process, which raises it itself.
   */
  const raise = (): void => {
    const window = open?.window;
    if (window !== undefined) void raiseWindow(window, environment);
  };

  /**
   * Shows one dialog modal to its window. A request while a dialog is open raises that one and answers as cancelled.
   * The dialog is ended, answering as cancelled, once its window is gone or asks it to go (a close, a quit).
   */
  const modal = async <T>(window: W, cancelled: T, show: (parent: string | undefined, signal: AbortSignal) => Promise<T>): Promise<T> => {
    if (open !== undefined) {
      raise();
      log('dialog-already-open');
      return cancelled;
    }
    const shown: { window: string | undefined } = { window: undefined };
    open = shown;
    const controller = new AbortController();
    const timer = setInterval(() => {
      if (window.isDestroyed()) controller.abort();
    }, dialogWindowCheckMs);
    let parent: DialogParent | undefined;
    try {
      parent = await window.hold?.();
      if (parent?.dismissed.aborted) return cancelled;
      parent?.dismissed.addEventListener('abort', () => controller.abort(), { once: true });
      return await show(parent?.nativeId, controller.signal);
    } finally {
      clearInterval(timer);
      parent?.release();
      if (open === shown) open = undefined;
    }
  };

  const run = async <T>(command: DialogCommand<T>, cancelled: T, parent: string | undefined, signal: AbortSignal): Promise<T> => {
    if (program === undefined) {
      log('dialog-program-unavailable');
      return cancelled;
    }
    if (command.unsupported !== undefined) {
      log(command.unsupported);
      return cancelled;
    }
    const ended = new AbortController();
    const shown = open;
    const exit = await runDialogProgram({
      program: program.path,
      args: [...command.args, ...parentArgs(program.kind, parent)],
      environment: { ...environment, ...command.environment },
      signal,
      ...(command.input !== undefined ? { input: command.input } : {}),
      started: (pid) => void track(pid, shown, command.ignoresParent === true ? parent : undefined, ended.signal),
    });
    ended.abort();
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

  /**
   * Waits for the program's window to show and notes it, to raise it on a second request; where the program shows it
   * without its parent (`adoptBy`), makes it transient for that parent itself.
   */
  const track = async (pid: number, shown: { window: string | undefined } | undefined, adoptBy: string | undefined, ended: AbortSignal): Promise<void> => {
    for (let waited = 0; waited < parentWindowSearchLimitMs && !ended.aborted; waited += parentWindowSearchMs) {
      const window = await processWindow(pid, environment);
      if (window !== undefined) {
        if (ended.aborted) return;
        if (shown !== undefined) shown.window = window;
        const display = environment.DISPLAY;
        if (adoptBy !== undefined && display !== undefined && display !== '') setTransientFor(display, window, adoptBy);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, parentWindowSearchMs));
    }
  };

  /** The portal's answer, or the dialog program's when no portal took the request. */
  const fileDialog = async (
    fromPortal: ((parentWindow: string, signal: AbortSignal) => Promise<PortalAnswer>) | undefined,
    command: () => DialogCommand<string | undefined>,
    parent: string | undefined,
    signal: AbortSignal,
  ): Promise<string | undefined> => {
    if (fromPortal !== undefined) {
      const answer = await fromPortal(portalParentWindow(parent), signal);
      if (answer.kind === 'chosen') return answer.path;
      if (answer.kind === 'cancelled') return undefined;
      if (answer.kind === 'failed') {
        log(answer.code);
        return undefined;
      }
    }
    return run(command(), undefined, parent, signal);
  };

  return {
    chooseFolder: (window, request) =>
      modal(window, undefined, (parent, signal) =>
        fileDialog(
          portal && ((parentWindow, abort) => portal.chooseFolder({ title: request.title, parentWindow }, abort)),
          () => folderCommand(program?.kind ?? 'zenity', request, home),
          parent,
          signal,
        ),
      ),
    chooseSaveFile: (window, request) =>
      modal(window, undefined, (parent, signal) =>
        fileDialog(
          portal &&
            ((parentWindow, abort) =>
              portal.saveFile(
                {
                  title: request.title,
                  parentWindow,
                  currentName: request.defaultFileName,
                  currentFolder: home,
                  filters: request.filters.map((filter) => ({ name: filter.name, patterns: filterPatterns(filter) })),
                },
                abort,
              )),
          () => saveCommand(program?.kind ?? 'zenity', request, home),
          parent,
          signal,
        ),
      ),
    messageBox: async (window, request) => {
      // Checked before anything is shown: a box whose buttons make no sense is refused, not guessed at.
      const command = messageCommand(program?.kind ?? 'zenity', request);
      return modal(window, request.cancelButton, (parent, signal) => run(command, request.cancelButton, parent, signal));
    },
    raise,
  };
}

/** The portal's name for a parent window: "x11:" and the X11 id in hexadecimal, or empty for none. */
export function portalParentWindow(nativeId: string | undefined): string {
  return nativeId === undefined ? '' : `x11:${BigInt(nativeId).toString(16)}`;
}
