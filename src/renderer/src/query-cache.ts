// The window's one query cache and the keys every screen shares, so that a change made on one screen refreshes the
// others: every library read lies under ["recordings"].
import { QueryClient } from '@tanstack/react-query';

export const statusPollMs = 2_000;
export const tasksPollMs = 1_500;
export const timingsPollMs = 1_000;
export const recordingResultsPollMs = 3_000;

export const queryKeys = {
  status: ['status'] as const,
  tasks: ['tasks'] as const,
  recoveryParts: ['recovery-parts'] as const,
  timings: ['recording-timings'] as const,
  recordings: ['recordings'] as const,
  recordingResults: (since: number) => ['recordings', 'recording-results', since] as const,
  categories: ['categories'] as const,
  librarySources: ['library-sources'] as const,
  media: ['media'] as const,
  thumbnail: ['thumbnail'] as const,
  mediaUrl: ['media-url'] as const,
  updates: ['updates'] as const,
};

export const updatesPollMs = 2_500;

/** Moves to or from "Recently deleted" and permanent deletions: one at a time in the whole window. */
export const recordingTrashMutation = ['recording-trash'] as const;
/** Restores of retained parts: one at a time. */
export const recoveryMutationKey = ['recover-recording-part'] as const;

export function createWindowQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      // A failure shows at once and is never retried; focus alone fetches nothing. Polls pause while hidden.
      queries: { retry: false, refetchOnWindowFocus: false, refetchIntervalInBackground: false },
      mutations: { retry: false },
    },
  });
}

/** Stale and, where shown, fetched again: everything a move to or from "Recently deleted" changes. */
export async function refreshRecordingViews(client: QueryClient): Promise<void> {
  await Promise.all([
    client.invalidateQueries({ queryKey: queryKeys.recordings }),
    client.invalidateQueries({ queryKey: queryKeys.categories }),
    client.invalidateQueries({ queryKey: queryKeys.librarySources }),
  ]);
}

/** Cached media addresses and descriptions, which the main process retires when it closes or restarts. */
export function dropMediaEntries(client: QueryClient): void {
  client.removeQueries({ queryKey: queryKeys.thumbnail });
  client.removeQueries({ queryKey: queryKeys.mediaUrl });
  client.removeQueries({ queryKey: queryKeys.media });
}
