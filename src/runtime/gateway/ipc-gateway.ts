// The only entrance from the main window into the main process. Every request is answered with an envelope and
// nothing here rejects. A request is bound to the generation it was admitted under: every lifecycle publish and the
// close raise it, so work admitted before a drain cannot complete after it, even when its utility call succeeded.
import { failure } from '../../common/coded-error.js';
import {
  applicationChannel,
  desktopRequestChannels,
  lifecycleChannel,
  productChannel,
  quitChannel,
  type DesktopRequestChannel,
  type LifecyclePhase,
} from './desktop-channels.js';
import { ipcFailure, operationUnavailable, type IpcResult } from './ipc-result.js';

/** A request handler of the channel registry: the request event, then the request's arguments. */
export type IpcHandler<Event> = (event: Event, ...args: unknown[]) => unknown;

/** The main process's registry of request channels (one handler per channel name). */
export interface IpcHost<Event> {
  handle(channel: string, handler: IpcHandler<Event>): void;
  removeHandler(channel: string): void;
  isRegistered(channel: string): boolean;
}

/** The request's activity check: "application-stopping" once the request no longer belongs to the running epoch. */
export type ActivityCheck = () => void;

/** Runs one call record of a procedure channel against the runtime obtained for the request. */
export type ProcedureRunner<Runtime> = (runtime: Runtime, request: unknown, assertActive: ActivityCheck) => Promise<unknown>;

export interface IpcGatewayOptions<Event, Runtime> {
  host: IpcHost<Event>;
  /** Whether the event comes from the application's own page (main frame, exact page address) of the current window. */
  trusted(event: Event): boolean;
  /** The lifecycle's current phase. */
  state(): LifecyclePhase;
  /** The lifecycle's runtime: waits for the current one, or fails when the application is not running. */
  runtime(): Promise<Runtime>;
  application: ProcedureRunner<Runtime>;
  product: ProcedureRunner<Runtime>;
  /** The shell's quit, which the lifecycle turns into its single-flight quit. */
  quit(): unknown;
  /** Records one failed admitted request (diagnostic event and log warning). */
  failed(error: unknown, channel: DesktopRequestChannel): void;
}

export const ipcAlreadyBound = 'ipc-already-bound';
export const ipcInputInvalid = 'ipc-input-invalid';

const unavailable: IpcResult = Object.freeze({ ok: false, error: operationUnavailable });

export class IpcGateway<Event, Runtime> {
  private generationValue = 0;
  private closedValue = false;
  private readonly bound = new Set<DesktopRequestChannel>();

  constructor(private readonly options: IpcGatewayOptions<Event, Runtime>) {}

  get generation(): number {
    return this.generationValue;
  }

  get closed(): boolean {
    return this.closedValue;
  }

  get channels(): ReadonlySet<string> {
    return this.bound;
  }

  /** Registers the four channels and opens the gateway. */
  bind(): void {
    const { host } = this.options;
    if (desktopRequestChannels.some((channel) => host.isRegistered(channel))) throw failure(ipcAlreadyBound);
    host.handle(lifecycleChannel, (event) => this.lifecycle(event));
    host.handle(quitChannel, (event) => this.quit(event));
    host.handle(applicationChannel, (event, ...args) => this.request(applicationChannel, event, args));
    host.handle(productChannel, (event, ...args) => this.request(productChannel, event, args));
    for (const channel of desktopRequestChannels) this.bound.add(channel);
    this.closedValue = false;
  }

  /** Raised before every lifecycle publish: every request admitted before it fails at its next check. */
  invalidate(): void {
    this.generationValue += 1;
  }

  /** Closes for good: requests in flight fail at their next check, and new ones find no handler. */
  close(): void {
    this.closedValue = true;
    this.generationValue += 1;
    for (const channel of this.bound) this.options.host.removeHandler(channel);
    this.bound.clear();
  }

  private admits(event: Event): boolean {
    return !this.closedValue && this.isTrusted(event);
  }

  private isTrusted(event: Event): boolean {
    try {
      return this.options.trusted(event) === true;
    } catch {
      return false;
    }
  }

  private lifecycle(event: Event): IpcResult {
    if (!this.admits(event)) return unavailable;
    return { ok: true, value: this.options.state() };
  }

  private quit(event: Event): IpcResult {
    if (!this.admits(event)) return unavailable;
    // The answer does not wait for the quit: the drain may take long, and the window learns of it by the pushes.
    try {
      const started = this.options.quit();
      if (started instanceof Promise) started.catch(() => undefined);
    } catch {
      // The lifecycle's quit reports its own failures through the close-failed phase.
    }
    return { ok: true };
  }

  private async request(channel: DesktopRequestChannel, event: Event, args: readonly unknown[]): Promise<IpcResult> {
    if (!this.admits(event)) return unavailable;
    const admittedAt = this.generationValue;
    const assertActive: ActivityCheck = () => {
      if (
        this.closedValue ||
        this.generationValue !== admittedAt ||
        !this.isTrusted(event) ||
        this.options.state() !== 'running'
      ) {
        throw failure('application-stopping');
      }
    };
    try {
      assertActive();
      if (args.length !== 1) throw failure(ipcInputInvalid);
      const runtime = await this.options.runtime();
      assertActive();
      const runner = channel === applicationChannel ? this.options.application : this.options.product;
      const value = await runner(runtime, args[0], assertActive);
      // Waiting for the runner is a wait like any other: work that outlived its epoch does not report success.
      assertActive();
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      try {
        this.options.failed(error, channel);
      } catch {
        // Recording the failure must never change the answer.
      }
      return ipcFailure(error);
    }
  }
}
