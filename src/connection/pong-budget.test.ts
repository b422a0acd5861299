/*
 * Drives a PongBudget through a fake sender that keeps the write callbacks, so the test decides
 * when a pong counts as flushed or failed.
 */
import { describe, expect, it } from 'vitest';
import { maxPendingPongs } from './connection-limits.js';
import { PongBudget, type SendPong } from './pong-budget.js';

describe('PongBudget', () => {
  it('refuses a ping while 8 pongs are unflushed and answers again once one is written', () => {
    const budget = new PongBudget();
    const written: Array<(error?: Error) => void> = [];
    const send: SendPong = (_data, done) => written.push(done);
    let writeErrors = 0;
    for (let index = 0; index < maxPendingPongs; index += 1) {
      expect(budget.answer(Buffer.alloc(0), send, () => (writeErrors += 1))).toBe(true);
    }
    // The refusal comes before `send`, so no callback is queued and the count stays put.
    expect(budget.answer(Buffer.alloc(0), send, () => (writeErrors += 1))).toBe(false);
    written.shift()!();
    expect(budget.answer(Buffer.alloc(0), send, () => (writeErrors += 1))).toBe(true);
    // A failed write frees its slot too, leaving the refilled budget one below the limit.
    written.shift()!(new Error('EPIPE'));
    expect(writeErrors).toBe(1);
    expect(budget.pending).toBe(maxPendingPongs - 1);
  });
});
