// What the user has to do next when nothing records.
import { Link } from 'react-router';
import { useCopy } from '../copy.js';
import type { DesktopStatus } from '../desktop-records.js';

export function RecordingEmpty({ status }: { status: DesktopStatus }) {
  const copy = useCopy();
  if (status.serviceState === 'starting') return <p role="status">{copy.serviceStarting}</p>;
  return (
    <div className="empty-state">
      <h2>{copy.noTasks}</h2>
      {status.connectedBrowserCount === 0 ? (
        <>
          <p>{copy.recordingConnectHint}</p>
          <Link className="button primary" to="/connection">
            {copy.recordingConnectBrowser}
          </Link>
        </>
      ) : status.directory === null || status.directory === '' ? (
        <>
          <p>{copy.recordingDirectoryHint}</p>
          <Link className="button primary" to="/settings">
            {copy.startDirectory}
          </Link>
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
