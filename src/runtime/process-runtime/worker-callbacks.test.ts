/*
 * Checks which calls a recording, media or database process may make back into the main process,
 * and what each one gets for an answer. Each test builds a handler over fake collaborators, calls
 * it with a method name and an argument list, then compares both the outcome and what reached the
 * fakes, since a refusal must leave no trace behind it. Refusals come in two kinds: a fixed code
 * such as "utility-method-invalid", or a message that does not have the shape of a code when the
 * input fails its schema. One test runs over two connected channels to show what the calling
 * process receives in each case.
 */
import { describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import type { SecretBox } from '../../connection/vault/secret-box.js';
import { writerFaultDetails, writerStages, type WriterFault } from '../../recording/writer-faults.js';
import { UtilityRpc } from '../utility-calls/utility-rpc.js';
import type { UtilityMessage } from '../utility-calls/utility-message.js';
import {
  fromDatabase,
  fromMedia,
  fromRecording,
  type CodecStartInput,
  type DatabaseCallbackHost,
  type ForwardingChannel,
  type MediaCallbackHost,
} from './worker-callbacks.js';

type Kind = 'deadline' | 'none';

/** A database channel that records each call's path, input and deadline kind, and answers with the path. */
function fakeDatabase() {
  // Shared by both functions of the channel, so the order and the deadline kind of all forwards
  // can be read from one list. An empty list proves that a refusal came before the database was
  // asked.
  const calls: { path: string; input: unknown; kind: Kind }[] = [];
  const channel: ForwardingChannel = {
    call: (path, ...args) => {
      calls.push({ path, input: args[0], kind: 'deadline' });
      return Promise.resolve(`answer:${path}`);
    },
    callForLifecycle: (path, ...args) => {
      calls.push({ path, input: args[0], kind: 'none' });
      return Promise.resolve(`answer:${path}`);
    },
  };
  return { channel, calls };
}

/**
 * Folds success and failure into one string so that a table row can name either. The call happens
 * inside the try and is awaited, so a handler that throws at once and one that rejects later give
 * the same result.
 */
async function outcome(run: () => unknown): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

const recordingId = newUuid();

// The rows pin an allowlist from both sides. A lifecycle path such as "catalog.allocateEpoch"
// passes under "database.recordingLifecycle" and is refused under "database", while an unknown
// "catalog." path is forwarded for the database to decide. The settings paths are named one by
// one. "catalogue.get", "catalog" and "databases" are near misses that a loose prefix match would
// let through.
describe('recording process forwarding', () => {
  // [method, path, expected outcome, deadline kind of the forwarded leg or null when nothing is forwarded]
  const cases: [string, string, string, Kind | null][] = [
    ['database.recordingLifecycle', 'catalog.allocateEpoch', 'ok', 'none'],
    ['database.recordingLifecycle', 'catalog.prepareSegment', 'ok', 'none'],
    ['database.recordingLifecycle', 'catalog.commitPrepared', 'ok', 'none'],
    ['database.recordingLifecycle', 'catalog.writeManifest', 'ok', 'none'],
    ['database.recordingLifecycle', 'catalog.endEpoch', 'ok', 'none'],
    ['database', 'catalog.commitPrepared', 'utility-method-invalid', null],
    ['database', 'catalog.allocateEpoch', 'utility-method-invalid', null],
    ['database.recordingLifecycle', 'catalog.get', 'utility-method-invalid', null],
    ['database.recordingLifecycle', 'settings.directory', 'utility-method-invalid', null],
    ['database', 'catalog.get', 'ok', 'deadline'],
    ['database', 'catalog.complete', 'ok', 'deadline'],
    ['database', 'catalog.anythingTheDatabaseDecides', 'ok', 'deadline'],
    ['database', 'settings.directory', 'ok', 'deadline'],
    ['database', 'settings.connectionPort', 'utility-method-invalid', null],
    ['database', 'settings.setDirectory', 'utility-method-invalid', null],
    ['database', 'library.query', 'utility-method-invalid', null],
    ['database', 'vault.get', 'utility-method-invalid', null],
    ['database', 'media.acquire', 'utility-method-invalid', null],
    ['database', 'catalogue.get', 'utility-method-invalid', null],
    ['database', 'catalog', 'utility-method-invalid', null],
    ['database.mediaLease', 'media.acquire', 'utility-method-invalid', null],
    ['secret.encrypt', 'catalog.get', 'utility-method-invalid', null],
    ['codec.start', 'catalog.get', 'utility-method-invalid', null],
    ['databases', 'catalog.get', 'utility-method-invalid', null],
  ];

  it.each(cases)('%s of %s: %s', async (method, path, expected, kind) => {
    const database = fakeDatabase();
    const handler = fromRecording({ database: () => database.channel, onWriterFault: () => undefined });
    const input = { recordingId };
    // The answer is compared inside the wrapped function: a wrong answer turns into an assertion
    // message, which then differs from the expected outcome and fails the row.
    const result = await outcome(async () => {
      const answer = await handler(method, [{ path, input }]);
      expect(answer).toBe(`answer:${path}`);
    });
    expect(result).toBe(expected);
    // Comparing the whole list also catches a call forwarded twice or on the wrong leg. For a
    // refused row the list must be empty.
    expect(database.calls).toEqual(kind === null ? [] : [{ path, input, kind }]);
  });

  // Paths end at 100 characters: "catalog." has 8 and the 93 letters bring it to 101, one too
  // many, although the prefix itself is allowed.
  it.each([
    ['an undeclared field', { path: 'catalog.get', input: {}, extra: 1 }],
    ['a path of 101 characters', { path: `catalog.${'a'.repeat(93)}` }],
    ['an empty path', { path: '' }],
    ['no record', 'catalog.get'],
    ['no input at all', undefined],
  ])('refuses an envelope with %s without a code and forwards nothing', async (_name, envelope) => {
    const database = fakeDatabase();
    const handler = fromRecording({ database: () => database.channel, onWriterFault: () => undefined });
    // The undefined row stands for a call with no arguments, so it becomes an empty list and not a
    // list holding undefined.
    const result = await outcome(() => handler('database', envelope === undefined ? [] : [envelope]));
    // This pattern is the shape of a failure code. "ok" matches it as well, so the line rules out
    // an accepted envelope along with a coded refusal.
    expect(result).not.toMatch(/^[a-z0-9-]{1,100}$/);
    expect(database.calls).toEqual([]);
  });

  it('forwards a call without input as a call without arguments', async () => {
    const database = fakeDatabase();
    const handler = fromRecording({ database: () => database.channel, onWriterFault: () => undefined });
    await handler('database', [{ path: 'settings.directory' }]);
    expect(database.calls).toEqual([{ path: 'settings.directory', input: undefined, kind: 'deadline' }]);
  });

  it('answers two arguments with "utility-input-invalid"', async () => {
    const database = fakeDatabase();
    const handler = fromRecording({ database: () => database.channel, onWriterFault: () => undefined });
    // The envelope alone would be accepted, so the refusal comes from the argument count. The
    // anchored pattern demands the exact message, where a plain string would accept a longer one
    // containing it.
    await expect(handler('database', [{ path: 'catalog.get' }, {}])).rejects.toThrowError(/^utility-input-invalid$/);
    expect(database.calls).toEqual([]);
  });

  it('passes a valid writer fault on and answers nothing; a malformed one fails without a code', async () => {
    const database = fakeDatabase();
    const faults: WriterFault[] = [];
    const handler = fromRecording({ database: () => database.channel, onWriterFault: (f) => faults.push(f) });
    // Epoch 2 and segment 0 are accepted, so zero counts as a segment number and not as a missing
    // one.
    const valid: WriterFault = { stage: writerStages[0], detail: writerFaultDetails[0], epoch: 2, segment: 0 };
    await expect(handler('diagnostics.recordingFault', [valid])).resolves.toBeUndefined();
    expect(faults).toEqual([valid]);
    // The added path makes an otherwise valid fault malformed. The fault is refused whole, not
    // passed on with the extra field dropped, so a file path cannot travel along with it.
    const result = await outcome(() => handler('diagnostics.recordingFault', [{ ...valid, path: '/home/user' }]));
    expect(result).not.toMatch(/^[a-z0-9-]{1,100}$/);
    expect(faults).toHaveLength(1);
    expect(database.calls).toEqual([]);
  });

  it('passes the database failure back unchanged', async () => {
    // Each leg fails with its own message, so the message that comes back also shows which leg was
    // taken.
    const channel: ForwardingChannel = {
      call: () => Promise.reject(new Error('recording-not-found')),
      callForLifecycle: () => Promise.reject(new Error('utility-unavailable')),
    };
    const handler = fromRecording({ database: () => channel, onWriterFault: () => undefined });
    await expect(handler('database', [{ path: 'catalog.get', input: { recordingId } }])).rejects.toThrowError(
      /^recording-not-found$/,
    );
    await expect(
      handler('database.recordingLifecycle', [{ path: 'catalog.endEpoch', input: { recordingId } }]),
    ).rejects.toThrowError(/^utility-unavailable$/);
  });

  it('crosses a real channel: the refusals arrive as codes at the caller', async () => {
    const database = fakeDatabase();
    // Two channels wired back to back, as the recording process and the main process hold them.
    let main!: UtilityRpc;
    // The two channels refer to each other, so one closure has to name "main" before it is
    // assigned. Delivery through setImmediate puts off the first use until both exist, and keeps a
    // message from being received inside the call that sent it.
    const child = new UtilityRpc((message: UtilityMessage) => setImmediate(() => main.receive(message)));
    main = new UtilityRpc((message: UtilityMessage) => setImmediate(() => child.receive(message)));
    main.handler = fromRecording({ database: () => database.channel, onWriterFault: () => undefined });
    // The schema's refusal has no code, so the caller sees the general "utility-operation-failed".
    // The refused path below already carries a code, which crosses unchanged.
    await expect(child.call('database', { path: 'catalog.get', input: { recordingId }, extra: true })).rejects.toThrow(
      'utility-operation-failed',
    );
    await expect(child.call('database', { path: 'library.query' })).rejects.toThrowError(/^utility-method-invalid$/);
    await expect(child.callForLifecycle('database.recordingLifecycle', { path: 'catalog.endEpoch' })).resolves.toBe(
      'answer:catalog.endEpoch',
    );
    // Three calls were made and one entry is left: the two refused ones ended in the main process.
    expect(database.calls).toEqual([{ path: 'catalog.endEpoch', input: undefined, kind: 'none' }]);
  });
});

describe('media process forwarding', () => {
  // Collects what the handler hands to its host. Leases are kept as the promises themselves, so a
  // test can look at how a tracked operation ended.
  function mediaHost(database: ForwardingChannel, usable = true) {
    const leases: Promise<unknown>[] = [];
    const started: CodecStartInput[] = [];
    const stopped: string[] = [];
    const host: MediaCallbackHost = {
      database: () => database,
      mediaUsable: () => usable,
      trackLease: (operation) => leases.push(operation),
      startCodec: async (task) => {
        started.push(task);
      },
      stopCodec: (id) => {
        stopped.push(id);
      },
    };
    return { host, leases, started, stopped };
  }

  // Taking and giving back a lease go through "database.mediaLease" without a deadline, and the
  // ordinary "database" method refuses both. "media.releaseAll" is refused under either name:
  // dropping all leases of an owner is a step the runtime takes itself once the media process has
  // exited.
  const cases: [string, string, string, Kind | null][] = [
    ['database.mediaLease', 'media.acquire', 'ok', 'none'],
    ['database.mediaLease', 'media.release', 'ok', 'none'],
    ['database.mediaLease', 'media.releaseAll', 'utility-method-invalid', null],
    ['database.mediaLease', 'media.segments', 'utility-method-invalid', null],
    ['database.recoveryLifecycle', 'recovery.resolve', 'ok', 'none'],
    ['database.recoveryLifecycle', 'recovery.commit', 'utility-method-invalid', null],
    ['database', 'media.segments', 'ok', 'deadline'],
    ['database', 'recovery.commit', 'ok', 'deadline'],
    ['database', 'recovery.finish', 'ok', 'deadline'],
    ['database', 'media.acquire', 'utility-method-invalid', null],
    ['database', 'media.release', 'utility-method-invalid', null],
    ['database', 'recovery.resolve', 'utility-method-invalid', null],
    ['database', 'catalog.get', 'utility-method-invalid', null],
    ['database', 'media.releaseAll', 'utility-method-invalid', null],
    ['database.recordingLifecycle', 'catalog.allocateEpoch', 'utility-method-invalid', null],
    ['secret.decrypt', 'media.segments', 'utility-method-invalid', null],
    ['diagnostics.recordingFault', 'media.segments', 'utility-method-invalid', null],
  ];

  it.each(cases)('%s of %s: %s', async (method, path, expected, kind) => {
    const database = fakeDatabase();
    const media = mediaHost(database.channel);
    const handler = fromMedia(media.host);
    const input = { recordingId };
    expect(await outcome(() => handler(method, [{ path, input }]))).toBe(expected);
    expect(database.calls).toEqual(kind === null ? [] : [{ path, input, kind }]);
    // A lease is tracked when it is really forwarded. "media.releaseAll" under the lease method is
    // refused and leaves the list empty, and so do forwards that are no leases.
    expect(media.leases).toHaveLength(method === 'database.mediaLease' && expected === 'ok' ? 1 : 0);
  });

  // A lease granted to a process that has ended would have no one to give it back, so the check
  // must come before the forward and not after the answer.
  it('refuses a lease forward once the media process is unusable, and forwards nothing', async () => {
    const database = fakeDatabase();
    const media = mediaHost(database.channel, false);
    const handler = fromMedia(media.host);
    await expect(handler('database.mediaLease', [{ path: 'media.acquire', input: {} }])).rejects.toThrowError(
      /^media-service-unavailable$/,
    );
    expect(database.calls).toEqual([]);
    expect(media.leases).toEqual([]);
  });

  it('tracks a lease forward that fails too', async () => {
    // The deadline leg rejects with "never", a message the expectation below does not accept, so a
    // forward on the wrong leg fails the test.
    const channel: ForwardingChannel = {
      call: () => Promise.reject(new Error('never')),
      callForLifecycle: () => Promise.reject(new Error('recording-trashed')),
    };
    const media = mediaHost(channel);
    await expect(fromMedia(media.host)('database.mediaLease', [{ path: 'media.acquire' }])).rejects.toThrowError(
      /^recording-trashed$/,
    );
    expect(media.leases).toHaveLength(1);
    // The tracked promise carries the rejection too. Whoever tracks it has to handle that, as the
    // runtime does by removing the entry on success and failure alike.
    await expect(media.leases[0]).rejects.toThrow('recording-trashed');
  });

  it('starts and stops decoding jobs through the host with strict inputs', async () => {
    const database = fakeDatabase();
    const media = mediaHost(database.channel);
    const handler = fromMedia(media.host);
    const task = { id: newUuid(), kind: 'thumbnail', inputs: [{ size: 1024 }] };
    await expect(handler('codec.start', [task])).resolves.toBeUndefined();
    expect(media.started).toEqual([task]);
    // A job needs at least one input, and the next line shows that the kind comes from a fixed
    // set. As "ok" would match the pattern, both lines also prove that the job was not accepted.
    expect(await outcome(() => handler('codec.start', [{ ...task, inputs: [] }]))).not.toMatch(/^[a-z0-9-]+$/);
    expect(await outcome(() => handler('codec.start', [{ ...task, kind: 'transcode' }]))).not.toMatch(/^[a-z0-9-]+$/);
    await handler('codec.stop', [{ id: task.id }]);
    expect(media.stopped).toEqual([task.id]);
    await expect(handler('codec', [])).rejects.toThrowError(/^utility-method-invalid$/);
    // "toString" exists on every ordinary object. A lookup that followed inherited names would
    // find a function here instead of refusing the method.
    await expect(handler('codec.toString', [])).rejects.toThrowError(/^utility-method-invalid$/);
  });
});

describe('database process callbacks', () => {
  function box(): SecretBox & { plaintexts: string[] } {
    const plaintexts: string[] = [];
    return {
      plaintexts,
      encrypt: async (text) => {
        plaintexts.push(text);
        return new Uint8Array([1, 2, 3]);
      },
      decrypt: async (bytes) => ({ result: `decrypted:${bytes.byteLength}`, shouldReEncrypt: false }),
    };
  }

  // By default there is no box, no vault and no recording process, the state before the connection
  // service has started. Overrides are spread last, so a test names just the part it needs.
  function host(overrides: Partial<DatabaseCallbackHost> = {}): DatabaseCallbackHost {
    return {
      secretBox: () => undefined,
      pairingValid: () => undefined,
      recordingValid: () => undefined,
      isClosing: () => false,
      ...overrides,
    };
  }

  it('encrypts and decrypts through the box within the bounds, and refuses one past them without a code', async () => {
    const secrets = box();
    const handler = fromDatabase(host({ secretBox: () => secrets }));
    // Both limits are inclusive: 256 characters and 4096 bytes pass here, while 257 and 4097 are
    // refused below.
    await expect(handler('secret.encrypt', [{ plaintext: 'x'.repeat(256) }])).resolves.toEqual(new Uint8Array([1, 2, 3]));
    await expect(handler('secret.decrypt', [{ ciphertext: new Uint8Array(4096) }])).resolves.toEqual({
      result: 'decrypted:4096',
      shouldReEncrypt: false,
    });
    expect(await outcome(() => handler('secret.encrypt', [{ plaintext: 'x'.repeat(257) }]))).not.toMatch(/^[a-z0-9-]+$/);
    expect(await outcome(() => handler('secret.decrypt', [{ ciphertext: new Uint8Array(4097) }]))).not.toMatch(
      /^[a-z0-9-]+$/,
    );
    // A plain array of numbers is refused although its values would fit into bytes: the ciphertext
    // has to arrive as a Uint8Array.
    expect(await outcome(() => handler('secret.decrypt', [{ ciphertext: [1, 2, 3] }]))).not.toMatch(/^[a-z0-9-]+$/);
    // The text of 257 characters is missing from the list, so it was refused before the box saw
    // it.
    expect(secrets.plaintexts).toEqual(['x'.repeat(256)]);
  });

  it('fails the secret procedures with "secure-storage-unavailable" while there is no box', async () => {
    const handler = fromDatabase(host());
    // The inputs are valid, so the code can come from nothing but the missing box.
    await expect(handler('secret.encrypt', [{ plaintext: 'a' }])).rejects.toThrowError(/^secure-storage-unavailable$/);
    await expect(handler('secret.decrypt', [{ ciphertext: new Uint8Array(1) }])).rejects.toThrowError(
      /^secure-storage-unavailable$/,
    );
  });

  it('answers the pairing vote from the vault, and false without a vault or once closing', async () => {
    const token = newUuid();
    let closing = false;
    // The vote may come as a plain boolean or as a promise, and this host gives one of each. The
    // closing flag is read through a function, so the same handler notices the change made further
    // down.
    const handler = fromDatabase(
      host({ pairingValid: (t) => (t === token ? Promise.resolve(true) : false), isClosing: () => closing }),
    );
    await expect(handler('vault.valid', [{ token }])).resolves.toBe(true);
    await expect(handler('vault.valid', [{ token: newUuid() }])).resolves.toBe(false);
    closing = true;
    // The same token was valid a moment ago, so it is the closing state that turns the answer to
    // false.
    await expect(handler('vault.valid', [{ token }])).resolves.toBe(false);
    await expect(fromDatabase(host())('vault.valid', [{ token }])).resolves.toBe(false);
    expect(await outcome(() => handler('vault.valid', [{ token: 'not-a-uuid' }]))).not.toMatch(/^[a-z0-9-]+$/);
  });

  it('answers the recording vote from the recording process, false without one, and passes its failure', async () => {
    const token = newUuid();
    const asked: string[] = [];
    const handler = fromDatabase(
      host({
        recordingValid: (t) => {
          asked.push(t);
          return Promise.resolve(true);
        },
      }),
    );
    await expect(handler('recording.valid', [{ token }])).resolves.toBe(true);
    expect(asked).toEqual([token]);
    await expect(fromDatabase(host())('recording.valid', [{ token }])).resolves.toBe(false);
    // A vote that could not be obtained stays a failure. Turning it into false would tell the
    // database process that the token is invalid when nobody knows.
    const lost = fromDatabase(host({ recordingValid: () => Promise.reject(new Error('utility-result-unknown')) }));
    await expect(lost('recording.valid', [{ token }])).rejects.toThrowError(/^utility-result-unknown$/);
    // The answer comes from another process and its type is not taken on trust: the string "true"
    // is truthy, yet it counts as false because it is not the boolean true.
    const odd = fromDatabase(host({ recordingValid: () => Promise.resolve('true' as unknown as boolean) }));
    await expect(odd('recording.valid', [{ token }])).resolves.toBe(false);
  });

  // "secret" is a group without a procedure, "vault.add" an unknown procedure in a known group,
  // and "secret.constructor" a name that objects inherit. The first three belong to the handlers
  // of the other processes.
  it.each(['database', 'codec.start', 'diagnostics.recordingFault', 'secret', 'vault.add', 'secret.constructor'])(
    'refuses %s with "utility-method-invalid"',
    async (method) => {
      await expect(fromDatabase(host())(method, [{ path: 'catalog.get' }])).rejects.toThrowError(
        /^utility-method-invalid$/,
      );
    },
  );
});
