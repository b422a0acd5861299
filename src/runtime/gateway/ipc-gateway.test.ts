/*
 * Drives the gateway through an in-memory host, so a test calls the handler registered for a
 * channel directly and sees the exact answer a window would get. Each test builds its own gateway
 * with `setup`, whose returned handles change the phase, hold back the runtime and expose what was
 * recorded as failed or quit. Runners are replaced per test to return, throw or wait. The tests on
 * stopping rely on order: a request is first parked on a promise, then the phase or the gateway
 * changes, then the promise is released.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../../common/coded-error.js';
import type { LifecyclePhase } from './desktop-channels.js';
import { IpcGateway, type IpcHandler, type IpcHost, type ProcedureRunner } from './ipc-gateway.js';
import { publicErrorCodes } from './ipc-result.js';

/**
 * Trust is a mutable field because the gateway's `trusted` callback reads it on each call, so a
 * test can withdraw it after a request was accepted.
 */
interface Sender {
  trusted: boolean;
}

/**
 * Registering a channel twice silently replaces the handler here, so a refused second bind must
 * come from the gateway and not from this host.
 */
class MapHost implements IpcHost<Sender> {
  readonly handlers = new Map<string, IpcHandler<Sender>>();
  handle(channel: string, handler: IpcHandler<Sender>): void {
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  isRegistered(channel: string): boolean {
    return this.handlers.has(channel);
  }
  /**
   * Being async, it turns a missing handler into a rejection, which is how the close test tells a
   * removed handler from a handler that answers `ok: false`.
   */
  async send(channel: string, sender: Sender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error('no handler');
    return await handler(sender, ...args);
  }
}

/**
 * A promise's executor runs synchronously, so `resolve` is assigned before the function returns;
 * that is what the `!` relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The default application runner echoes the runtime and the request, so an answer shows which of
 * each reached it. The gateway is already bound on return.
 */
function setup(overrides: { application?: ProcedureRunner<string>; product?: ProcedureRunner<string> } = {}) {
  const host = new MapHost();
  let phase: LifecyclePhase = 'running';
  const failures: unknown[] = [];
  const quits: string[] = [];
  // An object and not a bare promise: `runtime` reads `wait` when it is called, so a test can put
  // its own promise in place before sending.
  const runtimeGate = { wait: Promise.resolve() };
  const gateway = new IpcGateway<Sender, string>({
    host,
    trusted: (sender) => sender.trusted,
    state: () => phase,
    runtime: async () => {
      await runtimeGate.wait;
      return 'runtime-1';
    },
    application: overrides.application ?? (async (runtime, request) => ({ runtime, request })),
    product: overrides.product ?? (async () => 'product'),
    quit: () => {
      quits.push('quit');
      // This promise never settles, so a gateway that waited for the quit would leave the quit
      // test hanging until its timeout.
      return new Promise(() => undefined);
    },
    failed: (error) => failures.push(error),
  });
  gateway.bind();
  return {
    host,
    gateway,
    failures,
    quits,
    runtimeGate,
    // Assigns the variable that `state` closes over, so the gateway sees the new phase the next
    // time it asks, even for a request already in flight.
    setPhase: (next: LifecyclePhase) => (phase = next),
  };
}

const page: Sender = { trusted: true };
const stranger: Sender = { trusted: false };

describe('IpcGateway', () => {
  it('runs a call record against the runtime and answers its value; nothing is recorded', async () => {
    const { host, failures } = setup();
    const record = { path: 'status' };
    await expect(host.send('desktop:application', page, record)).resolves.toEqual({
      ok: true,
      value: { runtime: 'runtime-1', request: record },
    });
    await expect(host.send('desktop:product', page, record)).resolves.toEqual({ ok: true, value: 'product' });
    expect(failures).toEqual([]);
  });

  it('answers a procedure that returns nothing with {ok: true} and no value field', async () => {
    const { host } = setup({ application: async () => undefined });
    const answer = await host.send('desktop:application', page, { path: 'stop' });
    expect(answer).toEqual({ ok: true });
    // `toEqual` ignores properties that are undefined, so `{ ok: true, value: undefined }` would
    // pass the line above; the key list rules it out.
    expect(Object.keys(answer as object)).toEqual(['ok']);
  });

  it.each([
    ['none', []],
    ['two', [{ path: 'status' }, { path: 'status' }]],
  ])('refuses a request with %s arguments as "operation-failed" and records it', async (_name, args) => {
    const { host, failures } = setup();
    await expect(host.send('desktop:application', page, ...args)).resolves.toEqual({ ok: false, error: 'operation-failed' });
    expect(failures).toHaveLength(1);
    // The window gets only the general code, while the specific reason is kept in the recorded
    // error.
    expect((failures[0] as Error).message).toBe('ipc-input-invalid');
  });

  it('refuses an untrusted sender on every channel with "operation-unavailable" and records nothing', async () => {
    const { host, failures, quits } = setup();
    for (const channel of ['desktop:lifecycle', 'desktop:quit', 'desktop:application', 'desktop:product']) {
      await expect(host.send(channel, stranger, { path: 'status' })).resolves.toEqual({
        ok: false,
        error: 'operation-unavailable',
      });
    }
    expect(failures).toEqual([]);
    expect(quits).toEqual([]);
  });

  // Public codes come back as themselves and the other rows collapse to "operation-failed". That
  // includes "operation-unavailable", which the gateway answers itself for an untrusted sender but
  // does not pass on from a procedure.
  const mapped: Array<readonly [string, unknown, string]> = [
    ...publicErrorCodes.map((code) => [code, new Error(code), code] as const),
    ['operation-unavailable raised inside a procedure', failure('operation-unavailable'), 'operation-failed'],
    ['a non-public code', failure('database-initialization-incomplete'), 'operation-failed'],
    ['an undeclared path', failure('rpc-method-invalid'), 'operation-failed'],
    ['an update code', failure('update-download-unavailable'), 'operation-failed'],
    ['prose', new Error('procedure input does not match its schema'), 'operation-failed'],
    ['a thrown string', 'recording-not-found', 'operation-failed'],
    ['undefined', undefined, 'operation-failed'],
  ];
  it.each(mapped)('maps a failure (%s) to the window code', async (_name, thrown, code) => {
    const { host, failures } = setup({
      product: async () => {
        throw thrown;
      },
    });
    await expect(host.send('desktop:product', page, { path: 'x' })).resolves.toEqual({ ok: false, error: code });
    // Counts entries and not their content, so the row that throws undefined must be recorded too.
    expect(failures).toHaveLength(1);
  });

  it('passes a code carried inside a successful result unchanged', async () => {
    const value = { state: 'failed', error: 'update-signature-invalid' };
    const { host } = setup({ product: async () => value });
    await expect(host.send('desktop:product', page, { path: 'updates.action' })).resolves.toEqual({ ok: true, value });
  });

  it('fails a request in flight at a lifecycle publish with "application-stopping", although its work succeeded', async () => {
    const release = deferred();
    const started = deferred();
    let worked = false;
    const { host, gateway, failures } = setup({
      // The second request in this test passes straight through, since both promises are resolved
      // by then.
      application: async () => {
        started.resolve();
        await release.promise;
        worked = true;
        return 'done';
      },
    });
    const answer = host.send('desktop:application', page, { path: 'rename' });
    // Ensures the runner is inside its work when the gateway is invalidated. The phase stays
    // "running" throughout, so the invalidation alone causes the failure.
    await started.promise;
    gateway.invalidate();
    release.resolve();
    await expect(answer).resolves.toEqual({ ok: false, error: 'application-stopping' });
    expect(worked).toBe(true);
    expect(failures).toHaveLength(1);
    // The next request belongs to the new generation and runs.
    await expect(host.send('desktop:application', page, { path: 'status' })).resolves.toMatchObject({ ok: true });
  });

  it('gives the runner an activity check that fails once the phase leaves running or the sender loses trust', async () => {
    const checks: Array<() => void> = [];
    const { host, setPhase } = setup({
      application: async (_runtime, _request, assertActive) => {
        checks.push(assertActive);
        return 'ok';
      },
    });
    const sender: Sender = { trusted: true };
    await host.send('desktop:application', sender, { path: 'status' });
    const [check] = checks;
    expect(() => check!()).not.toThrow();
    sender.trusted = false;
    expect(() => check!()).toThrowError(/^application-stopping$/);
    // Trust is restored so that the next throw can only come from the phase.
    sender.trusted = true;
    setPhase('close-failed');
    expect(() => check!()).toThrowError(/^application-stopping$/);
  });

  it('checks again after waiting for the runtime: a phase change during the wait stops the request before it runs', async () => {
    let ran = false;
    const { host, runtimeGate, setPhase } = setup({
      application: async () => {
        ran = true;
      },
    });
    const gate = deferred();
    // Must precede the send, or the request would wait on the default promise, which is already
    // resolved.
    runtimeGate.wait = gate.promise;
    const answer = host.send('desktop:application', page, { path: 'status' });
    setPhase('closing');
    gate.resolve();
    await expect(answer).resolves.toEqual({ ok: false, error: 'application-stopping' });
    expect(ran).toBe(false);
  });

  it('refuses a procedure request outside the running phase with "application-stopping", recorded', async () => {
    const { host, setPhase, failures } = setup();
    setPhase('closing');
    await expect(host.send('desktop:product', page, { path: 'x' })).resolves.toEqual({
      ok: false,
      error: 'application-stopping',
    });
    // Unlike the refusal of an untrusted sender, this one is recorded.
    expect(failures).toHaveLength(1);
  });

  it('answers the lifecycle phase in every phase', async () => {
    const { host, setPhase } = setup();
    // One gateway serves all three phases, so the answer has to be read per request and not fixed
    // at bind; "closing" also shows that this channel still answers where procedure requests are
    // refused.
    for (const phase of ['running', 'closing', 'close-failed'] as const) {
      setPhase(phase);
      await expect(host.send('desktop:lifecycle', page)).resolves.toEqual({ ok: true, value: phase });
    }
  });

  it('answers a quit at once, without waiting for the quit it started', async () => {
    const { host, quits } = setup();
    await expect(host.send('desktop:quit', page)).resolves.toEqual({ ok: true });
    expect(quits).toEqual(['quit']);
  });

  it('refuses a second bind and, after close, leaves no handler and fails requests in flight', async () => {
    const release = deferred();
    // The runner's result depends on `release`, so the request cannot finish before the gateway is
    // closed.
    const { host, gateway } = setup({ application: () => release.promise.then(() => 'late') });
    expect(() => gateway.bind()).toThrowError(/^ipc-already-bound$/);
    const answer = host.send('desktop:application', page, { path: 'status' });
    await Promise.resolve();
    gateway.close();
    expect([...host.handlers.keys()]).toEqual([]);
    expect(gateway.closed).toBe(true);
    release.resolve();
    await expect(answer).resolves.toEqual({ ok: false, error: 'application-stopping' });
    // This rejection comes from the host, as no gateway handler is left to answer.
    await expect(host.send('desktop:lifecycle', page)).rejects.toThrow('no handler');
  });
});
