// A decoding window host for tests: the real renderer over Debian's headless Chromium, its page built from the
// sources, relaying every page operation to real codec jobs in this process (the media process's side), with a log
// of what crossed and a hook to act on an operation before it is relayed.
import type { Browser } from 'playwright-core';
import { CodecJobs } from '../../../src/media/codec-jobs.js';
import type { CodecOperation } from '../../../src/media/codec-contract.js';
import { CodecRenderer } from '../../../src/runtime/decoding-window/codec-renderer.js';
import { launchChromium } from '../bridge/chromium.js';
import type { BuiltCodecPage } from './codec-page-build.js';

export interface CodecWindowHarness {
  browser: Browser;
  renderer: CodecRenderer;
  jobs: CodecJobs;
  /** Every operation the window sent that passed the renderer's checks, in order. */
  forwarded: CodecOperation[];
  /** Runs before an operation is relayed; its answer replaces the relay when it gives one. */
  beforeForward: ((operation: CodecOperation) => Promise<unknown> | undefined) | undefined;
  close(): Promise<void>;
}

export async function openCodecWindow(page: BuiltCodecPage, browser?: Browser): Promise<CodecWindowHarness> {
  const owned = browser === undefined;
  const chromium = browser ?? (await launchChromium());
  const harness: Partial<CodecWindowHarness> & Pick<CodecWindowHarness, 'forwarded' | 'beforeForward'> = {
    forwarded: [],
    beforeForward: undefined,
  };
  const renderer = new CodecRenderer({
    browser: async () => chromium,
    page: { pagesDirectory: page.pagesDirectory, pageFile: page.pageFile },
    forward: async (operation) => {
      harness.forwarded.push(operation);
      const replaced = harness.beforeForward?.(operation);
      if (replaced !== undefined) return await replaced;
      return await jobs.operation(operation);
    },
  });
  const jobs = new CodecJobs(renderer);
  return Object.assign(harness, {
    browser: chromium,
    renderer,
    jobs,
    close: async () => {
      await renderer.close();
      if (owned) await chromium.close();
    },
  });
}
