// What the application procedures need of the process runtime. Every operation that reaches a utility process is a
// tracked operation of the runtime (bounded, counted, settled before the runtime closes).
import type { RecordingRecord, TaskRecord } from '../../library/catalog-records.js';
import type { RenameOutcome } from '../../library/catalog.js';
import type { TaskTimings } from '../../recording/recording-status.js';
import type { DatabaseRouter } from '../../utility/database/database-router.js';
import type { ProcedureClient } from '../utility-calls/utility-client.js';

/** The database process's procedures as the main process calls them. */
export type DatabaseClient = ProcedureClient<DatabaseRouter>;

export interface LibraryOperations {
  /** One tracked operation applied to the database process's client. */
  libraryOperation<T>(operation: (db: DatabaseClient) => Promise<T>): Promise<T>;
}

export interface ApplicationRuntime extends LibraryOperations {
  /** The `DesktopStatus` record shown by the window. */
  status(): Promise<unknown>;
  /** Saves a folder the system's picker returned; answers its resolved real path. */
  setDirectory(selected: string): Promise<string>;
  setConnectionPort(port: number): Promise<number>;
  revokeProfile(profileId: string): Promise<void>;
  listRecordings(offset: number): Promise<RecordingRecord[]>;
  listTasks(): Promise<TaskRecord[]>;
  recordingTimings(): Promise<TaskTimings[]>;
  renameRecording(recordingId: string, name: string): Promise<RenameOutcome>;
  stopRecording(recordingId: string): Promise<void>;
}
