// Plays the main process for the recording process: starts the real entry as a utility child, answers its requests
// by the main process's rules (writer faults checked and kept; database calls only through the two forwarding
// methods, lifecycle paths only without deadline, nothing but "settings.directory" and "catalog." paths), and serves
// the forwarded catalog procedures from a catalog in this process, asking the child's `valid` for completion votes.
import { join } from 'node:path';
import { failure } from '../../../src/common/coded-error.js';
import type { RecordingRecord, RecordingState } from '../../../src/library/catalog-records.js';
import type { EndedEpochState, OwnedRecordingRequest } from '../../../src/recording/catalog-port.js';
import { writerFaultSchema, type WriterFault } from '../../../src/recording/writer-faults.js';
import { isRecordingLifecycleMethod } from '../../../src/runtime/utility-calls/lifecycle-methods.js';
import { forwardedCallSchema } from '../../../src/runtime/utility-calls/procedure-call.js';
import { utilityClient, utilityInput, type ProcedureClient } from '../../../src/runtime/utility-calls/utility-client.js';
import type { UtilityRpc } from '../../../src/runtime/utility-calls/utility-rpc.js';
import { startUtilityProcess, type UtilityProcess } from '../../../src/runtime/utility-process/start-utility-process.js';
import type { RecordingRouter } from '../../../src/utility/recording/router.js';

/** The catalog operations the forwarded procedures reach; the real `Catalog` and the test fakes both fit. */
export interface CatalogTarget {
  /**
   * Most results are typed unknown because the procedures hand them on or drop them without
   * reading them; that lets the catalog's records and a fake's simpler values both fit.
   */
  findOwnedRequest(profileId: string, requestId: string): unknown;
  createOwnedRecording(request: OwnedRecordingRequest): Promise<unknown>;
  get(recordingId: string): unknown;
  ownerOf(recordingId: string): unknown;
  transition(recordingId: string, from: RecordingState, to: RecordingState, reason?: string): unknown;
  setPaused(recordingId: string, paused: boolean): Promise<RecordingRecord>;
  markSourceConflict(recordingId: string): Promise<unknown>;
  finalizeDirectoryName(recordingId: string): Promise<unknown>;
  drainManifests(): Promise<void>;
  /**
   * The vote is a callback, so the target decides when to ask it; the answer comes from the
   * recording process at that moment, not from when completion was requested.
   */
  completeRecording(recordingId: string, vote: () => Promise<boolean>): Promise<void>;
  epochIsActive(recordingId: string, epoch: number): unknown;
  allocateEpoch(recordingId: string): unknown;
  endEpoch(recordingId: string, epoch: number, state: EndedEpochState): unknown;
  prepareSegment(record: unknown): unknown;
  commitPrepared(record: unknown): Promise<void> | void;
  writeManifest(recordingId: string): Promise<void>;
}

/**
 * A type for casts only: nothing here checks the input at run time, so a missing recordingId
 * reaches the catalog as undefined.
 */
interface IdInput {
  recordingId: string;
}

type Procedures = Record<string, (input: unknown) => unknown>;

/**
 * The database process's side of the forwarded calls, over a catalog in this process. `vote` asks the recording
 * process whether a completion token still stands.
 */
export function catalogProcedures(
  catalog: CatalogTarget,
  directory: () => string | null,
  vote: (token: string) => Promise<boolean>,
): Procedures {
  const id = (input: unknown) => (input as IdInput).recordingId;
  // Turns a missing result (undefined) into null, so "not found" has one form in the answer. Other
  // falsy values such as false or 0 pass unchanged.
  const none = (value: unknown) => value ?? null;
  // The keys are the full forwarded paths, which the request handler looks up literally; a
  // procedure missing here is refused there.
  return {
    'settings.directory': () => directory(),
    'catalog.findOwnedRequest': (input) => {
      const { profileId, requestId } = input as { profileId: string; requestId: string };
      return none(catalog.findOwnedRequest(profileId, requestId));
    },
    'catalog.createOwnedRecording': (input) => catalog.createOwnedRecording(input as OwnedRecordingRequest),
    'catalog.get': async (input) => none(await catalog.get(id(input))),
    'catalog.ownerOf': async (input) => none(await catalog.ownerOf(id(input))),
    'catalog.transition': async (input) => {
      // The braces drop the catalog's return value, so the caller gets undefined, while the await
      // still holds the answer back until the transition is done and passes its failure on.
      const { recordingId, from, to, reason } = input as IdInput & { from: RecordingState; to: RecordingState; reason?: string };
      await catalog.transition(recordingId, from, to, reason);
    },
    'catalog.setPaused': (input) => catalog.setPaused(id(input), (input as { paused: boolean }).paused),
    'catalog.markSourceConflict': async (input) => {
      await catalog.markSourceConflict(id(input));
    },
    'catalog.finalizeDirectoryName': async (input) => {
      await catalog.finalizeDirectoryName(id(input));
    },
    'catalog.drainManifests': () => catalog.drainManifests(),
    'catalog.complete': (input) => {
      // The token stays in this closure: the catalog gets a vote without arguments and never sees
      // which token it stands for.
      const { recordingId, token } = input as IdInput & { token: string };
      return catalog.completeRecording(recordingId, () => vote(token));
    },
    'catalog.epochIsActive': (input) => catalog.epochIsActive(id(input), (input as { epoch: number }).epoch),
    'catalog.allocateEpoch': (input) => catalog.allocateEpoch(id(input)),
    'catalog.endEpoch': async (input) => {
      const { recordingId, epoch, state } = input as IdInput & { epoch: number; state: EndedEpochState };
      await catalog.endEpoch(recordingId, epoch, state);
    },
    'catalog.prepareSegment': async (input) => {
      await catalog.prepareSegment(input);
    },
    'catalog.commitPrepared': (input) => catalog.commitPrepared(input),
    'catalog.writeManifest': (input) => catalog.writeManifest(id(input)),
  };
}

export interface ForwardedCall {
  method: string;
  path: string;
}

/** The main process's handler of the recording process's requests. */
export function recordingRequestHandler(
  procedures: Procedures,
  faults: WriterFault[],
  forwarded: ForwardedCall[],
): (method: string, args: readonly unknown[]) => Promise<unknown> {
  return async (method, args) => {
    const input = utilityInput(args);
    if (method === 'diagnostics.recordingFault') {
      // A report that fails the schema throws before the push, so the list holds parsed faults
      // only.
      faults.push(writerFaultSchema.parse(input));
      return undefined;
    }
    if (method !== 'database' && method !== 'database.recordingLifecycle') throw failure('utility-method-invalid');
    const envelope = forwardedCallSchema.parse(input);
    const lifecycle = isRecordingLifecycleMethod(envelope.path);
    // The method and the kind of path must match both ways: a lifecycle path sent through
    // "database" is refused, and so is an ordinary path sent through
    // "database.recordingLifecycle".
    if (method === 'database.recordingLifecycle' ? !lifecycle : lifecycle) throw failure('utility-method-invalid');
    // The dot belongs to the prefix: "catalog.get" passes, "catalogs.get" does not. Of the
    // settings, only the one exact path is let through.
    if (method === 'database' && envelope.path !== 'settings.directory' && !envelope.path.startsWith('catalog.')) {
      throw failure('utility-method-invalid');
    }
    // Only own keys count, since a plain object also inherits names such as "toString". A path
    // like "catalog.unknown" passes the prefix check above and is refused here.
    const run = Object.hasOwn(procedures, envelope.path) ? procedures[envelope.path] : undefined;
    if (run === undefined) throw failure('utility-method-invalid');
    // Recorded after the checks and before the run: refused calls leave no entry, while a call
    // whose procedure then fails does.
    forwarded.push({ method, path: envelope.path });
    return await run(envelope.input);
  };
}

export interface RecordingProcessHarness {
  child: UtilityProcess;
  client: ProcedureClient<RecordingRouter>;
  faults: WriterFault[];
  forwarded: ForwardedCall[];
  /** Asks the child to close, then stops it. */
  close(): Promise<void>;
}

/** The compiled entry, as the main process starts it. */
export function recordingWorkerEntry(): string {
  // Resolved from the working directory, so tests must start at the project root with the entry
  // already built.
  return join(process.cwd(), 'dist', 'src', 'utility', 'recording-worker.js');
}

export async function startRecordingProcess(
  catalog: CatalogTarget,
  directory: () => string | null,
): Promise<RecordingProcessHarness> {
  const child = startUtilityProcess({ entry: recordingWorkerEntry(), serviceName: 'tavilon-recording' });
  const rpc: UtilityRpc = child.rpc;
  const client = utilityClient<RecordingRouter>(rpc);
  // The handler pushes into these same arrays that the harness returns, so a test sees entries
  // appear as calls arrive; replacing an array would cut that link.
  const faults: WriterFault[] = [];
  const forwarded: ForwardedCall[] = [];
  // Runs while the child's own "catalog.complete" request is still open, so the child must answer
  // "valid" in the meantime. A child that is gone votes false without being called, and anything
  // but true counts as no.
  const vote = async (token: string) => child.alive && (await client.valid({ token })) === true;
  // Set before initialize, so that a request the child makes while starting up already finds its
  // handler.
  rpc.handler = recordingRequestHandler(catalogProcedures(catalog, directory, vote), faults, forwarded);
  await client.initialize();
  return {
    child,
    client,
    faults,
    forwarded,
    close: async () => {
      // A failed close is swallowed so that the stop below still runs. The catalog is left open,
      // as it belongs to the caller.
      if (child.alive) await client.close().catch(() => undefined);
      await child.stop();
    },
  };
}
