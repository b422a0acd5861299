// The start of the connection service, once the database is ready: the secure storage within its bound, the pairing
// vault opened in the database process, the recording process started and initialized, and the loopback server
// listening on the saved port. After every wait the start gives up at once when the runtime has begun closing,
// leaving the service "starting"; the close then finishes whatever was started.
import { desktopPortSchema } from '@tavilon/desktop-contracts';
import { z } from 'zod';
import { failure, systemErrorCode } from '../../common/coded-error.js';
import { unrefTimeout } from '../../common/time.js';
import type { FollowPreferences } from '../../connection/remembered-follow.js';
import type { StoreNotice } from '../../library/data-stores.js';
import type { SecretBox } from '../../connection/vault/secret-box.js';
import { vaultProcedureResults } from '../../connection/vault/vault-procedures.js';
import { recordingEndpoint, type RecordingClient } from '../service-adapters/recording-endpoint.js';
import { RpcCredentialVault } from '../service-adapters/rpc-credential-vault.js';
import type { ProcedureClient } from '../utility-calls/utility-client.js';
import type { DatabaseRouter } from '../../utility/database/database-router.js';
import type { RecordingServer, RecordingServerFactory } from './recording-server.js';

/** How long the connection service waits for the operating system's secure storage, in milliseconds. */
export const secureStorageTimeoutMs = 20_000;

export type DatabaseClient = ProcedureClient<DatabaseRouter>;

/** A saved directory as the database answers it: structured clone carries "none" as null or undefined. */
export const directoryReplySchema = z.union([z.string().min(1), z.null(), z.undefined()]).transform((value) => value ?? null);
const followPolicySchema = vaultProcedureResults.followedAudioPolicy;

/** What the start made so far; the runtime reads it for its status, its callbacks and its close. */
export interface ServiceParts {
  box?: SecretBox;
  vault?: RpcCredentialVault;
  recorder?: RecordingClient;
  server?: RecordingServer;
  /** The saved port once read. */
  connectionPort?: number;
  /** Why the saved port could not be listened on. */
  connectionError?: string;
}

export interface ConnectionServiceHost {
  readonly db: DatabaseClient;
  readonly secretBox: () => Promise<SecretBox>;
  readonly secureStorageTimeoutMs: number;
  readonly createServer: RecordingServerFactory;
  isClosing(): boolean;
  /** Starts the recording process as the runtime's and gives its client. */
  startRecording(): RecordingClient;
  /** "recording-service-unavailable" unless the database and recording processes are alive and not failed. */
  assertProcessesUsable(): void;
  /** The runtime's guard before an open reaches the recording process. */
  assertService(): void;
  /** Hears of a vault file that the open moved aside for damage. */
  storeNotice(notice: StoreNotice): void;
}

/** The remembered follow choice lives in the vault; a restore on reconnect needs a saved recording directory. */
export function followPreferences(db: DatabaseClient): FollowPreferences {
  return {
    read: async (profileId) => followPolicySchema.parse(await db.vault.followedAudioPolicy({ profileId })),
    write: async (profileId, allowSilent) => {
      await db.vault.setFollowedAudioPolicy({ profileId, allowSilent });
    },
    canResume: async () => directoryReplySchema.parse(await db.settings.directory()) !== null,
  };
}

/** Races the work against a timer that fails with the code; the timer is cleared either way. */
export async function withinDeadline<T>(work: Promise<T>, deadlineMs: number, code: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = unrefTimeout(() => reject(failure(code)), deadlineMs);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs the start; gives "ready", or "stopped" when a close began meanwhile. A failure leaves what was made in
 * `parts` for the caller to release.
 */
export async function startConnectionService(host: ConnectionServiceHost, parts: ServiceParts): Promise<'ready' | 'stopped'> {
  const { db } = host;
  const box = await withinDeadline(host.secretBox(), host.secureStorageTimeoutMs, 'secure-storage-timeout');
  if (host.isClosing()) return 'stopped';
  parts.box = box;
  const { desktopId, notice } = vaultProcedureResults.open.parse(await db.vault.open());
  if (notice !== null) host.storeNotice(notice);
  if (host.isClosing()) return 'stopped';
  const vault = new RpcCredentialVault(desktopId, db.vault);
  parts.vault = vault;
  const recorder = host.startRecording();
  parts.recorder = recorder;
  await recorder.initialize();
  if (host.isClosing()) return 'stopped';
  host.assertProcessesUsable();
  const server = host.createServer({
    vault,
    endpoint: recordingEndpoint(recorder, () => host.assertService()),
    follow: followPreferences(db),
  });
  parts.server = server;
  const port = desktopPortSchema.parse(await db.settings.connectionPort());
  if (host.isClosing()) return 'stopped';
  parts.connectionPort = port;
  try {
    await server.listen(port);
  } catch (error) {
    // The service still becomes ready without a listener; the user can choose another port.
    parts.connectionError =
      systemErrorCode(error) === 'EADDRINUSE' ? 'connection-port-in-use' : 'connection-port-unavailable';
  }
  if (host.isClosing()) {
    await server.close();
    return 'stopped';
  }
  host.assertProcessesUsable();
  return 'ready';
}
