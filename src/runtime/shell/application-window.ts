// The one main window: its page in the partition `product` (nothing it stores survives the process), the navigation
// and popup policy that keeps the page on the application's own address, the media scheme of its partition, the close
// behaviour, the trusted sender test of the gateway, and the lifecycle pushes. With a display it is an application
// window whose user's close can be cancelled (app-window-control.ts); without one its page runs headless.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { failure } from '../../common/coded-error.js';
import type { BridgeSender } from '../bridge/page-bridge-transport.js';
import type { DesktopPush, LifecyclePhase } from '../gateway/desktop-channels.js';
import type { DialogParent } from '../native-dialogs/product-dialogs.js';
import { AppWindowControl } from './app-window-control.js';
import { browserSurfaceGuardScript } from './browser-surfaces.js';
import type { WindowAppearance, WindowPartition } from './shell-browser.js';

export const windowWidth = 1360;
export const windowHeight = 900;
export const windowMinimumWidth = 720;
export const windowMinimumHeight = 560;
export const windowTitle = 'Tavilon';
export const windowBackground = '#f7f8fa';

export const windowAppearance: WindowAppearance = Object.freeze({
  title: windowTitle,
  width: windowWidth,
  height: windowHeight,
  background: windowBackground,
});

/** Windows release builds' taskbar identity; kept for the shell that can apply it. */
export interface TaskbarRecord {
  readonly appUserModelId: string;
  readonly executablePath: string;
}

/** The sender of one window request, as the bridge reports it. */
export type WindowRequestEvent = BridgeSender;

/** What the window needs of the bridge installed on its partition: give the page its binding, push to it. */
export interface WindowBridge {
  attachPage(page: Page): Promise<void>;
  push(page: Page, name: DesktopPush): Promise<boolean>;
}

export interface ApplicationWindowOptions {
  /** Opens the window's partition with its page: an app window with a display, headless without. */
  readonly partition: (appearance: WindowAppearance) => Promise<WindowPartition>;
  /** The address of the page: the development address, or where the shell serves the built page. */
  readonly rendererUrl: string;
  /** Installs the bridge script on the window's partition. */
  readonly attachBridge: (context: BrowserContext) => Promise<WindowBridge>;
  /** Whether the quit was committed (the window may then close). */
  readonly canQuit: () => boolean;
  /** Whether a close request hides the window instead of quitting. */
  readonly hideOnClose: () => boolean;
  /** Asks the shell to quit (which becomes the lifecycle's quit). */
  readonly quit: () => void;
  /** Maps a `tavilon-media:` address to the loopback address that serves it; the partition redirects there. */
  readonly media: (address: string) => string;
  /** Records one failed push. */
  readonly reportFailure: (error: unknown) => void;
  /** Called when the window is gone without a quit commit (its browser ended or was closed past the close logic). */
  readonly onClosed?: () => void;
}

/** An address without its query and fragment, or undefined when it does not parse. */
export function withoutQueryAndFragment(address: string): string | undefined {
  try {
    const url = new URL(address);
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}

const mediaScheme = 'tavilon-media:';

function dismissDialogs(window: OpenWindow): void {
  for (const dialog of window.dialogs) dialog.abort();
}

interface OpenWindow {
  readonly partition: WindowPartition;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly bridge: WindowBridge;
  /** The app window's controls; none for a headless page. */
  control: AppWindowControl | undefined;
  visible: boolean;
  /** The native dialogs open over the window, each dismissed by aborting its controller. */
  readonly dialogs: Set<AbortController>;
}

export class ApplicationWindow {
  readonly #options: ApplicationWindowOptions;
  readonly #local: string;
  #window: OpenWindow | undefined;
  #opening: Promise<void> | undefined;
  #taskbar: TaskbarRecord | undefined;
  /** The window is loading its page itself (its first load, its return to its address). */
  #navigating = false;
  /** The window was opened once; a later `show` of a vanished window opens it again. */
  #opened = false;

  constructor(options: ApplicationWindowOptions) {
    const local = withoutQueryAndFragment(options.rendererUrl);
    if (local === undefined) throw failure('renderer-url-invalid');
    this.#options = options;
    this.#local = local;
  }

  get rendererUrl(): string {
    return this.#options.rendererUrl;
  }

  /** The open window's page, or undefined. */
  get current(): Page | undefined {
    const window = this.#window;
    return window !== undefined && !window.page.isClosed() ? window.page : undefined;
  }

  /** Whether the window is shown (not hidden or minimized). */
  get visible(): boolean {
    return this.current !== undefined && this.#window!.visible;
  }

  /** Whether the open window is an app window its user can see, rather than a headless page. */
  get appWindow(): boolean {
    return this.current !== undefined && this.#window!.partition.appWindow;
  }

  get taskbar(): TaskbarRecord | undefined {
    return this.#taskbar;
  }

  /** A target the page may navigate to: exactly the page's address, whatever its query and fragment. */
  isLocal(target: string): boolean {
    return withoutQueryAndFragment(target) === this.#local;
  }

  open(taskbar?: TaskbarRecord): Promise<void> {
    if (this.current !== undefined) {
      void this.show();
      return Promise.resolve();
    }
    if (this.#opening) return this.#opening;
    const opening = this.#open(taskbar).finally(() => {
      if (this.#opening === opening) this.#opening = undefined;
    });
    this.#opening = opening;
    return opening;
  }

  /**
   * Shows the window, restores it when minimized, focuses it. A window that is gone although no quit was committed
   * (its browser ended, or the system closed it past the close logic) is opened again: a second start or a failed
   * quit must find a window to show.
   */
  async show(): Promise<void> {
    const window = this.#window;
    if (window === undefined || window.page.isClosed()) {
      if (!this.#options.canQuit() && (this.#opened || this.#opening !== undefined)) await this.open(this.#taskbar).catch(() => undefined);
      return;
    }
    window.visible = true;
    await window.control?.setState('normal');
    await window.page.bringToFront().catch(() => undefined);
  }

  async hide(): Promise<void> {
    const window = this.#window;
    if (window === undefined || window.page.isClosed()) return;
    window.visible = false;
    await window.control?.setState('minimized');
  }

  /**
   * Holds the window for a native dialog about to open: its page takes no input until the dialog releases it, and
   * the dialog is told to go when the user closes the window or the application starts to quit.
   */
  async holdForDialog(): Promise<DialogParent> {
    const window = this.#window;
    const controller = new AbortController();
    if (window === undefined || window.page.isClosed()) {
      controller.abort();
      return { nativeId: undefined, dismissed: controller.signal, release: () => undefined };
    }
    window.dialogs.add(controller);
    if (window.dialogs.size === 1) await window.control?.setInputBlocked(true);
    const nativeId = await window.partition.nativeWindow?.().catch(() => undefined);
    let released = false;
    return {
      nativeId,
      dismissed: controller.signal,
      release: () => {
        if (released) return;
        released = true;
        window.dialogs.delete(controller);
        if (window.dialogs.size === 0 && !window.page.isClosed()) void window.control?.setInputBlocked(false);
      },
    };
  }

  /** A close request of the window (its close button, the system): closes only after the quit commit. */
  async requestClose(): Promise<void> {
    const window = this.#window;
    if (window === undefined) return;
    // A dialog open over the window goes first, whatever the close then means (hiding or quitting).
    dismissDialogs(window);
    if (this.#options.canQuit()) {
      await this.close();
      return;
    }
    if (this.#options.hideOnClose()) await this.hide();
    else this.#options.quit();
  }

  trusted(event: WindowRequestEvent): boolean {
    try {
      const page = this.current;
      if (page === undefined || event.page !== page || !event.mainFrame) return false;
      return this.isLocal(event.url);
    } catch {
      return false;
    }
  }

  async publish(phase: LifecyclePhase): Promise<void> {
    const window = this.#window;
    // A quit, whoever asked for it (the window, the tray, a signal), takes the window's dialogs with it.
    if (phase === 'closing' && window !== undefined) dismissDialogs(window);
    if (window !== undefined && !window.page.isClosed()) {
      try {
        const delivered = await window.bridge.push(window.page, `desktop:${phase}`);
        if (!delivered) throw failure('window-push-failed');
      } catch (error) {
        this.#options.reportFailure(error);
      }
    }
    // A failed quit must be seen: a window that went away meanwhile comes back, and its page reads the phase.
    if (phase === 'close-failed') await this.show();
  }

  /** Closes the window's partition (after the quit commit). */
  async close(): Promise<void> {
    const window = this.#window;
    this.#window = undefined;
    if (window !== undefined) dismissDialogs(window);
    await window?.partition.close().catch(() => undefined);
  }

  async #open(taskbar: TaskbarRecord | undefined): Promise<void> {
    const partition = await this.#options.partition(windowAppearance);
    const { context, page } = partition;
    // Every other page of the partition is a popup the page asked for: refused from the partition's first moment,
    // before the window's page has loaded anything.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    try {
      // Headless too: the page behaves the same with or without a display. The document shown until the page
      // loads (an app window's title and background) is already there and is guarded at once.
      await context.addInitScript({ content: browserSurfaceGuardScript });
      await page.evaluate(browserSurfaceGuardScript);
      const bridge = await this.#options.attachBridge(context);
      await context.route(() => true, (route) => this.#route(route));
      await bridge.attachPage(page);
      const window: OpenWindow = { partition, context, page, bridge, control: undefined, visible: taskbar === undefined, dialogs: new Set() };
      if (partition.appWindow) {
        window.control = await AppWindowControl.attach(page, {
          minimum: { width: windowMinimumWidth, height: windowMinimumHeight },
          background: windowBackground,
          onCloseRequest: () => void this.requestClose(),
          navigatingItself: () => this.#navigating,
          isLocal: (address) => this.isLocal(address),
          canQuit: () => this.#options.canQuit(),
        });
      }
      this.#window = window;
      this.#taskbar = taskbar;
      this.#opened = true;
      page.on('close', () => this.#closed(window));
      await this.#load(page);
      this.#keepLocal(page);
      if (taskbar !== undefined) await this.show();
    } catch (error) {
      if (this.#window?.partition === partition) this.#window = undefined;
      await partition.close().catch(() => undefined);
      throw error;
    }
  }

  /** Loads the page's address as the window's own navigation. */
  async #load(page: Page): Promise<void> {
    this.#navigating = true;
    try {
      await page.goto(this.#options.rendererUrl, { waitUntil: 'load' });
    } finally {
      this.#navigating = false;
    }
    // Before `open` resolves, so that a close right after it is already one the window can hold.
    await this.#window?.control?.activate();
  }

  /**
   * Documents that commit without a network request (about:blank, a blob: address the page made) pass by the
   * interception that refuses every other navigation, so the window takes its page back once one commits. One return
   * at a time: a return that fails (its error page is another such commit) is not retried in a loop.
   */
  #keepLocal(page: Page): void {
    let returning = false;
    page.on('framenavigated', (frame) => {
      if (returning || frame !== page.mainFrame() || this.isLocal(frame.url())) return;
      returning = true;
      void this.#load(page)
        .catch(() => undefined)
        .finally(() => {
          returning = false;
        });
    });
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (request.isNavigationRequest()) {
      if (this.isLocal(url)) await route.fallback();
      // An aborted navigation commits no error page, so the window keeps showing its page.
      else await route.abort('aborted');
      return;
    }
    if (url.startsWith(mediaScheme)) {
      let target: string;
      try {
        target = this.#options.media(url);
      } catch {
        await route.fulfill({ status: 404, headers: { 'Cache-Control': 'no-store' }, body: '' });
        return;
      }
      await route.fulfill({ status: 307, headers: { Location: target, 'Cache-Control': 'no-store' }, body: '' });
      return;
    }
    await route.fallback();
  }

  #closed(window: OpenWindow): void {
    dismissDialogs(window);
    if (this.#window !== window) return;
    this.#window = undefined;
    void window.partition.close().catch(() => undefined);
    if (!this.#options.canQuit()) this.#options.onClosed?.();
  }
}
