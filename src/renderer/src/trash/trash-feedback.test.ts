/*
 * Runs the list change against a fake bridge placed on the global object, with answers chosen by
 * recording id. It covers the order of requests, the tally of mixed results, and the two cases in
 * which no request is sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { changeRecordingsTrashState } from './trash-feedback.js';

afterEach(() => {
  // The last test relies on the bridge being gone, so it is removed after each one.
  delete (globalThis as { tavilonDesktop?: unknown }).tavilonDesktop;
});

describe('changing a list of recordings', () => {
  it('sends one request at a time in order, counts refusals and pending manifests, and never stops', async () => {
    const calls: unknown[][] = [];
    let running = 0;
    const answers: Record<string, unknown> = {
      a: { ok: true, value: { manifest: 'saved' } },
      b: { ok: false, error: 'recording-in-use' },
      c: { ok: true, value: { manifest: 'pending' } },
    };
    (globalThis as { tavilonDesktop?: unknown }).tavilonDesktop = {
      trash: async (id: string, trashed: boolean) => {
        running += 1;
        // A failure here is thrown inside the fake request and caught by the code under test; it
        // shows up as a higher missing count below.
        expect(running).toBe(1);
        calls.push([id, trashed]);
        await new Promise((resolve) => setTimeout(resolve, 1));
        running -= 1;
        if (id === 'd') throw new Error('transport');
        return answers[id];
      },
    };
    // Four ids less two confirmed leaves two missing: "b" was refused and "d" threw.
    await expect(changeRecordingsTrashState(['a', 'b', 'c', 'd'], true)).resolves.toEqual({
      confirmed: ['a', 'c'],
      pending: true,
      missing: 2,
    });
    expect(calls).toEqual([
      ['a', true],
      ['b', true],
      ['c', true],
      ['d', true],
    ]);
  });

  it('asks nothing for an empty list, and counts every id as missing without a bridge', async () => {
    await expect(changeRecordingsTrashState([], false)).resolves.toEqual({ confirmed: [], pending: false, missing: 0 });
    await expect(changeRecordingsTrashState(['a', 'b'], false)).resolves.toEqual({ confirmed: [], pending: false, missing: 2 });
  });
});
