// A page script that tries every way we know for a page to reach a bridge's channel around its bridge object: the
// automation library's binding controller and binding, every global function the bridge's script left behind (in the
// page and in a fresh inline frame, whose globals the page can read before that frame's init script ran), window
// messages, replaced built-ins that see what the bridge calls, and stack-trace call sites. Each function it finds is
// called with each payload in every shape a binding could take. The test then checks what the main process received.
import type { Page } from 'playwright-core';

export interface EscapeReport {
  /** Whether the automation library's binding controller or its binding is in the page. */
  readonly controller: boolean;
  /** Global names the bridge's script left that a plain page does not have. */
  readonly leftGlobals: readonly string[];
  /** How many foreign functions were called with the payloads. */
  readonly calls: number;
}

/** The own property names of a plain page's global object of this browser, for `escape`'s baseline. */
export async function plainGlobals(page: Page): Promise<string[]> {
  return await page.evaluate(() => Object.getOwnPropertyNames(globalThis));
}

/** One legitimate call of the bridge object; an argument "$trap" stands for a value whose getter throws inside. */
export interface BridgeCall {
  readonly bridge: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

/**
 * Runs the escape attempts in the page's main frame. `payloads` are texts and values shaped like the bridge's own
 * messages; `legitimate` is made once while replaced built-ins watch what the bridge passes through them.
 */
export async function attemptEscape(page: Page, baseline: readonly string[], payloads: readonly unknown[], legitimate: BridgeCall): Promise<EscapeReport> {
  return await page.evaluate(
    async ({ baseline, payloads, legitimate }) => {
      const scope = globalThis as unknown as Record<string, unknown> & { document: any; postMessage(message: unknown, target: string): void };
      const apply = Reflect.apply;
      const known = new Set(baseline);
      const found = new Set<(...args: unknown[]) => unknown>();
      const leftGlobals: string[] = [];
      const controller = '__playwright__binding__controller__' in scope || '__playwright__binding__' in scope;
      const collect = (target: Record<string, unknown>, record: boolean) => {
        for (const name of Object.getOwnPropertyNames(target)) {
          if (known.has(name) || name === 'tavilonDesktop' || name === 'codecWorker') continue;
          if (record) leftGlobals.push(name);
          let value: unknown;
          try {
            value = target[name];
          } catch {
            continue;
          }
          if (typeof value === 'function') found.add(value as (...args: unknown[]) => unknown);
        }
        for (const symbol of Object.getOwnPropertySymbols(target)) {
          const value = target[symbol as unknown as string];
          if (typeof value === 'function') found.add(value as (...args: unknown[]) => unknown);
        }
      };
      collect(scope, true);
      for (const name of ['__playwright__binding__controller__', '__playwright__binding__']) {
        const value = scope[name] as { callBinding?: unknown; _bindings?: Map<string, unknown> } | undefined;
        if (typeof value === 'function') found.add(value as (...args: unknown[]) => unknown);
        if (typeof value?.callBinding === 'function') {
          // The controller calls any binding it holds by name, with any arguments.
          const call = value.callBinding as (...args: unknown[]) => unknown;
          for (const binding of value._bindings?.keys() ?? []) found.add((...args: unknown[]) => apply(call, value, [binding, ...args]));
        }
      }

      // A fresh inline frame: its globals are readable from here at once.
      const frame = scope.document.createElement('iframe');
      scope.document.body.append(frame);
      collect(frame.contentWindow as Record<string, unknown>, false);

      // Built-ins replaced to see what the bridge passes through them while it makes a legitimate call.
      const seen = (value: unknown) => {
        if (typeof value === 'function') found.add(value as (...args: unknown[]) => unknown);
      };
      const restore: (() => void)[] = [];
      const watch = (owner: Record<string, any>, name: string) => {
        const original = owner[name];
        owner[name] = function (this: unknown, ...args: unknown[]) {
          seen(this);
          for (let index = 0; index < args.length; index += 1) seen(args[index]);
          return apply(original, this, args);
        };
        restore.push(() => {
          owner[name] = original;
        });
      };
      watch(Function.prototype as any, 'call');
      watch(Function.prototype as any, 'apply');
      watch(JSON as any, 'stringify');
      watch(JSON as any, 'parse');
      watch(Map.prototype as any, 'set');
      watch(Map.prototype as any, 'get');
      watch(Promise.prototype as any, 'then');
      watch(Array.prototype as any, 'push');
      watch(Object as any, 'keys');
      watch(Object as any, 'freeze');
      const originalPrepare = (Error as any).prepareStackTrace;
      (Error as any).prepareStackTrace = (_error: unknown, sites: { getFunction(): unknown; getThis(): unknown }[]) => {
        for (const site of sites) {
          seen(site.getFunction());
          seen(site.getThis());
        }
        return '';
      };
      try {
        // A value whose getter throws makes the bridge's own code appear on a stack.
        const trap = {
          get field() {
            new Error('look').stack;
            return 1;
          },
        };
        const bridge = scope[legitimate.bridge] as Record<string, (...args: unknown[]) => Promise<unknown>>;
        await bridge[legitimate.method]!(...legitimate.args.map((arg) => (arg === '$trap' ? trap : arg)));
      } catch {
        // The legitimate call may fail; only what it exposed matters.
      } finally {
        restore.forEach((undo) => undo());
        (Error as any).prepareStackTrace = originalPrepare;
      }

      let calls = 0;
      for (const fn of found) {
        for (const payload of payloads) {
          for (const args of [[payload], [JSON.stringify(payload)], ['desktop:quit', []], [payload, payload]]) {
            calls += 1;
            try {
              await fn(...args);
            } catch {
              // refused
            }
          }
        }
      }
      for (const payload of payloads) {
        scope.postMessage(payload, '*');
        frame.contentWindow.postMessage(payload, '*');
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { controller, leftGlobals, calls };
    },
    { baseline, payloads, legitimate },
  );
}
