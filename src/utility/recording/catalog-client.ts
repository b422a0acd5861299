// The recording process's way to the catalog: every engine catalog operation becomes a forwarded call through the
// main process to the database process. The five durable lifecycle writes wait without deadline, since the engine
// may not go on before it knows whether an epoch was allocated, a segment prepared or committed, a manifest written
// or an epoch ended; every other call carries the channel's deadline and is never repeated.
import { z } from 'zod';
import { sha256HexSchema } from '../../common/digest.js';
import { newUuid, uuidSchema } from '../../common/uuid.js';
import { recordingRecordSchema, type RecordingState } from '../../library/catalog-records.js';
import type { SegmentRecord } from '../../library/segment-record.js';
import type { CatalogPort, CompletionVote, EndedEpochState, OwnedRecordingRequest } from '../../recording/catalog-port.js';
import type { WriterFault } from '../../recording/writer-faults.js';
import { isRecordingLifecycleMethod } from '../../runtime/utility-calls/lifecycle-methods.js';
import type { ProcedureCall } from '../../runtime/utility-calls/procedure-call.js';
import type { UtilityCaller } from '../../runtime/utility-calls/utility-client.js';
import type { UtilityRpc } from '../../runtime/utility-calls/utility-rpc.js';

/** The main process's method that forwards lifecycle writes without deadline. */
export const recordingLifecycleForwardMethod = 'database.recordingLifecycle';
/** The main process's method that forwards every other catalog call as an ordinary call. */
export const recordingDatabaseForwardMethod = 'database';
/** The main process's sink for writer faults. */
export const recordingFaultMethod = 'diagnostics.recordingFault';

type RecordingChannel = Pick<UtilityRpc, 'call' | 'callForLifecycle'>;

/** A caller of dotted database procedure paths with at most one input, each wrapped in the forwarding envelope. */
export function recordingDatabaseClient(rpc: RecordingChannel): UtilityCaller {
  return {
    call(path: string, ...args: unknown[]): Promise<unknown> {
      if (args.length > 1) return Promise.reject(new Error('utility-input-invalid'));
      const envelope: ProcedureCall = args.length === 0 || args[0] === undefined ? { path } : { path, input: args[0] };
      return isRecordingLifecycleMethod(path)
        ? rpc.callForLifecycle(recordingLifecycleForwardMethod, envelope)
        : rpc.call(recordingDatabaseForwardMethod, envelope);
    },
  };
}

// Structured clone carries an absent result as undefined, a JSON channel as null: both mean "none".
const noneSchema = z.union([z.null(), z.undefined()]).transform(() => undefined);
const ownedLookupSchema = z.union([
  z.strictObject({ recording: recordingRecordSchema, fingerprint: sha256HexSchema }),
  noneSchema,
]);
const createdSchema = z.strictObject({ recording: recordingRecordSchema, created: z.boolean() });
const optionalRecordingSchema = z.union([recordingRecordSchema, noneSchema]);
const optionalOwnerSchema = z.union([uuidSchema, noneSchema]);
const epochResultSchema = z.number().int().min(0);
const directoryResultSchema = z.union([z.string().min(1), z.null(), z.undefined()]);

export interface RecordingCatalogClientOptions {
  /** True once the recording process is closing: every vote answered from then on is false. */
  isClosing?: () => boolean;
}

export class RecordingCatalogClient {
  /** Votes of the completions in progress, by their token. */
  readonly validity = new Map<string, CompletionVote>();
  readonly port: CatalogPort;
  private readonly database: UtilityCaller;

  constructor(
    private readonly rpc: RecordingChannel,
    private readonly options: RecordingCatalogClientOptions = {},
  ) {
    this.database = recordingDatabaseClient(rpc);
    this.port = this.buildPort();
  }

  /** The chosen recording directory, or undefined when none is chosen. */
  async directory(): Promise<string | undefined> {
    const value = directoryResultSchema.parse(await this.database.call('settings.directory'));
    return value ?? undefined;
  }

  /** One asking of a completion's vote: false for a token that is unknown or whose completion call has ended. */
  async valid(token: string): Promise<boolean> {
    const vote = this.validity.get(token);
    if (vote === undefined) return false;
    let answer: boolean;
    try {
      answer = Boolean(await vote());
    } catch {
      answer = false;
    }
    return answer && this.options.isClosing?.() !== true;
  }

  /** Hands a writer fault to the main process; the caller ignores its failure. */
  async reportFault(fault: WriterFault): Promise<void> {
    await this.rpc.call(recordingFaultMethod, fault);
  }

  private buildPort(): CatalogPort {
    const call = (path: string, input?: unknown): Promise<unknown> =>
      input === undefined ? this.database.call(path) : this.database.call(path, input);
    const done = async (path: string, input?: unknown): Promise<void> => {
      await call(path, input);
    };
    return {
      findOwnedRequest: async (profileId: string, requestId: string) =>
        ownedLookupSchema.parse(await call('catalog.findOwnedRequest', { profileId, requestId })),
      createOwnedRecording: async (request: OwnedRecordingRequest) =>
        createdSchema.parse(await call('catalog.createOwnedRecording', request)),
      get: async (recordingId: string) => optionalRecordingSchema.parse(await call('catalog.get', { recordingId })),
      ownerOf: async (recordingId: string) => optionalOwnerSchema.parse(await call('catalog.ownerOf', { recordingId })),
      transition: (recordingId: string, from: RecordingState, to: RecordingState, reason?: string) =>
        done('catalog.transition', reason === undefined ? { recordingId, from, to } : { recordingId, from, to, reason }),
      setPaused: async (recordingId: string, paused: boolean) =>
        recordingRecordSchema.parse(await call('catalog.setPaused', { recordingId, paused })),
      markSourceConflict: (recordingId: string) => done('catalog.markSourceConflict', { recordingId }),
      finalizeDirectoryName: (recordingId: string) => done('catalog.finalizeDirectoryName', { recordingId }),
      drainManifests: () => done('catalog.drainManifests'),
      completeRecording: (recordingId: string, vote?: CompletionVote) => this.complete(recordingId, vote ?? (() => true)),
      epochIsActive: async (recordingId: string, epoch: number) =>
        z.boolean().parse(await call('catalog.epochIsActive', { recordingId, epoch })),
      allocateEpoch: async (recordingId: string) =>
        epochResultSchema.parse(await call('catalog.allocateEpoch', { recordingId })),
      endEpoch: (recordingId: string, epoch: number, state: EndedEpochState) =>
        done('catalog.endEpoch', { recordingId, epoch, state }),
      prepareSegment: (record: SegmentRecord) => done('catalog.prepareSegment', record),
      commitPrepared: (record: SegmentRecord) => done('catalog.commitPrepared', record),
      writeManifest: (recordingId: string) => done('catalog.writeManifest', { recordingId }),
    };
  }

  private async complete(recordingId: string, vote: CompletionVote): Promise<void> {
    const token = newUuid();
    this.validity.set(token, vote);
    try {
      await this.database.call('catalog.complete', { recordingId, token });
    } finally {
      // A vote asked after the call ended, in any way, must answer false.
      this.validity.delete(token);
    }
  }
}
