// The main process's host of the hidden decoding window: one page per codec job, in a browser context of its own
// (the partition `codec-<uuid>`, made once per renderer), which receives the job's task and whose operations are
// relayed to the media process. The page is trusted with nothing: it loads only its own files from an origin that
// exists only here, cannot navigate, open windows, download or ask for permissions, and every operation it sends is
// checked for its sender (this job's page, its main frame, at exactly the page's address) before it is relayed.
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import { dirname } from 'node:path';
import { failure, isFailureCode } from '../../common/coded-error.js';
import { newUuid } from '../../common/uuid.js';
import { codecOperationSchema, codecTaskSchema, type CodecOperation, type CodecTask } from '../../media/codec-contract.js';
import type { CodecHost, CodecHostFactory } from '../process-runtime/process-runtime.js';
import { PageBridgeTransport, type BridgeSender, type PageBridgeLink } from '../bridge/page-bridge-transport.js';
import { installCodecBridge, type CodecBridgeScriptConfig } from './codec-bridge-script.js';
import { codecPageAddress, codecPageFile, codecPageOrigin, type CodecPageLocation } from './codec-page-files.js';

/** The page's global name of the bridge object. */
export const codecWorkerGlobal = 'codecWorker';
export const codecTaskPush = 'codec:task';

export const codecBridgeScriptConfig: CodecBridgeScriptConfig = Object.freeze({
  globalName: codecWorkerGlobal,
  taskPush: codecTaskPush,
  listenerInvalidCode: 'listener-invalid',
});

/** What the page sees of a failure without a code: a plain failure, which it reports as its own. */
const uncodedOperationFailure = 'codec operation failed';

/** Sends one page operation to the media process and gives its answer. */
export type CodecOperationForwarder = (operation: CodecOperation) => Promise<unknown>;

export interface CodecRendererOptions {
  /** The browser that hosts the window; it must run headless so the window is never shown. */
  readonly browser: () => Promise<Browser>;
  readonly page: CodecPageLocation;
  readonly forward: CodecOperationForwarder;
}

interface CodecJob {
  readonly id: string;
  page: Page | undefined;
  link: PageBridgeLink | undefined;
  stopping: boolean;
  /** The page's one navigation, to its own address, has been let through. */
  navigated: boolean;
  startup: Promise<void>;
  report: Promise<void> | undefined;
}

/** An answer of the page's channel for a sender that is not the active job's page. */
const senderInvalid = 'codec-sender-invalid';
const ignore = (): void => {};

/**
 * Refuses a request. A navigation is answered "204 No Content", which ends it and keeps the current document: an
 * aborted navigation would replace the page with the engine's error page, taking the job's page away.
 */
async function refuse(route: Route): Promise<void> {
  if (route.request().isNavigationRequest()) await route.fulfill({ status: 204, body: '' }).catch(ignore);
  else await route.abort('blockedbyclient').catch(ignore);
}

function frameOf(route: Route): Frame | undefined {
  try {
    return route.request().frame();
  } catch {
    // A request of a worker has no frame.
    return undefined;
  }
}

export class CodecRenderer implements CodecHost {
  readonly partition = `codec-${newUuid()}`;
  readonly address: string;
  #context: Promise<BrowserContext> | undefined;
  // The page sees a failure's code, or a plain failure; never a message, stack or path of this process.
  readonly #transport = new PageBridgeTransport({
    failureText: uncodedOperationFailure,
    failureOf: (error) => (error instanceof Error && isFailureCode(error.message) ? error.message : uncodedOperationFailure),
  });
  #job: CodecJob | undefined;
  #closed = false;

  constructor(private readonly options: CodecRendererOptions) {
    this.address = codecPageAddress(options.page);
  }

  /** The id of the job whose window is open or opening. */
  get activeJob(): string | undefined {
    return this.#job?.id;
  }

  /** Opens the job's window and resolves once the task has been handed to its page. */
  async start(input: CodecTask): Promise<void> {
    const task = codecTaskSchema.parse(input);
    if (this.#job !== undefined) throw failure('codec-busy');
    if (this.#closed) throw failure('media-service-unavailable');
    const job: CodecJob = { id: task.id, page: undefined, link: undefined, stopping: false, navigated: false, startup: Promise.resolve(), report: undefined };
    this.#job = job;
    job.startup = this.#open(job, task);
    try {
      await job.startup;
    } catch (error) {
      if (job.stopping) throw new Error('media-cancelled', { cause: error });
      if (error instanceof Error && (error.message === 'media-cancelled' || error.message === 'media-service-unavailable')) throw error;
      throw new Error('media-service-unavailable', { cause: error });
    }
  }

  /** Ends the job with this id if it is the active one; a window closed here sends no crash report. */
  async stop(id: string): Promise<void> {
    const job = this.#job;
    if (job === undefined || job.id !== id) return;
    job.stopping = true;
    if (job.page !== undefined && !job.page.isClosed()) await job.page.close().catch(ignore);
    await job.startup.catch(ignore);
    await job.report?.catch(ignore);
    if (this.#job === job) this.#job = undefined;
  }

  /** Stops the active job and drops the partition; a closed renderer starts no job. */
  async close(): Promise<void> {
    this.#closed = true;
    const job = this.#job;
    if (job !== undefined) await this.stop(job.id);
    const context = this.#context;
    this.#context = undefined;
    if (context !== undefined) await (await context.catch(() => undefined))?.close().catch(ignore);
  }

  async #open(job: CodecJob, task: CodecTask): Promise<void> {
    const context = await this.#partitionContext();
    if (job.stopping || this.#job !== job) throw failure('media-cancelled');
    const page = await context.newPage();
    job.page = page;
    // A window that goes away while its job runs takes the job with it: the media process learns it at once.
    const lost = (): void => {
      if (job.stopping || job.report !== undefined) return;
      job.report = this.options
        .forward({ id: job.id, type: 'complete', error: 'media-service-unavailable' })
        .then(ignore, ignore);
    };
    page.on('crash', lost);
    page.on('close', lost);
    page.on('popup', (popup) => void popup.close().catch(ignore));
    job.link = await this.#transport.attach(page, (sender, value) => this.#operation(sender, value));
    if (job.stopping) {
      await page.close().catch(ignore);
      throw failure('media-cancelled');
    }
    await page.goto(this.address, { waitUntil: 'load' });
    if (job.stopping || this.#job !== job || page.isClosed()) throw failure('media-cancelled');
    if (!(await job.link.push(codecTaskPush, task))) throw failure('codec-worker-unavailable');
  }

  /** The renderer's partition, configured once: no downloads, no service workers, no permissions, own files only. */
  #partitionContext(): Promise<BrowserContext> {
    if (this.#context !== undefined) return this.#context;
    const made: Promise<BrowserContext> = (async () => {
      const browser = await this.options.browser();
      const context = await browser.newContext({ acceptDownloads: false, serviceWorkers: 'block', permissions: [] });
      try {
        await context.addInitScript({ content: this.#transport.initScript(installCodecBridge, codecBridgeScriptConfig) });
        await context.route('**/*', (route) => this.#route(route));
        // A partition whose browser went away is made anew for the next job rather than failing every one after.
        context.on('close', () => {
          if (this.#context === made) this.#context = undefined;
        });
        return context;
      } catch (error) {
        await context.close().catch(ignore);
        throw error;
      }
    })();
    this.#context = made;
    made.catch(() => {
      if (this.#context === made) this.#context = undefined;
    });
    return made;
  }

  /** Serves the active job's page its own files; every other request, and every navigation but the first, fails. */
  async #route(route: Route): Promise<void> {
    const request = route.request();
    const job = this.#job;
    const frame = frameOf(route);
    const page = job?.page;
    const ours = job !== undefined && !job.stopping && page !== undefined && frame !== undefined && frame.page() === page;
    if (!ours || request.redirectedFrom() !== null) {
      await refuse(route);
      return;
    }
    if (request.isNavigationRequest()) {
      if (job.navigated || frame !== page.mainFrame() || request.url() !== this.address) {
        await refuse(route);
        return;
      }
      job.navigated = true;
    }
    const devUrl = this.options.page.devUrl;
    if (devUrl !== undefined) {
      if (new URL(request.url()).origin === new URL(devUrl).origin) await route.continue().catch(ignore);
      else await refuse(route);
      return;
    }
    if (new URL(request.url()).origin !== codecPageOrigin) {
      await refuse(route);
      return;
    }
    const file = await codecPageFile(this.options.page.pagesDirectory, request.url());
    await route.fulfill(file).catch(ignore);
  }

  async #operation(sender: BridgeSender, value: unknown): Promise<unknown> {
    const job = this.#job;
    const page = job?.page;
    if (job === undefined || job.stopping || page === undefined || page.isClosed() || sender.page !== page) {
      throw failure(senderInvalid);
    }
    if (!sender.mainFrame || sender.url !== this.address) throw failure(senderInvalid);
    const operation = codecOperationSchema.parse(value);
    if (operation.id !== job.id) throw failure('codec-job-unavailable');
    return await this.options.forward(operation);
  }
}

export interface CodecRendererSettings {
  /** The browser that hosts decoding windows; it must run headless. */
  readonly browser: () => Promise<Browser>;
  /** The window pages' output folder; the page file's own folder by default. */
  readonly pagesDirectory?: string;
}

/** The runtime's factory of its decoding window host over a headless browser. */
export function codecRendererFactory(settings: CodecRendererSettings): CodecHostFactory {
  return (codec, relay) =>
    new CodecRenderer({
      browser: settings.browser,
      page: {
        pagesDirectory: settings.pagesDirectory ?? dirname(codec.file),
        pageFile: codec.file,
        ...(codec.devUrl !== undefined ? { devUrl: codec.devUrl } : {}),
      },
      forward: relay,
    });
}
