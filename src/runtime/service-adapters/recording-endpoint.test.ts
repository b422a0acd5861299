/*
 * Checks how recorder calls become recording-process procedure calls, with no process behind them:
 * `recorder` supplies a client that logs each call and answers from a table of functions. Each
 * test builds an endpoint over such a client and a precheck, calls it, then examines the logged
 * inputs or the outcome. The ids made once at the top are shared freely, since the fake client
 * keeps no state under them.
 */
import { maxChunkBytes } from '@tavilon/desktop-contracts';
import { describe, expect, it } from 'vitest';
import { failure } from '../../common/coded-error.js';
import { newUuid } from '../../common/uuid.js';
import { recordingEndpoint, type RecordingClient } from './recording-endpoint.js';

/**
 * The proxy turns any property name into a procedure, so a test lists only the answers it needs;
 * any other path is logged and resolves to undefined, which the endpoint accepts from calls that
 * return nothing. That includes `then`: awaiting the client itself would call it as a procedure
 * and never settle.
 */
function recorder(answers: Record<string, (input: never) => unknown>) {
  const calls: { path: string; input: unknown }[] = [];
  const client = new Proxy(
    {},
    {
      // Being async, the procedure turns an answer that throws into a rejection, as a failed
      // remote call would be. The call is logged first, so a failing one still shows in `calls`.
      get: (_target, path: string) => async (input: never) => {
        calls.push({ path, input });
        const answer = answers[path];
        if (answer === undefined) return undefined;
        return await answer(input);
      },
    },
  ) as RecordingClient;
  return { client, calls };
}

const profileId = newUuid();
const taskId = newUuid();
const connectionId = newUuid();

describe('recording endpoint over the recording process', () => {
  it('refuses an open before it reaches the recording process when the precheck fails', async () => {
    const { client, calls } = recorder({});
    // The throw happens inside the async `open`, so the caller sees a rejected promise, not a
    // synchronous exception.
    const endpoint = recordingEndpoint(client, () => {
      throw failure('application-stopping');
    });
    await expect(endpoint.open(profileId, {} as never)).rejects.toThrowError(/^application-stopping$/);
    expect(calls).toEqual([]);
  });

  it('passes a full chunk as its bytes and hands back a credit that has already settled', async () => {
    const { client, calls } = recorder({
      accept: (input: { sequence: number; bytes: Uint8Array }) => ({
        sequence: input.sequence,
        duplicate: false,
        bytes: input.bytes.byteLength,
      }),
    });
    const endpoint = recordingEndpoint(client, () => undefined);
    // The view starts 50 bytes into a buffer 100 bytes longer than a chunk, so sending the whole
    // buffer instead of the view would fail the comparison below.
    const frame = new Uint8Array(maxChunkBytes + 100).fill(9);
    const chunk = frame.subarray(50, 50 + maxChunkBytes);
    const receipt = await endpoint.accept(profileId, connectionId, taskId, 0, 4, chunk);
    const sent = calls[0]!.input as { bytes: Uint8Array };
    expect(sent.bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(sent.bytes).equals(Buffer.from(chunk))).toBe(true);
    expect(receipt).toMatchObject({ sequence: 4, duplicate: false });
    let credited: number | undefined;
    void receipt.credit.then((bytes) => {
      credited = bytes;
    });
    // One microtask turn is enough only for a credit that was already settled: its callback is
    // queued before this continuation. A credit still waiting on something would leave `credited`
    // undefined.
    await Promise.resolve();
    expect(credited).toBe(maxChunkBytes);
  });

  it('passes the recording process failures unchanged and gives no credit for an unknown outcome', async () => {
    const { client } = recorder({
      accept: () => {
        throw failure('utility-result-unknown');
      },
      status: () => {
        throw failure('recording-not-found');
      },
    });
    const endpoint = recordingEndpoint(client, () => undefined);
    // The rejection comes before a receipt is built, so the caller gets no credit promise to wait
    // on.
    await expect(endpoint.accept(profileId, connectionId, taskId, 0, 0, new Uint8Array(1))).rejects.toThrowError(
      /^utility-result-unknown$/,
    );
    await expect(endpoint.status(profileId, taskId)).rejects.toThrowError(/^recording-not-found$/);
  });

  it('refuses a reply that does not match its schema', async () => {
    const { client } = recorder({
      // Both procedures succeed here, so the rejections can come only from parsing: one reply
      // carries an additional key, the other credits zero bytes.
      status: () => ({ state: 'recording', epoch: 0, nextSequence: 1, savedSegments: 0, extra: true }),
      accept: () => ({ sequence: 0, duplicate: false, bytes: 0 }),
    });
    const endpoint = recordingEndpoint(client, () => undefined);
    await expect(endpoint.status(profileId, taskId)).rejects.toThrow();
    await expect(endpoint.accept(profileId, connectionId, taskId, 0, 0, new Uint8Array(1))).rejects.toThrow();
  });

  it('calls each operation with its arguments as one named input', async () => {
    const { client, calls } = recorder({});
    const endpoint = recordingEndpoint(client, () => undefined);
    const connectionId = newUuid();
    await endpoint.captureStarted(profileId, taskId, 3);
    await endpoint.setPaused!(profileId, taskId, 3, true);
    await endpoint.markConflict!(profileId, taskId);
    await endpoint.connected(profileId, connectionId);
    await endpoint.disconnectedProfile(profileId, connectionId);
    await endpoint.revokeProfile(profileId);
    expect(calls).toEqual([
      { path: 'captureStarted', input: { profileId, taskId, epoch: 3 } },
      { path: 'setPaused', input: { profileId, taskId, epoch: 3, paused: true } },
      { path: 'markConflict', input: { profileId, taskId } },
      { path: 'connected', input: { profileId, connectionId } },
      { path: 'disconnectedProfile', input: { profileId, connectionId } },
      { path: 'revokeProfile', input: { profileId } },
    ]);
  });
});
