import { afterEach, describe, expect, it, vi } from 'vitest';
import { failure, isFailureCode } from '../../common/coded-error.js';
import { newUuid } from '../../common/uuid.js';
import type { LibraryItem, RecordingRecord } from '../../library/catalog-records.js';
import type { ManifestCrashPoint } from '../../library/manifest-publication.js';
import { segmentFor } from '../../../test/support/catalog/catalog-seed.js';
import {
  databaseFixture,
  deferred,
  interruptedRecording,
  ownedRecordingInput,
  settle,
  type DatabaseFixture,
} from '../../../test/support/database/database-fixture.js';
import { MessageChannel } from 'node:worker_threads';
import { Procedure } from '../../runtime/utility-calls/procedure-router.js';
import type { UtilityMessage } from '../../runtime/utility-calls/utility-message.js';
import { UtilityRpc } from '../../runtime/utility-calls/utility-rpc.js';
import { catalogRecovery } from './catalog-recovery.js';
import type { DatabaseServiceOptions } from './service.js';

/**
 * Fixtures of the running test; `splice(0)` below empties the list, so none is disposed of twice.
 */
const fixtures: DatabaseFixture[] = [];
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

/**
 * The fixture is registered before `initialize`, so it is disposed of even when the opening fails.
 */
async function opened(options: DatabaseServiceOptions = {}): Promise<DatabaseFixture> {
  const fixture = await databaseFixture(options);
  fixtures.push(fixture);
  await fixture.call('initialize', { root: fixture.data });
  return fixture;
}

/**
 * Expects a refusal by an input schema. Such an error has a message that is no failure code, which
 * tells it from a refusal by the catalog or the vault.
 */
async function validationFailure(promise: Promise<unknown>): Promise<void> {
  // Turns both outcomes into a value. A call that succeeds gives undefined, which the class check
  // below then fails.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Error);
  expect(isFailureCode((error as Error).message)).toBe(false);
}

/**
 * Walks the router and gives the dotted path of each procedure: `get` inside the group `catalog`
 * is reached with the prefix "catalog." and becomes "catalog.get". A `Procedure` is a leaf;
 * without that check the walk would go on into its own fields.
 */
function procedurePaths(tree: object, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, node]) =>
    node instanceof Procedure ? [`${prefix}${name}`] : procedurePaths(node as object, `${prefix}${name}.`),
  );
}

const origin = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';

/** Opens the vault and stores a pairing of the credential (a copy of it) for a new profile; gives the profile id. */
async function pairedProfile(fixture: DatabaseFixture, credential: Uint8Array): Promise<string> {
  // The order matters: the vault has to be open before anything is stored, and the token has to be
  // valid by the time `vault.add` asks the main process about it.
  await fixture.call('vault.open');
  const profileId = newUuid();
  const token = newUuid();
  fixture.main.validPairings.add(token);
  await fixture.call('vault.add', { profileId, origin, credential: credential.slice(), token });
  return profileId;
}

describe('databaseRouter', () => {
  it('declares the 64 procedures of the database process', async () => {
    // Not initialized on purpose: the procedures can be listed while no session is open.
    const fixture = await databaseFixture();
    fixtures.push(fixture);
    const paths = procedurePaths(fixture.service.router);
    // An exact count, so adding or removing a procedure means changing this number. The names
    // below are a sample from the top level and two groups.
    expect(paths).toHaveLength(64);
    expect(paths).toEqual(
      expect.arrayContaining(['initialize', 'close', 'backup', 'recover', 'catalog.reconcileManifests', 'vault.add']),
    );
  });

  it('refuses an extra field in a strict input but drops one from a segment record, which is journalled without it', async () => {
    const fixture = await opened();
    // The id belongs to no recording, yet the call fails on the extra key: the schema is applied
    // before the catalog is asked.
    await validationFailure(fixture.call('catalog.get', { recordingId: newUuid(), extra: true }));

    const { recording } = (await fixture.call('catalog.createOwnedRecording', ownedRecordingInput(fixture.recordings))) as {
      recording: RecordingRecord;
    };
    const epoch = (await fixture.call('catalog.allocateEpoch', { recordingId: recording.id })) as number;
    const segment = segmentFor(recording.id, epoch, 0);
    // Two fields beyond the segment's own are sent. The journal is read back below and must hold
    // the plain segment, so they were dropped and not refused.
    await fixture.call('catalog.prepareSegment', { ...segment, verifiedMtimeMs: 12, note: 'x' });
    const pending = (await fixture.call('catalog.pendingSegments')) as { segment?: object }[];
    expect(pending).toHaveLength(1);
    expect(pending[0]?.segment).toEqual(segment);
  });

  it('answers library.query without input with the first 50 recordings outside the trash, newest first', async () => {
    const fixture = await opened();
    const trashed = await interruptedRecording(fixture, 'Trashed');
    await fixture.call('library.trash', { recordingId: trashed.id, trashed: true });
    // With 51 recordings the first page is one short of the total, so a missing limit would show.
    // The trashed one would make the total 52 if it were counted.
    for (let index = 0; index < 51; index += 1) {
      await fixture.call('catalog.createOwnedRecording', ownedRecordingInput(fixture.recordings, `Talk ${index}`));
    }
    const page = (await fixture.call('library.query')) as { items: LibraryItem[]; total: number };
    expect(page.total).toBe(51);
    expect(page.items).toHaveLength(50);
    expect(page.items.map((item) => item.id)).not.toContain(trashed.id);
    // Newest first, and for equal times the greater id first. The tie rule is needed because
    // recordings made in a quick loop can share a millisecond.
    const order = [...page.items].sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1));
    expect(page.items.map((item) => item.id)).toEqual(order.map((item) => item.id));
    expect(new Set(page.items.map((item) => item.locationState))).toEqual(new Set(['available']));
  });

  it('answers settings.locale without input with the stored locale, unchanged', async () => {
    const fixture = await opened();
    await expect(fixture.call('settings.locale')).resolves.toBe('zh-CN');
    await expect(fixture.call('settings.locale', { locale: 'en' })).resolves.toBe('en');
    await expect(fixture.call('settings.locale')).resolves.toBe('en');
    // An empty input reads as no input does: it gives the stored "en" and does not go back to the
    // "zh-CN" of a new store.
    await expect(fixture.call('settings.locale', {})).resolves.toBe('en');
  });

  // A fraction, the two numbers just outside the range of TCP ports, a number written as text, and
  // null. The text case shows that the input is not converted.
  it.each([1.5, 0, 65_536, '8080', null])('refuses the connection port %j', async (port) => {
    const fixture = await opened();
    await validationFailure(fixture.call('settings.setConnectionPort', { port }));
  });

  it('stores a valid connection port', async () => {
    const fixture = await opened();
    await fixture.call('settings.setConnectionPort', { port: 50_123 });
    await expect(fixture.call('settings.connectionPort')).resolves.toBe(50_123);
  });

  it('lets media.releaseAll wait for an earlier operation still in progress, then release every lease of the owner', async () => {
    const fixture = await opened();
    await fixture.call('vault.open');
    // An unanswered vote keeps `vault.add` in progress for as long as the test needs.
    const vote = deferred<boolean>();
    fixture.main.handlers.set('vault.valid', () => vote.promise);
    const recording = await interruptedRecording(fixture);
    const owner = newUuid();
    // The spy still calls the real method, so the lease is truly released and the trash change at
    // the end can succeed.
    const releaseOwner = vi.spyOn(fixture.service.session().catalog, 'releaseOwner');
    const pairing = fixture.call('vault.add', {
      profileId: newUuid(),
      origin,
      credential: new Uint8Array(32),
      token: newUuid(),
    });
    // Sent after the pairing and answered while it is still waiting: an ordinary operation does
    // not queue behind another. Only `media.releaseAll` has to wait.
    const acquire = fixture.call('media.acquire', { recordingId: recording.id, owner });
    const releaseAll = fixture.call('media.releaseAll', { owner });
    await expect(acquire).resolves.toMatchObject({ recording: { id: recording.id } });
    await settle();
    expect(releaseOwner).not.toHaveBeenCalled();
    // A vote against the pairing makes it fail, and that is enough to let the release start: an
    // earlier operation has to settle, not succeed.
    vote.resolve(false);
    await expect(pairing).rejects.toThrowError(/^pairing-expired$/);
    await releaseAll;
    expect(releaseOwner).toHaveBeenCalledWith(owner);
    // The lease was never released by its id, so this change goes through only because the owner's
    // leases are gone.
    await expect(fixture.call('library.trash', { recordingId: recording.id, trashed: true })).resolves.toEqual({
      manifest: 'saved',
    });
  });

  it('keeps a held lease from a trash change until it is released', async () => {
    const fixture = await opened();
    const recording = await interruptedRecording(fixture);
    const lease = (await fixture.call('media.acquire', { recordingId: recording.id, owner: newUuid() })) as {
      leaseId: string;
    };
    // The refusal leaves the recording as it was; the same call succeeds below once the lease is
    // given back.
    await expect(fixture.call('library.trash', { recordingId: recording.id, trashed: true })).rejects.toThrowError(
      /^recording-in-use$/,
    );
    await fixture.call('media.release', { leaseId: lease.leaseId });
    await expect(fixture.call('library.trash', { recordingId: recording.id, trashed: true })).resolves.toEqual({
      manifest: 'saved',
    });
  });

  it('answers library.trash with a pending manifest when the write fails, the recording being in the trash', async () => {
    // Off while the fixture and the recording are made, so that their own manifest writes succeed,
    // and switched on just before the trash call.
    let failing = false;
    const fixture = await opened({
      catalog: {
        manifests: {
          checkpoint: async (point: ManifestCrashPoint) => {
            // Fails the write at one point, after the temporary file is written.
            if (failing && point === 'manifest-temporary-written') throw failure('disk-gone');
          },
        },
      },
    });
    const recording = await interruptedRecording(fixture);
    failing = true;
    await expect(fixture.call('library.trash', { recordingId: recording.id, trashed: true })).resolves.toEqual({
      manifest: 'pending',
    });
    // The reply alone does not show that the change was kept, so the row is read back: the failed
    // manifest must not undo the trash mark.
    const row = (await fixture.call('catalog.get', { recordingId: recording.id })) as RecordingRecord;
    expect(row.trashedAt).not.toBeNull();
  });

  it('runs a backup only after the operations admitted before it, never waiting for later ones', async () => {
    const fixture = await opened();
    await fixture.call('vault.open');
    // Votes by token, so the two pairings can be answered apart and in the order the test chooses.
    const votes = new Map<string, ReturnType<typeof deferred<boolean>>>();
    fixture.main.handlers.set('vault.valid', (input) => {
      const vote = deferred<boolean>();
      votes.set((input as { token: string }).token, vote);
      return vote.promise;
    });
    const add = (token: string) =>
      fixture.call('vault.add', { profileId: newUuid(), origin, credential: new Uint8Array(32).fill(1), token });
    const earlier = newUuid();
    const later = newUuid();
    const backupStarted = vi.spyOn(fixture.service.session().catalog, 'backupForUpdate');
    // The order of these three calls is the order of admission: one pairing before the backup, one
    // after it.
    const before = add(earlier);
    let backedUp: string | undefined;
    const backup = fixture.call('backup').then((path) => (backedUp = path as string));
    const after = add(later);
    await settle();
    await settle();
    // Both questions have reached the main process, so the later pairing began although a backup
    // was waiting ahead of it. The backup itself has not started.
    expect(votes.has(earlier) && votes.has(later)).toBe(true);
    expect(backupStarted).not.toHaveBeenCalled();
    votes.get(earlier)?.resolve(true);
    // The backup is awaited while the later vote is still open. If it waited for that pairing too,
    // the test would hang here.
    await before;
    await backup;
    // The file name is a run of digits and a UUID after "catalog-".
    expect(backedUp).toMatch(/catalog-\d+-[0-9a-f-]{36}\.sqlite$/);
    // The later pairing is still waiting for its vote: the backup did not wait for it.
    votes.get(later)?.resolve(false);
    await expect(after).rejects.toThrowError(/^pairing-expired$/);
  });

  it('refuses a backup while a recording is active', async () => {
    const fixture = await opened();
    // A recording just created counts as active, so no change of state is needed to block the
    // backup.
    await fixture.call('catalog.createOwnedRecording', ownedRecordingInput(fixture.recordings));
    await expect(fixture.call('backup')).rejects.toThrowError(/^recordings-active$/);
  });

  it('reaches the vault through the secure-storage calls of the main process', async () => {
    const fixture = await opened();
    const profileId = newUuid();
    // Before `vault.open` a credential cannot be read, while the list of profiles below is
    // answered, and empty.
    await expect(fixture.call('vault.get', { profileId, origin })).rejects.toThrowError(/^secure-storage-unavailable$/);
    await expect(fixture.call('vault.profiles')).resolves.toEqual([]);
    const answer = await fixture.call('vault.open');
    expect(answer).toEqual({ desktopId: expect.any(String), notice: null });
    // Opening again changes nothing: the same identity comes back.
    await expect(fixture.call('vault.open')).resolves.toEqual(answer);
    const token = newUuid();
    fixture.main.validPairings.add(token);
    const credential = new Uint8Array(32).map((_, index) => index);
    await fixture.call('vault.add', { profileId, origin, credential: credential.slice(), token });
    await expect(fixture.call('vault.get', { profileId, origin })).resolves.toEqual(credential);
    // The whole traffic with the main process, in order. `vault.add` encrypts first and asks for
    // the vote after that, and `vault.get` decrypts. Opening, listing and the refused first read
    // asked nothing.
    expect(fixture.main.calls.map((call) => call.method)).toEqual(['secret.encrypt', 'vault.valid', 'secret.decrypt']);
    // 31 bytes is one short of a credential. The token is the one used before, but the length is
    // refused before it matters.
    await validationFailure(fixture.call('vault.add', { profileId, origin, credential: new Uint8Array(31), token }));
  });

  it('overwrites its own copy of a credential once the vault.get reply has been posted to the port', async () => {
    const fixture = await opened();
    // The bytes are 1 to 32, none of them zero, so the check for zeros below cannot pass on an
    // array that was never overwritten.
    const credential = new Uint8Array(32).map((_, index) => index + 1);
    const profileId = await pairedProfile(fixture, credential);

    // Posting to a port makes a structured clone, so the receiver's bytes are apart from the
    // sender's, as they are between two processes.
    const { port1, port2 } = new MessageChannel();
    const posted: UtilityMessage[] = [];
    const child = new UtilityRpc((message) => {
      // Keeps the very message object that is posted, not a copy, so the test can see what happens
      // to its bytes later.
      posted.push(message);
      port1.postMessage(message);
    });
    child.handler = (method, args) => fixture.service.handle(method, args);
    const main = new UtilityRpc((message) => port2.postMessage(message));
    port1.on('message', (data: unknown) => child.receive(data));
    port2.on('message', (data: unknown) => main.receive(data));
    try {
      const received = await main.call('vault.get', { profileId, origin });
      expect(received).toEqual(credential);
      // The overwriting comes after the post, so it is given time to run before the sent array is
      // looked at.
      await settle();
      const reply = posted.find((message) => message.kind === 'reply') as { value: Uint8Array };
      expect(reply.value).toBeInstanceOf(Uint8Array);
      expect(reply.value.byteLength).toBe(32);
      expect(reply.value.every((byte) => byte === 0)).toBe(true);
      // Compared a second time, now that the sender's array is zero: overwriting it must not reach
      // what was received. Done before the post, it would have sent zeros.
      expect(received).toEqual(credential);
    } finally {
      // An open port with a message listener keeps the event loop alive, so both are closed even
      // when a check fails.
      port1.close();
      port2.close();
    }
  });

  it('fails a vault read with the main process\'s code when its secure storage is not ready', async () => {
    const fixture = await opened();
    const profileId = await pairedProfile(fixture, new Uint8Array(32));
    // Set after the pairing is stored, so the failure can come only from reading it back.
    fixture.main.handlers.set('secret.decrypt', () => {
      throw failure('secure-storage-unavailable');
    });
    await expect(fixture.call('vault.get', { profileId, origin })).rejects.toThrowError(/^secure-storage-unavailable$/);
  });

  it('passes the failures of the catalog through unchanged', async () => {
    const fixture = await opened();
    const missing = newUuid();
    // A recording that does not exist is an answer here and not a failure, while `rename` below
    // fails for the same id.
    await expect(fixture.call('catalog.get', { recordingId: missing })).resolves.toBeUndefined();
    await expect(fixture.call('rename', { recordingId: missing, name: 'New' })).rejects.toThrowError(/^recording-not-found$/);
    await expect(fixture.call('library.deleteCategory', { categoryId: missing })).rejects.toThrowError(/^category-not-found$/);
    const recording = await interruptedRecording(fixture);
    // The confirmation is right, so the call reaches the catalog, which refuses because the
    // recording is not in the trash. With the wrong word the input itself is refused.
    await expect(
      fixture.call('library.delete', { recordingId: recording.id, confirmation: 'delete-permanently' }),
    ).rejects.toThrowError(/^recording-not-trashed$/);
    await validationFailure(fixture.call('library.delete', { recordingId: recording.id, confirmation: 'yes' }));
  });

  it('serves the retained-part service: an empty listing, and a part id outside the latest listing refused', async () => {
    const fixture = await opened();
    await expect(fixture.call('recovery.parts')).resolves.toEqual({ parts: [], total: 0, unavailable: 0 });
    // The listing was empty, so a fresh id cannot be in it.
    await expect(fixture.call('recovery.resolve', { partId: newUuid(), owner: newUuid() })).rejects.toThrowError(
      /^recovery-part-invalid$/,
    );
    await validationFailure(fixture.call('recovery.commit', { segment: {}, partKey: 'A'.repeat(64) }));
  });

  it.each([
    ['backup', undefined],
    ['recover', undefined],
    ['media.releaseAll', { owner: newUuid() }],
  ])('starts the work of the barrier %s only once the operations admitted before it have settled', async (path, input) => {
    // Names of the work in the order it began. The recovery and both replaced catalog methods
    // write to this one array.
    const started: string[] = [];
    const fixture = await opened({
      recovery: {
        retainedParts: catalogRecovery.retainedParts,
        // Notes the start and then runs the real recovery, because opening the fixture needs its
        // result.
        recoverCatalog: (catalog) => {
          started.push('recover');
          return catalogRecovery.recoverCatalog(catalog);
        },
      },
    });
    // Opening has already run the recovery once, so its entry is removed. The array is emptied in
    // place because the functions above hold on to it.
    started.length = 0;
    const catalog = fixture.service.session().catalog;
    // The real backup and release are replaced: the test is about when they start, not what they
    // do.
    vi.spyOn(catalog, 'backupForUpdate').mockImplementation(async () => {
      started.push('backup');
      return '/backups/catalog.sqlite';
    });
    vi.spyOn(catalog, 'releaseOwner').mockImplementation(async () => {
      started.push('media.releaseAll');
    });
    await fixture.call('vault.open');
    const vote = deferred<boolean>();
    fixture.main.handlers.set('vault.valid', () => vote.promise);
    const earlier = fixture.call('vault.add', { profileId: newUuid(), origin, credential: new Uint8Array(32), token: newUuid() });
    const barrier = fixture.call(path, input);
    await settle();
    await settle();
    // Two rounds of waiting have passed with the earlier pairing still open, and the barrier has
    // not begun.
    expect(started).toEqual([]);
    vote.resolve(false);
    await expect(earlier).rejects.toThrowError(/^pairing-expired$/);
    await barrier;
    // The barrier's own work ran, and ran once. The table uses the procedure's path as the name
    // that is noted, so one comparison serves all three.
    expect(started).toEqual([path]);
  });
});
