// The platform layer of this Linux build: Chromium windows, power over logind, the freedesktop tools, the Secret
// Service for credentials, the desktop's dialogs. Without a display no dialog can be shown: every dialog answers as
// if the user cancelled it, which never starts a destructive action.
import type { Browser } from 'playwright-core';
import { createCredentialProtection } from '../../platform/secure-storage/credential-protection.js';
import { createSecretServiceStorage } from '../../platform/linux/secret-service-storage.js';
import type { SecretBox } from '../../connection/vault/secret-box.js';
import type { DialogWindow, NativeDialogHost } from '../native-dialogs/product-dialogs.js';
import { linuxDialogHost, type LinuxDialogHostOptions } from './linux-dialog-host.js';
import { LogindPowerEvents, SystemdSleepBlocker } from './linux-power.js';
import { linuxSystemActions, type SystemActions } from './linux-system-actions.js';
import {
  hasDisplay,
  launchShellBrowser,
  openAppWindow,
  openHeadlessPartition,
  type WindowAppearance,
  type WindowPartition,
} from './shell-browser.js';

/** A dialog host for a session without a display: every dialog is cancelled. */
export function cancellingDialogHost<W extends DialogWindow>(): NativeDialogHost<W> {
  return {
    chooseFolder: async () => undefined,
    messageBox: async (_window, request) => request.cancelButton,
    chooseSaveFile: async () => undefined,
  };
}

/** The desktop's dialogs where a display is, else the cancelling host. */
export function desktopDialogHost<W extends DialogWindow>(options: LinuxDialogHostOptions = {}): NativeDialogHost<W> {
  return hasDisplay(options.environment ?? process.env) ? linuxDialogHost<W>(options) : cancellingDialogHost<W>();
}

/** Launches each browser once, on first use, and closes whatever was launched. */
export class ShellBrowsers {
  #window: Promise<Browser> | undefined;
  readonly #appWindows = new Set<WindowPartition>();

  /**
   * `temporary` is the instance's folder for the browsers' throwaway folders; `environment` is what an app window's
   * browser runs with (its DISPLAY), this process's by default.
   */
  constructor(
    private readonly temporary: string,
    private readonly display = hasDisplay(),
    private readonly environment?: NodeJS.ProcessEnv,
  ) {}

  /** The headless browser: the decoding windows' and, without a display, the main window's. */
  headlessBrowser(): Promise<Browser> {
    this.#window ??= launchShellBrowser({ headless: true, temporary: this.temporary });
    return this.#window;
  }

  /** The main window's partition: an app window with a display, a headless page without one. */
  async windowPartition(appearance: WindowAppearance): Promise<WindowPartition> {
    if (!this.display) return await openHeadlessPartition(await this.headlessBrowser(), appearance);
    const partition = await openAppWindow({
      appearance,
      temporary: this.temporary,
      ...(this.environment !== undefined ? { environment: this.environment } : {}),
    });
    this.#appWindows.add(partition);
    partition.context.once('close', () => this.#appWindows.delete(partition));
    return partition;
  }

  /** The decoding windows are never shown: they share the headless browser (the app window has its own). */
  codecBrowser(): Promise<Browser> {
    return this.headlessBrowser();
  }

  async close(): Promise<void> {
    const launched = this.#window;
    const windows = [...this.#appWindows];
    this.#window = undefined;
    this.#appWindows.clear();
    await Promise.all([
      ...windows.map((window) => window.close()),
      (async () => (await launched?.catch(() => undefined))?.close().catch(() => undefined))(),
    ]);
  }
}

export interface LinuxPlatformParts {
  readonly browsers: ShellBrowsers;
  readonly powerEvents: LogindPowerEvents;
  readonly sleepBlocker: SystemdSleepBlocker;
  readonly actions: SystemActions;
  secretBox(): Promise<SecretBox>;
  /** Clears every secure-storage key this session loaded (each runtime opens its own box). */
  disposeSecrets(): void;
}

/** `browserTemporary`: the instance's folder for the browsers' throwaway folders. */
export function linuxPlatformParts(browserTemporary: string): LinuxPlatformParts {
  const storages: ReturnType<typeof createSecretServiceStorage>[] = [];
  return {
    browsers: new ShellBrowsers(browserTemporary),
    powerEvents: new LogindPowerEvents(),
    sleepBlocker: new SystemdSleepBlocker(),
    actions: linuxSystemActions(),
    secretBox: () => {
      const storage = createSecretServiceStorage();
      storages.push(storage);
      return createCredentialProtection(storage, process.platform);
    },
    disposeSecrets: () => {
      // The key would otherwise stay in memory until the process exits.
      for (const storage of storages.splice(0)) storage.dispose();
    },
  };
}
