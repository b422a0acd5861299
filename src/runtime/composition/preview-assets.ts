// The design preview's whitelist: twelve files under root/preview, looked up by method and address only.

export const previewScheme = 'tavilon-preview:';
export const previewHost = 'app';
export const previewSecurityPolicy =
  "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; frame-src 'none'";

export interface PreviewAsset {
  readonly name: string;
  readonly contentType: string;
}

const html = 'text/html; charset=utf-8';
const css = 'text/css; charset=utf-8';
const script = 'text/javascript; charset=utf-8';
const svg = 'image/svg+xml; charset=utf-8';

const previewAssets: ReadonlyMap<string, PreviewAsset> = new Map<string, PreviewAsset>([
  ['/index.html', { name: 'index.html', contentType: html }],
  ['/style.css', { name: 'style.css', contentType: css }],
  ...['app.js', 'design-state.js', 'design-dialogs.js', 'manual-recording.js'].map(
    (name): [string, PreviewAsset] => [`/${name}`, { name, contentType: script }],
  ),
  ...['course', 'code', 'landscape', 'product', 'podcast', 'typography'].map(
    (name): [string, PreviewAsset] => [`/assets/${name}.svg`, { name: `assets/${name}.svg`, contentType: svg }],
  ),
]);

/** The whitelisted file a preview request names, or undefined (a query is ignored; only GET counts). */
export function getPreviewAsset(method: string, address: string): PreviewAsset | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (method !== 'GET' || url.protocol !== previewScheme || url.host !== previewHost) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return previewAssets.get(url.pathname);
}
