// Plays the main process around the real database process: starts the compiled entries as utility children, calls
// the database process with the main process's deadline kinds, and answers both children with the main process's
// own request handlers (the database process's four reverse calls; the recording process's writer faults and its
// forwarded catalog calls under the forwarding whitelist).
import { join } from 'node:path';
import type { WriterFault } from '../../../src/recording/writer-faults.js';
import { fromDatabase, fromRecording } from '../../../src/runtime/process-runtime/worker-callbacks.js';
import { lifecycleCaller, utilityClient, type ProcedureClient } from '../../../src/runtime/utility-calls/utility-client.js';
import { startUtilityProcess, type UtilityProcess } from '../../../src/runtime/utility-process/start-utility-process.js';
import type { DatabaseRouter } from '../../../src/utility/database/database-router.js';
import type { RecordingRouter } from '../../../src/utility/recording/router.js';
import { createMemorySecretBox, type MemorySecretBox } from '../keyring/memory-secret-box.js';

export function databaseWorkerEntry(): string {
  return join(process.cwd(), 'dist', 'src', 'utility', 'process-database-worker.js');
}

export function recordingWorkerEntry(): string {
  return join(process.cwd(), 'dist', 'src', 'utility', 'recording-worker.js');
}

/** What the harness answers the database process with. */
export interface MainAnswers {
  box: MemorySecretBox;
  /** Tokens of pairing attempts that still hold. */
  pairings: Set<string>;
  /** The recording process's vote while one runs. */
  recordingValid: ((token: string) => Promise<boolean>) | undefined;
}

export interface DatabaseProcessHarness {
  child: UtilityProcess;
  client: ProcedureClient<DatabaseRouter>;
  answers: MainAnswers;
  /** Closes the database process if it is alive, then stops it. */
  close(): Promise<void>;
}

export function startDatabaseProcess(): DatabaseProcessHarness {
  const child = startUtilityProcess({ entry: databaseWorkerEntry(), serviceName: 'tavilon-database' });
  const answers: MainAnswers = { box: createMemorySecretBox(), pairings: new Set(), recordingValid: undefined };
  child.rpc.handler = fromDatabase({
    secretBox: () => answers.box,
    pairingValid: (token) => answers.pairings.has(token),
    recordingValid: (token) => answers.recordingValid?.(token),
    isClosing: () => false,
  });
  const client = utilityClient<DatabaseRouter>(lifecycleCaller(child.rpc, 'main-to-database'));
  return {
    child,
    client,
    answers,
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
 * the recording process's catalog calls are forwarded, its completion votes asked for the database process.
 */
export async function startRecordingProcess(database: DatabaseProcessHarness): Promise<RecordingProcessHarness> {
  const child = startUtilityProcess({ entry: recordingWorkerEntry(), serviceName: 'tavilon-recording' });
  const client = utilityClient<RecordingRouter>(child.rpc);
  const faults: WriterFault[] = [];
  child.rpc.handler = fromRecording({ database: () => database.child.rpc, onWriterFault: (fault) => faults.push(fault) });
  database.answers.recordingValid = child.alive ? (token) => client.valid({ token }) : undefined;
  void child.exited.then(() => {
    database.answers.recordingValid = undefined;
  });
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
