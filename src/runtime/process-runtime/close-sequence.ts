// A runtime's close: the connection server first, then the recording process, the media process and its decoding
// window, the operations still running, and the database process last, with a catalog backup when an update asked
// for one. The close is single-flight; one that failed runs again from its start on the next call, and while it runs
// a watch kills a utility process that answers nothing for too long.
import { z } from 'zod';
import { failure } from '../../common/coded-error.js';
import type { UtilityProcess } from '../utility-process/start-utility-process.js';
import { CloseWatch, utilitySilenceBoundMs } from './close-watch.js';
import type { CloseStep } from './close-steps.js';
import type { ProcessRuntimeOptions } from './runtime-options.js';
import { settleAll } from './settle-all.js';
import type { UtilityProcesses } from './utility-processes.js';

/** A call can still reach the process: alive, not failed, its channel open. */
function connected(child: UtilityProcess | undefined): boolean {
  return child !== undefined && child.connected;
}

/**
 * Asks a utility process to close when it can still be reached and `worthAsking` holds. A process that died under
 * the call (a signal, a crash: its channel closed before or while the call ran), or whose partner needed by the
 * close died meanwhile, counts as gone: what it held is crash-safe and the next start-up recovery completes it.
 * Every other failure of the close stands.
 */
async function closeWorker(child: UtilityProcess, close: () => Promise<unknown>, worthAsking: () => boolean): Promise<void> {
  if (!child.connected || !worthAsking()) return;
  try {
    await close();
  } catch (error) {
    if (child.connected && worthAsking()) throw error;
  }
}

export class CloseSequence {
  #closing = false;
  #closed = false;
  #closeOperation: Promise<void> | undefined;
  #closeStep: CloseStep = 'service-start';
  #backupRequested = false;
  #backupPath: string | undefined;

  constructor(
    private readonly processes: UtilityProcesses,
    /** The runtime's operations still running; the close waits for them before it closes the database. */
    private readonly operations: ReadonlySet<Promise<unknown>>,
    private readonly options: Pick<ProcessRuntimeOptions, 'utilitySilenceMs' | 'onUnresponsive'>,
  ) {}

  get closing(): boolean {
    return this.#closing;
  }

  get closed(): boolean {
    return this.#closed;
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

  async #watchedClose(): Promise<void> {
    const watch = new CloseWatch({
      processes: () => this.processes.watched(),
      boundMs: this.options.utilitySilenceMs ?? utilitySilenceBoundMs,
      step: () => this.#closeStep,
      onSilent: ({ role, child }, step) => {
        this.processes.markStopped(child);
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

  async #closeSequence(): Promise<void> {
    const processes = this.processes;
    const service = processes.service;
    this.#step('service-start');
    await processes.serviceStart;
    this.#step('server-close');
    await service.server?.close();
    const recording = processes.recording;
    if (recording !== undefined) {
      // Without a live database the recorder's last writes can no longer succeed, so it is not asked to finish them;
      // a recorder that failed or died has nothing left to finish.
      this.#step('recording-close');
      await closeWorker(recording, () => service.recorder!.close(), () => connected(processes.database));
      this.#step('recording-stop');
      await processes.stop(recording);
    }
    this.#step('server-drain');
    await service.server?.drain();
    this.#step('media-start');
    await processes.mediaStart;
    const media = processes.media;
    this.#step('media-close');
    if (media !== undefined) await closeWorker(media, () => processes.mediaClient!.close(), () => connected(processes.database));
    const codec = processes.takeCodec();
    this.#step('codec-close');
    await codec?.close();
    this.#step('media-stop');
    if (media !== undefined) await processes.stop(media);
    this.#step('media-release');
    await processes.mediaExit?.catch(async (error: unknown) => {
      // The exit work runs once. Leases live in the database process, so when it has gone they went with it; while
      // it lives, the release is asked again: it only drops this runtime's owner key, after earlier database work.
      if (!connected(processes.database)) return;
      try {
        await processes.releaseMediaLeases();
      } catch {
        if (connected(processes.database)) throw error;
      }
    });
    this.#step('operations');
    await settleAll(this.operations);
    this.#step('failure-recovery');
    await processes.failureRecovery?.catch(() => undefined);
    const database = processes.database;
    if (database !== undefined) {
      if (this.#backupRequested && connected(database)) {
        this.#step('database-backup');
        await processes.databaseInitialization;
        this.#backupPath = z.string().min(1).parse(await processes.db.backup());
      }
      // Also while the initialization still runs: the database process then lets it end and closes what it opened.
      this.#step('database-close');
      await closeWorker(database, () => processes.db.close(), () => true);
      this.#step('database-stop');
      await processes.stop(database);
    }
    this.#closed = true;
  }
}
