// The page half of a bridge's transport, shared by the main window's bridge and the decoding window's. It runs in the
// page's init script before any page script: it takes the binding the main process installed under a random name,
// removes it from the page's global scope, and keeps it only in this closure, so the page's own scripts can send
// nothing but what the bridge object built on top of it sends. Answers and pushes come back through a receiver the
// main process calls by evaluating in the page; a page script that finds the receiver can only feed its own bridge.
import type { BridgeWireCodec } from './bridge-wire-codec.js';

/** The names the main side chose for one partition, and the text of a failed transport. */
export interface BridgeTransportConfig {
  /** The global the binding is installed under; captured and removed here. */
  readonly binding: string;
  /** The global under which the main process delivers answers and pushes. */
  readonly receiver: string;
  /** The message of a request whose sending failed in the page (the main side gives its own for its failures). */
  readonly failureText: string;
}

/** What a bridge object is built on: one request kind and one stream of pushes. */
export interface BridgeTransport {
  /** Sends one value; resolves to the main side's answer or rejects with an Error carrying only its failure text. */
  request(value: unknown): Promise<unknown>;
  /** Registers the listener of every push (its name and value). */
  onPush(listener: (name: string, value: unknown) => void): void;
}

/**
 * Installs the transport in the current frame, or gives undefined when the frame has no binding (a page of the
 * partition the main process did not attach, such as a refused popup) or the binding cannot be taken out of reach.
 * Runs in the page: everything it uses is declared inside it or given to it.
 */
export function installBridgeTransport(config: BridgeTransportConfig, codec: BridgeWireCodec): BridgeTransport | undefined {
  const scope = globalThis as unknown as Record<string, unknown>;
  const define = Object.defineProperty;
  const Pending = Map;
  const Failure = Error;
  const PromiseOf = Promise;
  const captured = scope[config.binding];
  if (typeof captured !== 'function') return undefined;
  const send = captured as (text: string) => void;
  try {
    delete scope[config.binding];
  } catch {
    // checked below
  }
  // A binding still reachable would give the page a channel of its own: no transport at all, then.
  if (config.binding in scope) return undefined;

  const pending = new Pending<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners: ((name: string, value: unknown) => void)[] = [];
  let last = 0;

  const receive = (text: unknown): boolean => {
    if (typeof text !== 'string') return false;
    let message: Record<string, unknown>;
    try {
      message = codec.decode(text) as Record<string, unknown>;
    } catch {
      return false;
    }
    if (typeof message !== 'object' || message === null) return false;
    if (typeof message.id === 'number') {
      const waiting = pending.get(message.id);
      if (waiting === undefined) return false;
      pending.delete(message.id);
      if (message.ok === true) waiting.resolve(message.value);
      else waiting.reject(new Failure(typeof message.error === 'string' ? message.error : config.failureText));
      return true;
    }
    if (typeof message.push !== 'string') return false;
    for (let index = 0; index < listeners.length; index += 1) {
      const listener = listeners[index] as (name: string, value: unknown) => void;
      try {
        listener(message.push, message.value);
      } catch {
        // One bridge's listener failing must not keep the push from the others.
      }
    }
    return true;
  };
  define(scope, config.receiver, { value: receive, enumerable: false, writable: false, configurable: false });

  return Object.freeze({
    request: (value: unknown): Promise<unknown> =>
      new PromiseOf<unknown>((resolve, reject) => {
        last += 1;
        const id = last;
        let text: string;
        try {
          text = codec.encode({ id, value });
        } catch {
          reject(new Failure(config.failureText));
          return;
        }
        pending.set(id, { resolve, reject });
        try {
          send(text);
        } catch {
          pending.delete(id);
          reject(new Failure(config.failureText));
        }
      }),
    onPush: (listener: (name: string, value: unknown) => void): void => {
      listeners[listeners.length] = listener;
    },
  });
}
