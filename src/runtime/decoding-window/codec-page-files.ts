// The decoding page's own files, served to its window by route interception under an origin that exists nowhere
// else: the page never loads from file:// (module scripts do not, and a file origin would reach other files), and
// no request of the window reaches the network or the disk beyond the pages' output folder.
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { failure } from '../../common/coded-error.js';

/** The decoding page's origin: a reserved name, so an address that escaped interception resolves nowhere. */
export const codecPageOrigin = 'https://codec.tavilon.invalid';
/** Largest page file served, in bytes (the page's bundle is a few hundred KiB). */
export const maxCodecPageFileBytes = 16 * 1_048_576;

/** Allows nothing but the page's own scripts and in-memory workers; sent as a header and kept in the page too. */
export const codecPageSecurityPolicy =
  "default-src 'none'; script-src 'self'; worker-src blob:; connect-src 'none'; object-src 'none'; base-uri 'none'; frame-src 'none'; form-action 'none'";

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface CodecPageLocation {
  /** The window pages' output folder: everything the page loads lies inside it. */
  readonly pagesDirectory: string;
  /** The decoding page's file, inside `pagesDirectory`. */
  readonly pageFile: string;
  /** In a development run, the page's address on the development server. */
  readonly devUrl?: string;
}

export interface CodecPageFile {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

function inside(directory: string, path: string): boolean {
  const rest = relative(directory, path);
  return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest);
}

/** The address the window must show: the development address when one is set, else the page file's own. */
export function codecPageAddress(location: CodecPageLocation): string {
  if (location.devUrl !== undefined) return new URL(location.devUrl).href;
  const directory = resolve(location.pagesDirectory);
  const file = resolve(location.pageFile);
  if (!inside(directory, file)) throw failure('codec-page-invalid');
  const path = relative(directory, file).split(sep).map(encodeURIComponent).join('/');
  return new URL(`/${path}`, codecPageOrigin).href;
}

const notFound: CodecPageFile = Object.freeze({ status: 404, headers: {}, body: Buffer.alloc(0) });

/**
 * The file a request of the page's origin names, or 404: only regular files of a known kind inside the output
 * folder (after resolving links), read through one handle opened without following a final link.
 */
export async function codecPageFile(pagesDirectory: string, address: string): Promise<CodecPageFile> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return notFound;
  }
  if (url.origin !== codecPageOrigin || url.search !== '') return notFound;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return notFound;
  }
  if (path.includes('\0')) return notFound;
  const contentType = contentTypes[extname(path).toLowerCase()];
  if (contentType === undefined) return notFound;
  try {
    const root = await realpath(pagesDirectory);
    const real = await realpath(resolve(root, `.${path}`));
    if (!inside(root, real)) return notFound;
    const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const status = await handle.stat();
      if (!status.isFile() || status.size > maxCodecPageFileBytes) return notFound;
      const body = await handle.readFile();
      return {
        status: 200,
        headers: {
          'content-type': contentType,
          'content-security-policy': codecPageSecurityPolicy,
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
        },
        body,
      };
    } finally {
      await handle.close();
    }
  } catch {
    return notFound;
  }
}
