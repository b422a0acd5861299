/*
 * Checks both ends of a utility channel: the client that turns property access into dotted paths,
 * and the handler that takes such a path with its arguments and runs a procedure. The client tests
 * need only the type of a router, and fake callers record what would be sent. The remaining tests
 * cover the choice between ordinary and lifecycle calls and the rule of at most one input per
 * request.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { procedure, router } from './procedure-router.js';
import { lifecycleCaller, utilityClient, utilityInput, utilityRequestHandler, type UtilityCaller } from './utility-client.js';

/**
 * Its type shapes the clients below, and its handlers are not run here. Of its paths, all but
 * `describe` are in the `main-to-media` lifecycle table, which the lifecycle test depends on.
 */
const mediaTree = router({
  describe: procedure(z.strictObject({ recordingId: z.string() }), ({ recordingId }) => ({ recordingId, bytes: 1 })),
  location: procedure(z.strictObject({ recordingId: z.string() }), () => ({ path: '/x' })),
  recovery: { restore: procedure(z.strictObject({ partId: z.string() }), () => true) },
  close: procedure(z.undefined(), () => undefined),
});

function recordingCaller() {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const caller: UtilityCaller = {
    // Keeps the arguments as an array, so a call without input (`[]`) can be told from one that
    // passes undefined (`[undefined]`).
    call: (method, ...args) => {
      calls.push({ method, args });
      return Promise.resolve(method);
    },
  };
  return { calls, caller };
}

describe('utilityClient', () => {
  it('turns nested procedure calls into dotted paths with the one input, or none', async () => {
    const { calls, caller } = recordingCaller();
    const client = utilityClient<typeof mediaTree>(caller);
    await client.describe({ recordingId: 'r' });
    await client.recovery.restore({ partId: 'p' });
    await client.close();
    expect(calls).toEqual([
      { method: 'describe', args: [{ recordingId: 'r' }] },
      { method: 'recovery.restore', args: [{ partId: 'p' }] },
      { method: 'close', args: [] },
    ]);
  });

  // The directives do the checking: the type check fails if a marked line stops being an error. At
  // run time these calls still go through, even the undeclared ones, because the proxy knows
  // nothing of the declared tree.
  it('types each call by the declared procedure (checked by the type check)', () => {
    const client = utilityClient<typeof mediaTree>(recordingCaller().caller);
    const described: Promise<{ recordingId: string; bytes: number }> = client.describe({ recordingId: 'r' });
    void described;
    // @ts-expect-error the input record is strict and typed
    void client.describe({ recordingId: 1 });
    // @ts-expect-error a procedure with an input needs it
    void client.location();
    // @ts-expect-error undeclared procedures do not exist on the client
    void client.recovery.resolve({ partId: 'p' });
    // @ts-expect-error a group is not a procedure
    void client.recovery({ partId: 'p' });
  });

  it('is not mistaken for a promise and resolves no built-in name', async () => {
    const { calls, caller } = recordingCaller();
    const client = utilityClient<typeof mediaTree>(caller);
    // Resolving a promise with an object reads its `then`. If the client answered with a call,
    // that call would be made and the await would never yield the client itself.
    expect(await Promise.resolve(client)).toBe(client);
    // Identity also depends on the cache of child nodes: reading `recovery` twice must give the
    // same proxy.
    expect(await Promise.resolve(client.recovery)).toBe(client.recovery);
    const loose = client as unknown as Record<string | symbol, unknown>;
    for (const name of ['then', 'toJSON', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'bind', Symbol.iterator]) {
      expect(loose[name]).toBeUndefined();
    }
    // The client is a proxy over a function, and JSON leaves out properties whose value is a
    // function. No `toJSON` call is sent on the way, as the empty `calls` confirms.
    expect(String(JSON.stringify({ client }))).toBe('{}');
    expect(calls).toEqual([]);
  });

  it('with a lifecycle caller sends exactly the direction\'s lifecycle paths without deadline', async () => {
    const used: string[] = [];
    const rpc = {
      // Both fakes note which of the two ways was taken, then resolve.
      call: (method: string) => (used.push(`call ${method}`), Promise.resolve(null)),
      callForLifecycle: (method: string) => (used.push(`lifecycle ${method}`), Promise.resolve(null)),
    };
    const client = utilityClient<typeof mediaTree>(lifecycleCaller(rpc, 'main-to-media'));
    await client.describe({ recordingId: 'r' });
    await client.location({ recordingId: 'r' });
    await client.recovery.restore({ partId: 'p' });
    await client.close();
    // `describe` is absent from the direction's table and goes out as an ordinary call. The nested
    // path is matched as the whole text `recovery.restore`, not by its last segment.
    expect(used).toEqual(['call describe', 'lifecycle location', 'lifecycle recovery.restore', 'lifecycle close']);
  });
});

describe('utilityInput', () => {
  it('gives nothing for no argument, the element for one, and refuses more', () => {
    expect(utilityInput([])).toBeUndefined();
    expect(utilityInput([{ a: 1 }])).toEqual({ a: 1 });
    expect(() => utilityInput([1, 2])).toThrowError(/^utility-input-invalid$/);
  });

  it('a router handler refuses two arguments before any procedure runs', async () => {
    let ran = false;
    // The schema accepts anything, so only the argument count can cause the refusal.
    const tree = router({
      echo: procedure(z.unknown(), () => {
        ran = true;
      }),
    });
    const handler = utilityRequestHandler(tree, () => ({}));
    // The arguments are checked before the procedure is invoked, so the failure is thrown
    // synchronously rather than returned as a rejected promise.
    expect(() => handler('echo', [1, 2])).toThrowError(/^utility-input-invalid$/);
    expect(ran).toBe(false);
  });
});
