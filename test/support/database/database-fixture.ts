// The database process's service in this process, behind a fake main process that answers its four reverse calls,
// over a real data directory. Calls go through `handle` exactly as the channel delivers them.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { failure } from '../../../src/common/coded-error.js';
import { newUuid } from '../../../src/common/uuid.js';
import type { RecordingRecord } from '../../../src/library/catalog-records.js';
import { DatabaseProcessService, type DatabaseServiceOptions } from '../../../src/utility/database/service.js';
import type { UtilityCaller } from '../../../src/runtime/utility-calls/utility-client.js';
import { createMemorySecretBox, type MemorySecretBox } from '../keyring/memory-secret-box.js';

export type ReverseHandler = (input: unknown) => unknown;

/** The main process as the database process sees it: the four reverse calls, each replaceable by a test. */
export class FakeMainProcess implements UtilityCaller {
  readonly box: MemorySecretBox = createMemorySecretBox();
  readonly calls: { method: string; input: unknown }[] = [];
  readonly validPairings = new Set<string>();
  readonly validRecordings = new Set<string>();
  readonly handlers = new Map<string, ReverseHandler>([
    ['secret.encrypt', (input) => this.box.encrypt((input as { plaintext: string }).plaintext)],
    ['secret.decrypt', (input) => this.box.decrypt((input as { ciphertext: Uint8Array }).ciphertext)],
    ['vault.valid', (input) => this.validPairings.has((input as { token: string }).token)],
    ['recording.valid', (input) => this.validRecordings.has((input as { token: string }).token)],
  ]);

  async call(method: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ method, input: args[0] });
    const handler = this.handlers.get(method);
    if (handler === undefined) throw failure('utility-method-invalid');
    return await handler(args[0]);
  }
}

export interface DatabaseFixture {
  root: string;
  /** The data directory the service opens. */
  data: string;
  /** A recording directory inside the root. */
  recordings: string;
  main: FakeMainProcess;
  service: DatabaseProcessService;
  /** One request as the channel hands it over: no argument for an absent input. */
  call(path: string, input?: unknown): Promise<unknown>;
  /** Closes the service if it is still open and removes the files. */
  dispose(): Promise<void>;
}

export async function databaseFixture(options: DatabaseServiceOptions = {}): Promise<DatabaseFixture> {
  const root = await mkdtemp(join(tmpdir(), 'tavilon-database-'));
  await mkdir(join(root, 'Recordings'));
  const main = new FakeMainProcess();
  const service = new DatabaseProcessService(main, options);
  const fixture: DatabaseFixture = {
    root,
    data: join(root, 'recording-service'),
    recordings: join(root, 'Recordings'),
    main,
    service,
    call: (path, input) => service.handle(path, input === undefined ? [] : [input]),
    dispose: async () => {
      await service.close().catch(() => undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
  return fixture;
}

export const hex64 = (digit: string) => digit.repeat(64);

/** The input of a browser-owned recording in the fixture's recording directory. */
export function ownedRecordingInput(root: string, name = 'Lecture') {
  return {
    root,
    name,
    sourceTitle: `${name} tab`,
    sourceSite: 'example.com',
    owner: { profileId: newUuid(), requestId: newUuid(), fingerprint: hex64('a') },
  };
}

/** Creates a recording through the procedures and ends it interrupted, so that it may be trashed. */
export async function interruptedRecording(fixture: DatabaseFixture, name = 'Lecture'): Promise<RecordingRecord> {
  const { recording } = (await fixture.call('catalog.createOwnedRecording', ownedRecordingInput(fixture.recordings, name))) as {
    recording: RecordingRecord;
  };
  await fixture.call('catalog.transition', {
    recordingId: recording.id,
    from: 'preparing',
    to: 'interrupted',
    reason: 'capture-failed',
  });
  return (await fixture.call('catalog.get', { recordingId: recording.id })) as RecordingRecord;
}

export { deferred, type Deferred } from '../common/deferred.js';

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
