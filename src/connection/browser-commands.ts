/*
 * Sends commands to browser connections and gives the caller one promise per command. `send` files
 * an entry under a fresh command id; the first of a matching result, the time-out, a failed send
 * or a closed connection removes that entry and settles its promise. Removal goes before settling,
 * so a later event for the same id finds nothing. The class does not listen to connections itself:
 * its owner has to pass results to `match` and closures to `failConnection`.
 */
import {
  browserCommandSchema,
  type BrowserCommand,
  type BrowserResult,
  type ClientMessageOf,
  type ServerMessage,
} from '@tavilon/desktop-contracts';
import { failure } from '../common/coded-error.js';
import { newUuid } from '../common/uuid.js';
import type { ConnectionClock } from './connection-clock.js';

// Commands the desktop sends a browser profile over its authenticated connection, each matched to its one result.

/** How long a browser command waits for its result. */
export const browserCommandTimeoutMs = 40_000;
/** Commands pending at once in the whole server. */
export const maxPendingBrowserCommands = 16;

export interface CommandConnection {
  readonly id: string;
  send(message: ServerMessage): Promise<void>;
}

interface PendingCommand {
  readonly connectionId: string;
  readonly attemptId: string;
  readonly timer: unknown;
  resolve(result: BrowserResult): void;
  reject(error: Error): void;
}

export function parseBrowserCommand(value: unknown): BrowserCommand {
  const parsed = browserCommandSchema.safeParse(value);
  if (!parsed.success) throw failure('browser-command-invalid');
  return parsed.data;
}

export class BrowserCommands {
  readonly #clock: ConnectionClock;
  readonly #pending = new Map<string, PendingCommand>();

  constructor(clock: ConnectionClock) {
    this.#clock = clock;
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  send(connection: CommandConnection, command: BrowserCommand): Promise<BrowserResult> {
    // Checked before any id, timer or entry exists: with 16 commands pending, the 17th is rejected
    // and leaves nothing to clean up.
    if (this.#pending.size >= maxPendingBrowserCommands) return Promise.reject(failure('browser-command-busy'));
    const commandId = newUuid();
    const attemptId = newUuid();
    return new Promise<BrowserResult>((resolve, reject) => {
      const timer = this.#clock.setTimer(() => {
        if (this.#pending.get(commandId)?.timer !== timer) return;
        this.#pending.delete(commandId);
        reject(failure('browser-result-unknown'));
      }, browserCommandTimeoutMs);
      // The entry is stored before the frame is sent, so even the earliest result finds it.
      this.#pending.set(commandId, { connectionId: connection.id, attemptId, timer, resolve, reject });
      connection.send({ type: 'browser.command', commandId, attemptId, command }).catch(() => {
        // Undefined when the command has already settled, so a late send failure changes nothing.
        this.#finish(commandId)?.reject(failure('browser-result-unknown'));
      });
    });
  }

  /** A result from another connection, of another attempt, or for no pending command is ignored. */
  match(connectionId: string, message: ClientMessageOf<'browser.result'>): void {
    const pending = this.#pending.get(message.commandId);
    if (pending === undefined || pending.connectionId !== connectionId || pending.attemptId !== message.attemptId) return;
    this.#finish(message.commandId);
    // An `ok` message without a result counts as a failure.
    if (message.ok && message.result !== undefined) pending.resolve(message.result);
    else pending.reject(failure(message.error ?? 'browser-command-failed'));
  }

  /** The connection closed: its commands can no longer be answered. */
  failConnection(connectionId: string): void {
    // Deleting the visited entry while iterating is well defined for a Map.
    for (const [commandId, pending] of this.#pending) {
      if (pending.connectionId !== connectionId) continue;
      this.#finish(commandId);
      pending.reject(failure('browser-result-unknown'));
    }
  }

  #finish(commandId: string): PendingCommand | undefined {
    const pending = this.#pending.get(commandId);
    if (pending === undefined) return undefined;
    this.#pending.delete(commandId);
    this.#clock.clearTimer(pending.timer);
    return pending;
  }
}
