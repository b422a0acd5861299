// The main process's answers to its utility processes. Each process may ask only what its role needs: the recording
// and media processes reach the catalog through whitelists of forwarded paths, each forwarded with the deadline kind
// of its list, and the database process may ask only for the secure storage and two validity votes. No database
// connection, recording manager or secret is ever handed to another process as an object.
import { z } from 'zod';
import { failure } from '../../common/coded-error.js';
import { uuidSchema } from '../../common/uuid.js';
import {
  secretCiphertextSchema,
  secretPlaintextSchema,
  type SecretBox,
} from '../../connection/vault/secret-box.js';
import { codecTaskSchema, type CodecTask } from '../../media/codec-contract.js';
import { writerFaultSchema, type WriterFault } from '../../recording/writer-faults.js';
import {
  isMediaLeaseMethod,
  isRecordingLifecycleMethod,
  recoveryLifecycleMethod,
} from '../utility-calls/lifecycle-methods.js';
import { forwardedCallSchema, type ProcedureCall } from '../utility-calls/procedure-call.js';
import { invokeUtility, procedureWithContext, router } from '../utility-calls/procedure-router.js';
import { utilityInput, utilityRequestHandler } from '../utility-calls/utility-client.js';
import type { UtilityHandler, UtilityRpc } from '../utility-calls/utility-rpc.js';

/** The database process's channel as the forwarders use it: both deadline kinds. */
export type ForwardingChannel = Pick<UtilityRpc, 'call' | 'callForLifecycle'>;

/** The methods a utility process names to have a database call forwarded. */
export const databaseForwardMethod = 'database';
export const recordingLifecycleForward = 'database.recordingLifecycle';
export const mediaLeaseForward = 'database.mediaLease';
export const recoveryLifecycleForward = 'database.recoveryLifecycle';
export const writerFaultMethod = 'diagnostics.recordingFault';

/** The only paths outside `catalog.` that the recording process may read through the main process. */
const recordingReadPaths: ReadonlySet<string> = new Set(['settings.directory']);
/** The media process's ordinary database calls. */
const mediaDatabasePaths: ReadonlySet<string> = new Set(['media.segments', 'recovery.commit', 'recovery.finish']);

// A refusal of the envelope carries no code on purpose: the caller sees "utility-operation-failed", like any other
// input that does not fit its schema.
function envelopeOf(input: unknown): ProcedureCall {
  const parsed = forwardedCallSchema.safeParse(input);
  if (!parsed.success) throw new Error('forwarded call does not match its envelope', { cause: parsed.error });
  return parsed.data;
}

function forward(channel: ForwardingChannel, call: ProcedureCall, lifecycle: boolean): Promise<unknown> {
  const args = call.input === undefined ? [] : [call.input];
  return lifecycle ? channel.callForLifecycle(call.path, ...args) : channel.call(call.path, ...args);
}

/**
 * Forwards one database call of the recording process. The five durable lifecycle writes travel only through
 * `database.recordingLifecycle` and without deadline, since the engine may not go on before it knows their outcome;
 * through `database` only `settings.directory` and the other `catalog.` paths pass, with the deadline. The database
 * process decides for itself whether a forwarded path names one of its procedures.
 */
export async function forwardRecordingDatabaseCall(
  database: ForwardingChannel,
  method: string,
  input: unknown,
): Promise<unknown> {
  if (method !== databaseForwardMethod && method !== recordingLifecycleForward) throw failure('utility-method-invalid');
  const call = envelopeOf(input);
  const lifecycle = isRecordingLifecycleMethod(call.path);
  if (method === recordingLifecycleForward) {
    if (!lifecycle) throw failure('utility-method-invalid');
    return await forward(database, call, true);
  }
  if (lifecycle) throw failure('utility-method-invalid');
  if (!recordingReadPaths.has(call.path) && !call.path.startsWith('catalog.')) throw failure('utility-method-invalid');
  return await forward(database, call, false);
}

export interface RecordingCallbackHost {
  /** The database process's channel (closed channels fail the forward with "utility-unavailable"). */
  database(): ForwardingChannel;
  /** Receives each writer fault the recording process reports. */
  onWriterFault(fault: WriterFault): void;
}

/** The request handler of the recording process's channel. */
export function fromRecording(host: RecordingCallbackHost): UtilityHandler {
  return async (method, args) => {
    const input = utilityInput(args);
    if (method === writerFaultMethod) {
      const parsed = writerFaultSchema.safeParse(input);
      if (!parsed.success) throw new Error('writer fault does not match its schema', { cause: parsed.error });
      host.onWriterFault(parsed.data);
      return undefined;
    }
    return await forwardRecordingDatabaseCall(host.database(), method, input);
  };
}

/** What the database process's reverse procedures need of the runtime. */
export interface DatabaseCallbackHost {
  /** The secret box once the connection service obtained it; undefined before that or after that start failed. */
  secretBox(): SecretBox | undefined;
  /** The credential vault adapter's vote, or undefined while there is no vault. */
  pairingValid(token: string): boolean | Promise<boolean> | undefined;
  /** The recording process's vote while it is alive and its client exists, else undefined. */
  recordingValid(token: string): Promise<boolean> | undefined;
  isClosing(): boolean;
}

const databaseProcedure = procedureWithContext<DatabaseCallbackHost>();
const tokenInput = z.strictObject({ token: uuidSchema });
const voteSchema = z.boolean();

function boxOf(host: DatabaseCallbackHost): SecretBox {
  const box = host.secretBox();
  if (box === undefined) throw failure('secure-storage-unavailable');
  return box;
}

/** The four things the database process may ask of the main process. */
export const databaseCallbacks = router({
  secret: {
    encrypt: databaseProcedure(z.strictObject({ plaintext: secretPlaintextSchema }), ({ plaintext }, host) =>
      boxOf(host).encrypt(plaintext),
    ),
    decrypt: databaseProcedure(z.strictObject({ ciphertext: secretCiphertextSchema }), ({ ciphertext }, host) =>
      boxOf(host).decrypt(ciphertext),
    ),
  },
  vault: {
    valid: databaseProcedure(tokenInput, async ({ token }, host) => {
      const vote = host.pairingValid(token);
      if (vote === undefined) return false;
      const answer = (await vote) === true;
      // Asked again after the wait: a close that began meanwhile withdraws every pairing in progress.
      return answer && !host.isClosing();
    }),
  },
  recording: {
    valid: databaseProcedure(tokenInput, async ({ token }, host) => {
      const vote = host.recordingValid(token);
      if (vote === undefined) return false;
      // The answer of another process: anything but a boolean true is no confirmation.
      const parsed = voteSchema.safeParse(await vote);
      return parsed.success && parsed.data;
    }),
  },
});

export type DatabaseCallbacks = typeof databaseCallbacks;

/** The request handler of the database process's channel. */
export function fromDatabase(host: DatabaseCallbackHost): UtilityHandler {
  return utilityRequestHandler(databaseCallbacks, () => host);
}

/** A decoding job as the media process hands it over. */
export type CodecStartInput = CodecTask;

/** What the media process's reverse procedures need of the runtime. */
export interface MediaCallbackHost {
  database(): ForwardingChannel;
  /** False once the media process has exited or reported a fatal error. */
  mediaUsable(): boolean;
  /** Keeps a lease forward until it settles, so that a media exit can wait for exactly these. */
  trackLease(operation: Promise<unknown>): void;
  /** Starts a decoding job; "media-codec-unavailable" when the runtime cannot host one. */
  startCodec(task: CodecStartInput): Promise<void>;
  /** Stops the job if it is the running one. */
  stopCodec(id: string): Promise<void> | void;
}

const mediaProcedure = procedureWithContext<MediaCallbackHost>();

/** The media process's reverse procedures other than its database forwards. */
export const mediaCallbacks = router({
  codec: {
    start: mediaProcedure(codecTaskSchema, (task, host) => host.startCodec(task)),
    stop: mediaProcedure(z.strictObject({ id: uuidSchema }), async ({ id }, host) => {
      await host.stopCodec(id);
    }),
  },
});

export type MediaCallbacks = typeof mediaCallbacks;

/** The request handler of the media process's channel. */
export function fromMedia(host: MediaCallbackHost): UtilityHandler {
  return async (method, args) => {
    const input = utilityInput(args);
    switch (method) {
      case recoveryLifecycleForward: {
        const call = envelopeOf(input);
        if (call.path !== recoveryLifecycleMethod) throw failure('utility-method-invalid');
        return await forward(host.database(), call, true);
      }
      case mediaLeaseForward: {
        // A dead media process can no longer take a lease it asked for; the exit releases the owner's leases once
        // every forward in flight has settled, so nothing new may start after that point.
        if (!host.mediaUsable()) throw failure('media-service-unavailable');
        const call = envelopeOf(input);
        if (!isMediaLeaseMethod(call.path)) throw failure('utility-method-invalid');
        const operation = forward(host.database(), call, true);
        host.trackLease(operation);
        return await operation;
      }
      case databaseForwardMethod: {
        const call = envelopeOf(input);
        if (!mediaDatabasePaths.has(call.path)) throw failure('utility-method-invalid');
        return await forward(host.database(), call, false);
      }
      default:
        return await invokeUtility(mediaCallbacks, method, input, host);
    }
  };
}
