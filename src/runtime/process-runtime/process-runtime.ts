// The main process's owner of everything that runs outside the window for one run between two drains: the utility
// processes with the connection service (utility-processes.ts), the admission of every operation that needs one of
// them, the operations themselves, and the close (close-sequence.ts).
import { desktopDefaultPort, desktopPortSchema, type BrowserResult } from '@tavilon/desktop-contracts';
import { z } from 'zod';
import { failure } from '../../common/coded-error.js';
import { newUuid } from '../../common/uuid.js';
import type { RenameOutcome } from '../../library/catalog.js';
import type { RecordingRecord, TaskRecord } from '../../library/catalog-records.js';
import type { TaskTimings } from '../../recording/recording-status.js';
import type { MediaClient } from '../media-addresses/media-utility-client.js';
import type { UtilityProcess } from '../utility-process/start-utility-process.js';
import { CloseSequence } from './close-sequence.js';
import { directoryReplySchema, secureStorageTimeoutMs, type DatabaseClient } from './connection-service.js';
import { recoveryCounts, type DesktopStatus } from './desktop-status.js';
import { switchConnectionPort } from './port-switch.js';
import {
  runRecordingCommand,
  sendBrowserCommand,
  uuidArgument,
  type RecordingCommandHost,
} from './recording-commands.js';
import type { ProcessRuntimeOptions } from './runtime-options.js';
import {
  optionalRecordingSchema,
  ownerSchema,
  profilesSchema,
  recordingListSchema,
  renameOutcomeSchema,
  taskListSchema,
  timingsSchema,
} from './runtime-schemas.js';
import { thumbnailDirectoryName, UtilityProcesses } from './utility-processes.js';

export type { CodecHost, CodecHostFactory, CodecOptions, ProcessRuntimeOptions } from './runtime-options.js';
export { closeSteps, type CloseStep } from './close-steps.js';
export type { DatabaseClient, MediaClient };
export { secureStorageTimeoutMs, thumbnailDirectoryName };

/** Most operations needing a utility process that may run at once. */
export const maxTrackedOperations = 32;
/** Rows of one recording list page: one more than a page, so the window knows whether another follows. */
export const recordingListPageRows = 51;

function livePid(child: UtilityProcess | undefined): number | null {
  return child !== undefined && child.alive ? child.pid : null;
}

export class ProcessRuntime {
  readonly mediaOwner = newUuid();

  readonly #operations = new Set<Promise<unknown>>();
  readonly #processes: UtilityProcesses;
  readonly #close: CloseSequence;

  private constructor(options: ProcessRuntimeOptions) {
    this.#processes = new UtilityProcesses({
      options,
      mediaOwner: this.mediaOwner,
      isClosing: () => this.#close.closing,
      assertOpen: () => this.assertOpen(),
    });
    this.#close = new CloseSequence(this.#processes, this.#operations, options);
  }

  /** Starts the database process and begins its initialization without waiting for it. */
  static start(options: ProcessRuntimeOptions): ProcessRuntime {
    const runtime = new ProcessRuntime(options);
    runtime.#processes.start();
    return runtime;
  }

  /**
   * Settles once the start has gone as far as it goes: the database initialized (or failed), then the media process
   * and the connection service started (or failed). Never fails; the status tells how it went.
   */
  async started(): Promise<void> {
    await this.#processes.databaseInitialization;
    await Promise.allSettled([this.#processes.mediaStart, this.#processes.serviceStart]);
  }

  assertOpen(): void {
    if (this.#close.closing || this.#close.closed) throw failure('application-stopping');
  }

  assertService(): void {
    this.#processes.assertService();
  }

  /** Runs one operation that needs a utility process; at most `maxTrackedOperations` at once. */
  async track<T>(work: () => T | Promise<T>): Promise<T> {
    this.assertOpen();
    if (this.#processes.databaseState !== 'ready') throw failure('database-initialization-incomplete');
    if (this.#operations.size >= maxTrackedOperations) throw failure('application-busy');
    // A later turn, so that a work that fails before it awaits anything is still a failed operation.
    const operation = new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    this.#operations.add(operation);
    try {
      return await operation;
    } finally {
      this.#operations.delete(operation);
    }
  }

  libraryOperation<T>(operation: (db: DatabaseClient) => T | Promise<T>): Promise<T> {
    return this.track(() => operation(this.#processes.db));
  }

  mediaOperation<T>(operation: (media: MediaClient) => T | Promise<T>): Promise<T> {
    return this.track(async () => {
      await this.#processes.mediaStart;
      return await operation(this.#processes.readyMedia());
    });
  }

  async status(): Promise<DesktopStatus> {
    this.assertOpen();
    const processes = this.#processes;
    let directory: string | null = null;
    let profiles: z.output<typeof profilesSchema> = [];
    if (processes.databaseState === 'ready') {
      [directory, profiles] = await this.track(async () => {
        await processes.failureRecovery?.catch(() => undefined);
        return await Promise.all([
          processes.db.settings.directory().then((value) => directoryReplySchema.parse(value)),
          processes.db.vault.profiles().then((value) => profilesSchema.parse(value)),
        ]);
      });
    }
    const { service } = processes;
    const server = service.server;
    const connected = new Set(server?.connectedProfiles() ?? []);
    const port = server?.listeningPort();
    const listed = profiles.map((profile) => ({ ...profile, connected: connected.has(profile.profileId) }));
    const status: DesktopStatus = {
      directory,
      profiles: listed,
      connectedBrowserCount: listed.filter((profile) => profile.connected).length,
      databaseState: processes.databaseState,
      serviceState: processes.serviceState,
      connectionPort: (service.connectionPort ?? desktopDefaultPort),
      processIds: { database: livePid(processes.database), recording: livePid(processes.recording) },
      recovery: recoveryCounts(processes.recovery),
    };
    if (processes.serviceError !== undefined) status.serviceError = processes.serviceError;
    if (port !== undefined) status.port = port;
    if (processes.serviceState === 'ready' && port === undefined) {
      status.connectionError = service.connectionError ?? 'connection-port-unavailable';
    }
    return status;
  }

  async listTasks(): Promise<TaskRecord[]> {
    this.assertOpen();
    // During start-up the list is empty without asking anybody.
    if (this.#processes.databaseState === 'starting') return [];
    return await this.track(async () => {
      await this.#processes.failureRecovery;
      return taskListSchema.parse(await this.#processes.db.tasks());
    });
  }

  listRecordings(offset: number): Promise<RecordingRecord[]> {
    return this.track(async () => {
      await this.#processes.failureRecovery;
      return recordingListSchema.parse(await this.#processes.db.list({ limit: recordingListPageRows, offset }));
    });
  }

  async recordingTimings(): Promise<TaskTimings[]> {
    this.assertService();
    const recorder = this.#processes.service.recorder!;
    return await this.track(async () => timingsSchema.parse(await recorder.taskTimings()));
  }

  /** Saves a directory the system's folder picker returned; gives the resolved path the database saved. */
  setDirectory(selected: string): Promise<string> {
    return this.track(async () => z.string().min(1).parse(await this.#processes.db.settings.setDirectory({ directory: selected })));
  }

  renameRecording(recordingId: string, name: string): Promise<RenameOutcome> {
    return this.track(async () => renameOutcomeSchema.parse(await this.#processes.db.rename({ recordingId, name })));
  }

  /** Switches the listener; the old one stays until the database has saved the new port. */
  async setConnectionPort(port: unknown): Promise<number> {
    const parsed = desktopPortSchema.safeParse(port);
    if (!parsed.success) throw failure('connection-port-invalid');
    await this.#processes.serviceStart;
    const listened = await switchConnectionPort(
      {
        assertService: () => this.assertService(),
        track: (work) => this.track(work),
        server: () => this.#processes.service.server!,
        activeRecordings: async () => taskListSchema.parse(await this.#processes.db.tasks()).length,
        savePort: async (next) => {
          await this.#processes.db.settings.setConnectionPort({ port: next });
        },
      },
      parsed.data,
    );
    this.#processes.service.connectionPort = listened;
    delete this.#processes.service.connectionError;
    return listened;
  }

  /** Stops a recording through its browser; done once the browser or the catalog shows it finished. */
  async stopRecording(recordingId: string): Promise<void> {
    await runRecordingCommand(this.#commandHost(), recordingId, 'task.stop');
  }

  controlRecording(recordingId: string, action: 'task.pause' | 'task.resume'): Promise<BrowserResult> {
    return runRecordingCommand(this.#commandHost(), recordingId, action);
  }

  browserCommand(profileId: string, action: string, input?: unknown): Promise<BrowserResult> {
    return sendBrowserCommand(this.#commandHost(), profileId, action, input);
  }

  /** Ends a pairing: the profile's connection, its handshakes in flight, its vault rows and its tasks. */
  async revokeProfile(profileId: string): Promise<void> {
    await this.#processes.serviceStart;
    this.assertService();
    const id = uuidArgument(profileId, 'profile id');
    const server = this.#processes.service.server!;
    await this.track(() => server.revokeProfile(id));
  }

  #commandHost(): RecordingCommandHost {
    return {
      assertService: () => this.assertService(),
      track: (work) => this.track(work),
      server: () => this.#processes.service.server!,
      ownerOf: async (recordingId) => ownerSchema.parse(await this.#processes.db.catalog.ownerOf({ recordingId })),
      recording: async (recordingId) => optionalRecordingSchema.parse(await this.#processes.db.catalog.get({ recordingId })),
    };
  }

  /** Closes in the fixed order; single-flight, and a failed sequence runs again from its start on the next call. */
  close(): Promise<void> {
    return this.#close.close();
  }

  /** Closes with a catalog backup for an update and gives the backup's path. */
  closeForUpdate(): Promise<string> {
    return this.#close.closeForUpdate();
  }

  /** Withdraws the backup request and closes. */
  cancelUpdateAndClose(): Promise<void> {
    return this.#close.cancelUpdateAndClose();
  }

  get closing(): boolean {
    return this.#close.closing;
  }

  get closed(): boolean {
    return this.#close.closed;
  }

  /** Ends every utility process at once with SIGKILL, for a quit that ends without its close order. */
  kill(): void {
    this.#processes.kill();
  }
}
