// A utility child for tests of the call channel: echoes, byte arrays, requests held open until released, failures
// with a chosen message, a count of port messages and calls back into the parent.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { z } from 'zod';
import { procedure, router } from '../../../src/runtime/utility-calls/procedure-router.js';
import { utilityRequestHandler } from '../../../src/runtime/utility-calls/utility-client.js';
import { openParentPort } from '../../../src/utility/parent-port.js';

export const testUtilityServiceName = 'tavilon-test-utility';
export const testUtilityParentRequired = 'test-utility-parent-required';

const rpc = openParentPort({ serviceName: testUtilityServiceName, parentRequiredCode: testUtilityParentRequired });

let received = 0;
process.on('message', () => {
  received += 1;
});

const waiting = new Set<() => void>();
// Signals reach the gate when the channel is full: SIGUSR1 opens it for good, SIGUSR2 lets the oldest request go.
let gateOpen = false;
process.on('SIGUSR1', () => {
  gateOpen = true;
  for (const release of waiting) release();
  waiting.clear();
});
process.on('SIGUSR2', () => {
  const [oldest] = waiting;
  if (oldest === undefined) return;
  waiting.delete(oldest);
  oldest();
});

export const testUtilityRouter = router({
  echo: procedure(z.strictObject({ value: z.unknown() }), ({ value }) => value),
  bytes: {
    reverse: procedure(z.strictObject({ data: z.instanceof(Uint8Array) }), ({ data }) => ({
      data: Uint8Array.from(data).reverse(),
      length: data.byteLength,
    })),
  },
  gate: {
    wait: procedure(
      z.strictObject({ tag: z.string() }),
      ({ tag }) =>
        gateOpen ? tag : new Promise<string>((resolve) => waiting.add(() => resolve(tag))),
    ),
    waiting: procedure(z.undefined(), () => waiting.size),
    releaseAll: procedure(z.undefined(), async () => {
      const count = waiting.size;
      for (const release of waiting) release();
      waiting.clear();
      // Let the released requests reply before this one does.
      await nextTurn();
      await nextTurn();
      return count;
    }),
  },
  fail: procedure(z.strictObject({ message: z.string() }), ({ message }) => {
    throw new Error(message);
  }),
  about: procedure(z.undefined(), () => ({ title: process.title, pid: process.pid, received })),
  parent: {
    ask: procedure(z.strictObject({ method: z.string(), input: z.unknown() }), ({ method, input }) =>
      rpc.call(method, input),
    ),
  },
});

rpc.handler = utilityRequestHandler(testUtilityRouter, () => ({}));

// Work of its own that keeps the event loop busy, as a real service's would: without its parent the child must still end.
setInterval(() => {}, 2 ** 30);
