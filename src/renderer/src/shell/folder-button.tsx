// The recording folder's entry in the sidebar: opens the saved folder, or asks for one when none is saved.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { HardDrive } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { useCopy } from '../copy.js';
import { bridge, failureCode, unwrap } from '../desktop-bridge.js';
import type { DirectoryOpened } from '../desktop-records.js';
import { queryKeys } from '../query-cache.js';
import { useClosing } from '../shared-state.js';
import type { DatabaseView } from './shell-state.js';

/**
 * The directory has three states here: undefined means no status yet, null means no folder chosen,
 * and a string is the saved path. The texts below and the failure toast depend on keeping them
 * apart.
 */
export function FolderButton({ view }: { view: DatabaseView }) {
  const copy = useCopy();
  const client = useQueryClient();
  const closing = useClosing();
  const detailId = useId();
  // The directory shown when the failed request was made: the toast only speaks of that folder.
  const [failedFor, setFailedFor] = useState<{ directory: string | null | undefined } | undefined>(undefined);
  // The argument is not sent to the bridge. It travels with the mutation so that onError knows
  // which directory was on screen at the click, even if the status has changed since.
  const open = useMutation({
    mutationFn: (_shown: string | null | undefined) => unwrap<DirectoryOpened>(bridge().openRecordingDirectory()),
    onSuccess: (result) => {
      // Refetches the status at once, so the new folder shows without waiting for the next poll.
      if (result?.directoryChanged === true) void client.invalidateQueries({ queryKey: queryKeys.status });
    },
    onError: (error, shown) => {
      // A closing application answers "application-stopping"; the overlay already says why.
      if (failureCode(error) !== 'application-stopping') setFailedFor({ directory: shown });
    },
  });

  const { directory } = view;
  // Forgets the failure once the directory differs. Without this, going from folder A to B and
  // back to A would bring the old toast up again.
  useEffect(() => {
    if (failedFor !== undefined && failedFor.directory !== directory) setFailedFor(undefined);
  }, [failedFor, directory]);
  // Starting is tested before the directory, so a known path such as "/videos" still shows the
  // loading text until the database is up.
  const detail = view.starting
    ? copy.loading
    : view.directoryUnavailable
      ? copy.directoryError
      : typeof directory === 'string'
        ? directory
        : copy.noDirectory;
  const action = directory === undefined ? copy.localLibrary : directory === null ? copy.chooseDirectory : copy.openRecordingDirectory;
  // Without a status the action is the library name itself, so joining the two would say it twice.
  const label = directory === undefined ? copy.localLibrary : `${copy.localLibrary} · ${action}`;
  const short = view.starting
    ? copy.sidebarStarting
    : view.directoryUnavailable
      ? copy.sidebarUnavailable
      : typeof directory === 'string'
        ? copy.sidebarFolderReady
        : copy.sidebarFolderMissing;
  // Compared during render as well, so the toast is already gone in the render that brings a new
  // directory, before the effect clears the state.
  const toast = failedFor !== undefined && failedFor.directory === directory && !closing;

  return (
    <>
      <button
        type="button"
        className="status-entry folder-entry"
        title={action}
        aria-label={label}
        aria-describedby={detailId}
        aria-busy={open.isPending}
        disabled={view.blocked}
        onClick={() => {
          // The button stays enabled while a request runs, only marked busy, so repeated clicks
          // are stopped here.
          if (open.isPending) return;
          // Takes the previous toast away while the new attempt runs.
          setFailedFor(undefined);
          open.mutate(directory);
        }}
      >
        <HardDrive aria-hidden="true" size={18} />
        <span className="status-text">
          <span className="status-title wide-only">{copy.localLibrary}</span>
          <span id={detailId} className="status-detail wide-only">
            {detail}
          </span>
          <span className="status-detail narrow-only">{short}</span>
        </span>
      </button>
      {toast ? (
        <div className="toast" role="alert">
          {copy.recordingDirectoryAccessError}
        </div>
      ) : null}
    </>
  );
}
