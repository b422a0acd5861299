// The Preferences page: the video folder, the fixed recording policies, and application maintenance (updates,
// diagnostics export, quit).
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCopy, type Copy } from '../copy.js';
import { bridge, unwrap } from '../desktop-bridge.js';
import type { DesktopStatus } from '../desktop-records.js';
import { queryKeys, updatesPollMs } from '../query-cache.js';
import { readView, useQuitApplication, useStatus } from '../shared-state.js';

export type UpdateState =
  | 'unconfigured'
  | 'manual'
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'ready'
  | 'installing'
  | 'failed';

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  error?: string;
}

export type UpdateAction = 'check' | 'download' | 'install' | 'reveal' | 'open-download-page';

export function updateStateText(copy: Copy, status: UpdateStatus): string {
  const hasVersion = typeof status.version === 'string' && status.version !== '';
  const text = ((): string => {
    switch (status.state) {
      case 'unconfigured':
        return copy.updateUnconfigured;
      case 'manual':
        return hasVersion ? copy.updateArchiveInstructions : copy.updateManualInstructions;
      case 'idle':
        return copy.updateIdle;
      case 'checking':
        return copy.updateChecking;
      case 'available':
        return copy.updateAvailable;
      case 'downloading':
        return copy.updateDownloading;
      case 'downloaded':
        return copy.updateDownloaded;
      case 'ready':
        return copy.updateReady;
      case 'installing':
        return copy.updateInstalling;
      case 'failed':
        return copy.updateFailed;
      default: {
        const unknown: never = status.state;
        return String(unknown);
      }
    }
  })();
  return hasVersion ? `${text} · ${status.version}` : text;
}

export function UpdateSettings() {
  const copy = useCopy();
  const client = useQueryClient();
  const statusQuery = useQuery({
    queryKey: queryKeys.updates,
    queryFn: () => unwrap<UpdateStatus>(bridge().updateAction('status')),
    refetchInterval: updatesPollMs,
  });
  const status = readView<UpdateStatus>(statusQuery);
  const action = useMutation({
    mutationFn: (name: UpdateAction) => unwrap<UpdateStatus>(bridge().updateAction(name)),
    onSettled: () => client.invalidateQueries({ queryKey: queryKeys.updates }),
  });
  const update = status.data;
  const busy = action.isPending;
  const state = update?.state;
  const run = (name: UpdateAction) => {
    if (!action.isPending) action.mutate(name);
  };
  return (
    <section className="settings-section" aria-labelledby="update-settings-heading">
      <h3 id="update-settings-heading">{state === 'manual' ? copy.manualUpdate : copy.checkUpdate}</h3>
      <p role="status">{update === undefined ? copy.loading : updateStateText(copy, update)}</p>
      <div className="settings-actions">
        <button
          type="button"
          className="button"
          disabled={busy || state === undefined || state === 'checking' || state === 'downloading' || state === 'unconfigured'}
          onClick={() => run('check')}
        >
          {copy.checkUpdate}
        </button>
        {state === 'manual' ? (
          // Stays focusable while a request runs, so the focus does not jump; clicks are ignored then.
          <button type="button" className="button primary" aria-disabled={busy} onClick={() => run('open-download-page')}>
            {copy.openUpdateDownloadPage}
          </button>
        ) : null}
        {state === 'available' ? (
          <button type="button" className="button" disabled={busy} onClick={() => run('download')}>
            {copy.downloadUpdate}
          </button>
        ) : null}
        {state === 'ready' ? (
          <button type="button" className="button primary" disabled={busy} onClick={() => run('install')}>
            {copy.installUpdate}
          </button>
        ) : null}
        {state === 'downloaded' ? (
          <button type="button" className="button primary" disabled={busy} onClick={() => run('reveal')}>
            {copy.showUpdateInstaller}
          </button>
        ) : null}
      </div>
      {status.isError || action.isError ? (
        <p role="alert" className="error-text">
          {copy.operationError}
        </p>
      ) : null}
    </section>
  );
}

export function DiagnosticsSettings() {
  const copy = useCopy();
  const exportRun = useMutation({ mutationFn: () => unwrap<unknown>(bridge().exportDiagnostics()) });
  return (
    <section className="settings-section" aria-labelledby="diagnostics-settings-heading">
      <h3 id="diagnostics-settings-heading">{copy.exportDiagnostics}</h3>
      <p className="muted">{copy.diagnosticsHint}</p>
      <div className="settings-actions">
        <button type="button" className="button" disabled={exportRun.isPending} onClick={() => exportRun.mutate()}>
          {copy.exportDiagnostics}
        </button>
      </div>
      {exportRun.isError ? (
        <p role="alert" className="error-text">
          {copy.operationError}
        </p>
      ) : null}
    </section>
  );
}

export function QuitApplication() {
  const copy = useCopy();
  const quit = useQuitApplication();
  return (
    <section className="settings-section">
      <div className="settings-actions">
        <button type="button" className="button" disabled={quit.isPending} onClick={() => quit.mutate()}>
          {copy.quitApplication}
        </button>
      </div>
      {quit.isError ? (
        <p role="alert" className="error-text">
          {copy.operationError}
        </p>
      ) : null}
    </section>
  );
}

function PolicyRow({ title, hint, tag }: { title: string; hint: string; tag: string }) {
  return (
    <div className="settings-row">
      <div>
        <h3>{title}</h3>
        <p className="muted">{hint}</p>
      </div>
      <span className="tag">{tag}</span>
    </div>
  );
}

export function SettingsPage() {
  const copy = useCopy();
  const client = useQueryClient();
  const statusQuery = useStatus();
  const status = readView<DesktopStatus>(statusQuery);
  const choose = useMutation({
    mutationFn: () => unwrap<unknown>(bridge().chooseDirectory()),
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.status }),
  });
  const directory = status.isPending
    ? copy.loading
    : status.isError
      ? copy.directoryError
      : (status.data?.directory ?? copy.noDirectory);

  return (
    <section className="page" aria-labelledby="page-heading">
      <header className="page-header column">
        <h1 id="page-heading" tabIndex={-1}>
          {copy.settings}
        </h1>
        <p className="muted">{copy.settingsSummary}</p>
      </header>
      <div className="panel" role="group" aria-labelledby="settings-saving-heading">
        <h2 id="settings-saving-heading">{copy.saving}</h2>
        <div className="settings-row">
          <div>
            <h3>{copy.directory}</h3>
            <p className="directory-value">{directory}</p>
            {choose.isError ? (
              <p role="alert" className="error-text">
                {copy.chooseError}
              </p>
            ) : null}
          </div>
          <button
            id="choose-directory"
            type="button"
            className="button"
            disabled={choose.isPending || status.isPending || status.isError}
            onClick={() => choose.mutate()}
          >
            {choose.isPending ? copy.choosing : copy.chooseDirectory}
          </button>
        </div>
        <PolicyRow title={copy.defaultName} hint={copy.defaultNameHint} tag={copy.titleDetected} />
        <PolicyRow title={copy.existingFiles} hint={copy.existingFilesHint} tag={copy.keepFiles} />
        <PolicyRow title={copy.archive} hint={copy.archiveRule} tag={copy.autoArchive} />
      </div>
      <div className="panel" role="group" aria-labelledby="settings-recording-heading">
        <h2 id="settings-recording-heading">{copy.recording}</h2>
        <PolicyRow title={copy.recordingSource} hint={copy.sourceHint} tag={copy.followSource} />
      </div>
      <div className="panel" role="group" aria-labelledby="settings-maintenance-heading">
        <h2 id="settings-maintenance-heading">{copy.applicationMaintenance}</h2>
        <UpdateSettings />
        <DiagnosticsSettings />
        <QuitApplication />
      </div>
      {status.isError ? (
        <button type="button" className="button" onClick={() => void statusQuery.refetch()}>
          {copy.retry}
        </button>
      ) : null}
    </section>
  );
}
