// The one line a terminal user sees when the application runs: where its data lies, which recording folder it writes
// to, how its window shows, and where browsers connect (or the code of why they cannot), with the facts it is made
// of. Warnings go to the runtime log, never here.
import { desktopWebSocketPath } from '@tavilon/desktop-contracts';
import type { DesktopStatus } from '../process-runtime/desktop-status.js';

/** What the first runtime runs once its start has settled, for whoever started the application. */
export interface ReadyFacts {
  /** The data directory given to the database process. */
  readonly dataDirectory: string;
  /** The saved recording folder, none, or unknown with the reason when the catalog could not be read. */
  readonly recordingDirectory: { readonly kind: 'chosen'; readonly path: string } | { readonly kind: 'none' } | { readonly kind: 'unknown'; readonly code: string };
  /** The connection server's address, or the code of why it is unavailable. */
  readonly connection: { readonly kind: 'listening'; readonly address: string } | { readonly kind: 'unavailable'; readonly code: string };
}

/** The facts of a settled runtime's status. */
export function readyFacts(dataDirectory: string, status: DesktopStatus): ReadyFacts {
  const recordingDirectory: ReadyFacts['recordingDirectory'] =
    status.databaseState !== 'ready'
      ? { kind: 'unknown', code: status.serviceError ?? 'database-initialization-incomplete' }
      : status.directory === null
        ? { kind: 'none' }
        : { kind: 'chosen', path: status.directory };
  const connection: ReadyFacts['connection'] =
    status.port !== undefined
      ? { kind: 'listening', address: `ws://127.0.0.1:${status.port}${desktopWebSocketPath}` }
      : { kind: 'unavailable', code: status.connectionError ?? status.serviceError ?? 'recording-service-unavailable' };
  return { dataDirectory, recordingDirectory, connection };
}

/** The facts when the runtime's status could not be had: the folder and the connection unknown for one reason. */
export function unknownReadyFacts(dataDirectory: string, code: string): ReadyFacts {
  return { dataDirectory, recordingDirectory: { kind: 'unknown', code }, connection: { kind: 'unavailable', code } };
}

/** How the main window shows in this session: an app window on the named display, or headless without one. */
export function windowMode(environment: NodeJS.ProcessEnv): string {
  if (environment.DISPLAY) return `app window on DISPLAY=${environment.DISPLAY}`;
  if (environment.WAYLAND_DISPLAY) return `app window on WAYLAND_DISPLAY=${environment.WAYLAND_DISPLAY}`;
  return 'headless';
}

export function readyLine(facts: ReadyFacts, window: string): string {
  const folder = facts.recordingDirectory;
  const recording =
    folder.kind === 'chosen' ? folder.path : folder.kind === 'none' ? 'none chosen' : `unknown (${folder.code})`;
  const connection =
    facts.connection.kind === 'listening' ? facts.connection.address : `unavailable (${facts.connection.code})`;
  return `Tavilon is running; data folder: ${facts.dataDirectory}; recording folder: ${recording}; window: ${window}; connection server: ${connection}\n`;
}
