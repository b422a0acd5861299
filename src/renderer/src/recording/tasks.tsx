// The Recording page: the running recordings, the ones that finished since the page opened, and what to do next.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { fillText, useCopy } from '../copy.js';
import { bridge, unwrap } from '../desktop-bridge.js';
import { checked, taskTimingsSchema } from '../desktop-record-schemas.js';
import type { TaskTimings } from '../desktop-records.js';
import { queryKeys, timingsPollMs } from '../query-cache.js';
import { readView, useStatus, useTasks } from '../shared-state.js';
import { browserProfileLabels } from '../status-labels.js';
import type { TrashFeedback } from '../trash/trash-feedback.js';
import { FollowSettings } from './follow-settings.js';
import { RecordingEmpty } from './recording-empty.js';
import { RecordingResults, type ResultsState } from './recording-results.js';
import { TaskRow } from './task-row.js';

export function Tasks() {
  const copy = useCopy();
  const heading = useRef<HTMLHeadingElement | null>(null);
  const [since] = useState(() => Date.now());
  const [hiddenThrough, setHiddenThrough] = useState(0);
  const [resultExpected, setResultExpected] = useState(false);
  const [feedback, setFeedback] = useState<TrashFeedback | undefined>(undefined);
  const [previewId, setPreviewId] = useState<string | undefined>(undefined);
  const previousIds = useRef<Set<string> | undefined>(undefined);

  const tasksQuery = useTasks();
  const statusQuery = useStatus();
  const tasks = readView(tasksQuery);
  const status = readView(statusQuery);
  const unavailable = tasks.isError || status.isError || status.data?.serviceState === 'unavailable';
  const idle = !unavailable && !tasks.isPending && tasks.data !== undefined && tasks.data.length === 0;
  const listed = unavailable ? [] : (tasks.data ?? []);
  const timings = readView<TaskTimings[]>(useQuery({
    queryKey: queryKeys.timings,
    queryFn: async () => checked(taskTimingsSchema, await unwrap<unknown>(bridge().recordingTimings())),
    refetchInterval: timingsPollMs,
    enabled: !unavailable && (tasks.data?.length ?? 0) > 0,
  }));

  // A task that the previous read listed and this one does not has ended: its result is on the way.
  const taskList = tasksQuery.data;
  const taskReadAt = tasksQuery.dataUpdatedAt;
  useEffect(() => {
    if (taskList === undefined || taskReadAt === 0) return;
    const ids = new Set(taskList.map((task) => task.id));
    const previous = previousIds.current;
    if (previous !== undefined && [...previous].some((id) => !ids.has(id))) setResultExpected(true);
    previousIds.current = ids;
  }, [taskList, taskReadAt]);

  const labels = useMemo(
    () => browserProfileLabels(status.data?.profiles ?? [], copy.browserUnknown),
    [status.data?.profiles, copy.browserUnknown],
  );
  const timingById = useMemo(() => {
    const byId = new Map<string, TaskTimings>();
    if (!timings.isError) for (const timing of timings.data ?? []) byId.set(timing.id, timing);
    return byId;
  }, [timings.isError, timings.data]);

  const replaceFeedback = useCallback((expected: TrashFeedback, next: TrashFeedback) => {
    setFeedback((current) => (current === expected ? next : current));
  }, []);
  const onStopped = useCallback(() => setResultExpected(true), []);

  const results: ResultsState = { since, hiddenThrough, resultExpected, feedback, previewId };
  const loading = !unavailable && (tasks.isPending || (idle && status.isPending));

  return (
    <section className="page" aria-labelledby="page-heading">
      <header className="page-header">
        <h1 id="page-heading" ref={heading} tabIndex={-1}>
          {copy.recording}
        </h1>
        {listed.length > 0 ? (
          <p role="status" className="muted">
            {fillText(copy.recordingTaskCount, 'count', listed.length)}
          </p>
        ) : null}
        <span className="header-end">
          <FollowSettings />
        </span>
      </header>
      {unavailable ? (
        <div role="alert" className="notice error">
          {copy.tasksError}{' '}
          <button
            type="button"
            className="button"
            onClick={() => {
              void Promise.all([tasksQuery.refetch(), statusQuery.refetch()]);
            }}
          >
            {copy.retry}
          </button>
        </div>
      ) : null}
      {loading ? <p role="status">{copy.loading}</p> : null}
      {listed.length > 0 ? (
        <table className="task-table" aria-label={copy.activeRecordings}>
          <thead>
            <tr>
              <th scope="col">{copy.recordingVideo}</th>
              <th scope="col">{copy.recordingStatus}</th>
              <th scope="col">{copy.recordingElapsed}</th>
              <th scope="col">{copy.recordingActions}</th>
            </tr>
          </thead>
          <tbody>
            {listed.map((task) => (
              <TaskRow
                key={task.id}
                task={task}
                browserLabel={(task.profileId === null ? undefined : labels.get(task.profileId)) ?? copy.browserUnknown}
                timing={timingById.get(task.id)}
                heading={heading}
                onStopped={onStopped}
              />
            ))}
          </tbody>
        </table>
      ) : null}
      <RecordingResults
        state={results}
        heading={heading}
        setFeedback={setFeedback}
        replaceFeedback={replaceFeedback}
        setPreview={setPreviewId}
        dismiss={(shownThrough) => {
          setHiddenThrough((current) => Math.max(current, shownThrough));
          setFeedback(undefined);
          setResultExpected(false);
          heading.current?.focus();
        }}
      />
      {idle && status.data !== undefined ? <RecordingEmpty status={status.data} /> : null}
    </section>
  );
}
