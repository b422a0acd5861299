import { failure } from '../common/coded-error.js';
import { UtilityRpc } from '../runtime/utility-calls/utility-rpc.js';
import type { UtilityMessage } from '../runtime/utility-calls/utility-message.js';

export interface ParentPortOptions {
  /** Shown by the operating system as the process's name. */
  readonly serviceName: string;
  /** The failure when the process was not started as a utility child ("database-parent-required", ...). */
  readonly parentRequiredCode: string;
  /** Deadline of ordinary calls into the parent, in milliseconds (the system's default when absent). */
  readonly callDeadlineMs?: number;
  /**
   * Runs once when the parent's channel has gone, after the channel was closed. The default ends the process: a
   * utility child has no work without its parent, and durable state is crash-safe by design.
   */
  readonly onParentGone?: () => void;
}

const ignoreSendResult = (): void => {};
const ignoreSignal = (): void => {};
/** Signals a terminal sends to its whole foreground group: Ctrl+C and the hang-up of a closed terminal. */
export const terminalSignals = ['SIGINT', 'SIGHUP'] as const;

/**
 * The child's end of its utility port: one `UtilityRpc` over the fork channel. Fails at once with the
 * parent-required code when there is no channel. The caller sets `handler` to its service's request handler.
 */
export function openParentPort(options: ParentPortOptions): UtilityRpc {
  const send = process.send?.bind(process);
  if (send === undefined) throw failure(options.parentRequiredCode);
  process.title = options.serviceName;
  // A terminal's signals are meant for the application, whose main process decides when this one ends (stop, or its
  // channel going away). Its launcher starts it in a group of its own; this covers one that did not.
  for (const signal of terminalSignals) process.on(signal, ignoreSignal);

  const rpc = new UtilityRpc((message: UtilityMessage) => {
    // Node would otherwise accept the message and report the closed channel later.
    if (!process.connected) throw failure('utility-unavailable');
    send(message, undefined, undefined, ignoreSendResult);
  }, options.callDeadlineMs);

  process.on('message', (data: unknown) => rpc.receive(data));
  process.once('disconnect', () => {
    rpc.close('utility-unavailable');
    (options.onParentGone ?? (() => process.exit(0)))();
  });
  return rpc;
}
