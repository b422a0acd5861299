// The channel "desktop:product": the library, recording media, browser commands, updates and the diagnostics
// export. It runs under a generation of its own, raised by every close at the start of a drain, and owns the two
// capabilities that follow it: the media address scope and the authorized folder picks. A request admitted before a
// close fails at its next check even after a reopen, so a dialog answered across a drain does nothing.
import { failure } from '../../common/coded-error.js';
import { AuthorizedDirectories } from '../application-procedures/authorized-directories.js';
import type { WindowRequestContext } from '../application-procedures/window-procedure.js';
import type { ActivityCheck } from '../gateway/ipc-gateway.js';
import type { ProductDialogs } from '../native-dialogs/dialog-types.js';
import { procedureCallSchema } from '../utility-calls/procedure-call.js';
import { invokeProcedure, router } from '../utility-calls/procedure-router.js';
import { libraryProcedures } from './library-procedures.js';
import {
  browserProcedures,
  diagnosticsProcedures,
  mediaProcedures,
  updateProcedures,
  type ProductProcedureHost,
} from './product-procedures.js';
import type { ProductMediaCapabilities, ProductRuntime } from './product-runtime.js';

export interface ProductIpcOptions<Request, Response> extends Omit<ProductProcedureHost, 'media'> {
  /** The media address scope, built over the lifecycle's runtime accessor. */
  media: ProductMediaCapabilities<Request, Response>;
  /** The native dialogs for the current window and native locale. */
  dialogs(): ProductDialogs;
}

function productRouter<Runtime extends ProductRuntime>(host: ProductProcedureHost, directories: AuthorizedDirectories) {
  return router({
    library: libraryProcedures<Runtime>({ dialogs: () => host.dialogs(), directories }),
    media: mediaProcedures<Runtime>(host),
    browser: browserProcedures<Runtime>(),
    updates: updateProcedures<Runtime>(host),
    diagnostics: diagnosticsProcedures<Runtime>(host),
  });
}

export type ProductRouter = ReturnType<typeof productRouter<ProductRuntime>>;

export class ProductIpc<Runtime extends ProductRuntime, Request = unknown, Response = unknown> {
  private closedValue = false;
  private generationValue = 0;
  readonly directories: AuthorizedDirectories;
  private readonly procedures: ReturnType<typeof productRouter<Runtime>>;

  constructor(private readonly options: ProductIpcOptions<Request, Response>) {
    this.directories = new AuthorizedDirectories(() => options.dialogs().chooseDirectory());
    this.procedures = productRouter<Runtime>(options, this.directories);
  }

  get closed(): boolean {
    return this.closedValue;
  }

  get generation(): number {
    return this.generationValue;
  }

  /** The gateway's runner for "desktop:product". */
  invoke = async (runtime: Runtime, request: unknown, assertAuthorized: ActivityCheck): Promise<unknown> => {
    if (this.closedValue) throw failure('application-stopping');
    const admittedAt = this.generationValue;
    const assertActive: ActivityCheck = () => {
      if (this.closedValue || this.generationValue !== admittedAt) throw failure('application-stopping');
      assertAuthorized();
    };
    const parsed = procedureCallSchema.safeParse(request);
    if (!parsed.success) throw new Error('window request is not a call record', { cause: parsed.error });
    const context: WindowRequestContext<Runtime> = { runtime, assertActive };
    return await invokeProcedure(this.procedures, parsed.data.path, parsed.data.input, context);
  };

  /** Answers one request for a media address. */
  response(request: Request): Promise<Response> {
    return this.options.media.response(request);
  }

  /** The media failure handler bound to the scope current now; given to each new runtime. */
  mediaFailureHandler(): () => void {
    return this.options.media.failureHandler();
  }

  /** The first step of every drain: refuse, supersede an open pick, retire every address and wait for the streams. */
  async close(): Promise<void> {
    this.closedValue = true;
    this.generationValue += 1;
    this.directories.close();
    await this.options.media.close();
  }

  /** Before a fresh runtime: a new media scope ("media-streams-still-closing" while old streams remain), picks open. */
  reopen(): void {
    this.options.media.reopen();
    this.directories.reopen();
    this.closedValue = false;
  }
}
