import type { Page } from 'playwright-core';
import type { BridgeRequestEvent } from '../../../src/runtime/bridge/desktop-bridge-host.js';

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
 * A gateway's trusted-sender test for a bridge under test: the event comes from the main frame of the window's page,
 * and that frame shows exactly the given page address (its fragment aside). An iframe, another page of the context or
 * a navigation elsewhere is not trusted.
 */
export function isTrustedBridgeSender(event: BridgeRequestEvent, window: Page | undefined, pageAddress: string): boolean {
  if (window === undefined || window.isClosed() || event.page !== window || !event.mainFrame) return false;
  const expected = addressOf(pageAddress);
  return expected !== undefined && addressOf(event.url) === expected;
}
