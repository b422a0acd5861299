// The decoding window's bridge as it runs inside the page: one frozen object `codecWorker` with exactly two
// functions, built before any page script runs. It is serialized into the page as an init script, so it imports
// nothing and reaches the main process only through the one binding it captures (and removes from the page's global
// scope) at install time. The task arrives on the dispatcher, which the main process calls by evaluating in the page.

/** What the install function needs to know of the main side's names. */
export interface CodecBridgeScriptConfig {
  /** The global the operation binding is installed under; captured and removed by the script. */
  binding: string;
  /** The global under which the main process delivers the task. */
  dispatcher: string;
  /** The global name of the bridge object. */
  globalName: string;
  /** The failure of a second `onTask` while one waits, or of a callback that is not a function. */
  listenerInvalidCode: string;
}

/** Installs the bridge in the current frame. Runs in the page: everything it uses is declared inside it. */
export function installCodecBridge(config: CodecBridgeScriptConfig): void {
  type Send = (value: unknown) => Promise<unknown>;
  const scope = globalThis as unknown as Record<string, unknown>;
  const captured = scope[config.binding];
  if (typeof captured !== 'function') return;
  const send = captured as Send;
  try {
    delete scope[config.binding];
  } catch {
    // A binding that cannot be removed stays callable; the main side checks every request anyway.
  }

  // A task that arrives before the page asks for it waits here; a callback that asks first waits for the task.
  let delivered: { task: unknown } | undefined;
  let waiting: ((task: unknown) => void) | undefined;

  const onTask = (callback: unknown): void => {
    if (typeof callback !== 'function' || waiting !== undefined) throw new Error(config.listenerInvalidCode);
    const listener = callback as (task: unknown) => void;
    if (delivered !== undefined) {
      const { task } = delivered;
      delivered = undefined;
      listener(task);
      return;
    }
    waiting = listener;
  };

  const operation = (value: unknown): Promise<unknown> => send(value);

  Object.defineProperty(scope, config.dispatcher, {
    value: (task: unknown): void => {
      const listener = waiting;
      if (listener === undefined) {
        delivered = { task };
        return;
      }
      waiting = undefined;
      listener(task);
    },
    configurable: false,
    enumerable: false,
    writable: false,
  });
  Object.defineProperty(scope, config.globalName, {
    value: Object.freeze({ onTask, operation }),
    configurable: false,
    enumerable: false,
    writable: false,
  });
}
