// What the user has to do next when nothing records.
import { AppLink } from '../app-link.js';
import { useCopy } from '../copy.js';
import type { DesktopStatus } from '../desktop-records.js';

/**
 * Shows one next step at a time, in the order they are needed. With neither a browser connected
 * nor a folder set, only the connection is asked for; the folder comes up once a browser is there,
 * and the playback steps once both are.
 */
export function RecordingEmpty({ status }: { status: DesktopStatus }) {
  const copy = useCopy();
  // Checked first, before the browser count and folder are looked at.
  if (status.serviceState === 'starting') return <p role="status">{copy.serviceStarting}</p>;
  return (
    <div className="empty-state">
      <h2>{copy.noTasks}</h2>
      {status.connectedBrowserCount === 0 ? (
        <>
          <p>{copy.recordingConnectHint}</p>
          <AppLink className="button primary" to="/connection">
            {copy.recordingConnectBrowser}
          </AppLink>
        </>
      ) : status.directory === null || status.directory === '' ? (
        <>
          <p>{copy.recordingDirectoryHint}</p>
          <AppLink className="button primary" to="/settings">
            {copy.startDirectory}
          </AppLink>
        </>
      ) : (
        <ol className="steps">
          <li>{copy.recordingChooseInExtension}</li>
          <li>{copy.recordingPlayVideo}</li>
        </ol>
      )}
    </div>
  );
}
