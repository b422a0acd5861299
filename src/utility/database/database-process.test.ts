// The database process as the main process starts it: the compiled entry, a real fork channel, a real data
// directory. Malformed calls are refused at the boundary with their codes and change nothing in the catalog.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import type { RecordingRecord } from '../../library/catalog-records.js';
import { catalogFileName } from '../../library/catalog-database.js';
import {
  databaseWorkerEntry,
  startDatabaseProcess,
  type DatabaseProcessHarness,
} from '../../../test/support/database/main-harness.js';
import { ownedRecordingInput } from '../../../test/support/database/database-fixture.js';

/** Every row of every table of the catalog, read through a connection of this process. */
function catalogContents(file: string): Record<string, unknown[]> {
  // Read-only, so that the comparison cannot itself change the catalog or create one that is
  // missing.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // The table names come from the schema, so a table added later is compared without a change
    // here. SQLite's own tables are left out.
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    // A table name cannot be a bound parameter, so it is quoted into the statement. `raw` gives
    // each row as an array of its values.
    return Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM "${table}"`).raw().all()]));
  } finally {
    db.close();
  }
}

describe('process-database-worker', () => {
  it('refuses to start without a parent channel', async () => {
    // `spawn` with these three streams gives the child no IPC channel, which `fork` would add by
    // itself.
    const child = spawn(process.execPath, [databaseWorkerEntry()], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // A child ended by a signal gives null, which passes here too; it is the message on stderr
    // that ties the end to the missing channel.
    expect(code).not.toBe(0);
    expect(stderr).toContain('database-parent-required');
  });
});

describe('the database process at its boundary', () => {
  // One process serves the whole block, so these values are set once and later tests see what
  // earlier ones left in the stores.
  let root: string;
  let data: string;
  let database: DatabaseProcessHarness;
  let recording: RecordingRecord;
  let initialized: { pid: number; recovery: unknown };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavilon-database-process-'));
    data = join(root, 'recording-service');
    await mkdir(join(root, 'Recordings'));
    database = startDatabaseProcess();
    // The answer is kept because it cannot be asked for again: a second `initialize` is refused,
    // as one of the cases below shows.
    initialized = await database.client.initialize({ root: data });
    ({ recording } = await database.client.catalog.createOwnedRecording(ownedRecordingInput(join(root, 'Recordings'))));
  });

  afterAll(async () => {
    // The database is still undefined if the set-up failed before it was started; the directory
    // must be removed even then.
    await database?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('answers initialize with its own process id and the summary of a clean start', () => {
    // The id in the answer equals that of the forked child, so the work was done there and not in
    // the test's process.
    expect(initialized.pid).toBe(database.child.pid);
    expect(initialized.recovery).toEqual({
      interrupted: 0,
      recovery: { recovered: 0, pending: 0, problems: [] },
      retainedParts: { parts: 0, unavailable: 0, examples: [] },
      manifests: { reconciled: 0, unavailable: 0 },
    });
  });

  // A slash and 32,767 letters, 32,768 characters in all. The path is absolute, so its length is
  // the one thing wrong with it.
  const longPath = `/${'a'.repeat(32_767)}`;
  // The arguments are functions because the table is built before `beforeAll` has set `recording`
  // and `data`. The codes show how far a call got: a path that names no procedure gives
  // "utility-method-invalid", more than one argument "utility-input-invalid", and an input its
  // schema refuses "utility-operation-failed".
  it.each([
    ['an undeclared field', 'catalog.get', () => [{ recordingId: recording.id, extra: 1 }], 'utility-operation-failed'],
    ['a field of the wrong type', 'library.trash', () => [{ recordingId: recording.id, trashed: 'yes' }], 'utility-operation-failed'],
    ['a UUID the system does not draw', 'rename', () => [{ recordingId: '00000000-0000-0000-0000-000000000000', name: 'X' }], 'utility-operation-failed'],
    ['a name too long', 'rename', () => [{ recordingId: recording.id, name: 'n'.repeat(201) }], 'utility-operation-failed'],
    ['an over-long path', 'settings.setDirectory', () => [{ directory: longPath }], 'utility-operation-failed'],
    ['a relative path', 'library.relocate', () => [{ recordingId: recording.id, directory: 'Recordings/x' }], 'utility-operation-failed'],
    ['a missing input', 'catalog.transition', () => [], 'utility-operation-failed'],
    ['an input where none is taken', 'tasks', () => [{}], 'utility-operation-failed'],
    ['an input to close', 'close', () => [{}], 'utility-operation-failed'],
    ['two arguments', 'rename', () => [{ recordingId: recording.id, name: 'A' }, { name: 'B' }], 'utility-input-invalid'],
    ['an unknown path', 'catalog.dropEverything', () => [{ recordingId: recording.id }], 'utility-method-invalid'],
    ['a group', 'library', () => [], 'utility-method-invalid'],
    ['an inherited member', 'vault.hasOwnProperty', () => [], 'utility-method-invalid'],
    ['a second initialize', 'initialize', () => [{ root: data }], 'database-already-open'],
  ])('refuses %s with its code and leaves the catalog unchanged', async (_case, method, args, code) => {
    const before = catalogContents(join(data, catalogFileName));
    // Goes through the bare channel, since the typed client has no way to express most of these
    // calls.
    await expect(database.child.rpc.call(method, ...args())).rejects.toThrowError(new RegExp(`^${code}$`));
    expect(catalogContents(join(data, catalogFileName))).toEqual(before);
    // The process must also go on answering after the refusal.
    await expect(database.client.catalog.get({ recordingId: recording.id })).resolves.toMatchObject({ id: recording.id });
  });

  it('carries credentials across the channel as bytes, through the main process\'s secret box', async () => {
    const origin = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';
    const profileId = newUuid();
    const token = newUuid();
    database.answers.pairings.add(token);
    await database.client.vault.open();
    // The bytes run from 255 down to 224, all different, so a lost, swapped or cleared byte would
    // show.
    const credential = new Uint8Array(32).map((_, index) => 255 - index);
    // A copy is sent, so the original stays a sound reference even if the sent array is
    // overwritten.
    await database.client.vault.add({ profileId, origin, credential: credential.slice(), token });
    const stored = await database.client.vault.get({ profileId, origin });
    // Under JSON serialization the array would arrive as a plain record with index keys; the class
    // check rules that out.
    expect(stored).toBeInstanceOf(Uint8Array);
    expect(stored).toEqual(credential);
    await expect(database.client.vault.profiles()).resolves.toMatchObject([{ profileId, origin }]);
    // This token was never registered with the main side, so the vote goes against the pairing.
    await expect(
      database.client.vault.add({ profileId: newUuid(), origin, credential, token: newUuid() }),
    ).rejects.toThrowError(/^pairing-expired$/);
  });
});
