// The decoding window's page built for tests the way the window build makes it (vite, relative addresses, nothing
// inlined), into a folder of its own, so each test file serves exactly the page its sources describe.
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export interface BuiltCodecPage {
  /** The folder served to the window. */
  pagesDirectory: string;
  pageFile: string;
  cleanup(): Promise<void>;
}

export const codecPageSources = join(process.cwd(), 'src', 'renderer', 'codec');

export async function buildCodecPage(): Promise<BuiltCodecPage> {
  const pagesDirectory = await mkdtemp(join(tmpdir(), 'tavilon-codec-page-'));
  await build({
    configFile: false,
    root: codecPageSources,
    base: './',
    logLevel: 'warn',
    build: {
      outDir: pagesDirectory,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
    },
  });
  return {
    pagesDirectory,
    pageFile: join(pagesDirectory, 'index.html'),
    cleanup: () => rm(pagesDirectory, { recursive: true, force: true }),
  };
}

/** The decoding page as the window build ships it (`npm run build`: out/renderer/codec/index.html). */
export async function shippedCodecPage(): Promise<BuiltCodecPage> {
  const pagesDirectory = join(process.cwd(), 'out', 'renderer');
  const pageFile = join(pagesDirectory, 'codec', 'index.html');
  await access(pageFile).catch(() => {
    throw new Error(`the window build has not run: ${pageFile} is missing (npm run build)`);
  });
  return { pagesDirectory, pageFile, cleanup: async () => undefined };
}
