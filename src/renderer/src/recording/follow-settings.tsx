// Automatic recording ("follow"): the button in the Recording page's header and its dialog, which edits one paired
// browser profile's follow setting as a working copy and saves it through the browser. The browser applies it; the
// main process remembers the all-tabs choice so that it comes back when the browser reconnects.
import { browserResultSchema, type BrowserResult, type FollowConfiguration } from '@tavilon/desktop-contracts';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { SlidersHorizontal } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent, type RefObject } from 'react';
import { AppLink } from '../app-link.js';
import { useCopy } from '../copy.js';
import { bridge, failureCode, unwrap } from '../desktop-bridge.js';
import type { BrowserProfile, DesktopStatus } from '../desktop-records.js';
import { Modal } from '../modal.js';
import { queryKeys } from '../query-cache.js';
import { readView, useClosing, useStatus } from '../shared-state.js';
import { browserProfileLabels } from '../status-labels.js';
import { UserText } from '../user-text.js';

/**
 * Both intervals are in milliseconds. The follow state is polled while the dialog is mounted and
 * has a profile, the tab list only while the selected-tabs scope is shown.
 */
export const followPollMs = 2_000;
export const browserTabsPollMs = 3_000;
/** Tabs per page of the browser's tab list. */
export const tabPageSize = 100;

/**
 * The profile id is part of the key, so switching profiles never shows another profile's cached
 * answer. A successful save writes its result under this same key.
 */
export const followQueryKey = (profileId: string) => ['follow', profileId] as const;
/**
 * With the offset in the key each page of tabs is cached on its own, and changing the page starts
 * a new query.
 */
export const browserTabsQueryKey = (profileId: string, offset: number) => ['browser-tabs', profileId, offset] as const;

const browserResultInvalid = 'browser-result-invalid';
/**
 * Marks a save given up because its dialog went away. The dialog compares against this code so
 * that it does not report it as a failed save.
 */
const followSaveAborted = 'follow-save-aborted';

/** One browser command through the bridge; an answer that is not a browser result fails like any error. */
export async function command(profileId: string, action: string, input?: unknown): Promise<BrowserResult> {
  // Fetched for each call instead of being kept in the module, so a bridge replaced between calls
  // is picked up.
  const desktop = bridge();
  // Without an input the third argument is left out entirely rather than passed as undefined.
  const value = await unwrap<unknown>(
    input === undefined ? desktop.browserCommand(profileId, action) : desktop.browserCommand(profileId, action, input),
  );
  // The non-throwing parse lets a malformed answer surface as one fixed code, which callers can
  // handle like the codes unwrap reports, instead of as a schema error.
  const parsed = browserResultSchema.safeParse(value);
  if (!parsed.success) throw new Error(browserResultInvalid);
  return parsed.data;
}

/** The profile shown: the chosen one while listed, else the first connected, else the first. */
export function followProfile(profiles: readonly BrowserProfile[], chosenId: string | undefined): BrowserProfile | undefined {
  // With A offline and B connected, no choice yields B; choosing A yields A although it is
  // offline. If A then leaves the list, the result is B again. An empty list yields undefined.
  return (
    profiles.find((profile) => profile.profileId === chosenId) ??
    profiles.find((profile) => profile.connected === true) ??
    profiles[0]
  );
}

/**
 * Saves a configuration; when turning follow on needs a recording folder, asks for one and saves again. Yields
 * undefined when the user cancelled the folder choice. The dialog's lifetime is checked before the folder choice
 * and before the second command, so nothing opens or is sent for a dialog that is gone.
 */
export async function saveFollow(
  profileId: string,
  configuration: FollowConfiguration,
  lifetime: AbortSignal,
): Promise<BrowserResult | undefined> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch
    // below, and the folder would never be asked for.
    return await command(profileId, 'follow.configure', configuration);
  } catch (error) {
    // Only a missing folder while turning follow on goes further. Any other failure, or the same
    // refusal with enabled false, is rethrown unchanged.
    if (!(configuration.enabled && failureCode(error) === 'recording-directory-required')) throw error;
  }
  if (lifetime.aborted) throw new Error(followSaveAborted);
  const choice = await unwrap<{ cancelled?: boolean }>(bridge().chooseDirectory());
  // Tested before the lifetime, so a cancelled choice ends with undefined even when the dialog has
  // gone in the meantime.
  if (choice?.cancelled === true) return undefined;
  // The folder choice can stay open for a long time, so the signal is read again; the check above
  // says nothing about what happened during the wait.
  if (lifetime.aborted) throw new Error(followSaveAborted);
  // This call is outside the try block, so a second folder refusal rejects instead of opening the
  // choice again. At most two configure commands are sent per save.
  return await command(profileId, 'follow.configure', configuration);
}

/**
 * Sent when follow is turned off for a disconnected browser. It is a whole configuration, so it
 * also carries the all-tabs mode and an empty tab list in place of earlier values.
 */
const followOff: FollowConfiguration = { enabled: false, mode: 'all', tabIds: [], allowSilent: false };

/**
 * Picks just the four fields of a configuration, leaving out others such as candidates, and copies
 * the tab list so that the working copy does not share an array with the query cache.
 */
function configurationOf(follow: NonNullable<BrowserResult['follow']>): FollowConfiguration {
  return { enabled: follow.enabled, mode: follow.mode, tabIds: [...follow.tabIds], allowSilent: follow.allowSilent };
}

/**
 * The dialog is mounted only while open. Each opening therefore starts with no edit, no chosen
 * profile and a fresh abort controller, and closing it unmounts it, which aborts a save still
 * under way.
 */
export function FollowSettings() {
  const copy = useCopy();
  const closing = useClosing();
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement | null>(null);
  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="button follow-button"
        aria-haspopup="dialog"
        disabled={closing}
        onClick={() => setOpen(true)}
      >
        <SlidersHorizontal aria-hidden="true" size={16} />
        {copy.followSettings}
      </button>
      {open ? <FollowSettingsDialog onClose={() => setOpen(false)} trigger={trigger} /> : null}
    </>
  );
}

/**
 * Shows one page of the browser's tabs at a time. The ticks live in the caller's configuration, so
 * a tab selected on one page stays selected while another page is shown or when the tab is no
 * longer listed.
 */
export function FollowTabs({
  profileId,
  selected,
  disabled,
  onChange,
}: {
  profileId: string;
  selected: readonly number[];
  disabled: boolean;
  onChange: (tabId: number, ticked: boolean) => void;
}) {
  const copy = useCopy();
  // Moves in steps of tabPageSize: 0, 100, 200 and so on. Going back stops at 0, and going on is
  // possible only while the current answer carries a nextOffset.
  const [offset, setOffset] = useState(0);
  const tabsQuery = useQuery({
    queryKey: browserTabsQueryKey(profileId, offset),
    // The offset is sent even for the first page, as 0.
    queryFn: () => command(profileId, 'browser.tabs', { offset }),
    refetchInterval: browserTabsPollMs,
  });
  const tabs = readView<BrowserResult>(tabsQuery);
  return (
    <div className="follow-tabs">
      {tabs.isPending ? <p role="status">{copy.loading}</p> : null}
      {tabs.isError ? (
        <p role="alert" className="error-text">
          {copy.operationError}
        </p>
      ) : null}
      {tabs.isPending ? null : (
        <ul>
          {(tabs.data?.tabs ?? []).map((tab) => (
            <li key={tab.tabId}>
              <label className="follow-tab">
                <input
                  type="checkbox"
                  checked={selected.includes(tab.tabId)}
                  disabled={disabled}
                  onChange={(event) => onChange(tab.tabId, event.target.checked)}
                />
                <span className="follow-tab-text">
                  <span>
                    <UserText text={tab.title} />
                  </span>{' '}
                  <small className="muted">
                    <UserText text={tab.site} />
                  </small>
                </span>
              </label>
            </li>
          ))}
        </ul>
      )}
      <div className="pager">
        <button
          type="button"
          className="button"
          disabled={disabled || offset === 0}
          onClick={() => setOffset((current) => Math.max(0, current - tabPageSize))}
        >
          {copy.previous}
        </button>
        <button
          type="button"
          className="button"
          disabled={disabled || tabs.data?.nextOffset === undefined}
          onClick={() => setOffset((current) => current + tabPageSize)}
        >
          {copy.next}
        </button>
      </div>
    </div>
  );
}

/**
 * An unsaved change together with the profile it was made for. It is used only while that profile
 * is the one shown, so settings of one browser cannot be saved to another.
 */
interface Edit {
  profileId: string;
  configuration: FollowConfiguration;
}

/**
 * Works from two polled sources, the desktop status for the list of profiles and the follow status
 * of the profile shown, and lays the user's edit over the latter. Saving goes through saveFollow
 * with this dialog's lifetime signal.
 */
export function FollowSettingsDialog({ onClose, trigger }: { onClose: () => void; trigger: RefObject<HTMLElement | null> }) {
  const copy = useCopy();
  const client = useQueryClient();
  const choiceId = useId();
  const statusQuery = useStatus();
  const status = readView<DesktopStatus>(statusQuery);
  const profiles = status.data?.profiles ?? [];
  const [chosenId, setChosenId] = useState<string | undefined>(undefined);
  const [edit, setEdit] = useState<Edit | undefined>(undefined);
  // The ref keeps the controller of the first render, so every save started from this dialog
  // shares one signal.
  const lifetime = useRef(new AbortController());
  useEffect(() => {
    // Unmounting aborts the signal, which stops a running save at its next check; a command
    // already sent is not recalled.
    const controller = lifetime.current;
    return () => controller.abort();
  }, []);

  const profile = followProfile(profiles, chosenId);
  const profileId = profile?.profileId;
  // Pins the automatic choice, so that it does not move when connection states change.
  useEffect(() => {
    // If A is offline and B connected, B is pinned here and stays when A connects later. When the
    // pinned profile leaves the list, followProfile falls back to another one and that one is
    // pinned instead.
    if (profileId !== undefined && profileId !== chosenId) setChosenId(profileId);
  }, [profileId, chosenId]);

  // Waits until there is a profile and pauses while the status cannot be read. The empty string in
  // the key merely fills the place of an id until then.
  const followQuery = useQuery({
    queryKey: followQueryKey(profileId ?? ''),
    // The cast relies on the enabled condition below, and on the retry button being offered only
    // once a profile exists.
    queryFn: () => command(profileId as string, 'follow.status'),
    refetchInterval: followPollMs,
    enabled: profileId !== undefined && !status.isError,
  });
  const follow = readView<BrowserResult>(followQuery);

  // The target profile travels with the mutation, so the result is stored for the profile the save
  // was started for, whichever one is shown when it finishes.
  const save = useMutation({
    mutationFn: ({ target, configuration }: { target: string; configuration: FollowConfiguration }) =>
      saveFollow(target, configuration, lifetime.current.signal),
    // Also runs after a failure or a cancelled folder choice, because the status carries the
    // directory that decides the label of the save button.
    onSettled: () => client.invalidateQueries({ queryKey: queryKeys.status }),
    onSuccess: (result, { target }) => {
      // The user cancelled the folder choice: the dialog stays open with the edit intact, and the
      // cached follow state is left alone.
      if (result === undefined) return;
      // Stored before closing, so a dialog opened again starts from the saved settings instead of
      // the last polled ones.
      client.setQueryData(followQueryKey(target), result);
      // onClose clears the open flag held by FollowSettings. Called for a dialog already gone, it
      // could close one opened since.
      if (!lifetime.current.signal.aborted) onClose();
    },
  });
  const saving = save.isPending;
  const saveFailed = save.isError && failureCode(save.error) !== followSaveAborted;

  const labels = browserProfileLabels(profiles, copy.browserUnknown);
  const labelOf = (candidate: BrowserProfile) => labels.get(candidate.profileId) ?? copy.browserUnknown;
  const offline = follow.data?.state === 'browser-disconnected';
  // Until the first change the form follows the polled state. From then on the edit wins, so a
  // poll every two seconds does not overwrite what the user has set. Undefined means no
  // configuration has arrived yet.
  const working =
    edit !== undefined && edit.profileId === profileId
      ? edit.configuration
      : follow.data?.follow === undefined
        ? undefined
        : configurationOf(follow.data.follow);
  // Follow turned on for selected tabs with none ticked cannot be saved. With enabled false the
  // same empty list is accepted, so turning follow off is never blocked by it.
  const selectionEmpty = working !== undefined && working.enabled && working.mode === 'selected' && working.tabIds.length === 0;

  // Merges one change into the full working configuration, so the first change copies the polled
  // values and later ones build on the edit. Switching to all tabs keeps the ticked ids for a
  // switch back.
  const change = (next: Partial<FollowConfiguration>) => {
    if (profileId === undefined || working === undefined) return;
    setEdit({ profileId, configuration: { ...working, ...next } });
  };
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Repeats the conditions of the save button and also narrows working and profileId to defined
    // values for the call below.
    if (saving || working === undefined || selectionEmpty || profileId === undefined) return;
    save.mutate({ target: profileId, configuration: { ...working, tabIds: [...working.tabIds] } });
  };
  const failureLine = saveFailed ? (
    <p role="alert" className="error-text">
      {copy.followSaveFailed}
    </p>
  ) : null;

  // The order of the cases matters: profiles are meaningful only once the status was read, and the
  // follow answer only once there is a profile. The form comes last, when a configuration is known
  // to exist.
  const body = (() => {
    if (status.isError) {
      return (
        <div role="alert" className="error-text">
          {copy.operationError}{' '}
          <button type="button" className="button" disabled={statusQuery.isFetching} onClick={() => void statusQuery.refetch()}>
            {copy.retry}
          </button>
        </div>
      );
    }
    if (status.isPending) return <p role="status">{copy.loading}</p>;
    if (profile === undefined) {
      return (
        <div>
          <p>{copy.noProfiles}</p>
          <AppLink className="button primary" to="/connection" onClick={onClose}>
            {copy.recordingConnectBrowser}
          </AppLink>
        </div>
      );
    }
    // An answer without a follow part counts as an error from a connected browser. For a
    // disconnected one it is expected and handled by the next case.
    if (follow.isError || (!follow.isPending && !offline && follow.data?.follow === undefined)) {
      return (
        <div role="alert" className="error-text">
          {copy.operationError}{' '}
          <button type="button" className="button" disabled={followQuery.isFetching} onClick={() => void followQuery.refetch()}>
            {copy.retry}
          </button>
        </div>
      );
    }
    if (offline) {
      // Follow is still switched on for a browser that is away, so the user is told that it
      // resumes on reconnect and can turn it off from here.
      const remembered = follow.data?.follow?.enabled === true;
      return (
        <div>
          <p role="status">{remembered ? copy.followOnReconnect : copy.followOffline}</p>
          {remembered ? (
            <button
              type="button"
              className="button"
              disabled={saving}
              onClick={() => {
                // Saves the fixed off configuration rather than the working copy. As enabled is
                // false, a folder refusal would show as a failure and open no folder choice.
                if (!saving) save.mutate({ target: profile.profileId, configuration: followOff });
              }}
            >
              {copy.followTurnOff}
            </button>
          ) : null}
          {failureLine}
        </div>
      );
    }
    // Only the first follow answer can still be outstanding here; failures and disconnected
    // browsers were handled above.
    if (working === undefined) return <p role="status">{copy.loading}</p>;
    // Affects the button label alone. Whether a folder is asked for depends on the browser's
    // refusal in saveFollow, not on this status value.
    const needsFolder = working.enabled && (status.data?.directory === null || status.data?.directory === undefined);
    return (
      <form className="modal-form follow-form" onSubmit={submit}>
        <label className="check">
          <input
            type="checkbox"
            checked={working.enabled}
            disabled={saving}
            onChange={(event) => change({ enabled: event.target.checked })}
          />
          {copy.followEnabled}
        </label>
        <fieldset disabled={saving}>
          <legend>{copy.scope}</legend>
          <label className="check">
            <input
              type="radio"
              name="follow-scope"
              value="all"
              checked={working.mode === 'all'}
              onChange={() => change({ mode: 'all' })}
            />
            {copy.followAll}
          </label>
          <label className="check">
            <input
              type="radio"
              name="follow-scope"
              value="selected"
              checked={working.mode === 'selected'}
              onChange={() => change({ mode: 'selected' })}
            />
            {copy.followSelected}
          </label>
        </fieldset>
        {working.mode === 'selected' ? (
          <FollowTabs
            key={profile.profileId}
            profileId={profile.profileId}
            selected={working.tabIds}
            disabled={saving}
            onChange={(tabId, ticked) =>
              change({
                tabIds: ticked
                  ? working.tabIds.includes(tabId)
                    ? working.tabIds
                    : [...working.tabIds, tabId]
                  : working.tabIds.filter((id) => id !== tabId),
              })
            }
          />
        ) : null}
        <label className="check">
          <input
            type="checkbox"
            checked={working.allowSilent}
            disabled={saving}
            onChange={(event) => change({ allowSilent: event.target.checked })}
          />
          {copy.allowSilent}
        </label>
        {failureLine}
        <div className="modal-actions">
          <button type="button" className="button" disabled={saving} onClick={onClose}>
            {copy.cancel}
          </button>
          <button type="submit" className="button primary" disabled={saving || selectionEmpty}>
            {needsFolder ? copy.followChooseAndEnable : copy.saveSettings}
          </button>
        </div>
      </form>
    );
  })();

  // While a save runs the dialog cannot be dismissed and its controls are disabled, so the
  // configuration being saved stays the one on screen.
  return (
    <Modal
      open
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      dismissible={!saving}
      title={copy.followSettings}
      description={copy.followConsent}
      returnFocusRef={trigger}
      className="follow-dialog"
    >
      {!status.isError && profiles.length > 1 ? (
        <div className="follow-profile">
          <label htmlFor={choiceId}>{copy.connection}</label>
          <select
            id={choiceId}
            value={profileId}
            disabled={saving}
            onChange={(event) => {
              setChosenId(event.target.value);
              // Drops unsaved changes for good: going from A to B and back shows A's polled
              // settings, not the abandoned edit.
              setEdit(undefined);
              // Clears the previous save's error, which would otherwise be shown under the newly
              // chosen profile.
              save.reset();
            }}
          >
            {profiles.map((candidate) => (
              <option key={candidate.profileId} value={candidate.profileId}>
                {`${labelOf(candidate)} · ${candidate.connected === true ? copy.browserOnline : copy.browserOffline}`}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      {!status.isError && profiles.length === 1 && profile !== undefined ? <h3>{labelOf(profile)}</h3> : null}
      {body}
    </Modal>
  );
}
