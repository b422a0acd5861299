import type { BrowserBrand } from '@tavilon/desktop-contracts';
import { maxUserAgentLength } from './connection-limits.js';

// Which browser an upgrade came from, for the connection page only: the brand is descriptive and never authorizes
// anything, since any local program can send any User-Agent.

const edgeToken = /(?:^| )Edg\/\d/;
const chromeTokens = /(?:^| )(?:Headless)?Chrome\/[\d.]+ Safari\/[\d.]+$/;

export function observedBrowserBrand(origin: string, userAgent: string | undefined): BrowserBrand | undefined {
  if (origin.startsWith('moz-extension://')) return 'firefox';
  if (!origin.startsWith('chrome-extension://')) return undefined;
  if (userAgent === undefined || userAgent.length === 0 || userAgent.length > maxUserAgentLength) return undefined;
  if (edgeToken.test(userAgent)) return 'edge';
  if (chromeTokens.test(userAgent)) return 'chrome';
  return undefined;
}
