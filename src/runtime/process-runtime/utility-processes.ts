// The three utility processes of one runtime and what follows from their lives: the database process's start and
// initialization, then the media process and the connection service with its recording process, and the reaction to
// a process that fails or exits outside a close (the states shown to the user, the service lost, the recovery of what
// a dead recorder left, the media leases released). Everything runs on the main event loop without locks; after every
// wait the closing flag and each process's alive and failed flags are looked at again.
import { join } from 'node:path';
import { failure, isFailureCode } from '../../common/coded-error.js';
import { storeFailureReport, type StoreReport } from '../../library/data-stores.js';
import { lifecycleCaller, utilityClient } from '../utility-calls/utility-client.js';
import { startUtilityProcess, type UtilityProcess } from '../utility-process/start-utility-process.js';
import type { MediaClient } from '../media-addresses/media-utility-client.js';
import type { DatabaseRouter } from '../../utility/database/database-router.js';
import type { MediaRouter } from '../../utility/media/router.js';
import type { RecordingRouter } from '../../utility/recording/router.js';
import type { WatchedProcess } from './close-watch.js';
import {
  secureStorageTimeoutMs,
  startConnectionService,
  type ConnectionServiceHost,
  type DatabaseClient,
  type ServiceParts,
} from './connection-service.js';
import { emptyRecoverySummary, recoverySummarySchema, type HeldRecoverySummary, type ServiceState } from './desktop-status.js';
import { localRecordingServer } from './recording-server.js';
import type { CodecHost, ProcessRuntimeOptions } from './runtime-options.js';
import { databaseInitializeSchema } from './runtime-schemas.js';
import { settleAll } from './settle-all.js';
import { fromDatabase, fromMedia, fromRecording, type CodecStartInput } from './worker-callbacks.js';
import { workerEntry, workerRoleEntries, type WorkerRole } from './worker-roles.js';

/** Name of the thumbnail cache folder in the data directory. */
export const thumbnailDirectoryName = 'thumbnails';

type ProcessRole = Exclude<WorkerRole, 'media'>;

const exitCodes: { readonly [R in ProcessRole]: string } = {
  database: 'database-service-exited',
  recording: 'recording-service-exited',
};

function usable(child: UtilityProcess | undefined): boolean {
  return child !== undefined && child.alive && !child.failed;
}

function codeOf(error: unknown, fallback: string): string {
  return error instanceof Error && isFailureCode(error.message) ? error.message : fallback;
}

/** What the processes take from the runtime that owns them. */
export interface UtilityProcessesHost {
  readonly options: ProcessRuntimeOptions;
  /** The key under which the media process holds its leases in the database process. */
  readonly mediaOwner: string;
  readonly isClosing: () => boolean;
  /** Refuses when the runtime is closing or closed. */
  readonly assertOpen: () => void;
}

export class UtilityProcesses {
  /** The connection service's parts, filled in as its start goes. */
  readonly service: ServiceParts = {};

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
  #failureRecovery: Promise<void> | undefined;

  #serviceState: ServiceState = 'starting';
  #serviceError: string | undefined;
  #databaseState: ServiceState = 'starting';
  #recovery: HeldRecoverySummary = emptyRecoverySummary();

  constructor(private readonly host: UtilityProcessesHost) {}

  get database(): UtilityProcess | undefined {
    return this.#database;
  }

  get recording(): UtilityProcess | undefined {
    return this.#recording;
  }

  get media(): UtilityProcess | undefined {
    return this.#media;
  }

  /** The database process's procedures (its lifecycle paths without deadline). */
  get db(): DatabaseClient {
    return this.#db;
  }

  get mediaClient(): MediaClient | undefined {
    return this.#mediaClient;
  }

  get databaseInitialization(): Promise<void> {
    return this.#databaseInitialization;
  }

  get mediaStart(): Promise<void> | undefined {
    return this.#mediaStart;
  }

  get serviceStart(): Promise<void> | undefined {
    return this.#serviceStart;
  }

  /** The exit work of a media process that has exited: its retirement and the release of its leases. */
  get mediaExit(): Promise<void> | undefined {
    return this.#mediaExit;
  }

  /** The reaction to the last database or recording process that ended outside a close. */
  get failureRecovery(): Promise<void> | undefined {
    return this.#failureRecovery;
  }

  get databaseState(): ServiceState {
    return this.#databaseState;
  }

  get serviceState(): ServiceState {
    return this.#serviceState;
  }

  get serviceError(): string | undefined {
    return this.#serviceError;
  }

  get recovery(): HeldRecoverySummary {
    return this.#recovery;
  }

  /** Starts the database process and begins its initialization without waiting for it. */
  start(): void {
    const database = this.#startWorker('database');
    this.#database = database;
    this.#db = utilityClient<DatabaseRouter>(lifecycleCaller(database.rpc, 'main-to-database'));
    this.#databaseInitialization = this.#initializeDatabase(database);
  }

  assertService(): void {
    this.host.assertOpen();
    const recording = this.#recording;
    if (this.#serviceState !== 'ready' || recording === undefined || !recording.alive || recording.failed) {
      throw failure('recording-service-unavailable');
    }
  }

  /** The media process's client after its start; "media-service-unavailable" while it cannot serve. */
  readyMedia(): MediaClient {
    const media = this.#media;
    const client = this.#mediaClient;
    if (!this.#mediaReady || media === undefined || !media.alive || media.failed || client === undefined) {
      throw failure('media-service-unavailable');
    }
    return client;
  }

  /** The processes started so far. */
  watched(): WatchedProcess[] {
    const processes: WatchedProcess[] = [];
    if (this.#database !== undefined) processes.push({ role: 'database', child: this.#database });
    if (this.#recording !== undefined) processes.push({ role: 'recording', child: this.#recording });
    if (this.#media !== undefined) processes.push({ role: 'media', child: this.#media });
    return processes;
  }

  /** Counts the process's end as the runtime's own doing, no failure. */
  markStopped(child: UtilityProcess): void {
    this.#stoppedByRuntime.add(child);
  }

  stop(child: UtilityProcess): Promise<unknown> {
    this.markStopped(child);
    return child.stop();
  }

  /** Ends every utility process at once with SIGKILL. */
  kill(): void {
    for (const { child } of this.watched()) {
      this.markStopped(child);
      void child.kill();
    }
  }

  /** Drops every lease the database process holds under this runtime's media owner key. */
  async releaseMediaLeases(): Promise<void> {
    await this.#db.media.releaseAll({ owner: this.host.mediaOwner });
  }

  /** Hands the decoding window host over to the caller, which closes it; a later decoding job makes a new one. */
  takeCodec(): CodecHost | undefined {
    const codec = this.#codec;
    this.#codec = undefined;
    return codec;
  }

  #startWorker(role: WorkerRole): UtilityProcess {
    let child: UtilityProcess | undefined;
    const started = startUtilityProcess({
      entry: workerEntry(this.host.options.workerDirectory, role),
      serviceName: workerRoleEntries[role].serviceName,
      // The report may carry the user's paths: it is never logged, shown or passed on.
      onError: () => this.#workerError(role, child),
      onExit: () => this.#workerExit(role, child),
    });
    child = started;
    switch (role) {
      case 'database':
        started.rpc.handler = fromDatabase({
          secretBox: () => this.service.box,
          pairingValid: (token) => this.service.vault?.valid(token),
          recordingValid: (token) => {
            const process = this.#recording;
            const recorder = this.service.recorder;
            if (process === undefined || !process.alive || recorder === undefined) return undefined;
            return recorder.valid({ token });
          },
          isClosing: () => this.host.isClosing(),
        });
        break;
      case 'recording':
        started.rpc.handler = fromRecording({
          database: () => this.#database!.rpc,
          onWriterFault: (fault) => this.host.options.onWriterFault?.(fault),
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

  async #initializeDatabase(database: UtilityProcess): Promise<void> {
    try {
      const answer = databaseInitializeSchema.parse(
        await this.#db.initialize({ root: this.host.options.dataDirectory }),
      );
      for (const notice of answer.stores) this.host.options.onStoreReport?.(notice);
      if (!database.alive || database.failed) return;
      this.#recovery = answer.recovery;
      this.#databaseState = 'ready';
      if (this.host.isClosing()) return;
      this.#mediaStart = this.#startMedia();
      this.#serviceStart = this.#startConnectionService();
    } catch (error) {
      const store = this.#reportStoreFailure(error);
      this.#databaseState = 'unavailable';
      if (!this.host.isClosing() && this.#serviceError !== exitCodes.database) {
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
      const { options } = this.host;
      await client.initialize({
        cacheDirectory: join(options.dataDirectory, thumbnailDirectoryName),
        ownerKey: this.host.mediaOwner,
        ...(options.codecJobTimeoutMs === undefined ? {} : { codecJobTimeoutMs: options.codecJobTimeoutMs }),
      });
      if (!this.host.isClosing() && media.alive && !media.failed) this.#mediaReady = true;
    } catch {
      // Library access stays available; each media operation reports "media-service-unavailable" on its own.
    }
  }

  async #startConnectionService(): Promise<void> {
    const { options } = this.host;
    const host: ConnectionServiceHost = {
      db: this.#db,
      secretBox: options.secretBox,
      secureStorageTimeoutMs: options.secureStorageTimeoutMs ?? secureStorageTimeoutMs,
      createServer: options.createServer ?? localRecordingServer,
      isClosing: () => this.host.isClosing(),
      startRecording: () => {
        const recording = this.#startWorker('recording');
        this.#recording = recording;
        return utilityClient<RecordingRouter>(recording.rpc);
      },
      assertProcessesUsable: () => {
        if (!usable(this.#database) || !usable(this.#recording)) throw failure('recording-service-unavailable');
      },
      assertService: () => this.assertService(),
      storeNotice: (notice) => options.onStoreReport?.(notice),
    };
    try {
      if ((await startConnectionService(host, this.service)) === 'ready') this.#serviceState = 'ready';
    } catch (error) {
      this.#reportStoreFailure(error);
      // A process that died meanwhile has already named the loss; its code stands.
      if (this.#serviceState !== 'unavailable') this.#serviceError = codeOf(error, 'recording-service-unavailable');
      this.#serviceState = 'unavailable';
      await this.service.server?.close().catch(() => undefined);
      const recording = this.#recording;
      if (recording !== undefined) void this.stop(recording);
    }
  }

  #reportStoreFailure(error: unknown): StoreReport | undefined {
    const report = storeFailureReport(error);
    if (report !== undefined) this.host.options.onStoreReport?.(report);
    return report;
  }

  async #startCodec(media: UtilityProcess, task: CodecStartInput): Promise<void> {
    const codec = this.host.options.codec;
    const createHost = this.host.options.createCodecHost;
    if (codec === undefined || createHost === undefined || !media.alive || media.failed || this.host.isClosing()) {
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
    this.service.server?.close().catch(() => undefined);
  }

  #afterServiceProcessExit(role: ProcessRole, child: UtilityProcess): void {
    if (this.host.isClosing() || this.#stoppedByRuntime.has(child)) return;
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
      await this.service.server?.close().catch(() => undefined);
      const recording = this.#recording;
      if (role === 'database') {
        if (recording !== undefined) await this.stop(recording);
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
      const codec = this.takeCodec();
      try {
        await codec?.close();
      } finally {
        await this.host.options.onMediaUnavailable?.();
      }
    })();
    return this.#mediaRetirement;
  }

  async #mediaExitWork(): Promise<void> {
    await this.#retireMedia().catch(() => undefined);
    // A dead media process cannot take a late lease; every lease forward it made must settle before the owner's
    // leases are dropped, or a grant answered after the release would stay held.
    await settleAll(this.#leaseOperations);
    if (this.#database?.alive === true) await this.releaseMediaLeases();
  }
}
