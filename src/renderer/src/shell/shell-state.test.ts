/*
 * Checks the two pure functions that turn a status record into what the shell shows, with no
 * rendering and no bridge. The status helper builds a healthy record, and each case changes only
 * the part it is about. The first group feeds whole read states through databaseView, and the
 * second checks which counts make recoveryAttention true and which source they come from.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopStatus } from '../desktop-records.js';
import { databaseView, recoveryAttention } from './shell-state.js';

/**
 * The overrides are merged one level deep: a given recovery object replaces the default one whole,
 * so a case must spell out the counts it wants present.
 */
const status = (overrides: Partial<DesktopStatus> = {}): DesktopStatus => ({
  directory: '/videos',
  profiles: [],
  connectedBrowserCount: 0,
  databaseState: 'ready',
  serviceState: 'ready',
  recovery: { pending: 0, retainedParts: 0, unavailable: 0, scanUnavailable: 0 },
  ...overrides,
});

describe('database view', () => {
  it.each([
    ['first read in flight', { data: undefined, isError: false, isPending: true }, { starting: true, blocked: true, directory: undefined, directoryUnavailable: false }],
    ['first read failed: not starting, pages shown', { data: undefined, isError: true, isPending: false }, { starting: false, blocked: false, directory: undefined, directoryUnavailable: true }],
    ['database starting', { data: status({ databaseState: 'starting' }), isError: false, isPending: false }, { starting: true, blocked: true, directory: '/videos', directoryUnavailable: false }],
    ['database unavailable', { data: status({ databaseState: 'unavailable', directory: null }), isError: false, isPending: false }, { starting: false, blocked: true, directory: null, directoryUnavailable: true }],
    ['ready without folder', { data: status({ directory: null }), isError: false, isPending: false }, { starting: false, blocked: false, directory: null, directoryUnavailable: false }],
  ])('%s', (_name, read, expected) => {
    // toMatchObject compares only the listed fields; unavailable and serviceUnavailable are not
    // checked by this table.
    expect(databaseView(read)).toMatchObject(expected);
  });
});

describe('recovery attention', () => {
  it('takes retained parts from the status until a cached list is newer', () => {
    const withParts = status({ recovery: { pending: 0, retainedParts: 2, unavailable: 0, scanUnavailable: 0 } });
    expect(recoveryAttention(withParts, undefined)).toBe(true);
    // The list's total of 0 wins over the status's 2, so nothing is left to report.
    expect(recoveryAttention(withParts, { parts: [], total: 0, unavailable: 0 })).toBe(false);
    // One unreadable part is enough, although the total is 0.
    expect(recoveryAttention(withParts, { parts: [], total: 0, unavailable: 1 })).toBe(true);
  });

  it.each([
    ['pending commits', { pending: 1 }],
    ['unreconciled manifests', { unavailable: 3 }],
    ['unreadable retained files', { scanUnavailable: 1 }],
  ])('is raised by %s', (_name, counts) => {
    // Spread last, the case's count replaces its zero, so a single non-zero count must raise the
    // flag.
    expect(recoveryAttention(status({ recovery: { pending: 0, retainedParts: 0, unavailable: 0, scanUnavailable: 0, ...counts } }), undefined)).toBe(true);
  });

  it('counts missing values as 0', () => {
    expect(recoveryAttention(undefined, undefined)).toBe(false);
    // An empty recovery object leaves each count undefined, which adds up to no attention.
    expect(recoveryAttention(status({ recovery: {} }), undefined)).toBe(false);
  });
});
