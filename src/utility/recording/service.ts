// The recording process's service: owns the manager, answers the completion votes and routes the main process's
// requests. It holds no database of its own; every catalog call goes through the main process.
import { failure } from '../../common/coded-error.js';
import { RecordingManager, type RecordingManagerOptions } from '../../recording/recording-manager.js';
import type { CreateRecordingWriter } from '../../recording/recording-task.js';
import { SegmentWriter } from '../../recording/segment-writer.js';
import { invokeUtility } from '../../runtime/utility-calls/procedure-router.js';
import { utilityInput } from '../../runtime/utility-calls/utility-client.js';
import type { UtilityRpc } from '../../runtime/utility-calls/utility-rpc.js';
import { RecordingCatalogClient } from './catalog-client.js';
import { recordingRouter, type RecordingRouter, type RecordingRouterContext } from './router.js';

const ignore = (): void => {};

export interface RecordingServiceOptions {
  /** Makes each task's writer; the segment writer by default. */
  createWriter?: CreateRecordingWriter;
  /** The manager's clock and timers; the process's own by default. */
  clock?: RecordingManagerOptions['clock'];
}

export class RecordingProcessService {
  readonly catalog: RecordingCatalogClient;
  readonly router: RecordingRouter = recordingRouter();
  #manager: RecordingManager | undefined;
  #closing = false;
  #closePromise: Promise<void> | undefined;
  readonly #context: RecordingRouterContext;

  constructor(
    readonly rpc: UtilityRpc,
    private readonly options: RecordingServiceOptions = {},
  ) {
    this.catalog = new RecordingCatalogClient(rpc, { isClosing: () => this.#closing });
    this.#context = {
      initialize: () => this.initialize(),
      close: () => this.close(),
      valid: (token) => this.valid(token),
      manager: () => this.manager(),
    };
  }

  get closing(): boolean {
    return this.#closing;
  }

  /** The channel's request handler. */
  async handle(method: string, args: readonly unknown[]): Promise<unknown> {
    const input = utilityInput(args);
    // Close is taken before the closing test, so a repeat joins the close in progress. Votes stay answerable while
    // the close waits for finishes the database process may still be voting on; they answer false.
    if (method !== 'close' && method !== 'valid' && this.#closing) throw failure('application-stopping');
    return await invokeUtility(this.router, method, input, this.#context);
  }

  async initialize(): Promise<{ pid: number }> {
    if (this.#manager !== undefined || this.#closing) throw failure('recording-already-open');
    const catalog = this.catalog;
    this.#manager = RecordingManager.attach(catalog.port, {
      directory: () => catalog.directory(),
      onWriterFault: (fault) => {
        catalog.reportFault(fault).catch(ignore);
      },
      createWriter: this.options.createWriter ?? ((options) => SegmentWriter.create(options)),
      ...(this.options.clock !== undefined ? { clock: this.options.clock } : {}),
    });
    return { pid: process.pid };
  }

  close(): Promise<void> {
    this.#closing = true;
    if (this.#closePromise !== undefined) return this.#closePromise;
    const closing = (async () => {
      await this.#manager?.close();
    })();
    this.#closePromise = closing;
    // A failed close may be asked again; it then repeats its steps for whatever is left.
    closing.catch(() => {
      if (this.#closePromise === closing) this.#closePromise = undefined;
    });
    return closing;
  }

  async valid(token: string): Promise<boolean> {
    const answer = await this.catalog.valid(token);
    return answer && !this.#closing;
  }

  manager(): RecordingManager {
    if (this.#closing) throw failure('application-stopping');
    if (this.#manager === undefined) throw failure('recording-not-open');
    return this.#manager;
  }
}
