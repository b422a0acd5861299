/*
 * Checks which brand is read from an extension's origin and User-Agent, including near misses that
 * must stay without a brand.
 */
import { describe, expect, it } from 'vitest';
import { observedBrowserBrand } from './browser-brand.js';

const chrome = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';
const firefox = 'moz-extension://6b1a7c1e-3f0a-4c56-9d1e-2f7b8a9c0d1e';
const chromeAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

describe('observedBrowserBrand', () => {
  // Chrome needs its Safari token at the very end, so a trailing OPR token leaves no brand. A
  // token counts only at the start or after a space, which rules out XChrome and MyEdg. The agent
  // with 500 leading characters ends in valid Chrome tokens, so only the length limit refuses it.
  it.each([
    [firefox, undefined, 'firefox'],
    [chrome, chromeAgent, 'chrome'],
    [chrome, chromeAgent.replace('Chrome/', 'HeadlessChrome/'), 'chrome'],
    [chrome, `${chromeAgent} Edg/131.0.0.0`, 'edge'],
    [chrome, 'Edg/1', 'edge'],
    [chrome, `${chromeAgent} OPR/115.0.0.0`, undefined],
    [chrome, chromeAgent.replace('Chrome/', 'XChrome/'), undefined],
    [chrome, 'MyEdg/131 Chrome/1 Safari/1', 'chrome'],
    [chrome, undefined, undefined],
    [chrome, '', undefined],
    [chrome, `${'x'.repeat(500)} Chrome/1 Safari/1`, undefined],
    ['https://example.com', chromeAgent, undefined],
  ])('%s with %s is %s', (origin, agent, brand) => {
    expect(observedBrowserBrand(origin, agent)).toBe(brand);
  });
});
