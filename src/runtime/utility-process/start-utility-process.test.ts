/*
 * Runs the call channel across a real process boundary, from start through calls and limits to the
 * child's exit. Most tests go through `startUtilityProcess` and its `rpc`; those that need
 * messages or loads the parent's channel would refuse fork the child directly and post raw
 * records. Requests held at the child's gate keep calls pending for as long as a test needs, and
 * replies, counts or signals tell it when to go on. Both ways of starting register a cleanup, so a
 * failed test still ends its child.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unresolvablePaths } from '../../../test/support/utility/path-cases.js';
import type { UtilityMessage } from '../utility-calls/utility-message.js';
import { maxIncomingUtilityRequests, maxPendingUtilityCalls } from '../utility-calls/utility-rpc.js';
import { startUtilityProcess, type UtilityExit, type UtilityProcess } from './start-utility-process.js';

// Every test runs the compiled test child (`npm run build` first) as a real utility process.
const entry = join(process.cwd(), 'dist/test/support/utility/test-utility-child.js');

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a child is cleaned up after its own
  // test and not again after the next.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

function start(options: { callDeadlineMs?: number; onExit?: (exit: UtilityExit) => void } = {}): UtilityProcess {
  const child = startUtilityProcess({ entry, serviceName: 'tavilon-test-utility', ...options });
  // Registered before the test makes its first call. Tests that stop or kill the child themselves
  // rely on `stop` also working after the exit.
  cleanups.push(() => child.stop());
  return child;
}

interface About {
  readonly title: string;
  readonly pid: number;
  /**
   * Requests the child has taken in so far, including the one that asks.
   */
  readonly received: number;
}

/**
 * Has no deadline, so a slow process start cannot fail it even where a test sets a very short one.
 * The cast is not checked at run time.
 */
const about = (child: UtilityProcess) => child.rpc.callForLifecycle('about') as Promise<About>;

/**
 * The child started as an outside checker starts it, speaking raw messages. The child serves requests in arrival
 * order and answers each in a later turn, so once the reply to a final well-formed request is back, every earlier
 * request that was going to be answered has been.
 */
function rawChild() {
  // Advanced serialization carries values by structured clone, so typed arrays stay typed arrays
  // instead of becoming JSON.
  const child: ChildProcess = fork(entry, [], { serialization: 'advanced', stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  // Both pipes must be drained, or a child writing a lot of output could block once a pipe is
  // full.
  child.stdout?.resume();
  child.stderr?.resume();
  cleanups.push(async () => {
    // Both are null only while the child runs. After the exit, waiting for the event would hang,
    // as it has already been emitted.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });
  const replies: UtilityMessage[] = [];
  child.on('message', (message: UtilityMessage) => replies.push(message));
  // The cast only satisfies the type: text and null are posted as they are, which the malformed
  // cases need.
  const post = (message: unknown) => child.send(message as object);
  async function replyTo(id: string): Promise<UtilityMessage> {
    for (;;) {
      // Looks at what has already arrived before waiting, since the reply may have come while the
      // test awaited something else. After each message it searches the whole list again, so
      // replies may come in any order.
      const reply = replies.find((message) => message.id === id);
      if (reply !== undefined) return reply;
      await once(child, 'message');
    }
  }
  async function repliesBefore(): Promise<UtilityMessage[]> {
    const id = crypto.randomUUID();
    post({ kind: 'request', id, method: 'echo', args: [{ value: 'sentinel' }] });
    await replyTo(id);
    // Takes everything collected so far and removes the sentinel's own reply. After a dropped
    // request the result is an empty list; a refusal would show up in it.
    return replies.splice(0).filter((reply) => reply.id !== id);
  }
  return { post, replyTo, repliesBefore, pid: child.pid as number };
}

const request = (method: string, args: unknown[] = [], id: string = crypto.randomUUID()) => ({
  kind: 'request',
  id,
  method,
  args,
});

describe('a utility child', () => {
  it('answers calls, carries byte arrays as bytes, and shows its service name', async () => {
    const child = start();
    // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes,
    // so a shifted or swapped block would show in the comparison.
    const data = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);
    const reply = (await child.rpc.call('bytes.reverse', { data })) as { data: unknown; length: number };
    expect(reply.data).toBeInstanceOf(Uint8Array);
    expect(reply.length).toBe(data.byteLength);
    // `reverse` works in place, so `data` itself is reversed from here on. The frame below is
    // filled with those reversed bytes, and the second `reverse` further down restores the
    // original order, which is what the child must return then.
    expect(Buffer.from(reply.data as Uint8Array).equals(Buffer.from(data.reverse()))).toBe(true);
    // A view crosses as exactly its own bytes, not the larger buffer under it (chunks are views of frames).
    const frame = new Uint8Array(1_000_000).fill(7);
    frame.set(data, 500);
    // The view covers bytes 500 to 300,499 of a million. Sending the whole buffer would show as a
    // wrong length, and a wrong offset would bring in the filler value 7.
    const view = (await child.rpc.call('bytes.reverse', { data: frame.subarray(500, 500 + data.byteLength) })) as typeof reply;
    expect(view.length).toBe(data.byteLength);
    expect(Buffer.from(view.data as Uint8Array).equals(Buffer.from(data.reverse()))).toBe(true);
    await expect(child.rpc.call('echo', { value: { nested: [new Uint8Array([1, 2])] } })).resolves.toEqual({
      nested: [new Uint8Array([1, 2])],
    });
    const info = await about(child);
    expect(info.title).toBe('tavilon-test-utility');
    expect(info.pid).toBe(child.pid);
  });

  it('answers the reverse calls the child makes with the parent\'s handler', async () => {
    const child = start();
    child.rpc.handler = (method, args) => ({ method, args });
    // Two calls cross here: while the parent waits for "parent.ask", the child calls the parent,
    // and its handler's answer comes back as the result. The handler sees the input as a list of
    // one.
    await expect(child.rpc.call('parent.ask', { method: 'secret.encrypt', input: { plaintext: 'x' } })).resolves.toEqual({
      method: 'secret.encrypt',
      args: [{ plaintext: 'x' }],
    });
  });

  it.each([
    ['a code', 'recording-not-found', 'recording-not-found'],
    ['a code of 100 permitted characters', `a-${'b'.repeat(97)}9`, `a-${'b'.repeat(97)}9`],
    ['101 characters', 'a'.repeat(101), 'utility-operation-failed'],
    ['an upper-case letter', 'Recording-not-found', 'utility-operation-failed'],
    ['a blank', 'recording not found', 'utility-operation-failed'],
  ])('passes a handler failure with %s as %s', async (_case, message, code) => {
    const child = start();
    await expect(child.rpc.call('fail', { message })).rejects.toThrowError(new RegExp(`^${code}$`));
  });

  it('refuses an input its schema does not take as "utility-operation-failed" and two inputs as "utility-input-invalid"', async () => {
    const child = start();
    await expect(child.rpc.call('echo', { value: 1, extra: 2 })).rejects.toThrowError(/^utility-operation-failed$/);
    // Two arguments are well within the channel's limit of 12, so this request is posted and the
    // refusal comes from the child.
    await expect(child.rpc.call('echo', { value: 1 }, { value: 2 })).rejects.toThrowError(/^utility-input-invalid$/);
  });

  it.each(unresolvablePaths)('answers %s with "utility-method-invalid"', async (_trap, path) => {
    const child = start();
    await expect(child.rpc.call(path, { value: 1 })).rejects.toThrowError(/^utility-method-invalid$/);
  });
});

describe('deadlines and bounds', () => {
  it('fails a call after its deadline with "utility-result-unknown" and drops the late reply', async () => {
    const child = start({ callDeadlineMs: 50 });
    await expect(child.rpc.call('gate.wait', { tag: 'late' })).rejects.toThrowError(/^utility-result-unknown$/);
    expect(child.rpc.pendingCount).toBe(0);
    // The child now answers the held request; the channel has nothing to match it with.
    await expect(child.rpc.callForLifecycle('gate.releaseAll')).resolves.toBe(1);
    expect(child.rpc.pendingCount).toBe(0);
    await expect(child.rpc.callForLifecycle('echo', { value: 'still fine' })).resolves.toBe('still fine');
  });

  it('with 64 calls pending refuses the 65th with "utility-busy" and posts nothing for it', async () => {
    const child = start();
    // The child must be running its entry before it is signalled.
    await about(child);
    const held = Array.from({ length: maxPendingUtilityCalls }, (_, i) =>
      child.rpc.callForLifecycle('gate.wait', { tag: `t${i}` }),
    );
    // The limit counts both kinds of call together, so neither gets through while 64 lifecycle
    // calls wait.
    await expect(child.rpc.call('echo', { value: 1 })).rejects.toThrowError(/^utility-busy$/);
    await expect(child.rpc.callForLifecycle('echo', { value: 1 })).rejects.toThrowError(/^utility-busy$/);
    // A signal has to open the gate, because with every pending slot taken a "gate.releaseAll"
    // call would be refused as well.
    process.kill(child.pid as number, 'SIGUSR1');
    await Promise.all(held);
    // The first question, 64 held requests and this one: the refused calls never reached the port.
    expect((await about(child)).received).toBe(maxPendingUtilityCalls + 2);
  });

  it('with 64 requests running answers the 65th "utility-busy" without running it, and serves again after one ends', async () => {
    // A raw child is needed because the parent's own channel would refuse the 65th call before it
    // reached the child.
    const child = rawChild();
    const held = Array.from({ length: maxIncomingUtilityRequests }, () => crypto.randomUUID());
    for (const [i, id] of held.entries()) child.post(request('gate.wait', [{ tag: `t${i}` }], id));
    const refused = crypto.randomUUID();
    child.post(request('echo', [{ value: 'refused' }], refused));
    await expect(child.replyTo(refused)).resolves.toEqual({ kind: 'reply', id: refused, ok: false, error: 'utility-busy' });

    const opener = crypto.randomUUID();
    child.post(request('gate.releaseAll', [], opener));
    // Even the request that would open the gate is refused while all slots are taken, so only a
    // signal can free one.
    await expect(child.replyTo(opener)).resolves.toMatchObject({ ok: false, error: 'utility-busy' });
    // One held request finishes; the next request is served again.
    process.kill(child.pid, 'SIGUSR2');
    await expect(child.replyTo(held[0] as string)).resolves.toMatchObject({ ok: true, value: 't0' });
    // The slot is already free at this point, since the channel lowers its count before it sends
    // the answer.
    const served = crypto.randomUUID();
    child.post(request('echo', [{ value: 'served' }], served));
    await expect(child.replyTo(served)).resolves.toEqual({ kind: 'reply', id: served, ok: true, value: 'served' });
  });

  // Except for the last two rows, each is a record with one field wrong or absent, so that field
  // alone causes the drop. The long method is 4 + 97 = 101 characters, one over the limit.
  it.each([
    ['an id in upper-case hexadecimal', request('echo', [{ value: 1 }], crypto.randomUUID().toUpperCase())],
    ['an id of 35 characters', request('echo', [{ value: 1 }], crypto.randomUUID().slice(1))],
    ['an id that is not a text', request('echo', [{ value: 1 }], 7 as never)],
    ['no id', { kind: 'request', method: 'echo', args: [{ value: 1 }] }],
    ['a method of 101 characters', request(`echo${'x'.repeat(97)}`, [{ value: 1 }])],
    ['a method that is not a text', request(5 as never, [{ value: 1 }])],
    ['13 arguments', request('echo', new Array<unknown>(13).fill({ value: 1 }))],
    ['arguments that are not a list', { ...request('echo'), args: { value: 1 } }],
    ['an unknown kind', { ...request('echo', [{ value: 1 }]), kind: 'notify' }],
    ['no kind', { id: crypto.randomUUID(), method: 'echo', args: [] }],
    ['a text instead of a record', 'request'],
    ['null', null],
  ])('drops a request with %s unanswered', async (_case, message) => {
    const child = rawChild();
    child.post(message);
    await expect(child.repliesBefore()).resolves.toEqual([]);
  });
});

describe('the end of a utility child', () => {
  it.each(['call', 'callForLifecycle'] as const)(
    'fails a %s pending when the child is killed with "utility-unavailable"',
    async (kind) => {
      // Collects each notification, so the comparison below also proves that `onExit` ran exactly
      // once.
      const exits: UtilityExit[] = [];
      const child = start({ onExit: (exit) => exits.push(exit) });
      const pending = child.rpc[kind]('gate.wait', { tag: 'killed' });
      // The request has reached the child once it reports it waiting.
      while ((await child.rpc.call('gate.waiting')) !== 1) await new Promise((resolve) => setImmediate(resolve));
      process.kill(child.pid as number, 'SIGKILL');
      await expect(pending).rejects.toThrowError(/^utility-unavailable$/);
      await expect(child.exited).resolves.toEqual({ code: null, signal: 'SIGKILL' });
      expect(exits).toEqual([{ code: null, signal: 'SIGKILL' }]);
      expect(child.alive).toBe(false);
      await expect(child.rpc.call('echo', { value: 1 })).rejects.toThrowError(/^utility-unavailable$/);
    },
  );

  it('fails calls with "utility-unavailable" when the entry cannot run', async () => {
    // Does not use `start`, which always runs the test entry, so it registers its own cleanup. A
    // process is still created; Node then fails to find the module and exits with code 1.
    const child = startUtilityProcess({ entry: join(process.cwd(), 'dist/no-such-entry.js'), serviceName: 'missing' });
    cleanups.push(() => child.stop());
    // Without a deadline, this call would hang if the child's exit did not end the channel.
    await expect(child.rpc.callForLifecycle('initialize', {})).rejects.toThrowError(/^utility-unavailable$/);
    await expect(child.exited).resolves.toEqual({ code: 1, signal: null });
  });

  it('stop kills a running child and resolves once it has exited', async () => {
    const child = start();
    // The expectation is attached before `stop`, because the call is rejected while the test is
    // still waiting for the exit.
    const pending = expect(child.rpc.callForLifecycle('gate.wait', { tag: 'stopped' })).rejects.toThrowError(
      /^utility-unavailable$/,
    );
    const exit = await child.stop();
    expect(exit.signal).toBe('SIGTERM');
    expect(child.alive).toBe(false);
    await pending;
    // A second stop gives the recorded exit again rather than waiting for a new one, and the
    // cleanup after this test depends on that.
    await expect(child.stop()).resolves.toEqual(exit);
  });
});
