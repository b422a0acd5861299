// The main side of the window's bridge over playwright-core: one binding whose callback learns the calling page and
// frame, an init script that builds the frozen `tavilonDesktop` object in every frame before the page's own scripts,
// and pushes delivered by evaluating in the page's main frame. The binding is the channel registry the gateway binds.
import { browserCommandSchema } from '@tavilon/desktop-contracts';
import type { BrowserContext, Frame, Page } from 'playwright-core';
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

/** The sender of one bridge request. */
export interface BridgeRequestEvent {
  readonly page: Page;
  readonly frame: Frame;
}

/** The page's global name of the bridge object. */
export const desktopBridgeGlobal = 'tavilonDesktop';
export const bridgeBindingName = '__tavilonDesktopSend';
export const bridgePushDispatcher = '__tavilonDesktopPush';
/** Fails the send in the page when the channel has no handler (before bind, after the quit commit). */
export const bridgeChannelUnavailable = 'ipc-channel-unavailable';
/** Most arguments a bridge request may carry; the bridge itself sends none or one. */
export const maxBridgeArguments = 4;

export const desktopBridgeScriptConfig: DesktopBridgeScriptConfig = Object.freeze({
  binding: bridgeBindingName,
  dispatcher: bridgePushDispatcher,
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

  private constructor() {}

  /** Installs the binding and the bridge script on a browser context: every page of it, present and future. */
  static async attach(context: BrowserContext): Promise<DesktopBridgeHost> {
    const host = new DesktopBridgeHost();
    await context.exposeBinding(bridgeBindingName, (source, channel: unknown, args: unknown) =>
      host.dispatch({ page: source.page, frame: source.frame }, channel, args),
    );
    await context.addInitScript(installDesktopBridge, desktopBridgeScriptConfig);
    return host;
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

  /** Delivers a push to the page's main frame; false when the page is gone or has no bridge. */
  async push(page: Page, name: DesktopPush): Promise<boolean> {
    try {
      return await page.mainFrame().evaluate(
        ([dispatcher, push]) => {
          const dispatch = (globalThis as unknown as Record<string, unknown>)[dispatcher];
          if (typeof dispatch !== 'function') return false;
          (dispatch as (name: string) => void)(push);
          return true;
        },
        [bridgePushDispatcher, name] as const,
      );
    } catch {
      return false;
    }
  }

  private async dispatch(event: BridgeRequestEvent, channel: unknown, args: unknown): Promise<unknown> {
    if (!isDesktopRequestChannel(channel) || !Array.isArray(args) || args.length > maxBridgeArguments) {
      throw new Error(bridgeChannelUnavailable);
    }
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(bridgeChannelUnavailable);
    if (refusesBrowserCommand(channel, args)) return refusedCommand;
    return await handler(event, ...(args as unknown[]));
  }
}

/** The page address without its fragment: the window's routes live in the fragment and change while it runs. */
function addressOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}

/**
 * The gateway's trusted-sender test: the event comes from the main frame of the current window's page, and that
 * frame shows exactly the application's page address (its fragment aside). An iframe, another page of the context or a
 * navigation elsewhere is not trusted.
 */
export function isTrustedBridgeSender(event: BridgeRequestEvent, window: Page | undefined, pageAddress: string): boolean {
  if (window === undefined || window.isClosed() || event.page !== window) return false;
  if (event.frame !== window.mainFrame()) return false;
  const expected = addressOf(pageAddress);
  return expected !== undefined && addressOf(event.frame.url()) === expected;
}
