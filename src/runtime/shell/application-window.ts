// The one main window: its page in the in-memory partition `product`, the navigation and popup policy that keeps
// the page on the application's own address, the media scheme of its partition, the close behaviour, the trusted
// sender test of the gateway, and the lifecycle pushes.
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { failure } from '../../common/coded-error.js';
import type { DesktopPush, LifecyclePhase } from '../gateway/desktop-channels.js';

export const windowWidth = 1360;
export const windowHeight = 900;
export const windowMinimumWidth = 720;
export const windowMinimumHeight = 560;
export const windowTitle = 'Tavilon';

/** Windows release builds' taskbar identity; kept for the shell that can apply it. */
export interface TaskbarRecord {
  readonly appUserModelId: string;
  readonly executablePath: string;
}

/** The sender of one window request, as the bridge reports it. */
export interface WindowRequestEvent {
  readonly page: Page;
  readonly frame: Frame;
}

/** What the window needs of the bridge: install it on the partition, and push to a page. */
export interface WindowBridge {
  push(page: Page, name: DesktopPush): Promise<boolean>;
}

export interface ApplicationWindowOptions {
  /** The shell's browser (launched on first use). */
  readonly browser: () => Promise<Browser>;
  /** The address of the page: the development address, or where the shell serves the built page. */
  readonly rendererUrl: string;
  /** Installs the bridge script and its binding on the window's partition. */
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
  /** Called when the window is gone for good without a quit commit (the user closed the browser window). */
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

interface OpenWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly bridge: WindowBridge;
  visible: boolean;
}

export class ApplicationWindow {
  readonly #options: ApplicationWindowOptions;
  readonly #local: string;
  #window: OpenWindow | undefined;
  #opening: Promise<void> | undefined;
  #taskbar: TaskbarRecord | undefined;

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

  async show(): Promise<void> {
    const window = this.#window;
    if (window === undefined || window.page.isClosed()) return;
    window.visible = true;
    await setWindowState(window.page, 'normal');
    await window.page.bringToFront().catch(() => undefined);
  }

  async hide(): Promise<void> {
    const window = this.#window;
    if (window === undefined || window.page.isClosed()) return;
    window.visible = false;
    await setWindowState(window.page, 'minimized');
  }

  /** A close request of the window (its close button, the system): closes only after the quit commit. */
  async requestClose(): Promise<void> {
    const window = this.#window;
    if (window === undefined) return;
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
      if (page === undefined || event.page !== page) return false;
      if (event.frame !== page.mainFrame()) return false;
      return this.isLocal(event.frame.url());
    } catch {
      return false;
    }
  }

  async publish(phase: LifecyclePhase): Promise<void> {
    const window = this.#window;
    if (window === undefined || window.page.isClosed()) return;
    try {
      const delivered = await window.bridge.push(window.page, `desktop:${phase}`);
      if (!delivered) throw failure('window-push-failed');
    } catch (error) {
      this.#options.reportFailure(error);
    }
    if (phase === 'close-failed') await this.show();
  }

  /** Closes the window's partition (after the quit commit). */
  async close(): Promise<void> {
    const window = this.#window;
    this.#window = undefined;
    await window?.context.close().catch(() => undefined);
  }

  async #open(taskbar: TaskbarRecord | undefined): Promise<void> {
    const browser = await this.#options.browser();
    const context = await browser.newContext({
      viewport: { width: windowWidth, height: windowHeight },
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions: [],
    });
    try {
      const bridge = await this.#options.attachBridge(context);
      await context.route(() => true, (route) => this.#route(route));
      const page = await context.newPage();
      const window: OpenWindow = { context, page, bridge, visible: taskbar === undefined };
      this.#window = window;
      this.#taskbar = taskbar;
      // Every other page of the partition is a popup the page asked for: refused.
      context.on('page', (other) => {
        if (other !== page) void other.close().catch(() => undefined);
      });
      page.on('close', () => this.#closed(window));
      await page.goto(this.#options.rendererUrl, { waitUntil: 'load' });
      this.#keepLocal(page);
      if (taskbar !== undefined) await this.show();
    } catch (error) {
      this.#window = undefined;
      await context.close().catch(() => undefined);
      throw error;
    }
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
      void page
        .goto(this.#options.rendererUrl, { waitUntil: 'load' })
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
    if (this.#window !== window) return;
    this.#window = undefined;
    void window.context.close().catch(() => undefined);
    if (!this.#options.canQuit()) this.#options.onClosed?.();
  }
}

/** Minimizes or restores the page's browser window where the engine has one; headless windows only record it. */
async function setWindowState(page: Page, state: 'normal' | 'minimized'): Promise<void> {
  let session: CDPSession | undefined;
  try {
    session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  } catch {
    // A headless browser has no window manager to ask; the state is kept by the window owner.
  } finally {
    await session?.detach().catch(() => undefined);
  }
}
