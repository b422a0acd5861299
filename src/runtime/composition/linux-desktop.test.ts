import { describe, expect, it } from 'vitest';
import { utilitySilenceOption, utilitySilenceVariable } from './linux-desktop.js';

describe('the bound on a silent utility process from the environment', () => {
  it.each([
    [undefined, {}],
    ['2000', { utilitySilenceMs: 2_000 }],
    ['100', { utilitySilenceMs: 100 }],
    ['600000', { utilitySilenceMs: 600_000 }],
    // Out of range, or not a whole number of milliseconds: the default holds rather than a guess.
    ['99', {}],
    ['600001', {}],
    ['0', {}],
    ['-5', {}],
    ['2e3', {}],
    ['1500.5', {}],
    [' 2000', {}],
    ['', {}],
  ])('%j gives %j', (value, expected) => {
    expect(utilitySilenceOption(value === undefined ? {} : { [utilitySilenceVariable]: value })).toEqual(expected);
  });
});
