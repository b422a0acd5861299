// A process runtime for the window procedures' tests: the database process's real service in this process (real
// SQLite files under a temporary root), reached through the same typed client the runtime uses. Operations that need
// the recording or media process are recorded and answered by the test.
import type { RecordingRecord, TaskRecord } from '../../../src/library/catalog-records.js';
import type { RenameOutcome } from '../../../src/library/catalog.js';
import type { TaskTimings } from '../../../src/recording/recording-status.js';
import type { ApplicationRuntime, DatabaseClient } from '../../../src/runtime/application-procedures/application-runtime.js';
import { utilityClient } from '../../../src/runtime/utility-calls/utility-client.js';
import type { DatabaseRouter } from '../../../src/utility/database/database-router.js';
import { databaseFixture, type DatabaseFixture } from '../database/database-fixture.js';

export class DatabaseRuntime implements ApplicationRuntime {
  readonly db: DatabaseClient;
  /** Every tracked operation started, in order. */
  tracked = 0;
  readonly calls: Array<{ operation: string; input: unknown }> = [];

  constructor(readonly fixture: DatabaseFixture) {
    this.db = utilityClient<DatabaseRouter>({ call: (method, ...args) => fixture.service.handle(method, args) });
  }

  async libraryOperation<T>(operation: (db: DatabaseClient) => Promise<T>): Promise<T> {
    this.tracked += 1;
    await Promise.resolve();
    return await operation(this.db);
  }

  async status(): Promise<unknown> {
    return { directory: await this.db.settings.directory() };
  }

  setDirectory(selected: string): Promise<string> {
    return this.libraryOperation((db) => db.settings.setDirectory({ directory: selected }));
  }

  async setConnectionPort(port: number): Promise<number> {
    this.calls.push({ operation: 'setConnectionPort', input: port });
    return port;
  }

  async revokeProfile(profileId: string): Promise<void> {
    this.calls.push({ operation: 'revokeProfile', input: profileId });
  }

  listRecordings(offset: number): Promise<RecordingRecord[]> {
    return this.libraryOperation((db) => db.list({ limit: 51, offset }));
  }

  listTasks(): Promise<TaskRecord[]> {
    return this.libraryOperation((db) => db.tasks());
  }

  async recordingTimings(): Promise<TaskTimings[]> {
    return [];
  }

  renameRecording(recordingId: string, name: string): Promise<RenameOutcome> {
    this.calls.push({ operation: 'renameRecording', input: { recordingId, name } });
    return this.libraryOperation((db) => db.rename({ recordingId, name }));
  }

  async stopRecording(recordingId: string): Promise<void> {
    this.calls.push({ operation: 'stopRecording', input: recordingId });
  }
}

/** An initialized database service under a fresh temporary root; dispose with `runtime.fixture.dispose()`. */
export async function openDatabaseRuntime(): Promise<DatabaseRuntime> {
  const fixture = await databaseFixture();
  await fixture.call('initialize', { root: fixture.data });
  return new DatabaseRuntime(fixture);
}
