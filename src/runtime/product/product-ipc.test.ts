/*
 * Exercises the product procedures by calling them by path through a harness and then checking
 * both the answer and the effects the harness recorded, such as commands sent, paths revealed,
 * leases released and files exported. Each test opens its own harness, which is disposed after it.
 * Where a native dialog is involved, the call is started without awaiting it, the dialog is
 * fetched and answered, and the call's promise is checked afterwards; awaiting the call first
 * would wait forever. Several tests close and reopen the channel, or withdraw authorization, in
 * the middle of a request to show that work admitted earlier does not carry on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure } from '../../common/coded-error.js';
import { newUuid } from '../../common/uuid.js';
import { productHarness, type ProductHarness } from '../../../test/support/bridge/product-harness.js';
import type { MediaCapabilities, SchemeRequest } from '../media-addresses/media-capabilities.js';
import type { MediaResponse } from '../media-addresses/media-range-response.js';
import type { ProductMediaCapabilities } from './product-runtime.js';

// The media address scope the composition builds is the one ProductIpc takes (checked by the compiler).
export const takesMediaCapabilities = (scope: MediaCapabilities): ProductMediaCapabilities<SchemeRequest, MediaResponse> =>
  scope;

const harnesses: ProductHarness[] = [];
// splice(0) empties the shared list while handing over its contents, so a harness is disposed once
// and the next test starts with an empty list.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.runtime.fixture.dispose();
});

/**
 * Registers the harness as soon as it exists, so it is disposed even when the test fails later on.
 */
async function open(): Promise<ProductHarness> {
  const h = await productHarness();
  harnesses.push(h);
  return h;
}

/**
 * Used both as the input sent and as the value expected back, so the two cannot drift apart.
 */
const follow = (enabled: boolean) => ({ enabled, mode: 'all', tabIds: [], allowSilent: false });

describe('product procedures: browser commands', () => {
  it('refuses to enable following without a recording folder, and sends nothing', async () => {
    const h = await open();
    const profileId = newUuid();
    // The pattern is anchored at both ends: the message must be the bare code, with nothing added
    // around it.
    await expect(
      h.call('browser.command', { profileId, command: { action: 'follow.configure', input: follow(true) } }),
    ).rejects.toThrowError(/^recording-directory-required$/);
    // An empty list shows that the refusal came before the command was sent on, not after.
    expect(h.runtime.commands).toEqual([]);
  });

  it('needs no folder to disable following or to ask for its status; with a folder, enabling is sent', async () => {
    const h = await open();
    const profileId = newUuid();
    await h.call('browser.command', { profileId, command: { action: 'follow.configure', input: follow(false) } });
    // A status command has no input of its own; the handler then passes undefined, which the
    // expected list below spells out.
    await h.call('browser.command', { profileId, command: { action: 'follow.status' } });
    // Setting the folder is the one thing that changes between the refused case above and the
    // accepted one here.
    await h.runtime.db.settings.setDirectory({ directory: h.runtime.fixture.recordings });
    await h.call('browser.command', { profileId, command: { action: 'follow.configure', input: follow(true) } });
    expect(h.runtime.commands).toEqual([
      { profileId, action: 'follow.configure', input: follow(false) },
      { profileId, action: 'follow.status', input: undefined },
      { profileId, action: 'follow.configure', input: follow(true) },
    ]);
  });

  it('refuses a command outside the wire schema and a control action other than pause or resume', async () => {
    const h = await open();
    // Both calls fail input validation, which has no fixed code to match here, so any rejection
    // will do. The empty command list carries the rest of the proof.
    await expect(h.call('browser.command', { profileId: newUuid(), command: { action: 'tabs.close' } })).rejects.toThrow();
    await expect(h.call('browser.controlRecording', { recordingId: newUuid(), action: 'task.stop' })).rejects.toThrow();
    expect(h.runtime.commands).toEqual([]);
  });
});

describe('product procedures: media', () => {
  // The first two rows are the ends of the accepted range, 0 to 9999 for the epoch and 0 to 999999
  // for the number. The next two go one past an upper end, and the last two break the lower bound
  // and the whole-number rule.
  it.each([
    [{ epoch: 9999, number: 999999 }, true],
    [{ epoch: 0, number: 0 }, true],
    [{ epoch: 10000, number: 0 }, false],
    [{ epoch: 0, number: 1000000 }, false],
    [{ epoch: -1, number: 0 }, false],
    [{ epoch: 1.5, number: 0 }, false],
  ])('media.url %j issued: %s', async (segment, issued) => {
    const h = await open();
    const recordingId = newUuid();
    // Left unawaited because the rows expect different outcomes: a refused row checks the
    // rejection and an accepted one awaits the address.
    const answer = h.call('media.url', { recordingId, ...segment });
    if (!issued) {
      await expect(answer).rejects.toThrow();
      return;
    }
    const address = (await answer) as string;
    expect(address).toMatch(/^tavilon-media:\/\/asset\/[0-9a-f-]{36}$/);
    // The address carries just a random-looking id. What it stands for is kept in the scope, so
    // cutting off the prefix must give the key under which the recording and segment were stored.
    expect(h.scope.issued.get(address.slice('tavilon-media://asset/'.length))).toEqual({
      id: recordingId,
      ...segment,
      thumbnail: false,
    });
  });

  it('fails media.url and media.thumbnail with "application-stopping" once the media scope was retired', async () => {
    const h = await open();
    // The first call fetches the handler bound to the current scope and the second runs it. The
    // channel itself is not closed, so the refusal comes from the media scope.
    h.ipc.mediaFailureHandler()();
    await expect(h.call('media.thumbnail', { recordingId: newUuid() })).rejects.toThrowError(/^application-stopping$/);
  });

  it('reveals a single-file recording selected in its folder, and releases the lease', async () => {
    const h = await open();
    const leaseId = newUuid();
    // The folder flag picks the route: false shows the file selected in its folder, true opens the
    // folder itself.
    h.runtime.media.location = async () => ({ leaseId, path: '/library/Talk/segment.webm', folder: false });
    await expect(h.call('media.reveal', { recordingId: newUuid() })).resolves.toBeUndefined();
    expect(h.revealed).toEqual(['/library/Talk/segment.webm']);
    expect(h.runtime.released).toEqual([leaseId]);
  });

  it('fails "recording-location-unavailable" when the folder cannot be opened, and releases the lease all the same', async () => {
    const h = await open();
    const leaseId = newUuid();
    h.runtime.media.location = async () => ({ leaseId, path: '/library/Talk', folder: true });
    // Opening a folder reports trouble as a text, not by throwing. A non-empty text must become
    // the public code, and the text itself must not reach the window.
    h.openProblem.value = 'xdg-open failed';
    await expect(h.call('media.reveal', { recordingId: newUuid() })).rejects.toThrowError(/^recording-location-unavailable$/);
    expect(h.openedFolders).toEqual(['/library/Talk']);
    expect(h.runtime.released).toEqual([leaseId]);
  });

  it('releases the lease when the request lost its epoch while the location was read', async () => {
    const h = await open();
    const leaseId = newUuid();
    h.runtime.media.location = async () => {
      // Authorization is withdrawn during the read, so the request is admitted normally and fails
      // at the check that follows. By then a lease is already held, which is why that check sits
      // inside the block that releases it.
      h.authorized.value = false;
      return { leaseId, path: '/library/Talk', folder: true };
    };
    await expect(h.call('media.reveal', { recordingId: newUuid() })).rejects.toThrowError(/^application-stopping$/);
    expect(h.openedFolders).toEqual([]);
    expect(h.runtime.released).toEqual([leaseId]);
  });

  it('gives back the lease of a location answer that fails its schema, and opens nothing', async () => {
    const h = await open();
    const leaseId = newUuid();
    // The cast gets the wrong folder type past the compiler. The lease id is a real UUID, since
    // the handler gives back a lease from a malformed answer only when the id has that form.
    h.runtime.media.location = async () => ({ leaseId, path: '/library/Talk', folder: 'yes' }) as never;
    await expect(h.call('media.reveal', { recordingId: newUuid() })).rejects.toThrow();
    expect(h.openedFolders).toEqual([]);
    expect(h.revealed).toEqual([]);
    expect(h.runtime.released).toEqual([leaseId]);
  });

  it('lists retained parts from the database', async () => {
    const h = await open();
    await expect(h.call('media.recoveryParts')).resolves.toMatchObject({ parts: [], total: 0 });
  });
});

describe('product procedures: updates', () => {
  // The harness offers none of the optional update operations at first and is not in the manual
  // state, so these actions are refused at their first check.
  it.each([
    ['download', 'update-download-unavailable'],
    ['reveal', 'update-download-unavailable'],
    ['install', 'update-install-unavailable'],
    ['open-download-page', 'update-download-unavailable'],
  ])('"%s" without that operation fails "%s"', async (action, code) => {
    const h = await open();
    await expect(h.call('updates.action', { action })).rejects.toThrowError(new RegExp(`^${code}$`));
    // Matters most for the install row: a missing operation is noticed before the user is asked to
    // confirm it.
    expect(h.dialogs.shown).toEqual([]);
  });

  it('opens the download page only in the state "manual", and answers status and check', async () => {
    const h = await open();
    h.updates.state = { state: 'manual', version: '2.0.0' };
    await expect(h.call('updates.action', { action: 'status' })).resolves.toEqual({ state: 'manual', version: '2.0.0' });
    await expect(h.call('updates.action', { action: 'open-download-page' })).resolves.toBeUndefined();
    expect(h.downloadPages).toBe(1);
    await expect(h.call('updates.action', { action: 'check' })).resolves.toEqual({ state: 'available', version: '2.0.0' });
  });

  it('reveals the downloaded installer', async () => {
    const h = await open();
    // Adding the method is enough to make the action available, because the handler tests for its
    // presence at the time of the call.
    h.updates.downloadedFile = async () => '/cache/Tavilon-Setup.exe';
    await h.call('updates.action', { action: 'reveal' });
    expect(h.revealed).toEqual(['/cache/Tavilon-Setup.exe']);
  });

  it('installs only after the confirmation, and a declined one fails "operation-cancelled"', async () => {
    const h = await open();
    h.updates.installConfirmed = async () => {
      h.updates.installs += 1;
    };
    // Not awaited yet: the call cannot settle until its dialog has been answered.
    const declined = h.call('updates.action', { action: 'install' });
    (await h.dialogs.next()).answer(false);
    await expect(declined).rejects.toThrowError(/^operation-cancelled$/);
    const confirmed = h.call('updates.action', { action: 'install' });
    (await h.dialogs.next()).answer(true);
    await expect(confirmed).resolves.toBeUndefined();
    // Counted after both rounds, so one install means that the declined round added nothing.
    expect(h.updates.installs).toBe(1);
  });

  it('does not install when the confirmation is answered after a drain began', async () => {
    const h = await open();
    h.updates.installConfirmed = async () => {
      h.updates.installs += 1;
    };
    const answer = h.call('updates.action', { action: 'install' });
    const dialog = await h.dialogs.next();
    // Closing raises the generation and reopening does not lower it. A request admitted at
    // generation 0 now meets generation 1 and fails, although the channel is open again and the
    // user said yes.
    await h.ipc.close();
    h.ipc.reopen();
    dialog.answer(true);
    await expect(answer).rejects.toThrowError(/^application-stopping$/);
    expect(h.updates.installs).toBe(0);
  });

  it('passes a failed install on only after the lifecycle has recovered; a failed recovery wins', async () => {
    const h = await open();
    h.updates.installConfirmed = async () => {
      throw failure('update-installer-signature-invalid');
    };
    const first = h.call('updates.action', { action: 'install' });
    (await h.dialogs.next()).answer(true);
    await expect(first).rejects.toThrowError(/^update-installer-signature-invalid$/);
    // The install error reaches the caller only after recovery has been awaited, so the recovery
    // is already on record here.
    expect(h.recoveries).toEqual(['recovered']);
    // With recovery itself failing, its error leaves the catch block before the install error is
    // thrown again, and the window sees the database code instead.
    h.recoveryFailure = failure('database-initialization-incomplete');
    const second = h.call('updates.action', { action: 'install' });
    (await h.dialogs.next()).answer(true);
    await expect(second).rejects.toThrowError(/^database-initialization-incomplete$/);
  });
});

describe('product procedures: diagnostics, paths and generations', () => {
  it('exports to the chosen destination, and a cancelled save dialog writes nothing', async () => {
    const h = await open();
    const cancelled = h.call('diagnostics.export');
    // Undefined stands for a dismissed save dialog. It resolves as cancelled, unlike a declined
    // install, which rejects.
    (await h.dialogs.next()).answer(undefined);
    await expect(cancelled).resolves.toEqual({ cancelled: true });
    expect(h.exports).toEqual([]);
    const chosen = h.call('diagnostics.export');
    (await h.dialogs.next()).answer('/home/user/tavilon-diagnostics.json.gz');
    await expect(chosen).resolves.toEqual({ cancelled: false });
    expect(h.exports).toEqual(['/home/user/tavilon-diagnostics.json.gz']);
  });

  // Covers a group without a procedure, a path that runs on past a procedure, unknown names inside
  // known groups, and a name that plain objects inherit, which must not be taken for a procedure.
  it.each(['library', 'media', 'updates.action.status', 'library.stats', 'media.open', 'toString'])(
    'refuses the undeclared path "%s" with "rpc-method-invalid"',
    async (path) => {
      const h = await open();
      await expect(h.call(path)).rejects.toThrowError(/^rpc-method-invalid$/);
    },
  );

  it('refuses every request while closed, and after a reopen still fails requests of the old generation', async () => {
    const h = await open();
    // Admitted before the close and left waiting on its folder dialog, this is the request of the
    // old generation.
    const relocate = h.call('library.relocate', { recordingId: newUuid() });
    const dialog = await h.dialogs.next();
    await h.ipc.close();
    expect(h.scope.closes).toBe(1);
    await expect(h.call('library.categories')).rejects.toThrowError(/^application-stopping$/);
    await expect(h.call('media.url', { recordingId: newUuid(), epoch: 0, number: 0 })).rejects.toThrowError(
      /^application-stopping$/,
    );
    h.ipc.reopen();
    dialog.answer(h.runtime.fixture.recordings);
    // The folder pick was superseded by the close, so it rejects by itself and the handler's own
    // activity check is not reached. The chosen folder is valid, which leaves the lost pick as the
    // reason.
    await expect(relocate).rejects.toThrowError(/^recording-directory-selection-superseded$/);
    // New requests take the generation current at their admission, so they work straight after the
    // reopen, media addresses included.
    await expect(h.call('library.categories')).resolves.toEqual([]);
    await expect(h.call('media.url', { recordingId: newUuid(), epoch: 0, number: 0 })).resolves.toMatch(/^tavilon-media:/);
  });

  it('runs the gateway\'s own check after validation, before the handler', async () => {
    const h = await open();
    h.authorized.value = false;
    await expect(h.call('library.categories')).rejects.toThrowError(/^application-stopping$/);
    // No tracked operation was started, so the refusal came before the handler touched the
    // library.
    expect(h.runtime.tracked).toBe(0);
  });
});
