// The opens of recording tasks: a repeat of a request in flight joins it, a request the catalog already holds is
// answered from its row (ready again while its task lives), and a new one reserves its source, creates the row and
// the writer, registers the task and starts the capture-start timer. An open that fails or is cancelled before it
// hands the task over ends what it made as a failed start and gives the source back.
import { clientMessageSchema, type RecordingOpenRequest } from '@tavilon/desktop-contracts';
import { failure } from '../common/coded-error.js';
import type { RecordingRecord } from '../library/catalog-records.js';
import type { CatalogPort } from './catalog-port.js';
import type { ConnectionGrace, ManagerClock } from './connection-grace.js';
import { codedFailure } from './recording-task-finish.js';
import {
  captureStartTimeoutMs,
  maxRecordingSources,
  releaseSource,
  requestFingerprint,
  sourceKey,
  type CreateRecordingWriter,
  type PendingOpen,
  type RecordingOpenResult,
  type RecordingTask,
  type RecordingWriter,
  type SourceReservation,
} from './recording-task.js';
import type { WriterFault } from './writer-faults.js';

/** Where a new task's recording goes and how its writer is made. */
export interface TaskCreationOptions {
  /** The chosen recording directory as an absolute path, or undefined when none is chosen. */
  directory: () => Promise<string | undefined>;
  /** Receives each writer's one fault. */
  onWriterFault?: (fault: WriterFault) => void;
  /** Makes the segment writer of a new task. */
  createWriter: CreateRecordingWriter;
}

/** What the opens need of the manager. */
export interface OpenHost {
  readonly catalog: CatalogPort;
  readonly options: TaskCreationOptions;
  readonly clock: ManagerClock;
  readonly grace: ConnectionGrace;
  /** Live tasks by id; an open registers its task here. */
  readonly tasks: Map<string, RecordingTask>;
  /** Opens in flight by profile id, "/" and request id. */
  readonly pending: Map<string, PendingOpen>;
  readonly sources: Map<string, SourceReservation>;
  /** Recordings whose clean-up after a failed start did not finish. */
  readonly abandoned: Set<string>;
  isClosing(): boolean;
  interrupt(taskId: string, reason: string): Promise<RecordingRecord>;
}

const ignore = (): void => {};

/** Races a look-up against a cancellation: a raised signal fails at once and the late result is ignored. */
function withAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(ignore);
    return Promise.reject(failure('recording-cancelled'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(failure('recording-cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export class RecordingOpener {
  constructor(private readonly host: OpenHost) {}

  async open(profileId: string, request: unknown): Promise<RecordingOpenResult> {
    if (this.host.isClosing()) throw failure('application-stopping');
    const parsed = clientMessageSchema.safeParse(request);
    if (!parsed.success || parsed.data.type !== 'recording.open') throw failure('request-invalid');
    const message = parsed.data;
    const key = `${profileId}/${message.requestId}`;
    const fingerprint = requestFingerprint(profileId, message);
    const existing = this.host.pending.get(key);
    if (existing !== undefined) {
      if (existing.fingerprint !== fingerprint) throw failure('request-conflict');
      return await existing.promise;
    }
    const open = { owner: profileId, fingerprint, abort: new AbortController(), settled: false } as PendingOpen;
    // Registered before its work starts, so a repeat arriving during the first catalog call joins it.
    this.host.pending.set(key, open);
    open.promise = this.runOpen(key, profileId, message, open);
    return await open.promise;
  }

  /** An open's work and its clean-up, inside the shared promise: joiners see the result after the grace hand-over. */
  private async runOpen(
    key: string,
    profileId: string,
    request: RecordingOpenRequest,
    open: PendingOpen,
  ): Promise<RecordingOpenResult> {
    let result: RecordingOpenResult | undefined;
    try {
      result = await this.resumeOrCreate(profileId, request, open.fingerprint, open);
      return result;
    } finally {
      open.settled = true;
      if (this.host.pending.get(key) === open) this.host.pending.delete(key);
      this.host.grace.handOverOpen(profileId, open, result);
    }
  }

  private async resumeOrCreate(
    profileId: string,
    request: RecordingOpenRequest,
    fingerprint: string,
    open: PendingOpen,
  ): Promise<RecordingOpenResult> {
    const owned = await this.host.catalog.findOwnedRequest(profileId, request.requestId);
    if (this.host.isClosing() || open.abort.signal.aborted) throw failure('recording-cancelled');
    if (owned !== undefined) {
      if (owned.fingerprint !== fingerprint) throw failure('request-conflict');
      const row = owned.recording;
      const task = this.host.tasks.get(row.id);
      if (task !== undefined && task.finish === undefined && (row.state === 'preparing' || row.state === 'recording')) {
        return {
          kind: 'ready',
          taskId: row.id,
          epoch: task.writer.epoch,
          state: row.state,
          nextSequence: task.writer.status().nextSequence,
        };
      }
      return { kind: 'existing', recording: row };
    }
    const key = sourceKey(profileId, request);
    if (this.host.sources.size >= maxRecordingSources) throw failure('recording-capacity');
    if (this.host.sources.has(key)) throw failure('source-already-recording');
    const source: SourceReservation = { key };
    this.host.sources.set(key, source);
    return await this.createTask(profileId, request, fingerprint, open, source);
  }

  private async createTask(
    profileId: string,
    request: RecordingOpenRequest,
    fingerprint: string,
    open: PendingOpen,
    source: SourceReservation,
  ): Promise<RecordingOpenResult> {
    const { catalog, options, tasks } = this.host;
    const signal = open.abort.signal;
    const cancelled = (): boolean => signal.aborted || this.host.isClosing();
    let row: RecordingRecord | undefined;
    let writer: RecordingWriter | undefined;
    let task: RecordingTask | undefined;
    let handedOff = false;
    let startFailure: unknown;
    try {
      const directory = await withAbort(options.directory(), signal);
      if (directory === undefined) throw failure('recording-directory-required');
      if (cancelled()) throw failure('recording-cancelled');
      const created = await catalog.createOwnedRecording({
        root: directory,
        name: request.name,
        sourceTitle: request.sourceTitle,
        sourceSite: request.sourceSite,
        owner: { profileId, requestId: request.requestId, fingerprint },
      });
      if (!created.created) return { kind: 'existing', recording: created.recording };
      row = created.recording;
      const id = row.id;
      if (cancelled()) throw failure('recording-cancelled');
      let made: RecordingWriter | undefined;
      made = await options.createWriter({
        recordingId: id,
        hasAudio: request.hasAudio,
        ...(request.packetStream === true ? { packetStream: true } : {}),
        ...(request.videoCodec !== undefined ? { videoCodec: request.videoCodec } : {}),
        catalog,
        signal,
        ...(options.onWriterFault !== undefined ? { onFault: options.onWriterFault } : {}),
        // Before the hand-off the open is still responsible for the task: a failure then fails the open, whose
        // clean-up ends the row as a failed start. A failure during create has no writer yet: create fails itself.
        onFailure: (error) => {
          if (!handedOff) {
            startFailure ??= error;
            return;
          }
          if (made !== undefined && tasks.get(id)?.writer === made) {
            this.host.interrupt(id, 'recording-engine-failed').catch(ignore);
          }
        },
      });
      writer = made;
      task = {
        owner: profileId,
        source,
        writer,
        hasAudio: request.hasAudio,
        elapsedMs: 0,
        runningSince: undefined,
        timer: undefined,
        finish: undefined,
        abortReason: undefined,
      };
      tasks.set(id, task);
      await writer.ready();
      if (startFailure !== undefined) throw startFailure;
      if (cancelled()) throw failure('recording-cancelled');
      const started = task;
      const timer = this.host.clock.setTimer(() => {
        if (started.timer !== timer || tasks.get(id) !== started) return;
        started.timer = undefined;
        this.host.interrupt(id, 'capture-start-timeout').catch(ignore);
      }, captureStartTimeoutMs);
      task.timer = timer;
      handedOff = true;
      return { kind: 'ready', taskId: id, epoch: writer.epoch, state: 'preparing', nextSequence: 0 };
    } catch (error) {
      await this.cleanUpFailedStart(error, row, writer, task);
      throw error;
    } finally {
      if (!handedOff) {
        if (row !== undefined && task !== undefined && tasks.get(row.id) === task) tasks.delete(row.id);
        releaseSource(this.host.sources, source);
      }
    }
  }

  private async cleanUpFailedStart(
    first: unknown,
    row: RecordingRecord | undefined,
    writer: RecordingWriter | undefined,
    task: RecordingTask | undefined,
  ): Promise<void> {
    const { catalog } = this.host;
    try {
      if (task?.finish !== undefined) {
        // The writer's failure notice started the task's finish already; it ends the writer and the row.
        await task.finish.catch(ignore);
        return;
      }
      if (writer !== undefined) {
        writer.abort('recording-start-failed');
        await writer.finish().catch(ignore);
      }
      if (row !== undefined) {
        const current = await catalog.get(row.id);
        if (current?.state === 'preparing') {
          await catalog.transition(row.id, 'preparing', 'interrupted', 'recording-start-failed');
        }
        await catalog.writeManifest(row.id);
      }
    } catch (cleanup) {
      if (row !== undefined) this.host.abandoned.add(row.id);
      throw codedFailure('recording-start-cleanup-failed', [first, cleanup]);
    }
  }
}
