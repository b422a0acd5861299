// Stopping, pausing and resuming a recording, and every other browser command, always go through the owning
// browser: the recording process is never acted on directly, so a browser that still captures cannot be left
// streaming into a task the desktop ended behind its back.
import { browserCommandSchema, type BrowserResult } from '@tavilon/desktop-contracts';
import { failure } from '../../common/coded-error.js';
import { uuidSchema } from '../../common/uuid.js';
import type { RecordingRecord } from '../../library/catalog-records.js';
import type { RecordingServer } from './recording-server.js';

export type RecordingAction = 'task.stop' | 'task.pause' | 'task.resume';

/** The states in which a recording counts as stopped. */
const finishedStates: ReadonlySet<string> = new Set(['complete', 'interrupted']);

export interface RecordingCommandHost {
  assertService(): void;
  track<T>(work: () => T | Promise<T>): Promise<T>;
  /** The connection server; present whenever `assertService` passes. */
  server(): RecordingServer;
  /** The profile whose browser made the recording, or null. */
  ownerOf(recordingId: string): Promise<string | null>;
  /** The catalog's row of the recording, or null. */
  recording(recordingId: string): Promise<RecordingRecord | null>;
}

/** A UUID argument; a malformed one is a schema refusal without a code. */
export function uuidArgument(value: unknown, name: string): string {
  const parsed = uuidSchema.safeParse(value);
  if (!parsed.success) throw new Error(`${name} is not a UUID`, { cause: parsed.error });
  return parsed.data;
}

/**
 * Sends a task command for a recording to the browser that owns it. A stop counts as done when the browser answers
 * a finished state, or when the catalog shows the recording finished after any failure: the disk commit may well
 * have followed a lost answer.
 */
export async function runRecordingCommand(
  host: RecordingCommandHost,
  recordingId: unknown,
  action: RecordingAction,
): Promise<BrowserResult> {
  host.assertService();
  const id = uuidArgument(recordingId, 'recording id');
  const server = host.server();
  return await host.track(async () => {
    const owner = await host.ownerOf(id);
    if (owner === null) throw failure('recording-not-found');
    const command = { action, input: { taskId: id } };
    if (action !== 'task.stop') return await server.command(owner, command);
    try {
      const result = await server.command(owner, command);
      if (result.state !== undefined && finishedStates.has(result.state)) return result;
      throw failure('recording-stop-unconfirmed');
    } catch (error) {
      const row = await host.recording(id).catch(() => null);
      if (row !== null && finishedStates.has(row.state)) return { state: row.state };
      throw error;
    }
  });
}

/** Gives the browser's result for one command to a profile's connection. */
export async function sendBrowserCommand(
  host: RecordingCommandHost,
  profileId: unknown,
  action: unknown,
  input?: unknown,
): Promise<BrowserResult> {
  const id = uuidArgument(profileId, 'profile id');
  host.assertService();
  const parsed = browserCommandSchema.safeParse(input === undefined ? { action } : { action, input });
  if (!parsed.success) throw new Error('browser command does not match its schema', { cause: parsed.error });
  const server = host.server();
  return await host.track(() => server.command(id, parsed.data));
}
