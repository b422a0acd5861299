// The browser connection page: whether a browser is connected, the port the desktop listens on (copy it, move the
// listener), and the paired browser profiles with a way to revoke each.
import { desktopPortSchema } from '@tavilon/desktop-contracts';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type FormEvent, type RefObject } from 'react';
import { useCopy, type Copy } from '../copy.js';
import { bridge, failureCode, unwrap } from '../desktop-bridge.js';
import type { DesktopStatus } from '../desktop-records.js';
import { Modal, primaryActionFocus } from '../modal.js';
import { queryKeys } from '../query-cache.js';
import { readView, useClosing, useStatus } from '../shared-state.js';
import { browserConnection, browserProfileLabels } from '../status-labels.js';

/**
 * Turns a failed port change into the text for its code. Codes not listed, and a failure without a
 * code, get the general message.
 */
function portFailureText(copy: Copy, code: string | undefined): string {
  switch (code) {
    case 'connection-port-in-use':
      return copy.connectionPortInUse;
    case 'recording-active':
      return copy.connectionFinishRecording;
    case 'connection-port-result-unknown':
      return copy.connectionPortResultUnknown;
    default:
      return copy.connectionPortFailed;
  }
}

/**
 * The confirmation lasts as long as the component does, since nothing resets the mutation. The
 * caller therefore keys it by the value: when the port changes, a new instance starts without a
 * "copied" note that referred to the old number.
 */
export function CopyValue({ value }: { value: number }) {
  const copy = useCopy();
  const write = useMutation({ mutationFn: () => unwrap<undefined>(bridge().copyConnectionValue(value)) });
  return (
    <span className="copy-value">
      <button type="button" className="button" disabled={write.isPending} onClick={() => write.mutate()}>
        {copy.copyConnectionValue}
      </button>
      {write.isSuccess ? <span role="status">{copy.connectionValueCopied}</span> : null}
      {write.isError ? (
        <span role="alert" className="error-text">
          {copy.connectionCopyFailed}
        </span>
      ) : null}
    </span>
  );
}

/**
 * Shows the port and holds the dialog that changes it. The status is given by the parent and is
 * never edited here; a change is sent through the bridge and comes back by refetching the status.
 */
export function ConnectionPort({ status }: { status: DesktopStatus }) {
  const copy = useCopy();
  const client = useQueryClient();
  const closing = useClosing();
  const [open, setOpen] = useState(false);
  // Kept as text so the field can be empty or half typed; it becomes a number at submit.
  const [text, setText] = useState('');
  const opener = useRef<HTMLButtonElement | null>(null);
  const change = useMutation({
    mutationFn: (port: number) => unwrap<number>(bridge().setConnectionPort(port)),
    onSuccess: async () => {
      // Awaited before the dialog closes, so the change stays pending, the modal cannot be
      // dismissed, and the port shown behind it is normally the new one when it disappears.
      await client.refetchQueries({ queryKey: queryKeys.status });
      setOpen(false);
    },
  });
  // Undefined when nothing is being listened on. That takes away the copy button and the element
  // id, both of which stand for a live port.
  const listening = status.port;
  // Falls back to the configured port: with port undefined and connectionPort 5000 the row shows
  // 5000 but offers nothing to copy.
  const shown = listening ?? status.connectionPort;
  const errorCode = change.isError ? failureCode(change.error) : undefined;

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (change.isPending) return;
    // Number turns an empty field into 0 and "80.5" into 80.5, so the schema has the last word on
    // what is a port. A value it refuses sends nothing and leaves the dialog as it was; the
    // input's own required, min, max and step normally stop such a value earlier, with the
    // browser's message.
    const parsed = desktopPortSchema.safeParse(Number(text));
    if (parsed.success) change.mutate(parsed.data);
  };

  return (
    <div className="port-row">
      <div>
        <h3>{copy.connectionPortLabel}</h3>
        <p className="port-value" id={listening !== undefined ? 'connection-listening-port' : undefined}>
          {shown}
        </p>
        {status.connectionError !== undefined && status.connectionError !== null ? (
          <p role="alert" className="error-text">
            {status.connectionError === 'connection-port-in-use' ? copy.connectionPortInUse : copy.connectionPortFailed}
          </p>
        ) : null}
      </div>
      <div className="port-actions">
        {listening !== undefined ? <CopyValue key={listening} value={listening} /> : null}
        <button
          ref={opener}
          id="change-connection-port"
          type="button"
          className="button"
          disabled={closing || status.serviceState !== 'ready'}
          onClick={() => {
            // The field starts from the configured port, not the one listened on, as that is the
            // setting being edited. It is filled on every opening, which discards text left from a
            // cancelled attempt.
            setText(status.connectionPort === undefined ? '' : String(status.connectionPort));
            // The mutation outlives the dialog, so without this an earlier failure would show
            // again on reopening.
            change.reset();
            setOpen(true);
          }}
        >
          {copy.changeConnectionPort}
        </button>
      </div>
      <Modal
        open={open}
        onOpenChange={setOpen}
        title={copy.changeConnectionPort}
        description={copy.connectionPortHint}
        dismissible={!change.isPending}
        initialFocusSelector="#connection-port"
        returnFocusRef={opener}
      >
        <form className="modal-form" onSubmit={submit}>
          <label htmlFor="connection-port">{copy.connectionPortLabel}</label>
          <input
            id="connection-port"
            type="number"
            min={1}
            max={65_535}
            step={1}
            required
            disabled={change.isPending}
            value={text}
            aria-invalid={errorCode !== undefined}
            aria-describedby={errorCode !== undefined ? 'connection-port-error' : undefined}
            onChange={(event) => {
              // An error describes the port that was submitted, so the first edit removes it
              // together with the field's invalid state.
              setText(event.target.value);
              change.reset();
            }}
          />
          {errorCode !== undefined ? (
            <p id="connection-port-error" role="alert" className="error-text">
              {portFailureText(copy, errorCode)}
            </p>
          ) : null}
          <div className="modal-actions">
            <button type="button" className="button" disabled={change.isPending} onClick={() => setOpen(false)}>
              {copy.cancel}
            </button>
            <button id="apply-connection-port" type="submit" className="button primary" disabled={change.isPending}>
              {copy.applyConnectionPort}
            </button>
          </div>
        </form>
      </Modal>
    </div>
  );
}

/**
 * The label is computed by the parent over the whole list, and connected already takes the state
 * of the connection itself into account.
 */
export interface ProfileProps {
  label: string;
  connected: boolean;
  profileId: string;
  /** Where the focus goes after a revocation: the row and its button are about to disappear. */
  afterRevoke: RefObject<HTMLElement | null>;
}

/**
 * One paired profile with its own revoke dialog and mutation, so revoking one row does not disable
 * or mark the others. A failure is shown in the dialog and also in the row, where it remains after
 * the dialog is closed.
 */
export function Profile({ label, connected, profileId, afterRevoke }: ProfileProps) {
  const copy = useCopy();
  const client = useQueryClient();
  const [open, setOpen] = useState(false);
  // Stays null unless a revocation succeeds, so a cancelled dialog names no special place for
  // focus.
  const focusTarget = useRef<HTMLElement | null>(null);
  const revoke = useMutation({
    mutationFn: () => unwrap<undefined>(bridge().revokeProfile(profileId)),
    onSuccess: () => {
      // Set before the dialog is told to close, so the modal finds the heading when it returns
      // focus.
      focusTarget.current = afterRevoke.current;
      setOpen(false);
      // Neither refresh is awaited: the dialog closes at once, and the row goes when the new
      // status arrives without this profile. Tasks are refreshed too, since they may depend on the
      // revoked profile.
      void client.invalidateQueries({ queryKey: queryKeys.status });
      void client.invalidateQueries({ queryKey: queryKeys.tasks });
    },
  });
  return (
    <li className="profile-row">
      <div>
        <h3>{label}</h3>
        <p className="muted">{connected ? copy.browserOnline : copy.browserOffline}</p>
        {revoke.isError ? (
          <p role="alert" className="error-text">
            {copy.revokeError}
          </p>
        ) : null}
      </div>
      <button
        type="button"
        className="button"
        aria-label={`${copy.revoke} · ${label}`}
        disabled={revoke.isPending}
        onClick={() => {
          // Clears an earlier failure from both the row and the dialog.
          revoke.reset();
          // Undoes the target of an earlier successful revocation, in case this row is still
          // mounted.
          focusTarget.current = null;
          setOpen(true);
        }}
      >
        {copy.revoke}
      </button>
      <Modal
        open={open}
        onOpenChange={setOpen}
        title={copy.revokeTitle}
        description={copy.revokeHint}
        returnFocusRef={focusTarget}
        initialFocusSelector={primaryActionFocus}
      >
        {revoke.isError ? (
          <p role="alert" className="error-text">
            {copy.revokeError}
          </p>
        ) : null}
        <div className="modal-actions">
          <button type="button" className="button" onClick={() => setOpen(false)}>
            {copy.cancel}
          </button>
          <button type="button" className="button primary" disabled={revoke.isPending} onClick={() => revoke.mutate()}>
            {revoke.isPending ? copy.revoking : copy.revoke}
          </button>
        </div>
      </Modal>
    </li>
  );
}

/**
 * Reads the status once and hands parts of it down. The panels are independent: the port panel
 * needs a configured port in the data, while the profile panel shows loading, failure, an empty
 * list or the rows.
 */
export function Connection() {
  const copy = useCopy();
  const statusQuery = useStatus();
  const status = readView<DesktopStatus>(statusQuery);
  const connection = browserConnection(status, copy);
  // Undefined until a status is available, so every use below has to allow for that.
  const data = status.data;
  // Keeps the general "service unavailable" hint away when the status gives a connection error of
  // its own, which the port row words more exactly.
  const hasConnectionError = data?.connectionError !== undefined && data.connectionError !== null;
  // Labels are made for all profiles together and looked up by profile id, with the "unknown
  // browser" text as the fallback in both places.
  const labels = browserProfileLabels(data?.profiles ?? [], copy.browserUnknown);
  // Given to each row as the focus target after a revocation. The heading outlives the rows, and
  // its tabIndex of -1 lets it take focus from code without becoming a tab stop.
  const authorizedHeading = useRef<HTMLHeadingElement | null>(null);

  return (
    <section className="page" aria-labelledby="page-heading">
      <header className="page-header column">
        <h1 id="page-heading" tabIndex={-1}>
          {copy.connection}
        </h1>
        <p className="muted">{copy.connectionSummary}</p>
      </header>
      <div className="panel">
        <h2 className="connection-state">
          <span className={`status-dot ${connection.state}`} aria-hidden="true" />
          <span role="status">{connection.label}</span>
        </h2>
        {connection.state === 'unavailable' && !hasConnectionError ? <p>{copy.serviceUnavailableHint}</p> : null}
        {connection.state === 'offline' ? <p>{copy.browserConnectHint}</p> : null}
        {status.isError ? (
          <button type="button" className="button" onClick={() => void statusQuery.refetch()}>
            {copy.retry}
          </button>
        ) : null}
      </div>
      {data?.connectionPort !== undefined ? (
        <div className="panel" role="group" aria-label={copy.connectionPortLabel}>
          <ConnectionPort status={data} />
        </div>
      ) : null}
      <div className="panel" role="group" aria-labelledby="authorized-heading">
        <h2 id="authorized-heading" ref={authorizedHeading} tabIndex={-1}>
          {copy.authorized}
        </h2>
        {status.isPending ? <p role="status">{copy.loading}</p> : null}
        {status.isError ? (
          <p role="alert" className="error-text">
            {copy.serviceUnavailable}
          </p>
        ) : null}
        {data !== undefined && data.profiles.length === 0 ? <p>{copy.noProfiles}</p> : null}
        {!status.isError && data !== undefined && data.profiles.length > 0 ? (
          <ul className="profiles">
            {data.profiles.map((profile) => (
              <Profile
                key={profile.profileId}
                profileId={profile.profileId}
                label={labels.get(profile.profileId) ?? copy.browserUnknown}
                connected={connection.state === 'online' && profile.connected === true}
                afterRevoke={authorizedHeading}
              />
            ))}
          </ul>
        ) : null}
      </div>
    </section>
  );
}
