// The tray icon of packaged builds with its two-entry menu in the native locale.
import { failure } from '../../common/coded-error.js';
import type { NativeTexts } from '../native-dialogs/native-copy.js';

export const trayTooltip = 'Tavilon';

export type TrayMenuEntry =
  | { readonly kind: 'item'; readonly label: string; readonly click: () => void }
  | { readonly kind: 'separator' };

/** One tray icon of the system's tray. */
export interface TrayIcon {
  setMenu(entries: readonly TrayMenuEntry[]): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

/** The system's tray: Windows' notification area, the macOS menu bar; none on a headless Linux session. */
export interface TrayHost {
  create(iconFile: string, tooltip: string): TrayIcon;
}

export interface ApplicationTrayOptions {
  readonly host: TrayHost;
  readonly icon: string;
  /** The texts of the current native locale. */
  readonly texts: () => NativeTexts;
  readonly show: () => void;
  readonly quit: () => void;
}

export class ApplicationTray {
  #tray: TrayIcon | undefined;

  constructor(private readonly options: ApplicationTrayOptions) {}

  get present(): boolean {
    return this.#tray !== undefined;
  }

  start(): void {
    if (this.#tray) throw failure('tray-already-started');
    const tray = this.options.host.create(this.options.icon, trayTooltip);
    this.#tray = tray;
    this.refresh();
    tray.onDoubleClick(() => this.options.show());
  }

  /** Rebuilds the menu in the current native locale. */
  refresh(): void {
    const tray = this.#tray;
    if (!tray) return;
    const texts = this.options.texts();
    tray.setMenu([
      { kind: 'item', label: texts.nativeOpenApp, click: () => this.options.show() },
      { kind: 'separator' },
      { kind: 'item', label: texts.quitApplication, click: () => this.options.quit() },
    ]);
  }

  close(): void {
    const tray = this.#tray;
    this.#tray = undefined;
    tray?.destroy();
  }
}
