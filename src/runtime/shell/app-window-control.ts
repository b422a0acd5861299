// What an application window on a display needs beyond its page: a user's close that can be cancelled, a minimum
// size, the background shown before the page paints, and showing or minimizing it.
//
// A browser window cannot refuse to close, but its page can ask to stay: a `beforeunload` hook makes every unload of
// the top document ask first, and the engine's "leave page?" dialog reaches this side instead of the user, who never
// sees it. A close of the window (its close button, the window manager, Ctrl+W) comes without a navigation before it;
// a navigation (the window's own return to its page, the page moving to its own address, a reload key) comes with
// one. A close is dismissed and handed to the window's close logic; a navigation is let through only when it is the
// window's own or the page's move to its own address, and refused otherwise (the app window has no reload or back).
//
// The engine shows that dialog only for a document the user has interacted with, so each document of the page is
// given that activation when it loads; otherwise the first close before any click could not be cancelled.
import type { CDPSession, Dialog, Page } from 'playwright-core';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export interface AppWindowControlOptions {
  readonly minimum: WindowSize;
  /** "#rrggbb". */
  readonly background: string;
  /** A close request of the user; the window decides what it means. */
  readonly onCloseRequest: () => void;
  /** Whether the window itself is navigating its page (its load, its return to its address). */
  readonly navigatingItself: () => boolean;
  /** Whether an address is the window's own page address. */
  readonly isLocal: (address: string) => boolean;
  /** Whether the quit was committed: then an unload (the close of the quit) simply goes ahead. */
  readonly canQuit: () => boolean;
}

/** Added to the window's partition: every unload of the top document asks first. */
export const closeGuardScript = `(() => {
  if (window !== window.top) return;
  window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
})();`;

/** A navigation of the main frame the engine announced and that has not committed yet. */
interface PendingNavigation {
  /** `page`: the document asked for it (a script, a link); `browser`: it came from outside the page. */
  readonly source: 'page' | 'browser';
  readonly url: string;
}

const sameDocumentNavigations = new Set(['sameDocument', 'historySameDocument']);

interface Bounds {
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: string;
}

function colorOf(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.slice(1), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
}

/** An address without its fragment. */
function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

export class AppWindowControl {
  #pending: PendingNavigation | undefined;
  /** The main frame's address as the engine last reported it. */
  #address = '';
  #resizing = false;

  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    private readonly windowId: number,
    private readonly options: AppWindowControlOptions,
  ) {}

  /** Takes control of an app window's page; call it before the page loads its document. */
  static async attach(page: Page, options: AppWindowControlOptions): Promise<AppWindowControl> {
    const session = await page.context().newCDPSession(page);
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const control = new AppWindowControl(page, session, frameTree.frame.id, windowId, options);
    await page.context().addInitScript({ content: closeGuardScript });
    // The document shown until the page loads holds a close too: a close during the first load is a close request.
    await session.send('Runtime.evaluate', { expression: closeGuardScript, userGesture: true });
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: colorOf(options.background) });
    session.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId !== control.mainFrameId || event.disposition !== 'currentTab') return;
      // A move to another fragment of the same document (the page's routes) unloads nothing and asks nothing; its
      // announcement may even come after its commit, so it must not stand as a navigation still to come.
      if (event.url.includes('#') && withoutFragment(event.url) === withoutFragment(control.#address)) return;
      control.#pending = { source: 'page', url: event.url };
    });
    session.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== control.mainFrameId || sameDocumentNavigations.has(event.navigationType)) return;
      // A navigation the page asked for is announced twice; the first announcement says who asked.
      if (control.#pending === undefined) control.#pending = { source: 'browser', url: event.url };
    });
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.id !== control.mainFrameId) return;
      control.#pending = undefined;
      control.#address = event.frame.url + (event.frame.urlFragment ?? '');
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== control.mainFrameId) return;
      control.#pending = undefined;
      control.#address = event.url;
    });
    session.on('Page.loadEventFired', () => void control.activate());
    session.on('Page.frameResized', () => void control.#keepMinimum());
    page.on('dialog', (dialog) => void control.#dialog(dialog));
    return control;
  }

  /**
   * Makes the page ignore the user's input (pointer, keys, wheel) while a native dialog is modal to the window: an X
   * window manager keeps the dialog above its parent, but nothing keeps the parent from taking clicks and keys.
   */
  async setInputBlocked(blocked: boolean): Promise<void> {
    await this.session.send('Input.setIgnoreInputEvents', { ignore: blocked }).catch(() => undefined);
  }

  /** Restores or minimizes the window. */
  async setState(state: 'normal' | 'minimized'): Promise<void> {
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => undefined);
  }

  async bounds(): Promise<Bounds> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds;
  }

  /** Gives the current document the user activation the engine asks before it lets the page hold an unload. */
  async activate(): Promise<void> {
    await this.session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
  }

  /** A window made smaller than the minimum (where no window manager enforces the size hints) grows back to it. */
  async #keepMinimum(): Promise<void> {
    if (this.#resizing) return;
    this.#resizing = true;
    try {
      const bounds = await this.bounds();
      if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
      const { minimum } = this.options;
      if (bounds.width >= minimum.width && bounds.height >= minimum.height) return;
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width: Math.max(bounds.width, minimum.width), height: Math.max(bounds.height, minimum.height) },
      });
    } catch {
      // The window is going away.
    } finally {
      this.#resizing = false;
    }
  }

  async #dialog(dialog: Dialog): Promise<void> {
    // The page's own alert, confirm and prompt are dismissed, as for every headless page.
    if (dialog.type() !== 'beforeunload') {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    const pending = this.#pending;
    this.#pending = undefined;
    const { options } = this;
    if (options.canQuit() || options.navigatingItself() || (pending?.source === 'page' && options.isLocal(pending.url))) {
      await dialog.accept().catch(() => undefined);
      return;
    }
    await dialog.dismiss().catch(() => undefined);
    if (pending === undefined && !this.page.isClosed()) options.onCloseRequest();
  }
}
