/*
 * Pins how a caught value becomes a fault record: classification yields a listed detail or
 * "unclassified", a stage error carries that detail together with its stage, and the strict schema
 * bounds the finished record. The cases are mostly tables pairing an input with its expected
 * outcome, and none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { atStage, classifyWriterFailure, WriterStageError, writerFaultDetails, writerFaultOf, writerFaultSchema, writerStages } from './writer-faults.js';

/**
 * Puts `code` on a plain Error, as Node does for file-system failures. The default message, such
 * as "ENOSPC: failed", is not a listed detail, so a listed result can come only from the code.
 */
function systemError(code: string, message = `${code}: failed`): Error {
  return Object.assign(new Error(message), { code });
}

describe('writer fault classification', () => {
  it.each([
    ['a file-system code on the list', systemError('ENOSPC'), 'ENOSPC'],
    ['a file-system code off the list', systemError('ENOTDIR'), 'unclassified'],
    ['a code off the list even when the message is listed', systemError('ENOTDIR', 'disk-space-low'), 'unclassified'],
    ['a system code text', new Error('disk-space-low'), 'disk-space-low'],
    ['an unknown code text', new Error('something-else'), 'unclassified'],
    ['a thrown text', 'disk-space-low', 'unclassified'],
    ['a thrown null', null, 'unclassified'],
  ])('%s', (_name, cause, detail) => {
    expect(classifyWriterFailure(cause)).toBe(detail);
  });

  // The Set size catches a repeated detail, which the length check alone would accept.
  it('lists exactly 16 stages and 72 details', () => {
    expect(writerStages).toHaveLength(16);
    expect(writerFaultDetails).toHaveLength(72);
    expect(new Set(writerFaultDetails).size).toBe(72);
  });

  it('never wraps a stage failure again', () => {
    const first = new WriterStageError('segment-prepare', new Error('segment-conflict'));
    expect(first.message).toBe('recording-writer-failed');
    expect(first.cause).toBeInstanceOf(Error);
    expect(atStage('finalization', first)).toBe(first);
    // The epoch passes through from the argument, while segment 0 is a constant that writerFaultOf
    // fills in.
    expect(writerFaultOf(atStage('disk-space', new Error('disk-space-low')), 12)).toEqual({
      stage: 'disk-space',
      detail: 'disk-space-low',
      epoch: 12,
      segment: 0,
    });
  });
});

describe('writerFaultSchema', () => {
  // Both numbers sit on their inclusive upper bounds, so one more in either is rejected below.
  const fault = { stage: 'segment-commit', detail: 'EIO', epoch: 9999, segment: 1_000_000 };
  it.each([
    ['the largest values', fault, true],
    ['segment 1,000,001', { ...fault, segment: 1_000_001 }, false],
    ['epoch 10,000', { ...fault, epoch: 10_000 }, false],
    ['an extra field', { ...fault, path: '/x' }, false],
    ['an unknown stage', { ...fault, stage: 'muxing' }, false],
    ['an unlisted detail', { ...fault, detail: 'ENOTDIR' }, false],
    ['a fractional epoch', { ...fault, epoch: 1.5 }, false],
  ])('%s', (_name, value, valid) => {
    expect(writerFaultSchema.safeParse(value).success).toBe(valid);
  });
});
