// One running recording: its state, times, audio and disk lines, and pause or resume, stop and rename. Stop, pause
// and resume go to the owning browser; the row only asks and reads the outcome back through the polls.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Fragment, useRef, useState, type RefObject } from 'react';
import { useCopy } from '../copy.js';
import { bridge, unwrap } from '../desktop-bridge.js';
import type { RecordingControl, TaskRecord, TaskTimings } from '../desktop-records.js';
import { queryKeys } from '../query-cache.js';
import { Rename } from '../rename.js';
import { useStateLabel } from '../shared-state.js';
import { duration } from '../status-labels.js';
import { UserText } from '../user-text.js';

export interface TaskRowProps {
  task: TaskRecord;
  browserLabel: string;
  timing: TaskTimings | undefined;
  heading: RefObject<HTMLElement | null>;
  onStopped: () => void;
}

function focusIsOnNothingOrInside(element: HTMLElement | null): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || (element?.contains(active) ?? false);
}

export function TaskRow({ task, browserLabel, timing, heading, onStopped }: TaskRowProps) {
  const copy = useCopy();
  const client = useQueryClient();
  const stateLabel = useStateLabel();
  const row = useRef<HTMLTableRowElement | null>(null);
  const [stopFailed, setStopFailed] = useState(false);
  const [controlFailed, setControlFailed] = useState<RecordingControl | undefined>(undefined);

  const stop = useMutation({
    mutationFn: () => unwrap<undefined>(bridge().stopRecording(task.id)),
    onSuccess: () => {
      setStopFailed(false);
      onStopped();
      // The row is about to leave the table; the focus must not fall into nothing.
      if (focusIsOnNothingOrInside(row.current)) heading.current?.focus();
    },
    onError: () => setStopFailed(true),
    onSettled: () => {
      void client.invalidateQueries({ queryKey: queryKeys.tasks });
      void client.invalidateQueries({ queryKey: queryKeys.timings });
      void client.invalidateQueries({ queryKey: queryKeys.recordings });
    },
  });
  const control = useMutation({
    mutationFn: (action: RecordingControl) => unwrap<undefined>(bridge().controlRecording(task.id, action)),
    onSuccess: () => setControlFailed(undefined),
    onError: (_error, action) => setControlFailed(action),
    onSettled: () => {
      void client.invalidateQueries({ queryKey: queryKeys.tasks });
      void client.invalidateQueries({ queryKey: queryKeys.timings });
    },
  });

  const saving = stop.isPending || task.state === 'finalizing';
  const reconnecting = timing?.reconnecting === true;
  const paused = task.state === 'paused';
  const taskLabel = `${task.name} · ${browserLabel}`;
  const sourceParts = [task.sourceTitle !== task.name ? task.sourceTitle : '', task.sourceSite].filter(
    (part) => typeof part === 'string' && part !== '',
  );
  const source = sourceParts.join(' · ');
  const stateText = saving ? copy.finalizing : reconnecting ? copy.recordingReconnecting : stateLabel(task.state);
  const live = task.state === 'recording' && !saving && !reconnecting;
  const controlEnabled =
    !control.isPending && !saving && !reconnecting && (task.state === 'recording' || task.state === 'paused');
  const stopEnabled = !saving && !control.isPending && !reconnecting;

  return (
    <tr ref={row}>
      <th scope="row" className="task-video">
        <strong title={task.name}>
          <UserText text={task.name} />
        </strong>
        <div className="muted" title={source === '' ? browserLabel : `${browserLabel} · ${source}`}>
          <strong>{browserLabel}</strong>
          {sourceParts.map((part, index) => (
            <Fragment key={index}>
              {' · '}
              <UserText text={part} />
            </Fragment>
          ))}
        </div>
        {stopFailed ? (
          <p role="alert" className="error-text">
            {copy.stopError}
          </p>
        ) : null}
        {controlFailed !== undefined ? (
          <p role="alert" className="error-text">
            {controlFailed === 'task.pause' ? copy.recordingPauseError : copy.recordingResumeError}
          </p>
        ) : null}
      </th>
      <td>
        <p role="status" className="task-state">
          {live ? <span className="live-dot" data-testid="live-dot" aria-hidden="true" /> : null}
          {stateText}
        </p>
        {timing?.diskWarning === true ? <p className="error-text">{copy.recordingDiskWarning}</p> : null}
        {timing !== undefined && task.state !== 'preparing' ? (
          <p className="muted">{timing.hasAudio ? copy.recordingHasAudio : copy.recordingSilent}</p>
        ) : null}
      </td>
      <td>
        <div className="task-elapsed">{timing === undefined ? '—' : duration(timing.elapsedMs)}</div>
        <div className="muted">{`${copy.complete} ${duration(task.savedDurationMs)}`}</div>
      </td>
      <td>
        <div className="task-actions">
          <button
            type="button"
            className="button"
            aria-label={`${paused ? copy.resumeRecording : copy.pauseRecording} · ${taskLabel}`}
            disabled={!controlEnabled}
            onClick={() => control.mutate(paused ? 'task.resume' : 'task.pause')}
          >
            {paused ? copy.resumeRecording : copy.pauseRecording}
          </button>
          <button
            type="button"
            className="button primary"
            aria-label={`${saving ? `${copy.finalizing}…` : copy.recordingStopAndSave} · ${taskLabel}`}
            disabled={!stopEnabled}
            onClick={() => stop.mutate()}
          >
            {saving ? `${copy.finalizing}…` : copy.recordingStopAndSave}
          </button>
          <Rename recording={task} label={taskLabel} />
        </div>
      </td>
    </tr>
  );
}
