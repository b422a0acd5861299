/*
 * Writes real warnings into a fresh temporary folder per test and reads back the text and the file
 * sizes, with a clock fixed at 0 so that each line has a known length.
 */
import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { maxRuntimeLogBytes, RuntimeLog } from './runtime-log.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-log-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('keeps the log within its limit by moving the full file aside, one line per warning', () => {
  const log = new RuntimeLog(join(dir, 'logs'), () => 0);
  log.warn('operation-failed', 'operation-failed\ndesktop:product x');
  expect(readFileSync(log.file, 'utf8')).toBe('1970-01-01T00:00:00.000Z warning operation-failed desktop:product x\n');
  const text = 'recording-writer-fault '.padEnd(1000, 'x');
  // Each line takes 1034 bytes: 24 of time, 9 of ` warning `, 1000 of text and the newline. After
  // the first 68 bytes, 1014 lines fit; the next moves the file aside, and 86 end up in the new
  // one.
  for (let i = 0; i < 1100; i += 1) log.warn('recording-writer-fault', text);
  expect(statSync(log.file).size).toBeLessThanOrEqual(maxRuntimeLogBytes);
  expect(statSync(`${log.file}.1`).size).toBeLessThanOrEqual(maxRuntimeLogBytes);
  expect(statSync(log.file).size + statSync(`${log.file}.1`).size).toBeGreaterThan(maxRuntimeLogBytes);
  // A second log object on the same file continues from the file's real size.
  const again = new RuntimeLog(join(dir, 'logs'), () => 0);
  // Counting on from those 86 lines, 928 more fit before the second move.
  for (let i = 0; i < 1100; i += 1) again.warn('recording-writer-fault', text);
  expect(statSync(log.file).size).toBeLessThanOrEqual(maxRuntimeLogBytes);
});
