/*
 * Exercises the router from declaration to call: which trees may be declared, which dotted paths
 * resolve, and in what order a resolved procedure validates, guards and handles its input. One
 * small tree with a top-level and a nested procedure serves the path and input tests, while the
 * others declare their own. Failures are matched by their whole message, because a caller tells
 * them apart by that text. The record that carries a path and its input is checked last, by its
 * schema alone.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { isFailureCode } from '../../common/coded-error.js';
import { unresolvablePaths } from '../../../test/support/utility/path-cases.js';
import { procedureCallSchema } from './procedure-call.js';
import { invokeProcedure, invokeUtility, procedure, procedureWithContext, router } from './procedure-router.js';

/**
 * `echo` returns its value unchanged and accepts any type of value, so a refusal of a well-formed
 * input points to the path. `gate` exists to give a path of two segments.
 */
const tree = router({
  echo: procedure(z.strictObject({ value: z.unknown() }), ({ value }) => value),
  gate: {
    wait: procedure(z.strictObject({ tag: z.string() }), ({ tag }) => tag),
  },
});

describe('path resolution', () => {
  // The same paths go through both entry points, which differ only in the failure code. The input
  // is one `echo` would accept.
  const invokers = [
    ['window channel', 'rpc-method-invalid', (path: string) => invokeProcedure(tree, path, { value: 1 })],
    ['utility channel', 'utility-method-invalid', (path: string) => invokeUtility(tree, path, { value: 1 })],
  ] as const;

  describe.each(invokers)('on a %s', (_channel, code, invoke) => {
    // The pattern is anchored at both ends, so a message that merely contains the code does not
    // pass.
    it.each(unresolvablePaths)(`refuses %s with ${code}`, async (_trap, path) => {
      await expect(invoke(path)).rejects.toThrowError(new RegExp(`^${code}$`));
    });
  });

  it('resolves declared procedures, nested ones by their dotted path', async () => {
    await expect(invokeUtility(tree, 'echo', { value: [1, 'a'] })).resolves.toEqual([1, 'a']);
    await expect(invokeProcedure(tree, 'gate.wait', { tag: 't' })).resolves.toBe('t');
  });

  it('never resolves a member that was added to the prototype of every record', async () => {
    const prototype = Object.prototype as unknown as Record<string, unknown>;
    // The injected member is a genuine procedure under a valid segment name, so neither the name
    // check nor the type check would stop it. Only the lookup of own properties refuses it.
    prototype.injected = tree.echo;
    try {
      await expect(invokeUtility(tree, 'injected', { value: 1 })).rejects.toThrowError(/^utility-method-invalid$/);
    } finally {
      // Removed even when the expectation fails, since a member of `Object.prototype` would show
      // up on the objects of every later test.
      delete prototype.injected;
    }
  });
});

describe('a procedure call', () => {
  it('refuses an input its schema does not take with a failure that is not a code', async () => {
    // Three ways to miss a strict record: no input at all, an undeclared field beside a valid one,
    // and a value that is no record.
    for (const input of [undefined, { value: 1, extra: true }, 'text']) {
      // Success is turned into null, so an input accepted by mistake fails the `Error` check below
      // rather than slipping through.
      const error = await invokeUtility(tree, 'echo', input).then(
        () => null,
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(Error);
      expect(isFailureCode((error as Error).message)).toBe(false);
    }
  });

  it('validates first, then runs the middleware, then the handler, and passes a handler failure unchanged', async () => {
    const seen: string[] = [];
    // The context type is given in a call of its own because TypeScript cannot infer the remaining
    // type parameters once one is written out.
    const withContext = procedureWithContext<{ readonly generation: number }>();
    const guarded = router({
      run: withContext(
        z.strictObject({ n: z.number() }),
        ({ n }, { generation }) => {
          // Logged before the throw, so a handler that fails still leaves its entry.
          seen.push(`handler ${n} ${generation}`);
          if (n < 0) throw new Error('recording-not-found');
          return n * 2;
        },
        {
          middleware: (input, context) => {
            seen.push(`middleware ${input.n}`);
            if (context.generation !== 1) throw new Error('application-stopping');
          },
        },
      ),
    });
    await expect(invokeProcedure(guarded, 'run', { n: 2 }, { generation: 1 })).resolves.toBe(4);
    await expect(invokeProcedure(guarded, 'run', { n: -1 }, { generation: 1 })).rejects.toThrowError(
      /^recording-not-found$/,
    );
    await expect(invokeProcedure(guarded, 'run', { n: 3 }, { generation: 2 })).rejects.toThrowError(
      /^application-stopping$/,
    );
    await expect(invokeProcedure(guarded, 'run', { n: 'x' }, { generation: 1 })).rejects.toThrow();
    // The input 3 came with generation 2, so its middleware logged and then threw, and no handler
    // entry follows. The input `x` failed validation and left no entry at all.
    expect(seen).toEqual(['middleware 2', 'handler 2 1', 'middleware -1', 'handler -1 1', 'middleware 3']);
  });
});

describe('declaring a router', () => {
  const handler = () => null;
  // Each case is a function, so the declaration runs inside the expectation. The optional loose
  // record shows that wrappers are taken off before the strictness check. `prototype` matches the
  // segment pattern and is refused as a reserved name, and the accessor is refused from its
  // descriptor, without calling the getter.
  it.each([
    ['a record input that ignores undeclared fields', () => procedure(z.object({ a: z.string() }), handler)],
    ['an optional record input that passes undeclared fields', () => procedure(z.looseObject({}).optional(), handler)],
    ['a member that is not a path segment', () => router({ 'a-b': procedure(z.undefined(), handler) })],
    ['a reserved member name', () => router({ prototype: procedure(z.undefined(), handler) })],
    ['a member that is neither procedure nor group', () => router({ a: [] as never })],
    [
      'an accessor member',
      () =>
        router(
          Object.defineProperty({}, 'a', { get: () => procedure(z.undefined(), handler), enumerable: true }) as never,
        ),
    ],
  ])('refuses %s', (_case, declare) => {
    expect(declare).toThrow(TypeError);
  });

  it('freezes the tree so nothing joins it later', () => {
    const declared = router({ group: { a: procedure(z.undefined(), handler) } });
    // `Object.freeze` is shallow, so the nested group is checked too; the router freezes each
    // group after checking its members.
    expect(Object.isFrozen(declared) && Object.isFrozen(declared.group)).toBe(true);
  });
});

describe('procedureCallSchema', () => {
  // The path may have 1 to 100 characters, so 100 passes and 101 fails. A null input counts as an
  // input, and a missing one is allowed, but a missing path is not.
  it.each([
    [{ path: 'library.query' }, true],
    [{ path: 'library.query', input: { a: 1 } }, true],
    [{ path: 'x'.repeat(100), input: null }, true],
    [{ path: '' }, false],
    [{ path: 'x'.repeat(101) }, false],
    [{ path: 'library.query', extra: 1 }, false],
    [{ input: 1 }, false],
  ])('%j accepted: %s', (record, accepted) => {
    expect(procedureCallSchema.safeParse(record).success).toBe(accepted);
  });
});
