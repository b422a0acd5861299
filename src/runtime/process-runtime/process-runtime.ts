// The main process's owner of everything that runs outside the window for one run between two drains: the three
// utility processes and their channels, the loopback connection server with its adapters, the states shown to the
// user, the admission of every operation that needs a utility process, the reaction to a process that dies and the
// close order. Everything runs on the main event loop without locks; after every wait the closing flag and each
// process's alive and failed flags are looked at again.
import { desktopDefaultPort, desktopPortSchema, type BrowserResult } from '@tavilon/desktop-contracts';
import { join } from 'node:path';
import { z } from 'zod';
import { failure, isFailureCode } from '../../common/coded-error.js';
import { newUuid, uuidSchema } from '../../common/uuid.js';
import type { SecretBox } from '../../connection/vault/secret-box.js';
import { browserProfileSchema } from '../../connection/vault/vault-fields.js';
import type { RenameOutcome } from '../../library/catalog.js';
import { storeFailureReport, storeNoticeSchema, type StoreReport } from '../../library/data-stores.js';
import { recordingRecordSchema, taskRecordSchema, type RecordingRecord, type TaskRecord } from '../../library/catalog-records.js';
import { taskTimingsSchema, type TaskTimings } from '../../recording/recording-status.js';
import type { CodecOperation } from '../../media/codec-contract.js';
import type { WriterFault } from '../../recording/writer-faults.js';
import { lifecycleCaller, utilityClient, type ProcedureClient } from '../utility-calls/utility-client.js';
import { startUtilityProcess, type UtilityProcess } from '../utility-process/start-utility-process.js';
import type { DatabaseRouter } from '../../utility/database/database-router.js';
import type { MediaRouter } from '../../utility/media/router.js';
import type { RecordingRouter } from '../../utility/recording/router.js';
import {
  emptyRecoverySummary,
  recoveryCounts,
  recoverySummarySchema,
  type DesktopStatus,
  type HeldRecoverySummary,
  type ServiceState,
} from './desktop-status.js';
import {
  directoryReplySchema,
  secureStorageTimeoutMs,
  startConnectionService,
  type ConnectionServiceHost,
  type DatabaseClient,
  type ServiceParts,
} from './connection-service.js';
import { switchConnectionPort } from './port-switch.js';
import { localRecordingServer, type RecordingServerFactory } from './recording-server.js';
import {
  runRecordingCommand,
  sendBrowserCommand,
  uuidArgument,
  type RecordingCommandHost,
} from './recording-commands.js';
import { CloseWatch, utilitySilenceBoundMs, type WatchedProcess } from './close-watch.js';
import { fromDatabase, fromMedia, fromRecording, type CodecStartInput } from './worker-callbacks.js';
import { workerEntry, workerRoleEntries, type WorkerRole } from './worker-roles.js';

/** Most operations needing a utility process that may run at once. */
export const maxTrackedOperations = 32;
/** Rows of one recording list page: one more than a page, so the window knows whether another follows. */
export const recordingListPageRows = 51;
/** Name of the thumbnail cache folder in the data directory. */
export const thumbnailDirectoryName = 'thumbnails';

/** The hidden decoding window's page, its bridge script and an optional development address. */
export interface CodecOptions {
  readonly file: string;
  readonly bridgeScript: string;
  readonly devUrl?: string;
}

/** The decoding window host as the runtime drives it. */
export interface CodecHost {
  start(task: CodecStartInput): Promise<void>;
  stop(id: string): void | Promise<void>;
  close(): void | Promise<void>;
}

/** Makes the host once per runtime; `relay` carries the window's operations to the media process. */
export type CodecHostFactory = (codec: CodecOptions, relay: (operation: CodecOperation) => Promise<unknown>) => CodecHost;

export interface ProcessRuntimeOptions {
  /** The folder `recording-service` of the user-data directory. */
  readonly dataDirectory: string;
  /** The directory of the three compiled utility entry scripts. */
  readonly workerDirectory: string;
  /** Makes the adapter of the operating system's secure storage. */
  readonly secretBox: () => Promise<SecretBox>;
  readonly codec?: CodecOptions;
  readonly createCodecHost?: CodecHostFactory;
  /** Called once when the media process is retired. */
  readonly onMediaUnavailable?: () => void | Promise<void>;
  /** Receives each writer fault the recording process reports. */
  readonly onWriterFault?: (fault: WriterFault) => void;
  /** Receives each store of the data directory that could not be opened, or was moved aside for damage and made anew. */
  readonly onStoreReport?: (report: StoreReport) => void;
  /** The connection server; the loopback server of the browser connection by default. */
  readonly createServer?: RecordingServerFactory;
  /** The bound on obtaining the secure storage, in milliseconds; `secureStorageTimeoutMs` by default. */
  readonly secureStorageTimeoutMs?: number;
  /** The deadline of each decoding job in the media process, in milliseconds; `codecJobTimeoutMs` by default. */
  readonly codecJobTimeoutMs?: number;
  /**
   * How long a utility process may answer nothing during a close before it is killed, in milliseconds;
   * `utilitySilenceBoundMs` by default.
   */
  readonly utilitySilenceMs?: number;
  /** Told when a silent utility process is killed during a close, with its role and the close step. */
  readonly onUnresponsive?: (role: WorkerRole, step: CloseStep) => void;
}

/** The steps of the close sequence, in their order, as a killed process's log line names them. */
export const closeSteps = [
  'service-start',
  'server-close',
  'recording-close',
  'recording-stop',
  'server-drain',
  'media-start',
  'media-close',
  'codec-close',
  'media-stop',
  'media-release',
  'operations',
  'failure-recovery',
  'database-backup',
  'database-close',
  'database-stop',
] as const;
export type CloseStep = (typeof closeSteps)[number];

export type { DatabaseClient };
export { secureStorageTimeoutMs };
/** The media process's procedures (its lifecycle paths without deadline). */
export type MediaClient = ProcedureClient<MediaRouter>;

type ProcessRole = Exclude<WorkerRole, 'media'>;

const exitCodes: { readonly [R in ProcessRole]: string } = {
  database: 'database-service-exited',
  recording: 'recording-service-exited',
};

const databaseInitializeSchema = z.looseObject({
  pid: z.int().nullable().optional(),
  recovery: recoverySummarySchema,
  stores: z.array(storeNoticeSchema).default([]),
});
const profilesSchema = z.array(browserProfileSchema);
const taskListSchema = z.array(taskRecordSchema);
const recordingListSchema = z.array(recordingRecordSchema);
const timingsSchema = z.array(taskTimingsSchema);
const renameOutcomeSchema = z.strictObject({
  manifest: z.enum(['saved', 'pending']),
  directory: z.enum(['pending', 'deferred', 'unchanged', 'renamed']),
});
// Structured clone carries "none" as undefined or null.
const ownerSchema = z.union([uuidSchema, z.null(), z.undefined()]).transform((value) => value ?? null);
const optionalRecordingSchema = z
  .union([recordingRecordSchema, z.null(), z.undefined()])
  .transform((value) => value ?? null);

function usable(child: UtilityProcess | undefined): boolean {
  return child !== undefined && child.alive && !child.failed;
}

/** A call can still reach the process: alive, not failed, its channel open. */
function connected(child: UtilityProcess | undefined): boolean {
  return child !== undefined && child.connected;
}

function codeOf(error: unknown, fallback: string): string {
  return error instanceof Error && isFailureCode(error.message) ? error.message : fallback;
}

/** Waits for every promise of a set that may grow while it waits. */
async function settleAll(operations: ReadonlySet<Promise<unknown>>): Promise<void> {
  while (operations.size > 0) await Promise.allSettled([...operations]);
}

export class ProcessRuntime {
  readonly mediaOwner = newUuid();

  #database: UtilityProcess | undefined;
  #recording: UtilityProcess | undefined;
  #media: UtilityProcess | undefined;
  #db!: DatabaseClient;
  #mediaClient: MediaClient | undefined;
  /** Processes this runtime stopped itself: their exit is no failure. */
  readonly #stoppedByRuntime = new WeakSet<UtilityProcess>();

  #databaseInitialization: Promise<void> = Promise.resolve();
  #mediaStart: Promise<void> | undefined;
  #serviceStart: Promise<void> | undefined;
  #mediaReady = false;
  #mediaRetirement: Promise<void> | undefined;
  #mediaExit: Promise<void> | undefined;
  #codec: CodecHost | undefined;
  readonly #leaseOperations = new Set<Promise<unknown>>();

  /** The connection service's parts, filled in as its start goes. */
  readonly #service: ServiceParts = {};

  #closing = false;
  #closed = false;
  #closeOperation: Promise<void> | undefined;
  #closeStep: CloseStep = 'service-start';
  #backupRequested = false;
  #backupPath: string | undefined;
  #failureRecovery: Promise<void> | undefined;

  #serviceState: ServiceState = 'starting';
  #serviceError: string | undefined;
  #databaseState: ServiceState = 'starting';
  #recovery: HeldRecoverySummary = emptyRecoverySummary();
  readonly #operations = new Set<Promise<unknown>>();

  private constructor(private readonly options: ProcessRuntimeOptions) {}

  /** Starts the database process and begins its initialization without waiting for it. */
  static start(options: ProcessRuntimeOptions): ProcessRuntime {
    const runtime = new ProcessRuntime(options);
    runtime.#startDatabase();
    return runtime;
  }

  /**
   * Settles once the start has gone as far as it goes: the database initialized (or failed), then the media process
   * and the connection service started (or failed). Never fails; the status tells how it went.
   */
  async started(): Promise<void> {
    await this.#databaseInitialization;
    await Promise.allSettled([this.#mediaStart, this.#serviceStart]);
  }

  assertOpen(): void {
    if (this.#closing || this.#closed) throw failure('application-stopping');
  }

  assertService(): void {
    this.assertOpen();
    const recording = this.#recording;
    if (this.#serviceState !== 'ready' || recording === undefined || !recording.alive || recording.failed) {
      throw failure('recording-service-unavailable');
    }
  }

  /** Runs one operation that needs a utility process; at most `maxTrackedOperations` at once. */
  async track<T>(work: () => T | Promise<T>): Promise<T> {
    this.assertOpen();
    if (this.#databaseState !== 'ready') throw failure('database-initialization-incomplete');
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
    return this.track(() => operation(this.#db));
  }

  mediaOperation<T>(operation: (media: MediaClient) => T | Promise<T>): Promise<T> {
    return this.track(async () => {
      await this.#mediaStart;
      const media = this.#media;
      const client = this.#mediaClient;
      if (!this.#mediaReady || media === undefined || !media.alive || media.failed || client === undefined) {
        throw failure('media-service-unavailable');
      }
      return await operation(client);
    });
  }

  async status(): Promise<DesktopStatus> {
    this.assertOpen();
    let directory: string | null = null;
    let profiles: z.output<typeof profilesSchema> = [];
    if (this.#databaseState === 'ready') {
      [directory, profiles] = await this.track(async () => {
        await this.#failureRecovery?.catch(() => undefined);
        return await Promise.all([
          this.#db.settings.directory().then((value) => directoryReplySchema.parse(value)),
          this.#db.vault.profiles().then((value) => profilesSchema.parse(value)),
        ]);
      });
    }
    const server = this.#service.server;
    const connected = new Set(server?.connectedProfiles() ?? []);
    const port = server?.listeningPort();
    const listed = profiles.map((profile) => ({ ...profile, connected: connected.has(profile.profileId) }));
    const status: DesktopStatus = {
      directory,
      profiles: listed,
      connectedBrowserCount: listed.filter((profile) => profile.connected).length,
      databaseState: this.#databaseState,
      serviceState: this.#serviceState,
      connectionPort: (this.#service.connectionPort ?? desktopDefaultPort),
      processIds: { database: this.#livePid(this.#database), recording: this.#livePid(this.#recording) },
      recovery: recoveryCounts(this.#recovery),
    };
    if (this.#serviceError !== undefined) status.serviceError = this.#serviceError;
    if (port !== undefined) status.port = port;
    if (this.#serviceState === 'ready' && port === undefined) {
      status.connectionError = this.#service.connectionError ?? 'connection-port-unavailable';
    }
    return status;
  }

  async listTasks(): Promise<TaskRecord[]> {
    this.assertOpen();
    // During start-up the list is empty without asking anybody.
    if (this.#databaseState === 'starting') return [];
    return await this.track(async () => {
      await this.#failureRecovery;
      return taskListSchema.parse(await this.#db.tasks());
    });
  }

  listRecordings(offset: number): Promise<RecordingRecord[]> {
    return this.track(async () => {
      await this.#failureRecovery;
      return recordingListSchema.parse(await this.#db.list({ limit: recordingListPageRows, offset }));
    });
  }

  async recordingTimings(): Promise<TaskTimings[]> {
    this.assertService();
    const recorder = this.#service.recorder!;
    return await this.track(async () => timingsSchema.parse(await recorder.taskTimings()));
  }

  /** Saves a directory the system's folder picker returned; gives the resolved path the database saved. */
  setDirectory(selected: string): Promise<string> {
    return this.track(async () => z.string().min(1).parse(await this.#db.settings.setDirectory({ directory: selected })));
  }

  renameRecording(recordingId: string, name: string): Promise<RenameOutcome> {
    return this.track(async () => renameOutcomeSchema.parse(await this.#db.rename({ recordingId, name })));
  }

  /** Switches the listener; the old one stays until the database has saved the new port. */
  async setConnectionPort(port: unknown): Promise<number> {
    const parsed = desktopPortSchema.safeParse(port);
    if (!parsed.success) throw failure('connection-port-invalid');
    await this.#serviceStart;
    const listened = await switchConnectionPort(
      {
        assertService: () => this.assertService(),
        track: (work) => this.track(work),
        server: () => this.#service.server!,
        activeRecordings: async () => taskListSchema.parse(await this.#db.tasks()).length,
        savePort: async (next) => {
          await this.#db.settings.setConnectionPort({ port: next });
        },
      },
      parsed.data,
    );
    this.#service.connectionPort = listened;
    delete this.#service.connectionError;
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
    await this.#serviceStart;
    this.assertService();
    const id = uuidArgument(profileId, 'profile id');
    const server = this.#service.server!;
    await this.track(() => server.revokeProfile(id));
  }

  #commandHost(): RecordingCommandHost {
    return {
      assertService: () => this.assertService(),
      track: (work) => this.track(work),
      server: () => this.#service.server!,
      ownerOf: async (recordingId) => ownerSchema.parse(await this.#db.catalog.ownerOf({ recordingId })),
      recording: async (recordingId) => optionalRecordingSchema.parse(await this.#db.catalog.get({ recordingId })),
    };
  }

  /** Closes in the fixed order; single-flight, and a failed sequence runs again from its start on the next call. */
  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closing = true;
    if (this.#closeOperation === undefined) {
      const operation = this.#watchedClose();
      this.#closeOperation = operation;
      operation.catch(() => {
        if (this.#closeOperation === operation) this.#closeOperation = undefined;
      });
    }
    return this.#closeOperation;
  }

  /** Closes with a catalog backup for an update and gives the backup's path. */
  async closeForUpdate(): Promise<string> {
    if (this.#closing || this.#closed) throw failure('application-stopping');
    this.#backupRequested = true;
    await this.close();
    if (this.#backupPath === undefined) throw failure('database-backup-unavailable');
    return this.#backupPath;
  }

  /** Withdraws the backup request and closes. */
  cancelUpdateAndClose(): Promise<void> {
    this.#backupRequested = false;
    return this.close();
  }

  get closing(): boolean {
    return this.#closing;
  }

  /** Ends every utility process at once with SIGKILL, for a quit that ends without its close order. */
  kill(): void {
    for (const { child } of this.#watchedProcesses()) {
      this.#stoppedByRuntime.add(child);
      void child.kill();
    }
  }

  #watchedProcesses(): WatchedProcess[] {
    const processes: WatchedProcess[] = [];
    if (this.#database !== undefined) processes.push({ role: 'database', child: this.#database });
    if (this.#recording !== undefined) processes.push({ role: 'recording', child: this.#recording });
    if (this.#media !== undefined) processes.push({ role: 'media', child: this.#media });
    return processes;
  }

  async #watchedClose(): Promise<void> {
    const watch = new CloseWatch({
      processes: () => this.#watchedProcesses(),
      boundMs: this.options.utilitySilenceMs ?? utilitySilenceBoundMs,
      step: () => this.#closeStep,
      onSilent: ({ role, child }, step) => {
        this.#stoppedByRuntime.add(child);
        this.options.onUnresponsive?.(role, step);
      },
    });
    try {
      await this.#closeSequence();
    } finally {
      watch.stop();
    }
  }

  #step(step: CloseStep): void {
    this.#closeStep = step;
  }

  get closed(): boolean {
    return this.#closed;
  }

  async #closeSequence(): Promise<void> {
    this.#step('service-start');
    await this.#serviceStart;
    this.#step('server-close');
    await this.#service.server?.close();
    const recording = this.#recording;
    if (recording !== undefined) {
      // Without a live database the recorder's last writes can no longer succeed, so it is not asked to finish them;
      // a recorder that failed or died has nothing left to finish.
      this.#step('recording-close');
      await this.#closeWorker(recording, () => this.#service.recorder!.close(), () => connected(this.#database));
      this.#step('recording-stop');
      await this.#stopWorker(recording);
    }
    this.#step('server-drain');
    await this.#service.server?.drain();
    this.#step('media-start');
    await this.#mediaStart;
    const media = this.#media;
    this.#step('media-close');
    if (media !== undefined) await this.#closeWorker(media, () => this.#mediaClient!.close(), () => connected(this.#database));
    const codec = this.#codec;
    this.#codec = undefined;
    this.#step('codec-close');
    await codec?.close();
    this.#step('media-stop');
    if (media !== undefined) await this.#stopWorker(media);
    this.#step('media-release');
    await this.#mediaExit?.catch(async (error: unknown) => {
      // The exit work runs once. Leases live in the database process, so when it has gone they went with it; while
      // it lives, the release is asked again: it only drops this runtime's owner key, after earlier database work.
      if (!connected(this.#database)) return;
      try {
        await this.#db.media.releaseAll({ owner: this.mediaOwner });
      } catch {
        if (connected(this.#database)) throw error;
      }
    });
    this.#step('operations');
    await settleAll(this.#operations);
    this.#step('failure-recovery');
    await this.#failureRecovery?.catch(() => undefined);
    const database = this.#database;
    if (database !== undefined) {
      if (this.#backupRequested && connected(database)) {
        this.#step('database-backup');
        await this.#databaseInitialization;
        this.#backupPath = z.string().min(1).parse(await this.#db.backup());
      }
      // Also while the initialization still runs: the database process then lets it end and closes what it opened.
      this.#step('database-close');
      await this.#closeWorker(database, () => this.#db.close(), () => true);
      this.#step('database-stop');
      await this.#stopWorker(database);
    }
    this.#closed = true;
  }

  /**
   * Asks a utility process to close when it can still be reached and `worthAsking` holds. A process that died under
   * the call (a signal, a crash: its channel closed before or while the call ran), or whose partner needed by the
   * close died meanwhile, counts as gone: what it held is crash-safe and the next start-up recovery completes it.
   * Every other failure of the close stands.
   */
  async #closeWorker(child: UtilityProcess, close: () => Promise<unknown>, worthAsking: () => boolean): Promise<void> {
    if (!child.connected || !worthAsking()) return;
    try {
      await close();
    } catch (error) {
      if (child.connected && worthAsking()) throw error;
    }
  }

  #startWorker(role: WorkerRole): UtilityProcess {
    let child: UtilityProcess | undefined;
    const started = startUtilityProcess({
      entry: workerEntry(this.options.workerDirectory, role),
      serviceName: workerRoleEntries[role].serviceName,
      // The report may carry the user's paths: it is never logged, shown or passed on.
      onError: () => this.#workerError(role, child),
      onExit: () => this.#workerExit(role, child),
    });
    child = started;
    switch (role) {
      case 'database':
        started.rpc.handler = fromDatabase({
          secretBox: () => this.#service.box,
          pairingValid: (token) => this.#service.vault?.valid(token),
          recordingValid: (token) => {
            const process = this.#recording;
            const recorder = this.#service.recorder;
            if (process === undefined || !process.alive || recorder === undefined) return undefined;
            return recorder.valid({ token });
          },
          isClosing: () => this.#closing,
        });
        break;
      case 'recording':
        started.rpc.handler = fromRecording({
          database: () => this.#database!.rpc,
          onWriterFault: (fault) => this.options.onWriterFault?.(fault),
        });
        break;
      case 'media':
        started.rpc.handler = fromMedia({
          database: () => this.#database!.rpc,
          mediaUsable: () => started.alive && !started.failed,
          trackLease: (operation) => {
            this.#leaseOperations.add(operation);
            const forget = (): void => {
              this.#leaseOperations.delete(operation);
            };
            operation.then(forget, forget);
          },
          startCodec: (task) => this.#startCodec(started, task),
          stopCodec: (id) => this.#codec?.stop(id),
        });
        break;
      default: {
        const unknown: never = role;
        throw new Error(`unknown role ${String(unknown)}`);
      }
    }
    return started;
  }

  #stopWorker(child: UtilityProcess): Promise<unknown> {
    this.#stoppedByRuntime.add(child);
    return child.stop();
  }

  #livePid(child: UtilityProcess | undefined): number | null {
    return child !== undefined && child.alive ? child.pid : null;
  }

  #startDatabase(): void {
    const database = this.#startWorker('database');
    this.#database = database;
    this.#db = utilityClient<DatabaseRouter>(lifecycleCaller(database.rpc, 'main-to-database'));
    this.#databaseInitialization = this.#initializeDatabase(database);
  }

  async #initializeDatabase(database: UtilityProcess): Promise<void> {
    try {
      const answer = databaseInitializeSchema.parse(
        await this.#db.initialize({ root: this.options.dataDirectory }),
      );
      for (const notice of answer.stores) this.options.onStoreReport?.(notice);
      if (!database.alive || database.failed) return;
      this.#recovery = answer.recovery;
      this.#databaseState = 'ready';
      if (this.#closing) return;
      this.#mediaStart = this.#startMedia();
      this.#serviceStart = this.#startConnectionService();
    } catch (error) {
      const store = this.#reportStoreFailure(error);
      this.#databaseState = 'unavailable';
      if (!this.#closing && this.#serviceError !== exitCodes.database) {
        this.#serviceState = 'unavailable';
        // A store that cannot be opened is named, so that the status and the ready line say which file it is.
        this.#serviceError = store?.code ?? 'database-initialization-incomplete';
      }
    }
  }

  async #startMedia(): Promise<void> {
    try {
      const media = this.#startWorker('media');
      this.#media = media;
      const client = utilityClient<MediaRouter>(lifecycleCaller(media.rpc, 'main-to-media'));
      this.#mediaClient = client;
      await client.initialize({
        cacheDirectory: join(this.options.dataDirectory, thumbnailDirectoryName),
        ownerKey: this.mediaOwner,
        ...(this.options.codecJobTimeoutMs === undefined ? {} : { codecJobTimeoutMs: this.options.codecJobTimeoutMs }),
      });
      if (!this.#closing && media.alive && !media.failed) this.#mediaReady = true;
    } catch {
      // Library access stays available; each media operation reports "media-service-unavailable" on its own.
    }
  }

  async #startConnectionService(): Promise<void> {
    const host: ConnectionServiceHost = {
      db: this.#db,
      secretBox: this.options.secretBox,
      secureStorageTimeoutMs: this.options.secureStorageTimeoutMs ?? secureStorageTimeoutMs,
      createServer: this.options.createServer ?? localRecordingServer,
      isClosing: () => this.#closing,
      startRecording: () => {
        const recording = this.#startWorker('recording');
        this.#recording = recording;
        return utilityClient<RecordingRouter>(recording.rpc);
      },
      assertProcessesUsable: () => {
        if (!usable(this.#database) || !usable(this.#recording)) throw failure('recording-service-unavailable');
      },
      assertService: () => this.assertService(),
      storeNotice: (notice) => this.options.onStoreReport?.(notice),
    };
    try {
      if ((await startConnectionService(host, this.#service)) === 'ready') this.#serviceState = 'ready';
    } catch (error) {
      this.#reportStoreFailure(error);
      // A process that died meanwhile has already named the loss; its code stands.
      if (this.#serviceState !== 'unavailable') this.#serviceError = codeOf(error, 'recording-service-unavailable');
      this.#serviceState = 'unavailable';
      await this.#service.server?.close().catch(() => undefined);
      const recording = this.#recording;
      if (recording !== undefined) void this.#stopWorker(recording);
    }
  }

  #reportStoreFailure(error: unknown): StoreReport | undefined {
    const report = storeFailureReport(error);
    if (report !== undefined) this.options.onStoreReport?.(report);
    return report;
  }

  async #startCodec(media: UtilityProcess, task: CodecStartInput): Promise<void> {
    const codec = this.options.codec;
    const createHost = this.options.createCodecHost;
    if (codec === undefined || createHost === undefined || !media.alive || media.failed || this.#closing) {
      throw failure('media-codec-unavailable');
    }
    this.#codec ??= createHost(codec, (operation) => {
      const current = this.#media;
      const client = this.#mediaClient;
      if (current !== media || !media.alive || media.failed || client === undefined) {
        return Promise.reject(failure('media-service-unavailable'));
      }
      return client.codec.operation(operation);
    });
    await this.#codec.start(task);
  }

  #workerError(role: WorkerRole, child: UtilityProcess | undefined): void {
    if (child === undefined) return;
    switch (role) {
      case 'database':
        this.#databaseState = 'unavailable';
        this.#serviceBroken(role, child);
        break;
      case 'recording':
        this.#serviceBroken(role, child);
        break;
      case 'media':
        this.#mediaReady = false;
        this.#retireMedia().catch(() => undefined);
        break;
      default: {
        const unknown: never = role;
        throw new Error(`unknown role ${String(unknown)}`);
      }
    }
  }

  #workerExit(role: WorkerRole, child: UtilityProcess | undefined): void {
    if (child === undefined) return;
    switch (role) {
      case 'database':
        this.#databaseState = 'unavailable';
        this.#afterServiceProcessExit(role, child);
        break;
      case 'recording':
        this.#afterServiceProcessExit(role, child);
        break;
      case 'media':
        this.#mediaReady = false;
        this.#mediaExit ??= this.#mediaExitWork();
        // Surfaces in the close; never as an unhandled rejection.
        this.#mediaExit.catch(() => undefined);
        break;
      default: {
        const unknown: never = role;
        throw new Error(`unknown role ${String(unknown)}`);
      }
    }
  }

  /** A fatal error of the database or recording process: the service is lost now, the recovery waits for the exit. */
  #serviceBroken(role: ProcessRole, child: UtilityProcess): void {
    if (this.#stoppedByRuntime.has(child)) return;
    this.#serviceState = 'unavailable';
    if (this.#serviceError !== exitCodes.database) this.#serviceError = exitCodes[role];
    this.#service.server?.close().catch(() => undefined);
  }

  #afterServiceProcessExit(role: ProcessRole, child: UtilityProcess): void {
    if (this.#closing || this.#stoppedByRuntime.has(child)) return;
    // A recording process that never belonged to a started service (its start failed) is no loss of service.
    if (role === 'recording' && this.#recording !== child) return;
    this.#workerFailed(role);
  }

  /** The database or the recording process ended outside a close. */
  #workerFailed(role: ProcessRole): void {
    this.#serviceState = 'unavailable';
    // The first loss names the service error: a recording process stopped because the database died is no news.
    if (this.#serviceError !== exitCodes.database) this.#serviceError = exitCodes[role];
    const previous = this.#failureRecovery?.catch(() => undefined) ?? Promise.resolve();
    const reaction = previous.then(async () => {
      // The recovery matters more than a server that failed to close.
      await this.#service.server?.close().catch(() => undefined);
      const recording = this.#recording;
      if (role === 'database') {
        if (recording !== undefined) await this.#stopWorker(recording);
        return;
      }
      if (this.#database?.alive === true) {
        // Runs after every database operation admitted before it, so what the dead recorder left is settled first.
        this.#recovery = recoverySummarySchema.parse(await this.#db.recover());
      }
    });
    reaction.catch(() => {
      this.#serviceError = 'recording-recovery-incomplete';
    });
    this.#failureRecovery = reaction;
  }

  #retireMedia(): Promise<void> {
    this.#mediaRetirement ??= (async () => {
      const codec = this.#codec;
      this.#codec = undefined;
      try {
        await codec?.close();
      } finally {
        await this.options.onMediaUnavailable?.();
      }
    })();
    return this.#mediaRetirement;
  }

  async #mediaExitWork(): Promise<void> {
    await this.#retireMedia().catch(() => undefined);
    // A dead media process cannot take a late lease; every lease forward it made must settle before the owner's
    // leases are dropped, or a grant answered after the release would stay held.
    await settleAll(this.#leaseOperations);
    if (this.#database?.alive === true) await this.#db.media.releaseAll({ owner: this.mediaOwner });
  }
}
