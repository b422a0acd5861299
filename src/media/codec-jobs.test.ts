// Codec jobs against a decoding window that this test plays: it receives only the task and works through the
// job's operations, as the hidden window does through the main process.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { inspectFile, type FileVersion } from '../library/file-integrity.js';
import { maxTransferBytes, type CodecOperation, type CodecTask } from './codec-contract.js';
import { CodecJobs, type CodecHost, type CodecJobLimits } from './codec-jobs.js';

let dir: string;
let sourcePath: string;
let sourceVersion: FileVersion;
/**
 * Two full transfers and a rest of 123 bytes, so reading it all takes three reads and the last one
 * is short. Random content makes a swapped or repeated piece show up in the comparison.
 */
const sourceBytes = randomBytes(2 * maxTransferBytes + 123);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-codec-'));
  sourcePath = join(dir, 'e0000-s000000.webm');
  await writeFile(sourcePath, sourceBytes);
  // Taken after the write and handed to each job as the version its source must still have; the
  // test that touches the file relies on this.
  sourceVersion = await inspectFile(sourcePath);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Omit on a union would keep only the fields common to all its members. The conditional type
 * applies it to each operation separately, so a read keeps its length and a write its bytes.
 */
type WindowOperation = CodecOperation extends infer T ? (T extends unknown ? Omit<T, 'id'> : never) : never;
/**
 * A window is played by a function: it gets the task and a call that sends one operation. A read
 * answers with bytes, the other operations with true.
 */
type Window = (task: CodecTask, call: (operation: WindowOperation) => Promise<Uint8Array | true>) => Promise<void>;

/** A host whose window runs `script` once the start has been answered, recording every stop. */
function fixture(script: Window, options: { start?: (task: CodecTask) => Promise<void>; limits?: CodecJobLimits } = {}) {
  const stops: string[] = [];
  const windowErrors: unknown[] = [];
  // Host and jobs need each other: the host's callback uses jobs, whose constructor takes the
  // host. The assignment follows below, before any job can start.
  let jobs!: CodecJobs;
  const host: CodecHost = {
    start: async (task) => {
      await options.start?.(task);
      // Deferred so that start resolves before the window sends its first operation. Errors of the
      // script are collected, as nobody awaits it and a rejection would otherwise go unhandled.
      setImmediate(() => {
        const call = (operation: WindowOperation) => jobs.operation({ ...operation, id: task.id } as CodecOperation);
        script(task, call).catch((error: unknown) => windowErrors.push(error));
      });
    },
    stop: async (id) => {
      stops.push(id);
    },
  };
  jobs = new CodecJobs(host, undefined, options.limits);
  const output = join(dir, `.${newUuid()}.thumbnail`);
  // Without an argument the signal is one that never aborts. discardOnFailure is set for every
  // run, which is why the failing tests can expect the output to be gone.
  const run = (signal = new AbortController().signal) =>
    jobs.run({ sources: [{ path: sourcePath, version: sourceVersion }], output, task: { kind: 'thumbnail' }, signal, discardOnFailure: true });
  return { jobs, stops, windowErrors, output, run };
}

/** Reads the whole input in transfer-sized pieces, as the window's byte source does. */
async function readAll(task: CodecTask, call: Parameters<Window>[1]): Promise<Uint8Array> {
  const size = task.inputs[0]!.size;
  const parts: Uint8Array[] = [];
  for (let offset = 0; offset < size; offset += maxTransferBytes) {
    // The last piece is cut to what is left, because a read reaching past the source is refused
    // and would fail the job.
    parts.push((await call({ type: 'read', input: 0, offset, length: Math.min(maxTransferBytes, size - offset) })) as Uint8Array);
  }
  return Buffer.concat(parts);
}

/**
 * Ten bytes; the offsets and bounds in the tests below are worked out from this length.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

describe('CodecJobs.run', () => {
  it('serves the source to the window and verifies what it wrote', async () => {
    let seen: Uint8Array | undefined;
    let task: CodecTask | undefined;
    const { run, output, stops, jobs } = fixture(async (given, call) => {
      task = given;
      seen = await readAll(given, call);
      // The tail goes first and the head second, so the output is right only if each write lands
      // at its own offset instead of being appended.
      await call({ type: 'write', offset: 4, bytes: jpeg.subarray(4) });
      await call({ type: 'write', offset: 0, bytes: jpeg.subarray(0, 4) });
      await call({ type: 'complete' });
    });
    const version = await run();
    // The strict comparison also shows that the task carries no path, only the id, the kind and
    // the input's size.
    expect(task).toEqual({ id: task!.id, kind: 'thumbnail', inputs: [{ size: sourceBytes.length }] });
    expect(Buffer.from(seen!).equals(sourceBytes)).toBe(true);
    expect(new Uint8Array(await readFile(output))).toEqual(jpeg);
    expect(await inspectFile(output)).toEqual(version);
    expect(stops).toContain(task!.id);
    expect(jobs.jobs.size).toBe(0);
  });

  it('answers a read of length 0 with no bytes and leaves a hole for a write exactly 1 MiB past the end', async () => {
    let empty: unknown;
    const { run, output } = fixture(async (_task, call) => {
      // The offset equals the source's size, which is allowed as long as no byte is asked for.
      empty = await call({ type: 'read', input: 0, offset: sourceBytes.length, length: 0 });
      // Nothing has been written yet, so the end is at 0 and this offset is the farthest one
      // allowed. The file becomes 1,048,576 + 10 bytes long, and the gap reads as zeros.
      await call({ type: 'write', offset: maxTransferBytes, bytes: jpeg });
      await call({ type: 'complete' });
    });
    const version = await run();
    expect(empty).toEqual(new Uint8Array(0));
    expect(version.bytes).toBe(maxTransferBytes + jpeg.length);
    expect((await readFile(output)).subarray(0, 4)).toEqual(Buffer.alloc(4));
  });

  // The cases sit just beyond their limits. The read starts at the last byte and asks for two; the
  // far write follows 10 written bytes, so its offset of 1,048,587 is one more than the 1,048,586
  // still accepted.
  it.each([
    ['a read past the source', { type: 'read', input: 0, offset: sourceBytes.length - 1, length: 2 }, 'codec-operation-invalid'],
    ['a read of another input', { type: 'read', input: 1, offset: 0, length: 1 }, 'codec-operation-invalid'],
    ['a read over 1 MiB', { type: 'read', input: 0, offset: 0, length: maxTransferBytes + 1 }, 'codec-operation-invalid'],
    ['a write more than 1 MiB past the end', { type: 'write', offset: jpeg.length + maxTransferBytes + 1, bytes: jpeg }, 'codec-operation-invalid'],
    ['an empty write', { type: 'write', offset: 0, bytes: new Uint8Array(0) }, 'codec-operation-invalid'],
    ['a fractional offset', { type: 'write', offset: 0.5, bytes: jpeg }, 'codec-operation-invalid'],
  ] as const)('fails %s, and the job with it although the window reports success', async (_name, operation, code) => {
    let refused: unknown;
    const { run, output } = fixture(async (_task, call) => {
      await call({ type: 'write', offset: 0, bytes: jpeg });
      // The refusal is caught so that the script goes on to report success; the job must fail
      // because of the refused operation alone.
      refused = await call(operation as WindowOperation).catch((error: unknown) => error);
      await call({ type: 'complete' });
    });
    await expect(run()).rejects.toThrowError(new RegExp(`^${code}$`));
    expect((refused as Error).message).toBe(code);
    expect(await readdir(dir)).not.toContain(output.slice(dir.length + 1));
  });

  it('writes up to the output bound and refuses a write past it, which fails the job with codec-output-limit', async () => {
    const answers: unknown[] = [];
    const { run, output } = fixture(
      async (_task, call) => {
        answers.push(await call({ type: 'write', offset: 0, bytes: jpeg }));
        // Offset 10 plus 6 bytes ends exactly at the bound of 16 and passes. The next write would
        // end at 17 and is refused.
        answers.push(await call({ type: 'write', offset: 10, bytes: jpeg.subarray(0, 6) }));
        answers.push(await call({ type: 'write', offset: 16, bytes: jpeg.subarray(0, 1) }).catch((error: Error) => error.message));
        await call({ type: 'complete' });
      },
      { limits: { maxOutputBytes: 16 } },
    );
    await expect(run()).rejects.toThrowError(/^codec-output-limit$/);
    expect(answers).toEqual([true, true, 'codec-output-limit']);
    expect(await readdir(dir)).not.toContain(output.slice(dir.length + 1));
  });

  it('fails a job whose window never completes with codec-failed at its deadline, stops the window and removes its output', async () => {
    let late: Promise<unknown> | undefined;
    let id = '';
    const { run, stops, jobs } = fixture(
      async (task, call) => {
        id = task.id;
        await call({ type: 'write', offset: 0, bytes: jpeg });
        // The page goes quiet; once the deadline has passed, what it sends finds no job.
        await new Promise((resolve) => setTimeout(resolve, 400));
        // Sent about 400 ms after the start, well past the 150 ms deadline. The error is turned
        // into its message at once, so the rejection is handled even before the test awaits it.
        late = call({ type: 'read', input: 0, offset: 0, length: 4 }).catch((error: Error) => error.message);
      },
      { limits: { jobTimeoutMs: 150 } },
    );
    await expect(run()).rejects.toThrowError(/^codec-failed$/);
    expect(stops).toContain(id);
    expect(jobs.jobs.size).toBe(0);
    expect(await readdir(dir)).toEqual(['e0000-s000000.webm']);
    // The run has already failed at its deadline while the script is still waiting, so late may
    // not be assigned yet.
    await vi.waitFor(() => expect(late).toBeDefined());
    await expect(late).resolves.toBe('codec-job-unavailable');
  });

  it.each<[string, CodecJobLimits]>([
    ['no time at all', { jobTimeoutMs: 0 }],
    ['a fractional output bound', { maxOutputBytes: 1.5 }],
  ])('refuses limits of %s at construction', (_name, limits) => {
    expect(() => new CodecJobs({ start: async () => undefined, stop: async () => undefined }, undefined, limits)).toThrowError(
      /^codec-limits-invalid$/,
    );
  });

  // A successful completion is not enough: without a single write there is no output to verify.
  it('fails a job whose window wrote nothing with codec-output-changed and leaves no output', async () => {
    const { run } = fixture(async (_task, call) => {
      await call({ type: 'complete' });
    });
    await expect(run()).rejects.toThrowError(/^codec-output-changed$/);
    expect(await readdir(dir)).toEqual(['e0000-s000000.webm']);
  });

  it('refuses a ninth operation in progress with codec-busy and fails the job for it', async () => {
    let busy: unknown;
    const { run } = fixture(async (_task, call) => {
      // All nine calls are made before any is awaited, so the first eight are still in progress
      // when the ninth arrives. Promise.all keeps their order, which makes index 8 the refused
      // one.
      const reads = Array.from({ length: 9 }, () => call({ type: 'read', input: 0, offset: 0, length: 16 }).catch((error: unknown) => error));
      const answers = await Promise.all(reads);
      busy = answers[8];
      await call({ type: 'write', offset: 0, bytes: jpeg });
      await call({ type: 'complete' });
    });
    await expect(run()).rejects.toThrowError(/^codec-busy$/);
    expect((busy as Error).message).toBe('codec-busy');
  });

  // Only a text in the form of an error code is passed on as the job's failure. Free text and the
  // empty text become codec-failed, and an empty error still counts as a failure.
  it.each([
    ['a code', 'media-codec-unavailable', /^media-codec-unavailable$/],
    ['a text with upper-case letters', 'Decoder Failed', /^codec-failed$/],
    ['an empty text', '', /^codec-failed$/],
  ])('fails with the window error when it is %s', async (_name, error, code) => {
    const { run } = fixture(async (_task, call) => {
      await call({ type: 'write', offset: 0, bytes: jpeg });
      await call({ type: 'complete', error });
    });
    await expect(run()).rejects.toThrowError(code);
    expect(await readdir(dir)).toEqual(['e0000-s000000.webm']);
  });

  it('fails the next read and the job with codec-input-changed once the source is touched', async () => {
    let second: unknown;
    const { run } = fixture(async (_task, call) => {
      await call({ type: 'read', input: 0, offset: 0, length: 16 });
      const now = new Date();
      // Only the times change, not the content or the size, and that alone makes the source count
      // as changed. The first read succeeded, so the check is repeated on later reads.
      await utimes(sourcePath, now, now);
      second = await call({ type: 'read', input: 0, offset: 16, length: 16 }).catch((error: unknown) => error);
      await call({ type: 'write', offset: 0, bytes: jpeg });
      await call({ type: 'complete' });
    });
    await expect(run()).rejects.toThrowError(/^codec-input-changed$/);
    expect((second as Error).message).toBe('codec-input-changed');
  });

  it('refuses operations of a finished job with codec-job-unavailable', async () => {
    let id = '';
    const { run, jobs } = fixture(async (task, call) => {
      id = task.id;
      await call({ type: 'write', offset: 0, bytes: jpeg });
      await call({ type: 'complete' });
    });
    await run();
    // Uses the real id of the finished job, so the refusal comes from the job being gone and not
    // from an id that never existed.
    await expect(jobs.operation({ id, type: 'read', input: 0, offset: 0, length: 1 })).rejects.toThrowError(
      /^codec-job-unavailable$/,
    );
  });

  it('ends a cancelled job with media-cancelled, stops its window and removes its output', async () => {
    const controller = new AbortController();
    const { run, stops } = fixture(async (_task, call) => {
      await call({ type: 'write', offset: 0, bytes: jpeg });
      // The script ends without completing, so nothing but the abort can end the job.
      controller.abort();
    });
    await expect(run(controller.signal)).rejects.toThrowError(/^media-cancelled$/);
    expect(stops.length).toBeGreaterThanOrEqual(1);
    expect(await readdir(dir)).toEqual(['e0000-s000000.webm']);
  });

  it('fails with the start failure and leaves no output', async () => {
    const { run, stops } = fixture(async () => undefined, {
      start: async () => {
        throw new Error('media-codec-unavailable');
      },
    });
    await expect(run()).rejects.toThrowError(/^media-codec-unavailable$/);
    // The failing start never schedules the script, yet the host is still told to stop, once, in
    // case a window was opened before the failure.
    expect(stops).toHaveLength(1);
    expect(await readdir(dir)).toEqual(['e0000-s000000.webm']);
  });

  it('leaves alone a file that took the output path while the job ran', async () => {
    const { run, output } = fixture(async (_task, call) => {
      await call({ type: 'write', offset: 0, bytes: jpeg });
      // The job's own file is replaced by another under the same name. Cleanup after the failure
      // must therefore go by the file it created and not by the path, or it would delete the
      // newcomer.
      await rm(output);
      await writeFile(output, 'someone else');
      await call({ type: 'complete', error: 'codec-decode-failed' });
    });
    await expect(run()).rejects.toThrowError(/^codec-decode-failed$/);
    expect(await readFile(output, 'utf8')).toBe('someone else');
  });
});
