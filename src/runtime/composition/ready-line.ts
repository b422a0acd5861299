// The one line a terminal user sees when the application runs: where its data lies, which recording folder it writes
// to, how its window shows, and where browsers connect (or the code of why they cannot). Warnings go to the runtime
// log, never here.
import type { ReadyFacts } from './desktop-application.js';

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
