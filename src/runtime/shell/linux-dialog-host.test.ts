import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDialogStandIn, type DialogStandIn } from '../../../test/support/shell/dialog-stand-in.js';
import type { FolderDialogRequest, MessageBoxRequest, SaveDialogRequest } from '../native-dialogs/product-dialogs.js';
import { zenityExitCodes } from './linux-dialog-commands.js';
import { linuxDialogHost } from './linux-dialog-host.js';
import { desktopDialogHost } from './linux-platform.js';

const home = '/home/viewer';
/**
 * These are the exit statuses 40, 41 and 42 that zenity is told to use through its environment.
 * They differ from its usual 0 and 1, so a test passing a plain 0 or 1 for zenity exercises a
 * status that means no choice.
 */
const { ok, cancel, escape } = zenityExitCodes;

interface TestWindow {
  destroyed: boolean;
  isDestroyed(): boolean;
}
/**
 * `isDestroyed` reads the flag through the closure, so a test can set `destroyed` on this object
 * while a dialog is open and the host sees it at its next call.
 */
function testWindow(): TestWindow {
  const window = { destroyed: false, isDestroyed: () => window.destroyed };
  return window;
}

/**
 * Title and locale change together, so a Chinese request carries both non-ASCII text for the
 * arguments and a locale for LANGUAGE.
 */
const folderRequest = (locale: 'en' | 'zh-CN' = 'en'): FolderDialogRequest => ({
  createFolders: true,
  title: locale === 'en' ? 'Choose folder' : '选择文件夹',
  locale,
});
const saveRequest: SaveDialogRequest = {
  title: 'Export diagnostics',
  defaultFileName: 'tavilon-diagnostics.json.gz',
  filters: [{ name: 'Diagnostic archive', extensions: ['gz'] }],
  locale: 'en',
};
/**
 * A valid box whose default is also its cancel button, both index 0. Overrides are spread last and
 * win. A test that replaces `buttons` must keep both indices inside the new list, or the request
 * is refused before any program runs.
 */
const deleteBox = (overrides: Partial<MessageBoxRequest> = {}): MessageBoxRequest => ({
  kind: 'warning',
  title: 'Delete permanently',
  message: 'Permanently delete “Keynote” and its files?',
  detail: 'Recorded 17 May 2026\n\nThis cannot be undone.',
  buttons: ['Cancel', 'Delete permanently'],
  defaultButton: 0,
  cancelButton: 0,
  plainButtons: true,
  locale: 'en',
  ...overrides,
});

/**
 * Held at file level so the cleanup reaches it even when a test fails halfway. Tests that
 * destructure `standIn` from `hostWith` shadow it with the same object.
 */
let standIn: DialogStandIn | undefined;
afterEach(async () => {
  await standIn?.remove();
  standIn = undefined;
});

async function hostWith(program: 'zenity' | 'kdialog') {
  standIn = await createDialogStandIn(program);
  const logged: string[] = [];
  const host = linuxDialogHost<TestWindow>({
    environment: { PATH: standIn.path, DISPLAY: ':0' },
    home,
    portal: undefined,
    // Joins code and text with a bar so one string pins both. The text repeats the code and may
    // add details, as in `dialog-program-killed|dialog-program-killed zenity SIGKILL`.
    log: (code, text) => logged.push(`${code}|${text}`),
  });
  return { host, logged, standIn };
}

describe('Linux folder and save dialogs through zenity or kdialog', () => {
  it.each([
    ['zenity chosen', 'zenity', ok, '/media/disk/-Videos #1\n', '/media/disk/-Videos #1'],
    ['zenity chosen, a name holding a line break', 'zenity', ok, '/tmp/a\nb\n', '/tmp/a\nb'],
    ['zenity cancelled', 'zenity', cancel, '', undefined],
    ['zenity closed with Escape', 'zenity', escape, '', undefined],
    ['kdialog chosen', 'kdialog', 0, '/srv/videos\n', '/srv/videos'],
    ['kdialog cancelled', 'kdialog', 1, '', undefined],
  ] as const)('folder choice: %s', async (_name, program, code, stdout, expected) => {
    const { host, logged, standIn } = await hostWith(program);
    await standIn.answer(code, stdout);
    await expect(host.chooseFolder(testWindow(), folderRequest())).resolves.toBe(expected);
    expect(logged).toEqual([]);
    // Compares the whole list, so an extra argument fails too. This window offers no `hold`, hence
    // no `--attach` or `--modal` here. The home folder gains a trailing slash, so `/home/viewer`
    // is passed as `/home/viewer/`.
    expect(await standIn.argv()).toEqual(
      program === 'zenity'
        ? ['--file-selection', '--directory', '--title=Choose folder', '--filename=/home/viewer/']
        : ['--title=Choose folder', '--getexistingdirectory=/home/viewer/'],
    );
  });

  it.each([
    ['zenity', ['--file-selection', '--save', '--title=Export diagnostics', '--filename=/home/viewer/tavilon-diagnostics.json.gz', '--file-filter=Diagnostic archive | *.gz']],
    ['kdialog', ['--title=Export diagnostics', '--getsavefilename=/home/viewer/tavilon-diagnostics.json.gz', 'Diagnostic archive (*.gz)']],
  ] as const)('save file through %s proposes the archive name in the home folder with its filter', async (program, argv) => {
    const { host, standIn } = await hostWith(program);
    await standIn.answer(program === 'zenity' ? ok : 0, '/home/viewer/out/tavilon-diagnostics.json.gz\n');
    await expect(host.chooseSaveFile(testWindow(), saveRequest)).resolves.toBe('/home/viewer/out/tavilon-diagnostics.json.gz');
    // Read before the second dialog, while the recorded arguments are still those of the first.
    // The same host then serves a cancelled request, which shows that an answered dialog leaves it
    // ready for another.
    expect(await standIn.argv()).toEqual(argv);
    await standIn.answer(program === 'zenity' ? cancel : 1);
    await expect(host.chooseSaveFile(testWindow(), saveRequest)).resolves.toBeUndefined();
  });

  it.each([
    ['exit 0, which zenity also gives for a window destroyed under it', 0, ''],
    ['its error status', 255, ''],
    ['a relative path', ok, 'videos\n'],
  ])('answers as cancelled and logs a code for %s', async (_name, code, stdout) => {
    const { host, logged, standIn } = await hostWith('zenity');
    // Neither 0 nor 255 is among 40, 41 and 42, so both end as `dialog-program-failed`. The third
    // case exits with 40, but `videos` does not start with a slash, so it ends as
    // `dialog-answer-invalid`. The caller gets undefined each time, and only the log tells these
    // from a real cancel.
    await standIn.answer(code, stdout);
    await expect(host.chooseFolder(testWindow(), folderRequest())).resolves.toBeUndefined();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^dialog-(program-failed|answer-invalid)\|/);
  });

  it('speaks the native locale to the program and passes the Chinese title unchanged', async () => {
    const { host, standIn } = await hostWith('zenity');
    await standIn.answer(cancel);
    await host.chooseFolder(testWindow(), folderRequest('zh-CN'));
    expect(await standIn.argv()).toContain('--title=选择文件夹');
    // The two ZENITY names matter as much as the language: without them zenity would exit with its
    // own statuses, and the host could not tell OK from a destroyed window.
    expect(await standIn.environment()).toMatchObject({ LANGUAGE: 'zh_CN:zh', ZENITY_OK: String(ok), ZENITY_ESC: String(escape) });
    await host.chooseFolder(testWindow(), folderRequest('en'));
    expect(await standIn.environment()).toMatchObject({ LANGUAGE: 'en_US:en' });
  });
});

describe('Linux message boxes through zenity or kdialog', () => {
  // [name, program, request overrides, exit code, stdout, chosen index, arguments the box must carry]
  // zenity shows a box as its text view: Enter chooses its OK role (the default button), Escape the cancel button.
  const cases: Array<[string, 'zenity' | 'kdialog', Partial<MessageBoxRequest>, number, string, number, string[]]> = [
    // The cancel button is the default, so it holds the OK role and the confirm button the Cancel role.
    ['zenity confirm', 'zenity', {}, cancel, '', 1, ['--text-info', '--ok-label=Cancel', '--cancel-label=Delete permanently']],
    ['zenity Enter, on the default Cancel', 'zenity', {}, ok, '', 0, []],
    ['zenity Escape or closed', 'zenity', {}, escape, '', 0, []],
    ['zenity question defaulting to its confirm button', 'zenity', { kind: 'question', defaultButton: 1 }, ok, '', 1, ['--ok-label=Delete permanently', '--cancel-label=Cancel']],
    ['zenity question defaulting to confirm, Cancel', 'zenity', { kind: 'question', defaultButton: 1 }, cancel, '', 0, []],
    [
      'zenity three buttons, the extra one chosen',
      'zenity',
      { buttons: ['Save', 'Discard', 'Cancel'], defaultButton: 0, cancelButton: 2 },
      cancel,
      'Discard\n',
      1,
      ['--ok-label=Save', '--cancel-label=Cancel', '--extra-button=Discard'],
    ],
    ['zenity three buttons, the default chosen', 'zenity', { buttons: ['Save', 'Discard', 'Cancel'], defaultButton: 0, cancelButton: 2 }, ok, '', 0, []],
    ['zenity three buttons, Escape', 'zenity', { buttons: ['Save', 'Discard', 'Cancel'], defaultButton: 0, cancelButton: 2 }, escape, '', 2, []],
    [
      'zenity three buttons, cancel is the default',
      'zenity',
      { buttons: ['Keep', 'Cancel', 'Drop'], defaultButton: 1, cancelButton: 1 },
      cancel,
      '',
      0,
      ['--ok-label=Cancel', '--cancel-label=Keep', '--extra-button=Drop'],
    ],
    ['zenity one button', 'zenity', { buttons: ['OK'], kind: 'question' }, escape, '', 0, ['--info', '--ok-label=OK']],
    ['kdialog confirm', 'kdialog', {}, 0, '', 1, ['--yes-label=Delete permanently', '--no-label=Cancel']],
    ['kdialog Cancel or Escape', 'kdialog', {}, 1, '', 0, []],
    // Its question boxes default to Yes: one whose default is Cancel is shown as a warning, which defaults to No.
    ['kdialog question defaulting to cancel', 'kdialog', { kind: 'question' }, 0, '', 1, []],
    ['kdialog three buttons, the second', 'kdialog', { buttons: ['Save', 'Discard', 'Cancel'], defaultButton: 0, cancelButton: 2 }, 1, '', 1, ['--yes-label=Save', '--no-label=Discard', '--cancel-label=Cancel']],
    ['kdialog three buttons, Cancel', 'kdialog', { buttons: ['Save', 'Discard', 'Cancel'], defaultButton: 0, cancelButton: 2 }, 2, '', 2, []],
  ];

  it.each(cases)('%s', async (_name, program, overrides, code, stdout, chosen, carried) => {
    const { host, logged, standIn } = await hostWith(program);
    await standIn.answer(code, stdout);
    // The expected value is an index into the request's own buttons, not the program's role. In
    // the first case button 0 is both default and cancel, so it takes the OK role and button 1 the
    // Cancel role; exit 41 with nothing printed therefore means 1.
    await expect(host.messageBox(testWindow(), deleteBox(overrides))).resolves.toBe(chosen);
    const argv = await standIn.argv();
    for (const argument of carried) expect(argv).toContain(argument);
    expect(logged).toEqual([]);
    if (program === 'kdialog') {
      // The pattern accepts each kind of box, so a wrong kind is found and then fails the prefix
      // check below. The kdialog cases all expect a warning form: they keep the warning kind of
      // `deleteBox`, or are a question whose default is its cancel button.
      const box = argv.find((argument) => /^--(warningyesno|yesno|warningyesnocancel|yesnocancel|sorry|msgbox)=/.test(argument));
      expect(box?.startsWith(overrides.buttons?.length === 3 ? '--warningyesnocancel=' : '--warningyesno=')).toBe(true);
    }
  });

  it('gives zenity the message and its detail as one text on its standard input, never in its arguments', async () => {
    const { host, standIn } = await hostWith('zenity');
    await standIn.answer(cancel);
    await host.messageBox(testWindow(), deleteBox());
    const text = 'Permanently delete “Keynote” and its files?\n\nRecorded 17 May 2026\n\nThis cannot be undone.';
    expect(await standIn.stdin()).toBe(text);
    // Looks for a word of the message and a word of the detail, since either could leak into the
    // arguments on its own.
    expect((await standIn.argv()).some((argument) => argument.includes('Keynote') || argument.includes('Recorded'))).toBe(false);
  });

  // Mixes a leading dash, markup, both quotes, two forms of command substitution and a line break.
  // If a shell ever read it, `touch` would leave a file in the temporary folder, and the test
  // below looks for that file.
  const hostile = `-x --help <b>bold</b> & "dq" 'sq' $(touch ${join(tmpdir(), 'tavilon-dialog-pwned')}) \`id\`\nsecond line`;

  it('gives zenity hostile names literally: one argument each, no shell', async () => {
    const { host, standIn } = await hostWith('zenity');
    await standIn.answer(cancel);
    // Button 0 is default and cancel, so the label `-c` goes to the OK role and the hostile label
    // to the Cancel role. The cancel status with no printed label then resolves to 1.
    await expect(host.messageBox(testWindow(), deleteBox({ title: hostile, message: hostile, detail: '', buttons: ['-c', hostile] }))).resolves.toBe(1);
    expect(await standIn.argv()).toEqual(['--text-info', `--title=${hostile}`, '--width=480', '--height=300', '--ok-label=-c', `--cancel-label=${hostile}`]);
    expect(await standIn.stdin()).toBe(hostile);
    expect(existsSync(join(tmpdir(), 'tavilon-dialog-pwned'))).toBe(false);
  });

  it("gives kdialog hostile names as escaped rich text, so a tag can't be taken for markup", async () => {
    const { host, standIn } = await hostWith('kdialog');
    await standIn.answer(1);
    await host.messageBox(testWindow(), deleteBox({ message: '<b>Keynote</b> & co', detail: '' }));
    // Each special character becomes its decimal code: `<` is 60, `>` is 62 and `&` is 38. The
    // slash stays as it is. The only live tag left is the outer `qt`, which makes Qt read the text
    // as rich text and decode the codes.
    expect(await standIn.argv()).toContain('--warningyesno=<qt>&#60;b&#62;Keynote&#60;/b&#62; &#38; co</qt>');
  });

  it('speaks the native locale and passes Chinese texts unchanged', async () => {
    const { host, standIn } = await hostWith('zenity');
    await standIn.answer(ok);
    const chinese = deleteBox({ title: '永久删除', message: '永久删除「讲座」及其文件？', detail: '', buttons: ['取消', '永久删除'], locale: 'zh-CN' });
    await expect(host.messageBox(testWindow(), chinese)).resolves.toBe(0);
    expect(await standIn.argv()).toEqual(expect.arrayContaining(['--title=永久删除', '--ok-label=取消', '--cancel-label=永久删除']));
    expect(await standIn.stdin()).toBe('永久删除「讲座」及其文件？');
    expect(await standIn.environment()).toMatchObject({ LANGUAGE: 'zh_CN:zh' });
  });

  it('answers the cancel button without running kdialog for a box of more buttons than it has', async () => {
    const { host, logged, standIn } = await hostWith('kdialog');
    // Prepares a success on purpose: had kdialog run, exit 0 would have meant its Yes button,
    // index 0, rather than the expected 3.
    await standIn.answer(0);
    const request = deleteBox({ buttons: ['A', 'B', 'C', 'D'], defaultButton: 0, cancelButton: 3 });
    await expect(host.messageBox(testWindow(), request)).resolves.toBe(3);
    expect(await standIn.argv()).toEqual([]);
    expect(logged).toEqual(['dialog-buttons-unsupported|dialog-buttons-unsupported kdialog']);
  });

  it.each([
    ['a default button outside the buttons', { defaultButton: 2 }],
    ['no buttons', { buttons: [] }],
  ])('refuses a box with %s before showing anything', async (_name, overrides) => {
    const { host, standIn } = await hostWith('zenity');
    await standIn.answer(ok);
    // The default box has two buttons, so index 2 is just past the end. An empty list leaves no
    // valid index at all. A malformed request rejects, unlike a failing program, which resolves to
    // the cancel button.
    await expect(host.messageBox(testWindow(), deleteBox(overrides))).rejects.toThrowError(/^dialog-request-invalid$/);
    expect(await standIn.argv()).toEqual([]);
  });
});

describe('Linux dialog programs that fail', () => {
  async function held(program: 'zenity' | 'kdialog') {
    const setup = await hostWith(program);
    await setup.standIn.hold();
    return setup;
  }
  // Polls because the program starts some time after the request is made. It sleeps 50 ms between
  // tries and gives up after 400 of them, about 20 seconds, with an error that names the cause.
  async function pidOf(standIn: DialogStandIn): Promise<number> {
    for (let waited = 0; waited < 20_000; waited += 50) {
      const pid = await standIn.pid();
      if (pid !== undefined) return pid;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('stand-in never started');
  }
  // Signal 0 delivers nothing and only tests whether the process exists, throwing when it does
  // not.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('answers the cancel button and logs a code when the program is killed mid-call', async () => {
    const { host, logged, standIn } = await held('zenity');
    // Not awaited yet, since the held program will not answer by itself. Cancel is button 1 here
    // and the default is button 0, so the result shows that the cancel button was chosen and not
    // the default.
    const answer = host.messageBox(testWindow(), deleteBox({ buttons: ['Delete', 'Cancel'], defaultButton: 0, cancelButton: 1 }));
    process.kill(await pidOf(standIn), 'SIGKILL');
    await expect(answer).resolves.toBe(1);
    expect(logged).toEqual(['dialog-program-killed|dialog-program-killed zenity SIGKILL']);
  });

  it('ends the program and answers cancelled once its window is gone', async () => {
    const { host, logged, standIn } = await held('kdialog');
    const window = testWindow();
    const answer = host.chooseFolder(window, folderRequest());
    const pid = await pidOf(standIn);
    // Set only once the program has a pid, so the test covers a window lost during the dialog
    // rather than before it. This counts as a plain cancel, which is why the log stays empty.
    window.destroyed = true;
    await expect(answer).resolves.toBeUndefined();
    expect(alive(pid)).toBe(false);
    expect(logged).toEqual([]);
  });

  it('answers cancelled and logs a code when no dialog program is installed', async () => {
    const logged: string[] = [];
    // Logs the code alone, as the text is not under test. Both requests are expected to log, so a
    // failed lookup is reported for each dialog and not just the first.
    const host = linuxDialogHost<TestWindow>({ environment: { PATH: '/nonexistent', DISPLAY: ':0' }, home, portal: undefined, log: (code) => logged.push(code) });
    await expect(host.chooseFolder(testWindow(), folderRequest())).resolves.toBeUndefined();
    await expect(host.messageBox(testWindow(), deleteBox())).resolves.toBe(0);
    expect(logged).toEqual(['dialog-program-unavailable', 'dialog-program-unavailable']);
  });

  it('keeps every dialog cancelled without a display, whatever is installed', async () => {
    standIn = await createDialogStandIn('zenity');
    // A successful answer is prepared so that a program started by mistake would return `/tmp`
    // instead of undefined. The environment below has PATH but no DISPLAY.
    await standIn.answer(ok, '/tmp\n');
    const host = desktopDialogHost<TestWindow>({ environment: { PATH: standIn.path }, portal: undefined });
    await expect(host.chooseFolder(testWindow(), folderRequest())).resolves.toBeUndefined();
    await expect(host.messageBox(testWindow(), deleteBox())).resolves.toBe(0);
    expect(await standIn.argv()).toEqual([]);
  });
});

describe('Linux dialogs modal to their window', () => {
  /** A window that hands out a parent for each dialog and records when it was held and released. */
  function heldWindow(nativeId: string | undefined) {
    const events: string[] = [];
    const dismiss = new AbortController();
    // The spread copies the flag, but the copied `isDestroyed` still reads the inner object.
    // Setting `destroyed` on this window would change nothing; tests end its dialog through
    // `dismiss` instead.
    const window = {
      ...testWindow(),
      hold: async () => {
        events.push('held');
        // `dismissed` lets the window end its own dialog, and `release` gives the window back.
        // Recording both ends in one list checks their order and that each happens once.
        return { nativeId, dismissed: dismiss.signal, release: () => void events.push('released') };
      },
    };
    return { window, events, dismiss };
  }

  it.each([
    ['zenity', 'a folder', ['--modal', '--attach=4194310']],
    ['kdialog', 'a folder', ['--attach=4194310']],
    ['zenity', 'a confirmation', ['--modal', '--attach=4194310']],
  ] as const)('names the window to %s as the parent of %s, and holds the window until the answer', async (program, kind, carried) => {
    const { host, standIn } = await hostWith(program);
    // For kdialog 1 is a cancel. For zenity it is none of the statuses set through its
    // environment, so the run counts as failed, and the window must be released all the same.
    await standIn.answer(1);
    const { window, events } = heldWindow('4194310');
    if (kind === 'a folder') await host.chooseFolder(window, folderRequest());
    else await host.messageBox(window, deleteBox());
    // Takes as many arguments from the end as are expected, so the parent arguments must come last
    // and in this order.
    expect((await standIn.argv()).slice(-carried.length)).toEqual(carried);
    expect(events).toEqual(['held', 'released']);
  });

  it('shows the dialog without a parent where the window has no id', async () => {
    const { host, standIn } = await hostWith('zenity');
    await standIn.answer(cancel);
    await host.chooseFolder(heldWindow(undefined).window, folderRequest());
    // The window is still held here, but an undefined id adds no parent arguments. `--modal` goes
    // too, because it is passed only together with `--attach`.
    expect((await standIn.argv()).some((argument) => argument.startsWith('--attach') || argument === '--modal')).toBe(false);
  });

  it('ends the dialog and answers cancelled when its window asks it to go, and gives the window back', async () => {
    const { host, standIn } = await hostWith('zenity');
    await standIn.hold();
    const { window, events, dismiss } = heldWindow('4194310');
    const answer = host.messageBox(window, deleteBox({ buttons: ['Delete', 'Cancel'], defaultButton: 0, cancelButton: 1 }));
    let pid: number | undefined;
    // Waits for the program to be running, so the abort below has a process to end.
    while ((pid = await standIn.pid()) === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
    dismiss.abort();
    await expect(answer).resolves.toBe(1);
    expect(() => process.kill(pid!, 0)).toThrow();
    expect(events).toEqual(['held', 'released']);
  });

  it('answers a second request while a dialog is open as cancelled, leaving the open one to its answer', async () => {
    const { host, logged, standIn } = await hostWith('zenity');
    await standIn.hold();
    const first = host.chooseFolder(testWindow(), folderRequest());
    while ((await standIn.pid()) === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
    // Each refused request gets its own kind of cancel: button 0 for the box, undefined for the
    // save dialog. Neither waits for the open dialog.
    await expect(host.messageBox(testWindow(), deleteBox())).resolves.toBe(0);
    await expect(host.chooseSaveFile(testWindow(), saveRequest)).resolves.toBeUndefined();
    expect(logged).toEqual(['dialog-already-open|dialog-already-open', 'dialog-already-open|dialog-already-open']);
    // Ends the held program from outside. Its answer is awaited but not checked: what matters is
    // that the first dialog is over before the next request, which would otherwise be refused as
    // well.
    process.kill((await standIn.pid())!, 'SIGTERM');
    await first;
    // Once it is answered, the next dialog shows.
    await standIn.answer(ok, '/srv/videos\n');
    await expect(host.chooseFolder(testWindow(), folderRequest())).resolves.toBe('/srv/videos');
  });
});
