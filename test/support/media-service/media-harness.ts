// Plays the main process for the media process: starts the compiled entry as a utility child beside a running
// database process and forwards the media process's database calls by the main process's rules: lease paths only
// through "database.mediaLease" and the resolve only through "database.recoveryLifecycle", both without deadline;
// "media.segments", "recovery.commit" and "recovery.finish" only through "database" with it; and it hosts the
// decoding window for the codec jobs, relaying the window's operations to "codec.operation".
import { join } from 'node:path';
import { z } from 'zod';
import { uuidSchema } from '../../../src/common/uuid.js';
import { codecTaskSchema } from '../../../src/media/codec-contract.js';
import { failure } from '../../../src/common/coded-error.js';
import { newUuid } from '../../../src/common/uuid.js';
import { mediaUtilityClient, type MediaClient } from '../../../src/runtime/media-addresses/media-utility-client.js';
import { isMediaLeaseMethod, recoveryLifecycleMethod } from '../../../src/runtime/utility-calls/lifecycle-methods.js';
import { forwardedCallSchema } from '../../../src/runtime/utility-calls/procedure-call.js';
import { utilityInput } from '../../../src/runtime/utility-calls/utility-client.js';
import type { UtilityRpc } from '../../../src/runtime/utility-calls/utility-rpc.js';
import { startUtilityProcess, type UtilityProcess } from '../../../src/runtime/utility-process/start-utility-process.js';
import type { DatabaseProcessHarness } from '../database/main-harness.js';
import { ffmpegWindow, type FfmpegWindow } from './ffmpeg-window.js';

export function mediaWorkerEntry(): string {
  return join(process.cwd(), 'dist', 'src', 'utility', 'media-worker.js');
}

const orderedDatabasePaths: ReadonlySet<string> = new Set(['media.segments', 'recovery.commit', 'recovery.finish']);

export interface ForwardedMediaCall {
  method: string;
  path: string;
  /** Set once the database process answered: true for a success. */
  ok?: boolean;
}

/** The main process's forwarding of one media-process request to the database process. */
export function forwardMediaDatabaseCall(
  database: Pick<UtilityRpc, 'call' | 'callForLifecycle'>,
  method: string,
  input: unknown,
  forwarded: ForwardedMediaCall[],
): Promise<unknown> {
  const call = forwardedCallSchema.parse(input);
  const args = call.input === undefined ? [] : [call.input];
  const allowed =
    (method === 'database.mediaLease' && isMediaLeaseMethod(call.path)) ||
    (method === 'database.recoveryLifecycle' && call.path === recoveryLifecycleMethod) ||
    (method === 'database' && orderedDatabasePaths.has(call.path));
  if (!allowed) throw failure('utility-method-invalid');
  forwarded.push({ method, path: call.path });
  const record = forwarded[forwarded.length - 1]!;
  const answer = method === 'database' ? database.call(call.path, ...args) : database.callForLifecycle(call.path, ...args);
  return answer.then(
    (value) => {
      record.ok = true;
      return value;
    },
    (error: unknown) => {
      record.ok = false;
      throw error;
    },
  );
}

export interface MediaProcessHarness {
  child: UtilityProcess;
  /** The decoding window the "main process" runs for the media process's codec jobs. */
  window: FfmpegWindow;
  client: MediaClient;
  ownerKey: string;
  forwarded: ForwardedMediaCall[];
  /** Asks the media process to close while both processes live, stops it, then releases the owner's leases. */
  close(): Promise<void>;
}

export async function startMediaProcess(database: DatabaseProcessHarness, cacheDirectory: string): Promise<MediaProcessHarness> {
  const child = startUtilityProcess({ entry: mediaWorkerEntry(), serviceName: 'tavilon-media' });
  const client = mediaUtilityClient(child.rpc);
  const forwarded: ForwardedMediaCall[] = [];
  const window = ffmpegWindow(() => (operation) => client.codec.operation(operation));
  child.rpc.handler = async (method, args) => {
    const input = utilityInput(args);
    if (method === 'codec.start') return await window.start(codecTaskSchema.parse(input));
    if (method === 'codec.stop') return await window.stop(z.strictObject({ id: uuidSchema }).parse(input).id);
    return await forwardMediaDatabaseCall(database.child.rpc, method, input, forwarded);
  };
  const ownerKey = newUuid();
  await client.initialize({ cacheDirectory, ownerKey });
  return {
    child,
    window,
    client,
    ownerKey,
    forwarded,
    close: async () => {
      if (child.alive && database.child.alive) await client.close().catch(() => undefined);
      await window.idle();
      await child.stop();
      if (database.child.alive) await database.client.media.releaseAll({ owner: ownerKey });
    },
  };
}
