// The main process's own dialogs: the folder choice, the two confirmations and the diagnostics destination. Each one
// is modal to the current window and reads the window and the native locale when it is shown. The dialogs themselves
// come from the platform layer (`NativeDialogHost`); this module decides what they say and what their answers mean.
import { diagnosticsFileName } from '../../diagnostics/diagnostics.js';
import { isolatedPlainText } from '../../renderer/src/isolated-text.js';
import { fillPlaceholder, recordingDateFormat, recordingDetails } from '../../renderer/src/recording-details.js';
import { failure } from '../../common/coded-error.js';
import type { DeleteTarget, ProductDialogs } from './dialog-types.js';
import { nativeCopy, type NativeTextTables, type NativeTexts } from './native-copy.js';
import type { NativeLocale } from './native-locale.js';

export interface DialogWindow {
  isDestroyed(): boolean;
  /** Makes the window modal to a dialog about to be shown, until the dialog releases it. */
  hold?(): Promise<DialogParent>;
}

/** What a dialog knows of the window it is modal to while it is open. */
export interface DialogParent {
  /** The window's id in the display's window system (a decimal X11 window id), when it is known. */
  readonly nativeId: string | undefined;
  /** Aborted when the dialog must go: the user closed the window, or the application started to quit. */
  readonly dismissed: AbortSignal;
  /** Gives the window its input back. */
  release(): void;
}

/** A message box: the answer is the index of the chosen button; Escape or closing it chooses `cancelButton`. */
export interface MessageBoxRequest {
  kind: 'warning' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultButton: number;
  cancelButton: number;
  /** Buttons are shown as plain buttons, never as command links. */
  plainButtons: true;
  /** The language of the texts, for what the dialog program adds of its own. */
  locale: NativeLocale;
}

export interface SaveDialogRequest {
  title: string;
  defaultFileName: string;
  filters: ReadonlyArray<{ name: string; extensions: readonly string[] }>;
  locale: NativeLocale;
}

export interface FolderDialogRequest {
  /** The user may create a new folder from the dialog. */
  createFolders: true;
  title: string;
  locale: NativeLocale;
}

export interface NativeDialogHost<Window extends DialogWindow> {
  /** The first selected folder, or undefined when cancelled. */
  chooseFolder(window: Window, request: FolderDialogRequest): Promise<string | undefined>;
  messageBox(window: Window, request: MessageBoxRequest): Promise<number>;
  /** The chosen path, or undefined when cancelled. */
  chooseSaveFile(window: Window, request: SaveDialogRequest): Promise<string | undefined>;
  /** Brings the open dialog, if any, to the front. */
  raise?(): void;
}

export interface ProductDialogOptions<Window extends DialogWindow> {
  /** The current main window, if any. */
  window(): Window | undefined;
  /** The native locale kept by the application procedures. */
  locale(): NativeLocale;
  texts: NativeTextTables;
  host: NativeDialogHost<Window>;
}

/** The file filter name of the diagnostics save dialog. */
export const diagnosticsFilterName = 'Diagnostic archive';

const confirmButton = 1;

/** What the delete confirmation for a target says. */
export function deleteConfirmationRequest(target: DeleteTarget, texts: NativeTexts, locale: NativeLocale): MessageBoxRequest {
  let title = texts.permanentDelete;
  let message: string;
  let detail = texts.nativeDeleteDetail;
  if ('scope' in target) {
    if (target.scope === 'all') title = texts.clearRecentlyDeleted;
    const question = target.scope === 'all' ? texts.nativeEmptyTrashQuestion : texts.nativeDeleteSelectedQuestion;
    message = fillPlaceholder(question, '{{count}}', String(target.count));
  } else {
    const lines = recordingDetails(target, recordingDateFormat(locale), texts.recordedOn);
    const identity = [lines.originalTitle, target.sourceSite, lines.recordedOn].filter((line) => line !== '').join('\n');
    // The name stands inside a sentence: isolated, a direction control in it cannot reorder the words around it.
    message = fillPlaceholder(texts.nativeDeleteQuestion, '{{name}}', isolatedPlainText(target.name));
    detail = `${identity}\n\n${texts.nativeDeleteDetail}`;
  }
  return {
    kind: 'warning',
    title,
    message,
    detail,
    buttons: [texts.cancel, title],
    defaultButton: 0,
    cancelButton: 0,
    plainButtons: true,
    locale,
  };
}

export function installConfirmationRequest(texts: NativeTexts, locale: NativeLocale): MessageBoxRequest {
  return {
    kind: 'question',
    title: texts.installUpdate,
    message: texts.nativeInstallQuestion,
    buttons: [texts.cancel, texts.installUpdate],
    defaultButton: 0,
    cancelButton: 0,
    plainButtons: true,
    locale,
  };
}

export function diagnosticsSaveRequest(texts: NativeTexts, locale: NativeLocale): SaveDialogRequest {
  return {
    title: texts.exportDiagnostics,
    defaultFileName: diagnosticsFileName,
    filters: [{ name: diagnosticsFilterName, extensions: ['gz'] }],
    locale,
  };
}

export function folderChoiceRequest(texts: NativeTexts, locale: NativeLocale): FolderDialogRequest {
  return { createFolders: true, title: texts.chooseDirectory, locale };
}

export function productDialogs<Window extends DialogWindow>(options: ProductDialogOptions<Window>): ProductDialogs {
  // A dialog needs a live window to be modal to; without one the caller's request fails.
  const window = (): Window => {
    const current = options.window();
    if (current === undefined || current.isDestroyed()) throw failure('operation-unavailable');
    return current;
  };
  const texts = () => nativeCopy(options.texts, options.locale());
  return {
    chooseDirectory: async () => {
      const shown = window();
      return options.host.chooseFolder(shown, folderChoiceRequest(texts(), options.locale()));
    },
    confirmDelete: async (target) => {
      const shown = window();
      const answer = await options.host.messageBox(shown, deleteConfirmationRequest(target, texts(), options.locale()));
      return answer === confirmButton;
    },
    confirmInstall: async () => {
      const shown = window();
      return (await options.host.messageBox(shown, installConfirmationRequest(texts(), options.locale()))) === confirmButton;
    },
    chooseDiagnostics: async () => {
      const shown = window();
      return options.host.chooseSaveFile(shown, diagnosticsSaveRequest(texts(), options.locale()));
    },
    raise: () => options.host.raise?.(),
  };
}
