// What the product procedures need of the process runtime and of the media address scope.
import type { BrowserCommandAction, BrowserResult } from '@tavilon/desktop-contracts';
import type { MediaRouter } from '../../utility/media/router.js';
import type { LibraryOperations } from '../application-procedures/application-runtime.js';
import type { ProcedureClient } from '../utility-calls/utility-client.js';

/** The media process's procedures as the main process calls them. */
export type MediaClient = ProcedureClient<MediaRouter>;

export type RecordingControlAction = 'task.pause' | 'task.resume';

export interface ProductRuntime extends LibraryOperations {
  /** One tracked operation applied to the media process's client once media start-up has finished. */
  mediaOperation<T>(operation: (media: MediaClient) => Promise<T>): Promise<T>;
  /** One browser command to the profile's connected browser. */
  browserCommand(profileId: string, action: BrowserCommandAction, input?: unknown): Promise<BrowserResult>;
  /** Pause or resume through the recording's owning browser. */
  controlRecording(recordingId: string, action: RecordingControlAction): Promise<BrowserResult>;
}

/** What one media address stands for: one segment of a recording, or its thumbnail. */
export type MediaReference =
  | { id: string; epoch: number; number: number; thumbnail: false }
  | { id: string; thumbnail: true };

/** The media addresses and streams of the current scope (closed at every drain, replaced before a new runtime). */
export interface ProductMediaCapabilities<Request, Response> {
  /** The address of a new token; "application-stopping" when the current scope is closed. */
  issue(reference: MediaReference): string;
  /** Answers one request for a media address; never fails. */
  response(request: Request): Promise<Response>;
  /** Closes the scope current now (and only that one) when called. */
  failureHandler(): () => void;
  /** Closes the current scope; resolves when its streams have settled. */
  close(): Promise<void>;
  /** A fresh scope; "media-streams-still-closing" while old streams remain. */
  reopen(): void;
}
