// What a process runtime is given: its folders, the adapters it drives, and whom it tells about faults and losses.
import type { SecretBox } from '../../connection/vault/secret-box.js';
import type { StoreReport } from '../../library/data-stores.js';
import type { CodecOperation } from '../../media/codec-contract.js';
import type { WriterFault } from '../../recording/writer-faults.js';
import type { CloseStep } from './close-steps.js';
import type { RecordingServerFactory } from './recording-server.js';
import type { CodecStartInput } from './worker-callbacks.js';
import type { WorkerRole } from './worker-roles.js';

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
