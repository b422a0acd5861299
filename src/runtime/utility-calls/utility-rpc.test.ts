/*
 * Checks how one UtilityRpc settles its own calls and serves the other end's requests, with no
 * process or port involved. A test reads the id of a posted request from the capture and builds
 * the matching reply from it, because id is what ties the two together. Replies and probes take
 * effect inside `receive`, so their results can be checked at once. Other accepted requests start
 * their handler in a later turn, so those tests wait one or two turns before they look at answers
 * or counts.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { maxIncomingUtilityRequests, UtilityRpc, utilityProbeMethod } from './utility-rpc.js';
import type { UtilityMessage } from './utility-message.js';

// These tests drive one end by hand: what it posts is captured, and what the other end would post is handed to
// `receive`. The tests over a real child process are beside the process start.

function capturedEnd(deadlineMs?: number) {
  // Holds requests and answers alike, in posting order. An omitted `deadlineMs` arrives as
  // undefined, so the constructor's default deadline applies.
  const sent: UtilityMessage[] = [];
  const rpc = new UtilityRpc((message) => {
    // The clone fixes the message as it was when posted, so a later change to an argument or
    // result cannot alter what the test compares.
    sent.push(structuredClone(message));
  }, deadlineMs);
  return { rpc, sent };
}

/**
 * Reads only the newest message, so it must be called before the same end posts anything else. It
 * throws if that message is an answer or nothing was posted.
 */
function lastRequestId(sent: readonly UtilityMessage[]): string {
  const request = sent.at(-1);
  if (request?.kind !== 'request') throw new Error('no request was posted');
  return request.id;
}

/**
 * Turns both endings into a plain value. The rejection handler is attached as soon as the call is
 * made, so a call may fail before the test awaits it without raising an unhandled rejection.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: (error as Error).message }),
  );

describe('a reply', () => {
  // The middle column is spread into a reply that already has a kind and an id. Only `ok: true`
  // resolves; any other `ok` rejects, and then `error` alone picks the code. So `ok: 1` with
  // "disk-space-low" fails with that code, while `ok: 'true'` with no error falls back to the
  // general one.
  it.each([
    ['ok true with a value', { ok: true, value: { n: 1 } }, { value: { n: 1 } }],
    ['ok true without a value', { ok: true }, { value: undefined }],
    ['a failure with a code', { ok: false, error: 'recording-not-found' }, { error: 'recording-not-found' }],
    ['a failure with a code of 100 characters', { ok: false, error: 'a'.repeat(100) }, { error: 'a'.repeat(100) }],
    ['a failure with 101 characters', { ok: false, error: 'a'.repeat(101) }, { error: 'utility-operation-failed' }],
    ['a failure with an upper-case letter', { ok: false, error: 'Recording-not-found' }, { error: 'utility-operation-failed' }],
    ['a failure with a blank', { ok: false, error: 'not found' }, { error: 'utility-operation-failed' }],
    ['a failure without error', { ok: false }, { error: 'utility-operation-failed' }],
    ['ok missing', { value: 1 }, { error: 'utility-operation-failed' }],
    ['ok the text "true"', { ok: 'true', value: 1 }, { error: 'utility-operation-failed' }],
    ['ok 1 but a valid code', { ok: 1, error: 'disk-space-low' }, { error: 'disk-space-low' }],
  ])('%s settles the call as %j', async (_case, fields, expected) => {
    const { rpc, sent } = capturedEnd();
    const call = outcome(rpc.call('library.query', {}));
    rpc.receive({ kind: 'reply', id: lastRequestId(sent), ...fields });
    expect(await call).toEqual(expected);
    expect(rpc.pendingCount).toBe(0);
  });

  it('settles only its own call, and a second reply for the same id is dropped', async () => {
    const { rpc, sent } = capturedEnd();
    const first = outcome(rpc.call('a'));
    const firstId = lastRequestId(sent);
    const second = outcome(rpc.callForLifecycle('b'));
    const secondId = lastRequestId(sent);
    // The replies arrive in the opposite order to the calls, so matching by position would swap
    // the values. The repeated id finds no pending entry, since the first reply removed it.
    rpc.receive({ kind: 'reply', id: secondId, ok: true, value: 2 });
    rpc.receive({ kind: 'reply', id: secondId, ok: true, value: 'again' });
    rpc.receive({ kind: 'reply', id: firstId, ok: true, value: 1 });
    expect([await first, await second]).toEqual([{ value: 1 }, { value: 2 }]);
  });
});

describe('calling', () => {
  it('fails with "utility-unavailable" when the send throws, and forgets the call', async () => {
    const rpc = new UtilityRpc(() => {
      throw new Error('channel closed');
    });
    // An ordinary call creates its deadline timer before it sends, so the failing send has to undo
    // both the timer and the pending entry.
    const timersBefore = activeTimers();
    await expect(rpc.call('tasks')).rejects.toThrowError(/^utility-unavailable$/);
    await expect(rpc.callForLifecycle('close')).rejects.toThrowError(/^utility-unavailable$/);
    expect(rpc.pendingCount).toBe(0);
    expect(activeTimers()).toBe(timersBefore);
  });

  it('keeps no process alive with its deadline timers', async () => {
    const { rpc } = capturedEnd();
    const timersBefore = activeTimers();
    // The catch is attached at once because `close` below rejects all three calls.
    const calls = Array.from({ length: 3 }, () => rpc.call('tasks').catch(() => undefined));
    expect(activeTimers()).toBe(timersBefore);
    rpc.close();
    await Promise.all(calls);
  });

  it('refuses a request the other end would drop unanswered, posting nothing', async () => {
    const { rpc, sent } = capturedEnd();
    // One character over the limit of 100, and below 13 arguments against a limit of 12. Both are
    // refused before an id is made, and without the refusal the lifecycle call, having no
    // deadline, would wait for ever.
    await expect(rpc.callForLifecycle('a'.repeat(101))).rejects.toThrowError(/^utility-method-invalid$/);
    await expect(rpc.call('a', ...new Array<number>(13).fill(0))).rejects.toThrowError(/^utility-input-invalid$/);
    expect(sent).toEqual([]);
  });
});

describe('closing', () => {
  it('fails every pending call with the reason, later calls with "utility-unavailable", and ignores messages', async () => {
    const { rpc, sent } = capturedEnd();
    const ordinary = rpc.call('a');
    const lifecycle = rpc.callForLifecycle('b');
    const ids = sent.map((message) => message.id);
    // One close ends both kinds of call with the given code. The reason is not kept for later: a
    // call made afterwards gets the fixed code.
    rpc.close('database-service-exited');
    await expect(ordinary).rejects.toThrowError(/^database-service-exited$/);
    await expect(lifecycle).rejects.toThrowError(/^database-service-exited$/);
    await expect(rpc.call('c')).rejects.toThrowError(/^utility-unavailable$/);

    let ran = false;
    rpc.handler = () => {
      ran = true;
    };
    for (const id of ids) rpc.receive({ kind: 'reply', id, ok: true });
    rpc.receive({ kind: 'request', id: crypto.randomUUID(), method: 'x', args: [] });
    // Gives a handler time to run if the closed channel had wrongly scheduled one; without the
    // wait `ran` would be false either way.
    await nextTurn();
    await nextTurn();
    expect(ran).toBe(false);
    // These are the two requests posted before the close. The third call was refused before
    // sending, and the late request got no answer.
    expect(sent).toHaveLength(2);
  });

  it('lets running handlers finish but sends none of their answers', async () => {
    const { rpc, sent } = capturedEnd();
    let finish!: () => void;
    let finished = false;
    rpc.handler = () =>
      new Promise<void>((resolve) => {
        finish = () => {
          finished = true;
          resolve();
        };
      });
    rpc.receive({ kind: 'request', id: crypto.randomUUID(), method: 'slow', args: [] });
    // `finish` is assigned only when the handler runs, one turn after `receive`, so calling it
    // earlier would fail.
    await nextTurn();
    expect(rpc.incomingCount).toBe(1);
    rpc.close();
    finish();
    await nextTurn();
    expect(finished).toBe(true);
    // The count drops when the handler ends, even on a closed channel; only the answer is held
    // back.
    expect(rpc.incomingCount).toBe(0);
    expect(sent).toEqual([]);
  });
});

describe('serving requests', () => {
  it('answers with the default handler "utility-method-invalid" until the owner sets one', async () => {
    const { rpc, sent } = capturedEnd();
    const id = crypto.randomUUID();
    rpc.receive({ kind: 'request', id, method: 'anything', args: [] });
    await nextTurn();
    expect(sent).toEqual([{ kind: 'reply', id, ok: false, error: 'utility-method-invalid' }]);
  });

  it('turns a handler that throws before awaiting into a failure reply and keeps serving', async () => {
    const { rpc, sent } = capturedEnd();
    rpc.handler = (method) => {
      // Thrown synchronously, before any promise exists. The call sits inside the `try` of
      // `serve`, so it becomes a reply like a rejection would.
      if (method === 'throw') throw new Error('recording-state-changed');
      return method;
    };
    const [a, b] = [crypto.randomUUID(), crypto.randomUUID()];
    rpc.receive({ kind: 'request', id: a, method: 'throw', args: [] });
    rpc.receive({ kind: 'request', id: b, method: 'fine', args: [] });
    await nextTurn();
    await nextTurn();
    expect(sent).toEqual([
      { kind: 'reply', id: a, ok: false, error: 'recording-state-changed' },
      { kind: 'reply', id: b, ok: true, value: 'fine' },
    ]);
    expect(rpc.incomingCount).toBe(0);
  });

  it('ignores a send that throws while answering', async () => {
    let fail = true;
    const sent: UtilityMessage[] = [];
    const rpc = new UtilityRpc((message) => {
      if (fail) throw new Error('gone');
      sent.push(message);
    });
    rpc.handler = () => 1;
    rpc.receive({ kind: 'request', id: crypto.randomUUID(), method: 'a', args: [] });
    await nextTurn();
    await nextTurn();
    fail = false;
    rpc.receive({ kind: 'request', id: crypto.randomUUID(), method: 'a', args: [] });
    await nextTurn();
    await nextTurn();
    // The one entry is the second answer. The first was lost in the throwing send, yet its slot
    // had already been given back.
    expect(sent).toHaveLength(1);
    expect(rpc.incomingCount).toBe(0);
  });
});

describe('the liveness probe', () => {
  it('is answered at once by the channel itself, also while every request slot is taken by busy handlers', async () => {
    const { rpc, sent } = capturedEnd();
    const seen: string[] = [];
    rpc.handler = (method) => {
      seen.push(method);
      // Never settles, so each request keeps its slot for the rest of the test.
      return new Promise(() => undefined);
    };
    for (let index = 0; index < maxIncomingUtilityRequests; index += 1) {
      rpc.receive({ kind: 'request', id: crypto.randomUUID(), method: 'library.query', args: [] });
    }
    await nextTurn();
    expect(rpc.incomingCount).toBe(maxIncomingUtilityRequests);
    const id = crypto.randomUUID();
    rpc.receive({ kind: 'request', id, method: utilityProbeMethod, args: [] });
    // Checked without waiting a turn: the probe is answered within `receive`, before the busy
    // check that would refuse an ordinary request here.
    expect(sent).toEqual([{ kind: 'reply', id, ok: true }]);
    await nextTurn();
    expect(seen).toHaveLength(maxIncomingUtilityRequests);
    expect(seen).not.toContain(utilityProbeMethod);
  });

  it('settles with the answer, fails when the channel closes, and every message heard moves the time last heard', async () => {
    const { rpc, sent } = capturedEnd();
    const before = rpc.lastHeardAt;
    const probe = outcome(rpc.probe());
    expect(sent.at(-1)).toMatchObject({ kind: 'request', method: utilityProbeMethod, args: [] });
    // Lets the clock move on, so that the strict comparison below cannot fail on two equal
    // readings.
    await new Promise((resolve) => setTimeout(resolve, 5));
    rpc.receive({ kind: 'reply', id: lastRequestId(sent), ok: true });
    expect(await probe).toEqual({ value: undefined });
    expect(rpc.lastHeardAt).toBeGreaterThan(before);
    // A malformed message is not the other end speaking.
    const heard = rpc.lastHeardAt;
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The id does not fit the pattern, so the message is dropped before the time last heard is
    // updated.
    rpc.receive({ kind: 'reply', id: 'NOT-AN-ID' });
    expect(rpc.lastHeardAt).toBe(heard);
    const unanswered = outcome(rpc.probe());
    rpc.close();
    expect(await unanswered).toEqual({ error: 'utility-unavailable' });
  });
});

/**
 * Node lists only resources that keep the event loop alive, so an unreferenced timer is not
 * counted. Tests compare against an earlier reading because the test runner may have timers of its
 * own.
 */
function activeTimers(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
}
