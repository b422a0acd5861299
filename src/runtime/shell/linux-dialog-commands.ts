// What zenity and kdialog are asked, and what their exit status and output mean. Every title, text and path is
// outside input (a recording's name, a folder the user made): each travels as the value of one `--option=value`
// argument, so a value that starts with "-" is never read as an option, and nothing passes through a shell. A
// message box's text names a recording, and every local user can read a process's arguments: zenity is given that
// text on its standard input instead (kdialog reads its message from its arguments only, so it keeps them there).
import { join } from 'node:path';
import type { FolderDialogRequest, MessageBoxRequest, SaveDialogRequest } from '../native-dialogs/product-dialogs.js';
import type { NativeLocale } from '../native-dialogs/native-locale.js';

export const dialogProgramKinds = ['zenity', 'kdialog'] as const;
export type DialogProgramKind = (typeof dialogProgramKinds)[number];

/** How a dialog program ended: its exit status or the signal that ended it, and what it printed. */
export interface DialogExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
}

/** An answer, or "failed" with the code to log when the program's ending means nothing the user chose. */
export type DialogAnswer<T> = { readonly value: T } | { readonly failed: string };

export interface DialogCommand<T> {
  readonly args: readonly string[];
  /** The program's standard input, when it reads its text there. */
  readonly input?: string;
  /** The program shows this dialog without the parent it was given, which must then be set on its window. */
  readonly ignoresParent?: boolean;
  /** Added to the program's environment. */
  readonly environment: Readonly<Record<string, string>>;
  answer(exit: DialogExit): DialogAnswer<T>;
  /** Set when the program cannot show this dialog: the code to log instead of running it. */
  readonly unsupported?: string;
}

// zenity answers 0 for OK but also for a window destroyed under it, and 1 for Cancel, for Escape and for an extra
// button alike. Exit statuses of our own (zenity reads them from its environment) tell OK apart from everything
// else; an extra button is told by the label it prints.
export const zenityExitCodes = { ok: 40, cancel: 41, escape: 42, error: 43, timeout: 44 } as const;
const zenityEnvironmentNames = {
  ok: 'ZENITY_OK',
  cancel: 'ZENITY_CANCEL',
  escape: 'ZENITY_ESC',
  error: 'ZENITY_ERROR',
  timeout: 'ZENITY_TIMEOUT',
} as const;

/** gettext's language list for the program's own words (the file chooser's buttons, its places). */
export function programLanguage(locale: NativeLocale): string {
  return locale === 'en' ? 'en_US:en' : 'zh_CN:zh';
}

function zenityEnvironment(locale: NativeLocale): Record<string, string> {
  const environment: Record<string, string> = { LANGUAGE: programLanguage(locale) };
  for (const [role, name] of Object.entries(zenityEnvironmentNames)) {
    environment[name] = String(zenityExitCodes[role as keyof typeof zenityExitCodes]);
  }
  return environment;
}

/** The one path a file dialog printed: its output less the line break that ends it (a name may hold others). */
function printedPath(stdout: string): string | undefined {
  const path = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
  return path.startsWith('/') ? path : undefined;
}

function exitFailure(program: DialogProgramKind, exit: DialogExit): string {
  return exit.signal !== null ? `dialog-program-killed ${program} ${exit.signal}` : `dialog-program-failed ${program} ${String(exit.code)}`;
}

/** A file dialog's answer: the path on success, undefined when the user cancelled, else failed. */
function fileAnswer(program: DialogProgramKind, success: number, cancels: readonly number[]) {
  return (exit: DialogExit): DialogAnswer<string | undefined> => {
    if (exit.signal === null && exit.code === success) {
      const path = printedPath(exit.stdout);
      return path === undefined ? { failed: `dialog-answer-invalid ${program}` } : { value: path };
    }
    if (exit.signal === null && exit.code !== null && cancels.includes(exit.code)) return { value: undefined };
    return { failed: exitFailure(program, exit) };
  };
}

const zenityFileAnswer = fileAnswer('zenity', zenityExitCodes.ok, [zenityExitCodes.cancel, zenityExitCodes.escape]);
const kdialogFileAnswer = fileAnswer('kdialog', 0, [1]);

/** The folder a file dialog opens in: the home folder, never the virtual "Recent" view, where no folder can be chosen. */
function startFolder(home: string): string {
  return home.endsWith('/') ? home : `${home}/`;
}

export function folderCommand(program: DialogProgramKind, request: FolderDialogRequest, home: string): DialogCommand<string | undefined> {
  // GTK's and KDE's folder choosers both offer "create folder" by default.
  if (program === 'zenity') {
    return {
      args: ['--file-selection', '--directory', `--title=${request.title}`, `--filename=${startFolder(home)}`],
      environment: zenityEnvironment(request.locale),
      answer: zenityFileAnswer,
      ignoresParent: true,
    };
  }
  return {
    args: [`--title=${request.title}`, `--getexistingdirectory=${startFolder(home)}`],
    environment: { LANGUAGE: programLanguage(request.locale) },
    answer: kdialogFileAnswer,
  };
}

/** A file filter's glob patterns, one per extension. */
export function filterPatterns(filter: SaveDialogRequest['filters'][number]): string[] {
  return filter.extensions.map((extension) => `*.${extension}`);
}

export function saveCommand(program: DialogProgramKind, request: SaveDialogRequest, home: string): DialogCommand<string | undefined> {
  const proposed = join(home, request.defaultFileName);
  const patterns = (filter: SaveDialogRequest['filters'][number]) => filterPatterns(filter).join(' ');
  // No overwrite question: the export refuses an existing file itself, and a "Replace?" it then ignores would mislead.
  if (program === 'zenity') {
    return {
      args: [
        '--file-selection',
        '--save',
        `--title=${request.title}`,
        `--filename=${proposed}`,
        ...request.filters.map((filter) => `--file-filter=${filter.name} | ${patterns(filter)}`),
      ],
      environment: zenityEnvironment(request.locale),
      answer: zenityFileAnswer,
      ignoresParent: true,
    };
  }
  return {
    args: [
      `--title=${request.title}`,
      `--getsavefilename=${proposed}`,
      request.filters.map((filter) => `${filter.name} (${patterns(filter)})`).join('\n'),
    ],
    environment: { LANGUAGE: programLanguage(request.locale) },
    answer: kdialogFileAnswer,
  };
}

/** The message and its detail as one text; the programs have a single text area. */
function boxText(request: MessageBoxRequest): string {
  return request.detail === undefined || request.detail === '' ? request.message : `${request.message}\n\n${request.detail}`;
}

function checkButtons(request: MessageBoxRequest): void {
  const count = request.buttons.length;
  const index = (value: number) => Number.isInteger(value) && value >= 0 && value < count;
  if (count === 0 || !index(request.defaultButton) || !index(request.cancelButton)) throw new Error('dialog-request-invalid');
}

/** The size of a message box shown as a text view, in pixels: room for a question, a few identity lines and the detail. */
export const zenityBoxSize = { width: 480, height: 300 } as const;

/**
 * A message box through zenity, as its text view, the one dialog of zenity that reads its text from standard input.
 * Its OK role is what Enter chooses: the default button. Escape and closing the window choose the cancel button.
 * Its Cancel role holds the cancel button, or, where the cancel button is the default (and so holds the OK role), the
 * first other button; any further buttons are extra buttons, told apart by the label zenity prints. A box of one
 * button has no text view without a second button: it is an info box, its text in its arguments, and none of the
 * application's boxes has one button.
 */
function zenityMessageCommand(request: MessageBoxRequest): DialogCommand<number> {
  const { buttons, cancelButton, defaultButton } = request;
  const environment = zenityEnvironment(request.locale);
  if (buttons.length === 1) {
    return {
      args: [request.kind === 'warning' ? '--warning' : '--info', '--no-markup', `--title=${request.title}`, `--text=${boxText(request)}`, `--ok-label=${buttons[0]}`],
      environment,
      answer: (exit) => (messageEnded(exit) ? { value: 0 } : { failed: exitFailure('zenity', exit) }),
    };
  }
  const ok = defaultButton;
  const others = buttons.map((_label, index) => index).filter((index) => index !== ok && index !== cancelButton);
  const cancelRole = ok !== cancelButton ? cancelButton : (others.shift() as number);
  const extras = others;
  const args = [
    '--text-info',
    `--title=${request.title}`,
    `--width=${zenityBoxSize.width}`,
    `--height=${zenityBoxSize.height}`,
    `--ok-label=${buttons[ok]}`,
    `--cancel-label=${buttons[cancelRole]}`,
    ...extras.map((index) => `--extra-button=${buttons[index]}`),
  ];
  return {
    args,
    input: boxText(request),
    environment,
    answer: (exit) => {
      if (!messageEnded(exit)) return { failed: exitFailure('zenity', exit) };
      if (exit.code === zenityExitCodes.ok) return { value: ok };
      if (exit.code === zenityExitCodes.escape) return { value: cancelButton };
      const label = exit.stdout.endsWith('\n') ? exit.stdout.slice(0, -1) : exit.stdout;
      const extra = extras.find((index) => buttons[index] === label);
      return { value: label !== '' && extra !== undefined ? extra : cancelRole };
    },
  };

  function messageEnded(exit: DialogExit): boolean {
    const ended: readonly number[] = [zenityExitCodes.ok, zenityExitCodes.cancel, zenityExitCodes.escape];
    return exit.signal === null && exit.code !== null && ended.includes(exit.code);
  }
}

/** HTML-escapes a text for Qt's rich text, which KMessageBox would otherwise guess from a leading tag such as "<b>". */
function qtLiteral(text: string): string {
  const escaped = text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`).replace(/\n/g, '<br>');
  return `<qt>${escaped}</qt>`;
}

/**
 * A message box through kdialog: Yes, No and Cancel (0, 1, 2). No, or Cancel when there are three buttons, carries
 * the cancel button, which Escape chooses. KMessageBox's question boxes always default to Yes; its warning boxes
 * default to No, so a box whose default is its cancel button is shown as a warning.
 */
function kdialogMessageCommand(request: MessageBoxRequest): DialogCommand<number> {
  const { buttons, cancelButton, defaultButton } = request;
  const common = [`--title=${request.title}`];
  const environment = { LANGUAGE: programLanguage(request.locale) };
  const text = qtLiteral(boxText(request));
  const failedExit = (exit: DialogExit) => ({ failed: exitFailure('kdialog', exit) });
  if (buttons.length === 1) {
    return {
      args: [...common, `${request.kind === 'warning' ? '--sorry' : '--msgbox'}=${text}`, `--ok-label=${buttons[0]}`],
      environment,
      answer: (exit) => (exit.signal === null && (exit.code === 0 || exit.code === 1) ? { value: 0 } : failedExit(exit)),
    };
  }
  if (buttons.length > 3) {
    return { args: [], environment, answer: failedExit, unsupported: 'dialog-buttons-unsupported kdialog' };
  }
  const others = buttons.map((_label, index) => index).filter((index) => index !== cancelButton);
  const yes = defaultButton !== cancelButton ? defaultButton : (others[0] as number);
  const warning = request.kind === 'warning' || defaultButton === cancelButton;
  if (buttons.length === 2) {
    return {
      args: [...common, `${warning ? '--warningyesno' : '--yesno'}=${text}`, `--yes-label=${buttons[yes]}`, `--no-label=${buttons[cancelButton]}`],
      environment,
      answer: (exit) => {
        if (exit.signal === null && exit.code === 0) return { value: yes };
        if (exit.signal === null && exit.code === 1) return { value: cancelButton };
        return failedExit(exit);
      },
    };
  }
  const no = others.find((index) => index !== yes) as number;
  return {
    args: [
      ...common,
      `${warning ? '--warningyesnocancel' : '--yesnocancel'}=${text}`,
      `--yes-label=${buttons[yes]}`,
      `--no-label=${buttons[no]}`,
      `--cancel-label=${buttons[cancelButton]}`,
    ],
    environment,
    answer: (exit) => {
      const chosen = exit.signal === null && exit.code !== null ? [yes, no, cancelButton][exit.code] : undefined;
      return chosen === undefined ? failedExit(exit) : { value: chosen };
    },
  };
}

export function messageCommand(program: DialogProgramKind, request: MessageBoxRequest): DialogCommand<number> {
  checkButtons(request);
  return program === 'zenity' ? zenityMessageCommand(request) : kdialogMessageCommand(request);
}

/** Arguments that make the program's dialog transient for, and modal to, a window of the display (its X11 id). */
export function parentArgs(program: DialogProgramKind, parent: string | undefined): string[] {
  if (parent === undefined) return [];
  return program === 'zenity' ? ['--modal', `--attach=${parent}`] : [`--attach=${parent}`];
}
