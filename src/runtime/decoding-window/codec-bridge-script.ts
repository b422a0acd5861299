// The decoding window's bridge as it runs inside the page: one frozen object `codecWorker` with exactly two
// functions, built before any page script runs. It is serialized into the page's init script on top of the shared
// transport (bridge-transport-script.ts), which alone holds the way to the main process, so it imports nothing at run
// time. The task arrives as the transport's one push.
import type { BridgeTransport } from '../bridge/bridge-transport-script.js';

/** What the install function needs to know of the main side's names. */
export interface CodecBridgeScriptConfig {
  /** The global name of the bridge object. */
  globalName: string;
  /** The name of the push that carries the task. */
  taskPush: string;
  /** The failure of a second `onTask` while one waits, or of a callback that is not a function. */
  listenerInvalidCode: string;
}

/** Installs the bridge in the current frame. Runs in the page: everything it uses is declared inside it or given to it. */
export function installCodecBridge(config: CodecBridgeScriptConfig, transport: BridgeTransport): void {
  const scope = globalThis as unknown as Record<string, unknown>;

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

  const operation = (value: unknown): Promise<unknown> => transport.request(value);

  transport.onPush((name, task) => {
    if (name !== config.taskPush) return;
    const listener = waiting;
    if (listener === undefined) {
      delivered = { task };
      return;
    }
    waiting = undefined;
    listener(task);
  });
  Object.defineProperty(scope, config.globalName, {
    value: Object.freeze({ onTask, operation }),
    configurable: false,
    enumerable: false,
    writable: false,
  });
}
