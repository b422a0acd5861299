// The main side of the window's bridge: the shared page transport (one random-named DevTools binding per page whose
// calls name their frame), an init script that builds the frozen `tavilonDesktop` object in every frame before the
// page's own scripts, and pushes delivered through the transport's receiver. It is the channel registry the gateway
// binds; a request names one of the four channels, anything else fails like a channel without a handler.
import { browserCommandSchema } from '@tavilon/desktop-contracts';
import type { BrowserContext, Page } from 'playwright-core';
import {
  applicationChannel,
  closeFailedPush,
  closingPush,
  isDesktopRequestChannel,
  lifecycleChannel,
  productChannel,
  quitChannel,
  runningPush,
  type DesktopPush,
} from '../gateway/desktop-channels.js';
import type { IpcHandler, IpcHost } from '../gateway/ipc-gateway.js';
import { operationFailed, type IpcResult } from '../gateway/ipc-result.js';
import { installDesktopBridge, type DesktopBridgeScriptConfig } from './desktop-bridge-script.js';
import { PageBridgeTransport, type BridgeSender, type PageBridgeLink } from './page-bridge-transport.js';

/** The sender of one bridge request. */
export type BridgeRequestEvent = BridgeSender;

/** The page's global name of the bridge object. */
export const desktopBridgeGlobal = 'tavilonDesktop';
/** Fails the send in the page when the channel has no handler (before bind, after the quit commit). */
export const bridgeChannelUnavailable = 'ipc-channel-unavailable';
/** Most arguments a bridge request may carry; the bridge itself sends none or one. */
export const maxBridgeArguments = 4;

export const desktopBridgeScriptConfig: DesktopBridgeScriptConfig = Object.freeze({
  globalName: desktopBridgeGlobal,
  channels: Object.freeze({ lifecycle: lifecycleChannel, quit: quitChannel, application: applicationChannel, product: productChannel }),
  pushes: Object.freeze({ closing: closingPush, closeFailed: closeFailedPush, running: runningPush }),
  failedCode: operationFailed,
  listenerInvalidCode: 'listener-invalid',
});

const refusedCommand: IpcResult = Object.freeze({ ok: false, error: operationFailed });

/**
 * A browser command is checked against the wire schema before it reaches any channel, so a malformed command is
 * never sent; the check sits on this trusted side of the bridge, since the page's half cannot carry the schema.
 */
function refusesBrowserCommand(channel: string, args: readonly unknown[]): boolean {
  if (channel !== productChannel || args.length !== 1) return false;
  const record = args[0];
  if (typeof record !== 'object' || record === null || (record as { path?: unknown }).path !== 'browser.command') return false;
  const input = (record as { input?: unknown }).input;
  const command = typeof input === 'object' && input !== null ? (input as { command?: unknown }).command : undefined;
  return !browserCommandSchema.safeParse(command).success;
}

export class DesktopBridgeHost implements IpcHost<BridgeRequestEvent> {
  private readonly handlers = new Map<string, IpcHandler<BridgeRequestEvent>>();
  // Every failure the page sees is the public "operation-failed": no internal code, message or stack crosses.
  private readonly transport = new PageBridgeTransport({ failureText: operationFailed });
  private readonly links = new WeakMap<Page, PageBridgeLink>();

  private constructor() {}

  /** Installs the bridge script on a browser context; each page that should reach the channels is then attached. */
  static async attach(context: BrowserContext): Promise<DesktopBridgeHost> {
    const host = new DesktopBridgeHost();
    await context.addInitScript({ content: host.transport.initScript(installDesktopBridge, desktopBridgeScriptConfig) });
    return host;
  }

  /** Gives one page of the context its binding; call it before the page loads the application's address. */
  async attachPage(page: Page): Promise<void> {
    if (this.links.has(page)) return;
    const link = await this.transport.attach(page, (sender, message) => this.dispatch(sender, message));
    this.links.set(page, link);
  }

  handle(channel: string, handler: IpcHandler<BridgeRequestEvent>): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  isRegistered(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Delivers a push to the page's main frame; false when the page is gone, not attached, or has no bridge. */
  async push(page: Page, name: DesktopPush): Promise<boolean> {
    const link = this.links.get(page);
    if (link === undefined || page.isClosed()) return false;
    return await link.push(name);
  }

  private async dispatch(event: BridgeRequestEvent, message: unknown): Promise<unknown> {
    const { channel, args } = (typeof message === 'object' && message !== null ? message : {}) as { channel?: unknown; args?: unknown };
    if (!isDesktopRequestChannel(channel) || !Array.isArray(args) || args.length > maxBridgeArguments) {
      throw new Error(bridgeChannelUnavailable);
    }
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(bridgeChannelUnavailable);
    if (refusesBrowserCommand(channel, args)) return refusedCommand;
    return await handler(event, ...(args as unknown[]));
  }
}
