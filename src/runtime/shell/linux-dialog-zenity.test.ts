// The dialogs as a user meets them: the real zenity on the test run's Xvfb display, driven with xdotool.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import { XDisplay } from '../../../test/support/shell/x-display.js';
import { DesktopPortal } from '../../platform/linux/desktop-portal.js';
import type { MessageBoxRequest } from '../native-dialogs/product-dialogs.js';
import { linuxDialogHost } from './linux-dialog-host.js';

const run = promisify(execFile);
/** Bound on finding the dialog's window and on each xdotool step, in ms; generous for a loaded machine. */
const xdotoolTimeoutMs = 30_000;
/** How long one round of keys may take to reach an answer before it is sent again, in ms. */
const answerWaitMs = 10_000;
const attempts = 3;

let home: string;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tavilon-zenity-home-'));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Shows a dialog through the real adapter, waits for its window by its unique title and sends it keys until it
 * answers. Focus is given to the dialog itself (no window manager runs here), with the pointer out of the way, so
 * other tests' windows on the same display do not take the keys.
 */
async function answerWithKeys<T>(
  show: (host: ReturnType<typeof linuxDialogHost<{ isDestroyed(): boolean }>>, window: { isDestroyed(): boolean }) => Promise<T>,
  title: string,
  keys: ReadonlyArray<readonly string[]>,
): Promise<T> {
  const environment: NodeJS.ProcessEnv = { PATH: process.env.PATH, DISPLAY: inject('display'), HOME: home, LANG: 'C.UTF-8' };
  const xdotool = (...args: string[]) => run('xdotool', args, { env: environment, timeout: xdotoolTimeoutMs });
  // No session bus here: the portal's detection finds none and zenity shows the dialog.
  const host = linuxDialogHost<{ isDestroyed(): boolean }>({ environment, home, portal: new DesktopPortal(environment) });
  // Once the test is over the dialog's window counts as gone, so the host ends a zenity left open by a failure.
  let over = false;
  onTestFinished(() => {
    over = true;
  });
  let settled = false;
  const answer = show(host, { isDestroyed: () => over }).finally(() => {
    settled = true;
  });
  const window = await new XDisplay(inject('display')).windowNamed(title);
  const answered = () => Promise.race([answer, new Promise((done) => setTimeout(done, answerWaitMs))]);
  for (let attempt = 0; attempt < attempts && !settled; attempt++) {
    try {
      await xdotool('mousemove', '3000', '3000');
      await xdotool('windowfocus', window);
      for (const step of keys) await xdotool(...step);
    } catch (error) {
      // A slow answer to the round before closed the window under this one.
      await answered();
      if (!settled) throw error;
    }
    await answered();
  }
  return answer;
}

describe('dialogs through the real zenity', () => {
  it('answers the folder the user typed into the chooser, a hostile name included', async () => {
    const chosen = join(home, '-Videos #1 <b>');
    await mkdir(chosen);
    const title = `Choose folder ${randomUUID()}`;
    const answer = answerWithKeys((host, window) => host.chooseFolder(window, { createFolders: true, title, locale: 'en' }), title, [
      ['key', '--clearmodifiers', 'ctrl+l'],
      ['key', '--clearmodifiers', 'ctrl+a'],
      ['type', '--clearmodifiers', '--delay', '25', chosen],
      ['key', '--clearmodifiers', 'Return'],
    ]);
    await expect(answer).resolves.toBe(chosen);
  });

  it.each([
    ['Escape chooses the cancel button', 1, 'Escape', 0],
    ['Return chooses the cancel button where it is the default', 0, 'Return', 0],
    ['Return chooses the confirm button where it is the default', 1, 'Return', 1],
  ])('confirmation: %s', async (_name, defaultButton, key, chosen) => {
    const title = `Delete permanently ${randomUUID()}`;
    const request: MessageBoxRequest = {
      kind: 'warning',
      title,
      message: 'Permanently delete “<b>$(x)</b>” and its files?',
      detail: 'This cannot be undone.',
      buttons: ['Cancel', 'Delete permanently'],
      defaultButton,
      cancelButton: 0,
      plainButtons: true,
      locale: 'en',
    };
    const answer = answerWithKeys((host, window) => host.messageBox(window, request), title, [['key', '--clearmodifiers', key]]);
    await expect(answer).resolves.toBe(chosen);
  });

  it("keeps a confirmation's texts out of zenity's command line, and answers the cancel button when the box is closed, even where confirm is the default", async () => {
    const x = new XDisplay(inject('display'));
    const environment = x.environment({ PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' });
    const host = linuxDialogHost<{ isDestroyed(): boolean }>({ environment, home, portal: undefined });
    let over = false;
    onTestFinished(() => {
      over = true;
    });
    const title = `Delete permanently ${randomUUID()}`;
    const name = `Board meeting ${randomUUID()}`;
    const answer = host.messageBox(
      { isDestroyed: () => over },
      {
        kind: 'warning',
        title,
        message: `Permanently delete “${name}” and its files?`,
        detail: 'board.example.com',
        buttons: ['Cancel', 'Delete permanently'],
        defaultButton: 1,
        cancelButton: 0,
        plainButtons: true,
        locale: 'en',
      },
    );
    const window = await x.windowNamed(title);
    const pid = (await run('xdotool', ['getwindowpid', window], { env: environment })).stdout.trim();
    // What every local user can read of the process.
    const commandLine = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    expect(commandLine).toContain(`--title=${title}`);
    expect(commandLine.some((argument) => argument.includes(name) || argument.includes('board.example.com'))).toBe(false);
    x.close(window);
    await expect(answer).resolves.toBe(0);
  });
});

describe('dialogs through the real zenity, over a parent window', () => {
  it.each([
    ['the folder chooser (zenity shows it without its parent: the host sets it)', 'folder'],
    ['a confirmation', 'confirmation'],
  ] as const)('make %s transient for the window they are modal to', async (_name, kind) => {
    const x = new XDisplay(inject('display'));
    const environment = x.environment({ PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' });
    // Any shown window of the display stands in for the app window: the dialog only needs its id.
    const parentTitle = `Parent ${randomUUID()}`;
    const parentProgram = execFile('zenity', ['--info', `--title=${parentTitle}`, '--text=parent'], { env: environment });
    onTestFinished(() => void parentProgram.kill());
    const parent = await x.windowNamed(parentTitle);
    let over = false;
    onTestFinished(() => {
      over = true;
    });
    const dismiss = new AbortController();
    const window = {
      isDestroyed: () => over,
      hold: async () => ({ nativeId: parent, dismissed: dismiss.signal, release: () => undefined }),
    };
    const host = linuxDialogHost<typeof window>({ environment, home, portal: undefined });
    const title = `Dialog ${randomUUID()}`;
    const answer =
      kind === 'folder'
        ? host.chooseFolder(window, { createFolders: true, title, locale: 'en' })
        : host.messageBox(window, {
            kind: 'warning',
            title,
            message: 'Permanently delete “Keynote” and its files?',
            buttons: ['Cancel', 'Delete permanently'],
            defaultButton: 0,
            cancelButton: 0,
            plainButtons: true,
            locale: 'en',
          });
    const dialog = await x.windowNamed(title);
    const transientFor = async () => (await run('xprop', ['-id', dialog, 'WM_TRANSIENT_FOR'], { env: environment })).stdout.trim();
    await expect.poll(transientFor, { timeout: 20_000 }).toBe(`WM_TRANSIENT_FOR(WINDOW): window id # 0x${Number(parent).toString(16)}`);
    // The window's close takes the dialog with it.
    dismiss.abort();
    await expect(answer).resolves.toBe(kind === 'folder' ? undefined : 0);
  });
});
