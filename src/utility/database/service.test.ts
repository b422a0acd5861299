/*
 * Drives the database service through fixture calls and checks which calls it admits, what a
 * failed start leaves behind and what a close waits for. The tests get their fixtures from `open`,
 * which registers them for disposal after the test. Timing is controlled with deferred promises: a
 * start-up recovery, a vote or a manifest write is held while the test sends further calls.
 * Whether the service has let go of its files is judged from outside, by opening the catalog file
 * a second time. Failure codes are matched as whole messages, so a longer message that merely
 * contains the code does not pass.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { failure, isFailureCode } from '../../common/coded-error.js';
import { Catalog } from '../../library/catalog.js';
import { catalogFileName } from '../../library/catalog-database.js';
import type { ManifestCrashPoint } from '../../library/manifest-publication.js';
import { ApplicationSettings, recordingDirectoryKey, settingsFileName } from '../../library/settings-store.js';
import {
  databaseFixture,
  deferred,
  interruptedRecording,
  ownedRecordingInput,
  settle,
  type DatabaseFixture,
} from '../../../test/support/database/database-fixture.js';
import { catalogRecovery } from './catalog-recovery.js';
import type { CatalogRecovery, RecoverySummary } from './database-session.js';

const fixtures: DatabaseFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Disposal waits until the test is over because some tests open a second fixture on the
  // first one's data directory.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

async function open(options: Parameters<typeof databaseFixture>[0] = {}): Promise<DatabaseFixture> {
  const fixture = await databaseFixture(options);
  fixtures.push(fixture);
  return fixture;
}

/** A recovery whose start-up run waits until the test lets it go on. */
function heldRecovery() {
  const entered = deferred();
  const release = deferred<void>();
  let failWith: unknown;
  const recovery: CatalogRecovery = {
    retainedParts: catalogRecovery.retainedParts,
    // Signals `entered` before it waits. A test that has awaited `entered` therefore knows that
    // the catalog is open and that `initialize` has not answered yet.
    recoverCatalog: async (catalog) => {
      entered.resolve();
      await release.promise;
      if (failWith !== undefined) throw failWith;
      // The real recovery runs after the release, so a held start ends with a genuine summary.
      return catalogRecovery.recoverCatalog(catalog);
    },
  };
  return { recovery, entered, release, fail: (error: unknown) => (failWith = error) };
}

/** True when the catalog file is no longer held open by this process. */
function catalogReleased(fixture: DatabaseFixture): boolean {
  try {
    // Opening throws while the service still holds the file. On success the probe closes at once,
    // so it does not itself keep the file from a later `initialize`.
    new Catalog(join(fixture.data, catalogFileName)).close();
    return true;
  } catch {
    return false;
  }
}

/**
 * The summary of a start with no recordings to repair, as a fresh fixture directory gives it.
 */
const cleanSummary: RecoverySummary = {
  interrupted: 0,
  recovery: { recovered: 0, pending: 0, problems: [] },
  retainedParts: { parts: 0, unavailable: 0, examples: [] },
  manifests: { reconciled: 0, unavailable: 0 },
};

describe('DatabaseProcessService admission', () => {
  it('refuses procedures before initialize, answers close at once, and refuses initialize after that close', async () => {
    const fixture = await open();
    await expect(fixture.call('tasks')).rejects.toThrowError(/^database-not-open$/);
    // An unknown path gets the same code as a known one: before the start, the state is checked
    // ahead of the path.
    await expect(fixture.call('no.such.path')).rejects.toThrowError(/^database-not-open$/);
    await expect(fixture.call('close')).resolves.toBeUndefined();
    // A close is final even when nothing had been opened, so the code changes from
    // "database-not-open" to "application-stopping".
    await expect(fixture.call('initialize', { root: fixture.data })).rejects.toThrowError(/^application-stopping$/);
    await expect(fixture.call('tasks')).rejects.toThrowError(/^application-stopping$/);
  });

  it('opens the data directory, answers pid and recovery, then serves procedures', async () => {
    const fixture = await open();
    const result = await fixture.call('initialize', { root: fixture.data });
    expect(result).toEqual({ pid: process.pid, recovery: cleanSummary, stores: [] });
    await expect(fixture.call('tasks')).resolves.toEqual([]);
    await expect(fixture.call('initialize', { root: fixture.data })).rejects.toThrowError(/^database-already-open$/);
  });

  it.each([
    ['two arguments', 'tasks', [undefined, undefined], /^utility-input-invalid$/],
    ['a group path', 'catalog', [], /^utility-method-invalid$/],
    ['an undeclared member', 'catalog.dropEverything', [], /^utility-method-invalid$/],
    ['an inherited member', 'catalog.toString', [], /^utility-method-invalid$/],
    ['a built-in member', 'constructor', [], /^utility-method-invalid$/],
    ['a path past a procedure', 'library.query.items', [], /^utility-method-invalid$/],
    ['an empty segment', 'library..query', [], /^utility-method-invalid$/],
  ])('refuses %s', async (_case, method, args, code) => {
    const fixture = await open();
    // Needed for the cases to reach the path and argument checks; without it they would all end in
    // "database-not-open".
    await fixture.call('initialize', { root: fixture.data });
    // Calls `handle` directly to control the raw argument list, which the case with two arguments
    // depends on.
    await expect(fixture.service.handle(method, args)).rejects.toThrowError(code);
  });

  it('refuses a close that carries an input without a code, and stays open', async () => {
    const fixture = await open();
    await fixture.call('initialize', { root: fixture.data });
    // The input must be absent, so even an empty object is refused. Catching turns the rejection
    // into a value; had the close succeeded, `error` would be `undefined` and the next check would
    // fail.
    const error = await fixture.call('close', {}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(isFailureCode((error as Error).message)).toBe(false);
    // Shows that the refused input did not start the closing, after which `tasks` would answer
    // "application-stopping".
    await expect(fixture.call('tasks')).resolves.toEqual([]);
  });

  it('lets a second initialize fail while the first runs, without disturbing it', async () => {
    const held = heldRecovery();
    const fixture = await open({ recovery: held.recovery });
    const first = fixture.call('initialize', { root: fixture.data });
    // Without this wait the second call might arrive before the first has reached its recovery.
    await held.entered.promise;
    await expect(fixture.call('initialize', { root: fixture.data })).rejects.toThrowError(/^database-already-open$/);
    held.release.resolve();
    await expect(first).resolves.toMatchObject({ pid: process.pid });
    await expect(fixture.call('tasks')).resolves.toEqual([]);
  });
});

describe('DatabaseProcessService initialize failures', () => {
  it('releases everything when recovery fails, so that a new initialize succeeds', async () => {
    let failing = true;
    const fixture = await open({
      recovery: {
        retainedParts: catalogRecovery.retainedParts,
        recoverCatalog: async (catalog) => {
          if (failing) throw failure('recording-finalizing');
          return catalogRecovery.recoverCatalog(catalog);
        },
      },
    });
    await expect(fixture.call('initialize', { root: fixture.data })).rejects.toThrowError(/^recording-finalizing$/);
    // The recovery receives an open catalog, so its failure comes at a point where there is
    // something to release.
    expect(catalogReleased(fixture)).toBe(true);
    // The code is "database-not-open" and not "application-stopping": a failed start returns to
    // the unopened state, which is what allows the retry below.
    await expect(fixture.call('tasks')).rejects.toThrowError(/^database-not-open$/);
    failing = false;
    await expect(fixture.call('initialize', { root: fixture.data })).resolves.toMatchObject({ recovery: cleanSummary });
  });

  it('fails with "recording-directory-invalid" for a stored directory that is not absolute, and releases', async () => {
    const fixture = await open();
    await fixture.call('initialize', { root: fixture.data });
    await fixture.call('close');
    const settings = new ApplicationSettings(join(fixture.data, settingsFileName));
    // Written straight into the store, because `settings.setDirectory` accepts only absolute paths
    // and would refuse this value.
    settings.set(recordingDirectoryKey, 'Recordings/relative');
    settings.close();

    // A second fixture is needed, since the first service has been closed and refuses another
    // `initialize`. It is pointed at the first one's data directory.
    const again = await open();
    const error = await again.call('initialize', { root: fixture.data }).catch((caught: unknown) => caught);
    expect((error as Error).message).toBe('recording-directory-invalid');
    expect(catalogReleased(fixture)).toBe(true);
  });

  it('fails with "database-open-cleanup-failed" carrying both failures when the release fails too', async () => {
    const seedRoot = await open();
    await seedRoot.call('initialize', { root: seedRoot.data });
    const recording = await interruptedRecording(seedRoot);
    // Closes the seeding service so that the second one can open the same catalog file.
    await seedRoot.call('close');

    const publishFailure = failure('disk-gone');
    const fixture = await open({
      catalog: {
        manifests: {
          checkpoint: async (point: ManifestCrashPoint) => {
            // Fails only at this point of the publication, so the write is already under way when
            // it breaks.
            if (point === 'manifest-temporary-written') throw publishFailure;
          },
        },
      },
      recovery: {
        retainedParts: catalogRecovery.retainedParts,
        recoverCatalog: async (catalog) => {
          // A write still queued when the initialize gives up: the release's drain reports its failure.
          catalog.writeManifest(recording.id).catch(() => undefined);
          // Thrown without waiting for the write above, so two separate failures exist: this one
          // and the one the release meets while draining.
          throw failure('recording-finalizing');
        },
      },
    });
    const error = await fixture.call('initialize', { root: seedRoot.data }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).message).toBe('database-open-cleanup-failed');
    // The order matters: the cause of the failed start comes first, the failure of the release
    // second. The second carries the drain's own code, not the "disk-gone" that set it off.
    const [first, second] = (error as AggregateError).errors as Error[];
    expect(first?.message).toBe('recording-finalizing');
    expect(second?.message).toBe('manifest-writes-failed');
  });
});

describe('DatabaseProcessService close', () => {
  it('waits for an initialize held in recovery; the initialize then fails and the close releases what it opened', async () => {
    const held = heldRecovery();
    const fixture = await open({ recovery: held.recovery });
    // The handler is attached at once, so the later rejection is never unhandled, and the error
    // can be read as a value.
    const initialize = fixture.call('initialize', { root: fixture.data }).catch((error: unknown) => error);
    await held.entered.promise;
    let closed = false;
    const close = fixture.call('close').then(() => (closed = true));
    // Gives the close time to finish if it were not waiting; without it `closed` would be false in
    // any case and prove nothing.
    await settle();
    expect(closed).toBe(false);
    expect(catalogReleased(fixture)).toBe(false);
    held.release.resolve();
    // The held recovery itself succeeds, so this failure can only come from the close that was
    // requested meanwhile.
    expect(((await initialize) as Error).message).toBe('application-stopping');
    await close;
    expect(catalogReleased(fixture)).toBe(true);
  });

  it('shares one close between callers and succeeds again afterwards without work', async () => {
    const fixture = await open();
    await fixture.call('initialize', { root: fixture.data });
    const first = fixture.call('close');
    // Sent before the first close is awaited, so the two overlap.
    const second = fixture.call('close');
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(catalogReleased(fixture)).toBe(true);
    await expect(fixture.call('close')).resolves.toBeUndefined();
  });

  it('waits for every admitted operation before it releases', async () => {
    const fixture = await open();
    await fixture.call('initialize', { root: fixture.data });
    await fixture.call('vault.open');
    const vote = deferred<boolean>();
    // The add asks the main process for this vote and stays unfinished until the test answers it,
    // which makes it the admitted operation the close has to wait for.
    fixture.main.handlers.set('vault.valid', () => vote.promise);
    const token = crypto.randomUUID();
    const add = fixture.call('vault.add', {
      profileId: crypto.randomUUID(),
      origin: 'chrome-extension://abcdefghijklmnopabcdefghijklmnop',
      credential: new Uint8Array(32).fill(7),
      token,
    });
    await settle();
    let closed = false;
    const close = fixture.call('close').then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    // New calls are refused as soon as the close is requested, even though it is still waiting.
    await expect(fixture.call('vault.profiles')).rejects.toThrowError(/^application-stopping$/);
    // The admitted add still gets its answer and completes normally during the closing.
    vote.resolve(true);
    await expect(add).resolves.toBeUndefined();
    await close;
    expect(catalogReleased(fixture)).toBe(true);
  });

  it('answers "manifest-writes-failed" for a failed queued write, stays closing, and drains again on the next close', async () => {
    const gate = deferred<void>();
    let failing = true;
    const fixture = await open({
      catalog: {
        manifests: {
          checkpoint: async (point: ManifestCrashPoint) => {
            // Lets the other points pass, and this one too once `failing` is false, so the same
            // catalog can fail first and succeed later.
            if (point !== 'manifest-temporary-written' || !failing) return;
            await gate.promise;
            throw failure('disk-gone');
          },
        },
      },
    });
    await fixture.call('initialize', { root: fixture.data });
    const { recording } = (await fixture.call('catalog.createOwnedRecording', ownedRecordingInput(fixture.recordings))) as {
      recording: { id: string };
    };
    // Queued by an operation that answered early: nothing but the close's drain waits for it.
    fixture.service.session().catalog.writeManifest(recording.id).catch(() => undefined);
    const close = fixture.call('close');
    // Opened only after the close was called, so the write fails while the close is under way.
    gate.resolve();
    await expect(close).rejects.toThrowError(/^manifest-writes-failed$/);
    // A failed drain keeps the catalog open, because the next close needs it to write the manifest
    // again.
    expect(catalogReleased(fixture)).toBe(false);
    await expect(fixture.call('tasks')).rejects.toThrowError(/^application-stopping$/);
    failing = false;
    // The failed close is not remembered as the final answer: this call drains anew, and with the
    // checkpoint passing it releases the file.
    await expect(fixture.call('close')).resolves.toBeUndefined();
    expect(catalogReleased(fixture)).toBe(true);
  });
});
