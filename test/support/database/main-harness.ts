// Plays the main process around the real database process: starts the compiled entry as a utility child, calls it
// with the deadline kinds of the main process, answers its four reverse calls, and forwards the recording process's
// database calls by the main process's rules (only the two forwarding methods, lifecycle paths only without
// deadline, nothing but "settings.directory" and "catalog." paths on the ordinary way).
import { join } from 'node:path';
import { failure } from '../../../src/common/coded-error.js';
import { uuidSchema } from '../../../src/common/uuid.js';
import { secretCiphertextSchema, secretPlaintextSchema } from '../../../src/connection/vault/secret-box.js';
import { writerFaultSchema, type WriterFault } from '../../../src/recording/writer-faults.js';
import { isRecordingLifecycleMethod } from '../../../src/runtime/utility-calls/lifecycle-methods.js';
import { procedureCallSchema } from '../../../src/runtime/utility-calls/procedure-call.js';
import {
  lifecycleCaller,
  utilityClient,
  utilityInput,
  type ProcedureClient,
} from '../../../src/runtime/utility-calls/utility-client.js';
import type { UtilityHandler, UtilityRpc } from '../../../src/runtime/utility-calls/utility-rpc.js';
import { startUtilityProcess, type UtilityProcess } from '../../../src/runtime/utility-process/start-utility-process.js';
import type { DatabaseRouter } from '../../../src/utility/database/database-router.js';
import type { RecordingRouter } from '../../../src/utility/recording/router.js';
import { z } from 'zod';
import { createMemorySecretBox, type MemorySecretBox } from '../keyring/memory-secret-box.js';

export function databaseWorkerEntry(): string {
  return join(process.cwd(), 'dist', 'src', 'utility', 'process-database-worker.js');
}

export function recordingWorkerEntry(): string {
  return join(process.cwd(), 'dist', 'src', 'utility', 'recording-worker.js');
}

const tokenInput = z.strictObject({ token: uuidSchema });

/** The main process's answers to the database process: secure storage and the two validity votes. */
export interface DatabaseCallbacks {
  box: MemorySecretBox;
  /** Tokens of pairing attempts that still hold. */
  pairings: Set<string>;
  /** Asks the recording process about a completion token; false while none runs. */
  recordingValid: (token: string) => Promise<boolean>;
}

export function databaseCallbackHandler(callbacks: DatabaseCallbacks): UtilityHandler {
  return async (method, args) => {
    const input = utilityInput(args);
    switch (method) {
      case 'secret.encrypt':
        return await callbacks.box.encrypt(z.strictObject({ plaintext: secretPlaintextSchema }).parse(input).plaintext);
      case 'secret.decrypt':
        return await callbacks.box.decrypt(z.strictObject({ ciphertext: secretCiphertextSchema }).parse(input).ciphertext);
      case 'vault.valid':
        return callbacks.pairings.has(tokenInput.parse(input).token);
      case 'recording.valid':
        return await callbacks.recordingValid(tokenInput.parse(input).token);
      default:
        throw failure('utility-method-invalid');
    }
  };
}

/**
 * The main process's forwarding of one recording-process request to the database process; the database process's
 * answer or failure passes back unchanged.
 */
export function forwardRecordingDatabaseCall(database: UtilityRpc, method: string, input: unknown): Promise<unknown> {
  if (method !== 'database' && method !== 'database.recordingLifecycle') throw failure('utility-method-invalid');
  const call = procedureCallSchema.parse(input);
  const args = call.input === undefined ? [] : [call.input];
  if (method === 'database.recordingLifecycle') {
    if (!isRecordingLifecycleMethod(call.path)) throw failure('utility-method-invalid');
    return database.callForLifecycle(call.path, ...args);
  }
  if (isRecordingLifecycleMethod(call.path)) throw failure('utility-method-invalid');
  if (call.path !== 'settings.directory' && !call.path.startsWith('catalog.')) throw failure('utility-method-invalid');
  return database.call(call.path, ...args);
}

export interface DatabaseProcessHarness {
  child: UtilityProcess;
  client: ProcedureClient<DatabaseRouter>;
  callbacks: DatabaseCallbacks;
  /** Closes the database process if it is alive, then stops it. */
  close(): Promise<void>;
}

export function startDatabaseProcess(): DatabaseProcessHarness {
  const child = startUtilityProcess({ entry: databaseWorkerEntry(), serviceName: 'tavilon-database' });
  const callbacks: DatabaseCallbacks = {
    box: createMemorySecretBox(),
    pairings: new Set(),
    recordingValid: async () => false,
  };
  child.rpc.handler = databaseCallbackHandler(callbacks);
  const client = utilityClient<DatabaseRouter>(lifecycleCaller(child.rpc, 'main-to-database'));
  return {
    child,
    client,
    callbacks,
    close: async () => {
      if (child.alive) await client.close().catch(() => undefined);
      await child.stop();
    },
  };
}

export interface RecordingProcessHarness {
  child: UtilityProcess;
  client: ProcedureClient<RecordingRouter>;
  faults: WriterFault[];
  close(): Promise<void>;
}

/**
 * Starts the recording process beside a running database process and wires the two through this "main process":
 * the recording process's catalog calls are forwarded, its completion votes answered for the database process.
 */
export async function startRecordingProcess(database: DatabaseProcessHarness): Promise<RecordingProcessHarness> {
  const child = startUtilityProcess({ entry: recordingWorkerEntry(), serviceName: 'tavilon-recording' });
  const client = utilityClient<RecordingRouter>(child.rpc);
  const faults: WriterFault[] = [];
  child.rpc.handler = async (method, args) => {
    const input = utilityInput(args);
    if (method === 'diagnostics.recordingFault') {
      faults.push(writerFaultSchema.parse(input));
      return undefined;
    }
    return await forwardRecordingDatabaseCall(database.child.rpc, method, input);
  };
  database.callbacks.recordingValid = async (token) => child.alive && (await client.valid({ token })) === true;
  await client.initialize();
  return {
    child,
    client,
    faults,
    close: async () => {
      if (child.alive && database.child.alive) await client.close().catch(() => undefined);
      await child.stop();
    },
  };
}
