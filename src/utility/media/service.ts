// The media process's owner: admits the main process's requests, builds the resources once, and closes them in
// order. It has no timers and takes no locks; `closing`, `ready` and the bound on admitted operations are the only
// exclusion. There is no way back from closing: a new runtime starts a new media process.
import { failure } from '../../common/coded-error.js';
import type { CodecHost } from '../../media/codec-jobs.js';
import { invokeUtility } from '../../runtime/utility-calls/procedure-router.js';
import { utilityInput } from '../../runtime/utility-calls/utility-client.js';
import type { UtilityRpc } from '../../runtime/utility-calls/utility-rpc.js';
import { mediaDatabaseClient, mediaDatabasePorts } from './database-client.js';
import { createMediaResources, type MediaResourceBuilder, type MediaResources } from './resources.js';
import { mediaRouter, type MediaOptions, type MediaRouter, type MediaRouterContext } from './router.js';

/** The main process's calls that open and close a decoding job's window. */
export const codecStartMethod = 'codec.start';
export const codecStopMethod = 'codec.stop';

/** Operations admitted at once, `close` and `release` not counted. */
export const maxAdmittedMediaOperations = 32;

type MediaChannel = Pick<UtilityRpc, 'call' | 'callForLifecycle'>;

const ignore = (): void => {};

export class MediaProcessService {
  readonly router: MediaRouter = mediaRouter();
  readonly active = new Set<Promise<unknown>>();
  #resources: MediaResources | undefined;
  #ready = false;
  #closing = false;
  #closePromise: Promise<void> | undefined;
  readonly #context: MediaRouterContext;

  constructor(
    private readonly rpc: MediaChannel,
    private readonly build: MediaResourceBuilder = createMediaResources,
  ) {
    this.#context = {
      initialize: (options) => this.initialize(options),
      close: () => this.close(),
      resources: () => this.resources(),
      releaseResources: () => {
        if (this.#resources === undefined) throw failure('media-unavailable');
        return this.#resources;
      },
    };
  }

  get ready(): boolean {
    return this.#ready;
  }

  get closing(): boolean {
    return this.#closing;
  }

  /** The channel's request handler. */
  async handle(method: string, args: readonly unknown[]): Promise<unknown> {
    const input = utilityInput(args);
    // A close joins the one in progress; a release must reach the catalog whatever the state, or a lease that the
    // main process still streams from could never be given back before the process ends.
    if (method === 'close' || method === 'release') return await invokeUtility(this.router, method, input, this.#context);
    if (this.#closing) throw failure('application-stopping');
    if (this.active.size >= maxAdmittedMediaOperations) throw failure('media-busy');
    const operation = invokeUtility(this.router, method, input, this.#context);
    const settled: Promise<void> = operation.then(ignore, ignore).finally(() => this.active.delete(settled));
    this.active.add(settled);
    return await operation;
  }

  async initialize(options: MediaOptions): Promise<{ pid: number }> {
    if (this.#resources !== undefined || this.#closing) throw failure('media-already-open');
    const ports = mediaDatabasePorts(mediaDatabaseClient(this.rpc));
    const codecHost: CodecHost = {
      start: async (task) => {
        await this.rpc.call(codecStartMethod, task);
      },
      stop: async (id) => {
        await this.rpc.call(codecStopMethod, { id });
      },
    };
    this.#resources = this.build({
      cacheDirectory: options.cacheDirectory,
      ownerKey: options.ownerKey,
      ports,
      codecHost,
      codecJobTimeoutMs: options.codecJobTimeoutMs,
    });
    this.#ready = !this.#closing;
    return { pid: process.pid };
  }

  resources(): MediaResources {
    if (!this.#ready || this.#closing || this.#resources === undefined) throw failure('media-unavailable');
    return this.#resources;
  }

  close(): Promise<void> {
    this.#ready = false;
    this.#closing = true;
    // Every call cancels the restores, also one that joins a close in progress.
    this.#resources?.restores.cancel();
    if (this.#closePromise !== undefined) return this.#closePromise;
    const resources = this.#resources;
    const closing = (async () => {
      const library = resources?.library.close();
      // Its failure is awaited below; until then it must not count as unhandled.
      library?.catch(() => undefined);
      await Promise.allSettled([...this.active]);
      await library;
    })();
    this.#closePromise = closing;
    // A failed close is forgotten so that the next call tries again; the flags stay closing.
    closing.catch(() => {
      if (this.#closePromise === closing) this.#closePromise = undefined;
    });
    return closing;
  }
}
