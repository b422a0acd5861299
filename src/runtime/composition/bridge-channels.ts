// The main process's registry of the window's four request channels. The gateway binds it before any window
// exists; each window partition's bridge then forwards its requests here, so a channel the gateway removed (after
// the quit commit) answers no partition any more.
import type { BrowserContext } from 'playwright-core';
import { DesktopBridgeHost, bridgeChannelUnavailable, type BridgeRequestEvent } from '../bridge/desktop-bridge-host.js';
import { desktopRequestChannels } from '../gateway/desktop-channels.js';
import type { IpcHandler, IpcHost } from '../gateway/ipc-gateway.js';

export class BridgeChannels implements IpcHost<BridgeRequestEvent> {
  readonly #handlers = new Map<string, IpcHandler<BridgeRequestEvent>>();

  handle(channel: string, handler: IpcHandler<BridgeRequestEvent>): void {
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  isRegistered(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** Installs the bridge on a partition, its requests answered by the handlers registered here. */
  async attach(context: BrowserContext): Promise<DesktopBridgeHost> {
    const host = await DesktopBridgeHost.attach(context);
    for (const channel of desktopRequestChannels) {
      host.handle(channel, (event, ...args) => {
        const handler = this.#handlers.get(channel);
        if (handler === undefined) throw new Error(bridgeChannelUnavailable);
        return handler(event, ...args);
      });
    }
    return host;
  }
}
