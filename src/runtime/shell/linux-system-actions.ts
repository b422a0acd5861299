// Opening folders, files and pages through the desktop, the clipboard and notices, over the freedesktop tools.
// A tool that is absent (a server, a container) makes its action fail with a code; nothing falls back to a shell.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { failure } from '../../common/coded-error.js';
import { findOnPath } from './shell-browser.js';

/** How long a helper tool may take to hand the request to the desktop, in ms. */
export const systemActionTimeoutMs = 10_000;

export interface SystemActions {
  /** Opens a folder or file with the desktop's handler: an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows a file selected in its folder. */
  revealFile(path: string): Promise<void>;
  /** Opens an https page in the system browser. */
  openExternal(address: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  /** Whether notices can be shown. */
  readonly notificationsSupported: boolean;
  notify(title: string, body: string): Promise<void>;
}

/** Runs a tool with plain arguments (never a shell) and resolves when it exits 0. */
function run(tool: string, args: readonly string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'] });
    const timer = setTimeout(() => child.kill('SIGKILL'), systemActionTimeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(failure('system-action-failed'));
    });
    if (input !== undefined) child.stdin!.end(input);
  });
}

export function linuxSystemActions(path = process.env.PATH ?? ''): SystemActions {
  const opener = findOnPath(['xdg-open'], path);
  const gdbus = findOnPath(['gdbus'], path);
  const clipboard = findOnPath(['wl-copy', 'xclip', 'xsel'], path);
  const notifier = findOnPath(['notify-send'], path);
  const open = async (target: string): Promise<void> => {
    if (opener === undefined) throw failure('system-action-unavailable');
    await run(opener, [target]);
  };
  return {
    async openPath(target) {
      try {
        await open(target);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : 'system-action-failed';
      }
    },
    async revealFile(file) {
      // The file manager's own selection, where one offers it over D-Bus; else its folder. Both go as file URIs
      // made by pathToFileURL: "#", "%", "?" and spaces in a name are percent-encoded, so a name holding them
      // cannot point at another file or folder, and a URI never starts with "-" as a bare path might.
      if (gdbus !== undefined) {
        // The URI travels inside a GVariant text literal, where a quote would end the string (a backslash is
        // already encoded by pathToFileURL).
        const uri = pathToFileURL(file).href.replaceAll("'", '%27');
        try {
          await run(gdbus, [
            'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
            '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri}']`, '',
          ]);
          return;
        } catch {
          // no file manager service
        }
      }
      await open(pathToFileURL(dirname(file)).href);
    },
    async openExternal(address) {
      if (new URL(address).protocol !== 'https:') throw failure('system-action-invalid');
      await open(address);
    },
    async writeClipboard(text) {
      if (clipboard === undefined) throw failure('clipboard-unavailable');
      const args = clipboard.endsWith('xclip') ? ['-selection', 'clipboard'] : clipboard.endsWith('xsel') ? ['--clipboard', '--input'] : [];
      await run(clipboard, args, text);
    },
    notificationsSupported: notifier !== undefined,
    async notify(title, body) {
      if (notifier === undefined) throw failure('notifications-unavailable');
      await run(notifier, ['--app-name=Tavilon', '--', title, body]);
    },
  };
}
