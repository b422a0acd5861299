import { failure } from '../../common/coded-error.js';
import { isLifecycleCall, type UtilityCallDirection } from './lifecycle-methods.js';
import {
  invokeUtility,
  procedureSegmentPattern,
  type EmptyContext,
  type Procedure,
  type ProcedureRouter,
} from './procedure-router.js';
import type { UtilityHandler, UtilityRpc } from './utility-rpc.js';

/** What a client needs of a channel: one call of a dotted path with its arguments. */
export interface UtilityCaller {
  call(method: string, ...args: unknown[]): Promise<unknown>;
}

/** The client of a router: every procedure becomes an async function of its one input, groups become records. */
export type ProcedureClient<Tree> = {
  readonly [Key in keyof Tree & string]: Tree[Key] extends Procedure<infer Input, infer Output, infer _Context>
    ? undefined extends Input
      ? (input?: Input) => Promise<Output>
      : (input: Input) => Promise<Output>
    : ProcedureClient<Tree[Key]>;
};

// Names a client must never answer: a promise test (`then`), serializers and the members every object has. Only a
// name that could be a procedure segment is turned into a call.
const unresolvedNames: ReadonlySet<string> = new Set([
  'then',
  'toJSON',
  'constructor',
  'prototype',
  '__proto__',
  ...Object.getOwnPropertyNames(Object.prototype),
  ...Object.getOwnPropertyNames(Function.prototype),
]);

/**
 * A typed client over a channel: `client.settings.connectionPort(input)` becomes
 * `caller.call('settings.connectionPort', input)`. The router's type comes from the other process's declaration.
 */
export function utilityClient<Tree>(caller: UtilityCaller): ProcedureClient<Tree> {
  return node(caller, '', new Map()) as ProcedureClient<Tree>;
}

function node(caller: UtilityCaller, path: string, cache: Map<string, unknown>): unknown {
  const call = (...args: unknown[]): Promise<unknown> =>
    args.length === 0 ? caller.call(path) : caller.call(path, args[0]);
  return new Proxy(call, {
    get(_target, name) {
      if (typeof name !== 'string' || unresolvedNames.has(name) || !procedureSegmentPattern.test(name)) return undefined;
      const childPath = path === '' ? name : `${path}.${name}`;
      let child = cache.get(childPath);
      if (child === undefined) {
        child = node(caller, childPath, cache);
        cache.set(childPath, child);
      }
      return child;
    },
    has: () => false,
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
}

/**
 * A caller that sends the lifecycle paths of a direction without deadline and every other path as an ordinary call.
 * `isLifecycle` may be a direction of the deadline table or a test of its own.
 */
export function lifecycleCaller(
  rpc: Pick<UtilityRpc, 'call' | 'callForLifecycle'>,
  isLifecycle: UtilityCallDirection | ((path: string) => boolean),
): UtilityCaller {
  const test = typeof isLifecycle === 'string' ? (path: string) => isLifecycleCall(isLifecycle, path) : isLifecycle;
  return {
    call: (method, ...args) => (test(method) ? rpc.callForLifecycle(method, ...args) : rpc.call(method, ...args)),
  };
}

/** The single named input of a request: nothing for none, the element for one; more fail "utility-input-invalid". */
export function utilityInput(args: readonly unknown[]): unknown {
  if (args.length > 1) throw failure('utility-input-invalid');
  return args[0];
}

/** A channel handler serving a router: one input per request, undeclared paths "utility-method-invalid". */
export function utilityRequestHandler<Context = EmptyContext>(
  tree: ProcedureRouter<NoInfer<Context>>,
  context: () => Context,
): UtilityHandler {
  return (method, args) => invokeUtility(tree, method, utilityInput(args), context());
}
