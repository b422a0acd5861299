/*
 * Checks the bounded event ring and its gzip export against real files in temporary directories. A
 * counting clock makes every timestamp predictable, so whole stretches of the exported text can be
 * compared. The remaining cases feed in events, paths and snapshots that must be refused, and
 * check that a refusal leaves both the ring and the disk as they were.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { withTempDirectory } from '../../test/support/distribution/update-fixtures.js';
import type { WriterFault } from '../recording/writer-faults.js';
import { Diagnostics, diagnosticsFileName, type DiagnosticsSnapshot } from './diagnostics.js';

const snapshot: DiagnosticsSnapshot = {
  appVersion: '1.4.0-beta.2',
  platform: 'linux',
  serviceState: 'ready',
  recordings: { active: 1, saved: 20, interrupted: 3 },
};
const fault: WriterFault = { stage: 'segment-commit', detail: 'ENOSPC', epoch: 2, segment: 0 };

function counter(): () => number {
  // Each reading is one millisecond after the last. `record` and `export` each read the clock
  // once, so a timestamp tells which call took it.
  let now = 1_700_000_000_000;
  return () => now++;
}

/**
 * Gives the raw text beside the parsed value, because member order can only be checked in the
 * text.
 */
async function exported(path: string): Promise<{ text: string; value: { events: { at: number; code: string }[] } & Record<string, unknown> }> {
  const text = gunzipSync(await readFile(path)).toString('utf8');
  return { text, value: JSON.parse(text) };
}

describe('Diagnostics', () => {
  it('keeps the newest 1000 events and exports them oldest first in their fixed member order', async () => {
    await withTempDirectory(async (directory) => {
      const diagnostics = new Diagnostics(counter());
      for (let i = 0; i < 1500; i += 1) {
        // The last of the 1500 events carries the fault, so the end of the export shows both the
        // newest event and the member order of a writer fault.
        if (i === 1499) diagnostics.record('recording', 'recording-writer-fault', fault);
        else diagnostics.record('connection', 'operation-failed');
      }
      const path = join(directory, diagnosticsFileName);
      const result = await diagnostics.export(path, snapshot);
      expect(result.bytes).toBe((await stat(path)).size);
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // alone.
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      const { text, value } = await exported(path);
      expect(value.events).toHaveLength(1000);
      // Events 0 to 499 were pushed out by the 1000 that followed, so the oldest one left was
      // stamped at +500.
      expect(value.events[0]?.at).toBe(1_700_000_000_000 + 500);
      // The records used readings +0 to +1499, so `createdAt` is the next one, +1500.
      expect(text.startsWith('{"schemaVersion":1,"createdAt":1700000001500,"snapshot":{"appVersion":"1.4.0-beta.2","platform":"linux","serviceState":"ready","recordings":{"active":1,"saved":20,"interrupted":3}},"events":[{"at":1700000000500,"category":"connection","code":"operation-failed"},')).toBe(true);
      expect(text.endsWith('{"at":1700000001499,"category":"recording","code":"recording-writer-fault","writerFault":{"stage":"segment-commit","detail":"ENOSPC","epoch":2,"segment":0}}]}')).toBe(true);
    });
  });

  it('exports an empty ring as an empty list and never changes the ring', async () => {
    await withTempDirectory(async (directory) => {
      const diagnostics = new Diagnostics(counter());
      await diagnostics.export(join(directory, 'a.json.gz'), snapshot);
      expect((await exported(join(directory, 'a.json.gz'))).value.events).toEqual([]);
      // Exporting does not record an event of its own.
      expect(diagnostics.events()).toEqual([]);
    });
  });

  // The casts get past the compiler, so that the runtime schema has to do the refusing. Each case
  // is a function, because the throw must happen inside the expectation.
  it.each<[string, () => void]>([
    ['a writer fault with an undeclared field', () => new Diagnostics().record('recording', 'recording-writer-fault', { ...fault, path: '/x' } as WriterFault)],
    ['a writer fault with an unknown detail', () => new Diagnostics().record('recording', 'recording-writer-fault', { ...fault, detail: 'disk on fire' } as unknown as WriterFault)],
    ['a code outside the list', () => new Diagnostics().record('recording', 'https://example.test/secret' as 'disk-low')],
    ['a category outside the list', () => new Diagnostics().record('media' as 'recording', 'disk-low')],
  ])('refuses %s', (_, record) => {
    expect(record).toThrowError(/^diagnostics-event-invalid$/);
  });

  it('leaves the ring unchanged when an event is refused, and keeps its own copy of a fault', () => {
    const diagnostics = new Diagnostics(counter());
    const mutable = { ...fault };
    diagnostics.record('recording', 'recording-writer-fault', mutable);
    // Changes the caller's object after recording; the ring must still show epoch 2, as in
    // `fault`.
    mutable.epoch = 9;
    expect(() => diagnostics.record('recording', 'nope' as 'disk-low')).toThrow();
    // One event only: the refused code was rejected before it could be pushed.
    expect(diagnostics.events()).toEqual([{ at: 1_700_000_000_000, category: 'recording', code: 'recording-writer-fault', writerFault: fault }]);
  });

  // A string input is a bad path used with the good snapshot; an object is a bad snapshot used
  // with a good path.
  it.each<[string, string, unknown]>([
    ['a relative path', 'diagnostics-path-invalid', 'relative.json.gz'],
    ['a NUL in the path', 'diagnostics-path-invalid', 'nul\0.json.gz'],
    ['recordings without interrupted', 'diagnostics-snapshot-invalid', { ...snapshot, recordings: { active: 0, saved: 0 } }],
    ['an extra snapshot member', 'diagnostics-snapshot-invalid', { ...snapshot, title: 'My video' }],
    ['an unknown platform', 'diagnostics-snapshot-invalid', { ...snapshot, platform: 'aix' }],
  ])('fails for %s before any file exists', async (_, code, input) => {
    await withTempDirectory(async (directory) => {
      const path = join(directory, 'out.json.gz');
      // The NUL name is joined to the directory to make it absolute, so that only the NUL can be
      // the reason for refusal. The relative path is passed as it is.
      const destination = typeof input === 'string' ? (input.startsWith('nul') ? join(directory, input) : input) : path;
      const value = typeof input === 'string' ? snapshot : (input as DiagnosticsSnapshot);
      await expect(new Diagnostics().export(destination, value)).rejects.toThrowError(new RegExp(`^${code}$`));
      // In the snapshot cases this is the destination itself, so its absence shows that validation
      // ran before the file was created.
      await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });

  it('never overwrites an existing file', async () => {
    await withTempDirectory(async (directory) => {
      const path = join(directory, diagnosticsFileName);
      const diagnostics = new Diagnostics();
      await diagnostics.export(path, snapshot);
      const first = await readFile(path);
      // Makes the second export differ from the first, so that an overwrite would show in the
      // bytes compared below.
      diagnostics.record('update', 'update-operation-failed');
      // The file is opened with the `wx` flag, which fails when the path exists, so the check and
      // the creation are one step.
      await expect(diagnostics.export(path, snapshot)).rejects.toMatchObject({ code: 'EEXIST' });
      expect(await readFile(path)).toEqual(first);
      const other = join(directory, 'user-file');
      // A file that no export wrote gets the same protection, and its content must survive.
      await writeFile(other, 'keep me');
      await expect(diagnostics.export(other, snapshot)).rejects.toMatchObject({ code: 'EEXIST' });
      expect(await readFile(other, 'utf8')).toBe('keep me');
    });
  });
});
