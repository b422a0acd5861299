/*
 * Checks the preview whitelist as a pure lookup from method and address to a file name and content
 * type, with one table of addresses served and one of addresses refused; no file is read.
 */
import { describe, expect, it } from 'vitest';

import { getPreviewAsset } from './preview-assets.js';

describe('getPreviewAsset', () => {
  it.each([
    ['GET', 'tavilon-preview://app/index.html', 'index.html', 'text/html; charset=utf-8'],
    ['GET', 'tavilon-preview://app/index.html?state=empty', 'index.html', 'text/html; charset=utf-8'],
    ['GET', 'tavilon-preview://app/design-dialogs.js', 'design-dialogs.js', 'text/javascript; charset=utf-8'],
    ['GET', 'tavilon-preview://app/assets/podcast.svg', 'assets/podcast.svg', 'image/svg+xml; charset=utf-8'],
  ])('%s %s serves %s', (method, address, name, contentType) => {
    expect(getPreviewAsset(method, address)).toEqual({ name, contentType });
  });

  // Each row breaks one condition of the lookup. The URL parser resolves `/assets/../index.html/x`
  // to `/index.html/x`, which is no key of the map, and text that does not parse gives undefined,
  // not an exception.
  it.each([
    ['HEAD', 'tavilon-preview://app/index.html'],
    ['GET', 'tavilon-preview://other/index.html'],
    ['GET', 'tavilon-preview://user:pw@app/index.html'],
    ['GET', 'https://app/index.html'],
    ['GET', 'tavilon-preview://app/other.html'],
    ['GET', 'tavilon-preview://app/assets/../index.html/x'],
    ['GET', 'tavilon-preview://app/assets/unknown.svg'],
    ['GET', 'not an address'],
  ])('%s %s is refused', (method, address) => {
    expect(getPreviewAsset(method, address)).toBeUndefined();
  });
});
