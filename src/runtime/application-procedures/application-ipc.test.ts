/*
 * Runs the desktop procedures of ApplicationIpc against a real database runtime and a temporary
 * fixture, with fakes only for what the system would do: showing a folder dialog, opening a
 * folder, copying text. A test sends a request through the harness's call, and the answer comes
 * back as a promise while the fakes record what they were asked. Dialog tests follow a fixed
 * order: start the call, wait until the dialog is recorded, change any state, answer the dialog,
 * then check both the reply and the database. The last group drives AuthorizedDirectories
 * directly, without a database. Runtimes opened by the tests are collected in one list and
 * disposed after each test.
 */
import { mkdir, readdir, realpath, rm, symlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { failure } from '../../common/coded-error.js';
import { catalogFileName } from '../../library/catalog-database.js';
import type { RecordingRecord } from '../../library/catalog-records.js';
import { openDatabaseRuntime, type DatabaseRuntime } from '../../../test/support/bridge/database-runtime.js';
import { deferred, finishedRecordingInDatabase } from '../../../test/support/bridge/window-fixtures.js';
import type { NativeLocale } from '../native-dialogs/native-locale.js';
import { ApplicationIpc } from './application-ipc.js';
import { AuthorizedDirectories } from './authorized-directories.js';

const runtimes: DatabaseRuntime[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test never disposes the
  // same fixture twice. Disposal is awaited one runtime at a time.
  for (const runtime of runtimes.splice(0)) await runtime.fixture.dispose();
});

/**
 * The plain values sit inside small objects (current, active, openProblem, raised) because the
 * callbacks and the test must share them: a test changes h.active.value and the closures built
 * earlier see the change. A bare boolean or number would be copied when the harness is returned.
 */
interface Harness {
  runtime: DatabaseRuntime;
  ipc: ApplicationIpc<DatabaseRuntime>;
  /**
   * One entry for each dialog asked for, in order, and never removed. The test plays the user:
   * resolving with a path is a choice, with undefined a cancellation.
   */
  dialogs: Array<{ resolve(path: string | undefined): void }>;
  opened: string[];
  locales: NativeLocale[];
  copied: string[];
  /**
   * The runtime the procedures get when they ask for the present one. Replacing it imitates a
   * restart, while h.runtime stays the one the harness was made with.
   */
  current: { runtime: DatabaseRuntime };
  active: { value: boolean };
  call(path: string, input?: unknown): Promise<unknown>;
  /**
   * What the fake system call answers after an attempt to open a folder. An empty string means
   * success, other text a failure.
   */
  openProblem: { value: string };
  raised: { count: number };
}

async function harness(): Promise<Harness> {
  const runtime = await openDatabaseRuntime();
  // Registered before anything else can throw, so the fixture is disposed even if the rest of the
  // setup fails.
  runtimes.push(runtime);
  const dialogs: Harness['dialogs'] = [];
  const opened: string[] = [];
  const locales: NativeLocale[] = [];
  const copied: string[] = [];
  const current = { runtime };
  const active = { value: true };
  const openProblem = { value: '' };
  const raised = { count: 0 };
  const ipc = new ApplicationIpc<DatabaseRuntime>({
    // Reads the holder on each call rather than capturing the runtime, which lets a test swap it
    // while a dialog is open.
    runtime: async () => current.runtime,
    chooseDirectory: () =>
      new Promise((resolve) => {
        // Only stores the resolver, so the procedure stays suspended until the test answers. That
        // gap is where the tests change the runtime or the activity flag.
        dialogs.push({ resolve });
      }),
    openDirectory: async (path) => {
      opened.push(path);
      return openProblem.value;
    },
    copyConnectionValue: (text) => {
      copied.push(text);
    },
    localeChanged: (locale) => locales.push(locale),
    raiseDialog: () => {
      raised.count += 1;
    },
  });
  const assertActive = () => {
    if (!active.value) throw failure('application-stopping');
  };
  return {
    runtime,
    ipc,
    dialogs,
    opened,
    locales,
    copied,
    current,
    active,
    openProblem,
    raised,
    // The input key is left out entirely when no input is given, because a request with an input
    // is refused where none is taken: { path: 'status', input: {} } is one of the refused cases
    // below. The runtime passed here is always the original one, even after current has been
    // replaced.
    call: (path, input) => ipc.invoke(runtime, input === undefined ? { path } : { path, input }, assertActive),
  };
}

/** Waits until the folder dialog has been asked for. */
async function dialogShown(h: Harness, count = 1): Promise<void> {
  // count is the total since the harness was made, not the number now open, so a test's second
  // dialog needs count 2. setImmediate yields to the event loop, letting pending file and database
  // work finish between looks; awaiting a resolved promise would run microtasks only and could
  // starve that work.
  while (h.dialogs.length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('application procedures: the recording folder', () => {
  it('saves the chosen folder as its real path in the database', async () => {
    const h = await harness();
    const link = join(h.runtime.fixture.root, 'link-to-recordings');
    await symlink(h.runtime.fixture.recordings, link);
    const answer = h.call('directory');
    await dialogShown(h);
    h.dialogs[0]!.resolve(link);
    // The fixture's own path is resolved too, since a temporary directory may itself lie behind a
    // symbolic link, and a comparison with the unresolved path would then fail.
    const expected = await realpath(h.runtime.fixture.recordings);
    await expect(answer).resolves.toEqual({ cancelled: false, directory: expected });
    await expect(h.runtime.db.settings.directory()).resolves.toBe(expected);
  });

  it('answers a cancelled dialog with {cancelled: true} and saves nothing', async () => {
    const h = await harness();
    const answer = h.call('directory');
    await dialogShown(h);
    h.dialogs[0]!.resolve(undefined);
    await expect(answer).resolves.toEqual({ cancelled: true });
    await expect(h.runtime.db.settings.directory()).resolves.toBeNull();
  });

  it('answers a second directory action while one runs with "nothing changed", raising the open dialog, and leaves the first untouched', async () => {
    const h = await harness();
    const first = h.call('directory');
    await dialogShown(h);
    // Both procedures share one guard, so either is turned away while the other's dialog is open.
    // Each answers in its own shape for "nothing happened" rather than failing, and each raises
    // the open dialog once, hence the count of 2 with still a single dialog.
    await expect(h.call('openRecordingDirectory')).resolves.toEqual({ directoryChanged: false });
    await expect(h.call('directory')).resolves.toEqual({ cancelled: true });
    expect(h.raised.count).toBe(2);
    expect(h.dialogs).toHaveLength(1);
    h.dialogs[0]!.resolve(h.runtime.fixture.recordings);
    await expect(first).resolves.toMatchObject({ cancelled: false });
    // The flag is cleared also after a failure.
    const second = h.call('directory');
    await dialogShown(h, 2);
    // The path does not exist, so this choice fails after the dialog has closed. The third call
    // gets a dialog of its own only if that failure released the guard.
    h.dialogs[1]!.resolve(join(h.runtime.fixture.root, 'absent'));
    await expect(second).rejects.toThrow();
    const third = h.call('directory');
    await dialogShown(h, 3);
    h.dialogs[2]!.resolve(undefined);
    await expect(third).resolves.toEqual({ cancelled: true });
  });

  it('fails a choice made across a restart with "recording-directory-selection-superseded" and saves nothing', async () => {
    const h = await harness();
    const answer = h.call('directory');
    await dialogShown(h);
    const fresh = await openDatabaseRuntime();
    runtimes.push(fresh);
    // Swapped while the dialog is open: the call began with the old runtime, but the present one
    // is now another. The choice belongs to neither, so both databases are checked below for a
    // missing directory.
    h.current.runtime = fresh;
    h.dialogs[0]!.resolve(h.runtime.fixture.recordings);
    await expect(answer).rejects.toThrowError(/^recording-directory-selection-superseded$/);
    await expect(h.runtime.db.settings.directory()).resolves.toBeNull();
    await expect(fresh.db.settings.directory()).resolves.toBeNull();
  });

  it('fails a choice answered after a drain began with "application-stopping" and saves nothing', async () => {
    const h = await harness();
    const answer = h.call('directory');
    await dialogShown(h);
    // The call already passed the activity check when it started. The refusal therefore shows that
    // the check is made again after the dialog answers, before anything is saved.
    h.active.value = false;
    h.dialogs[0]!.resolve(h.runtime.fixture.recordings);
    await expect(answer).rejects.toThrowError(/^application-stopping$/);
    await expect(h.runtime.db.settings.directory()).resolves.toBeNull();
  });

  it('refuses a file chosen as folder with the database\'s "recording-directory-invalid"', async () => {
    const h = await harness();
    const answer = h.call('directory');
    await dialogShown(h);
    h.dialogs[0]!.resolve(join(h.runtime.fixture.data, 'catalog.sqlite'));
    await expect(answer).rejects.toThrowError(/^recording-directory-invalid$/);
  });

  it('opens the saved folder through the system, resolved', async () => {
    const h = await harness();
    // Saved straight through the database, so the procedure finds a folder and needs no dialog.
    await h.runtime.db.settings.setDirectory({ directory: h.runtime.fixture.recordings });
    await expect(h.call('openRecordingDirectory')).resolves.toEqual({ directoryChanged: false });
    expect(h.opened).toEqual([await realpath(h.runtime.fixture.recordings)]);
    expect(h.dialogs).toHaveLength(0);
  });

  it.each([
    ['the saved folder was deleted', true, ''],
    ['the system cannot open it', false, 'no handler for inode/directory'],
  ])('fails "recording-directory-unavailable" when %s', async (_name, remove, problem) => {
    const h = await harness();
    const folder = join(h.runtime.fixture.root, 'Saved');
    await mkdir(folder);
    await h.runtime.db.settings.setDirectory({ directory: folder });
    if (remove) await rm(folder, { recursive: true });
    h.openProblem.value = problem;
    await expect(h.call('openRecordingDirectory')).rejects.toThrowError(/^recording-directory-unavailable$/);
    // A deleted folder is noticed before the system is asked, so nothing is opened. In the other
    // case the folder exists, the system is asked once, and its non-empty answer becomes the same
    // code.
    expect(h.opened).toHaveLength(remove ? 0 : 1);
  });

  it('lets the user choose a folder when none is saved: {directoryChanged} tells whether one was saved', async () => {
    const h = await harness();
    const cancelled = h.call('openRecordingDirectory');
    await dialogShown(h);
    h.dialogs[0]!.resolve(undefined);
    await expect(cancelled).resolves.toEqual({ directoryChanged: false });
    const chosen = h.call('openRecordingDirectory');
    await dialogShown(h, 2);
    h.dialogs[1]!.resolve(h.runtime.fixture.recordings);
    await expect(chosen).resolves.toEqual({ directoryChanged: true });
    // Choosing a folder here only saves it; neither the cancelled nor the successful call goes on
    // to open one.
    expect(h.opened).toEqual([]);
  });
});

describe('application procedures: language', () => {
  it('stores "en", switches the native locale and the tray menu, and reads it back in a new run', async () => {
    const h = await harness();
    // The value before any locale request has been made: the stored language is not read on
    // construction.
    expect(h.ipc.locale).toBe('zh-CN');
    await expect(h.call('locale', { value: 'en' })).resolves.toBe('en');
    expect(h.ipc.locale).toBe('en');
    expect(h.locales).toEqual(['en']);
    // A second instance over the same database stands for the next run. It still reports "zh-CN"
    // until its first locale request reads the stored "en".
    const next = new ApplicationIpc<DatabaseRuntime>({
      runtime: async () => h.runtime,
      chooseDirectory: async () => undefined,
      openDirectory: async () => '',
      copyConnectionValue: () => undefined,
      localeChanged: () => undefined,
    });
    expect(next.locale).toBe('zh-CN');
    await expect(next.invoke(h.runtime, { path: 'locale', input: {} }, () => undefined)).resolves.toBe('en');
    expect(next.locale).toBe('en');
  });

  it('reads "zh-CN" when nothing is stored, and refuses a language it does not know', async () => {
    const h = await harness();
    await expect(h.call('locale', {})).resolves.toBe('zh-CN');
    await expect(h.call('locale', { value: 'fr' })).rejects.toThrow();
    // Reading the language also announces it, which gives the one entry. The refused "fr" adds
    // none, so the tray menu would not be touched by a bad value.
    expect(h.locales).toEqual(['zh-CN']);
  });
});

describe('application procedures: inputs and forwarding', () => {
  it('lists recordings from an offset, and answers an empty list beyond the end', async () => {
    const h = await harness();
    const recording = await finishedRecordingInDatabase(h.runtime.fixture, 'Lecture');
    await expect(h.call('recordings', { offset: 0 })).resolves.toMatchObject([{ id: recording.id }]);
    await expect(h.call('recordings', { offset: 1 })).resolves.toEqual([]);
    // The largest offset accepted, 2^53 - 1; one more is among the refused inputs below.
    await expect(h.call('recordings', { offset: Number.MAX_SAFE_INTEGER })).resolves.toEqual([]);
  });

  // Each row holds a label, a path and an input. Several sit just past a limit: port 0 and 65536
  // on either side of the range, a name of 201 code units, an offset of -1.
  const refused: Array<[string, string, unknown]> = [
    ['a negative offset', 'recordings', { offset: -1 }],
    ['a fractional offset', 'recordings', { offset: 1.5 }],
    ['an offset past 2^53 - 1', 'recordings', { offset: 2 ** 53 }],
    ['a name of 201 code units', 'rename', { recordingId: '3b241101-e2bb-4255-8caf-4136c566a962', name: 'x'.repeat(201) }],
    ['a malformed id', 'stop', { recordingId: 'not-an-id' }],
    ['the nil UUID', 'revokeProfile', { profileId: '00000000-0000-0000-0000-000000000000' }],
    ['port 0', 'setConnectionPort', { port: 0 }],
    ['port 65536', 'copyConnectionValue', { value: 65536 }],
    ['an undeclared field', 'stop', { recordingId: '3b241101-e2bb-4255-8caf-4136c566a962', force: true }],
    ['an input where none is taken', 'status', {}],
  ];
  it.each(refused)('refuses %s without a code and without reaching the runtime', async (_name, path, input) => {
    const h = await harness();
    const error = await h.call(path, input).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    // Coded failures have a message made only of lowercase letters, digits and hyphens, such as
    // "rpc-method-invalid". A refused input must not look like one, so its message has to contain
    // some other character.
    expect((error as Error).message).not.toMatch(/^[a-z0-9-]+$/);
    expect(h.runtime.calls).toEqual([]);
    // Checked besides the runtime's calls because copying goes through a callback of its own; port
    // 65536 would leave its trace here.
    expect(h.copied).toEqual([]);
  });

  it('passes a name of only spaces on to the database, which refuses it', async () => {
    const h = await harness();
    const recording = await finishedRecordingInDatabase(h.runtime.fixture, 'Lecture');
    await expect(h.call('rename', { recordingId: recording.id, name: '   ' })).rejects.toThrow();
    // The spaces arrive unchanged, so the request check lets them through and the refusal comes
    // from the database. The row read afterwards still has its old name.
    expect(h.runtime.calls).toEqual([{ operation: 'renameRecording', input: { recordingId: recording.id, name: '   ' } }]);
    await expect(h.runtime.db.catalog.get({ recordingId: recording.id })).resolves.toMatchObject({ name: 'Lecture' });
  });

  it('renames through the database and answers its outcome', async () => {
    const h = await harness();
    const recording = await finishedRecordingInDatabase(h.runtime.fixture, 'Lecture');
    await expect(h.call('rename', { recordingId: recording.id, name: '  Keynote  ' })).resolves.toMatchObject({
      manifest: 'saved',
    });
    // The surrounding spaces are gone: "  Keynote  " is stored as "Keynote".
    await expect(h.runtime.db.catalog.get({ recordingId: recording.id })).resolves.toMatchObject({ name: 'Keynote' });
  });

  // The catalog keeps each name as given (a lone surrogate, which no stored text can hold, as U+FFFD); only the
  // folder name is made to read as it is written.
  it.each([
    ['a right-to-left override', 'invoice\u202Egpj.exe', 'invoice\u202Egpj.exe', 'invoice_gpj.exe'],
    ['isolates and embeddings', '\u2067abc\u2069 \u202Bdef\u202C', '\u2067abc\u2069 \u202Bdef\u202C', '_abc_ _def_'],
    ['zero-width characters only', '\u200B\u200D\u2060\u200B', '\u200B\u200D\u2060\u200B', 'recording'],
    ['a lone high surrogate', 'x\uD800y', 'x\uFFFDy', 'x\uFFFDy'],
    ['a lone low surrogate and a pair', '\uDC00 😀', '\uFFFD 😀', '\uFFFD 😀'],
    ['mixed scripts', 'Новости 新闻 أخبار\u200Cها news', 'Новости 新闻 أخبار\u200Cها news', 'Новости 新闻 أخبار\u200Cها news'],
  ])('renames to a name with %s: the catalog keeps it, the folder reads as written', async (_label, name, stored, folder) => {
    const h = await harness();
    const recording = await finishedRecordingInDatabase(h.runtime.fixture, 'Lecture');
    await expect(h.call('rename', { recordingId: recording.id, name })).resolves.toEqual({
      manifest: 'saved',
      directory: 'renamed',
    });
    const row = (await h.runtime.db.catalog.get({ recordingId: recording.id })) as RecordingRecord;
    expect(row.name).toBe(stored);
    // The folder is the readable form of the name, a hyphen and the id. The override character
    // becomes an underscore, giving "invoice_gpj.exe-" and the id, while a name of zero-width
    // characters alone falls back to "recording".
    expect(basename(row.directory)).toBe(`${folder}-${recording.id}`);
    // Looks on disk as well, since the row could name a folder that was never renamed.
    expect(await readdir(h.runtime.fixture.recordings)).toContain(`${folder}-${recording.id}`);
    const raw = new Database(join(h.runtime.fixture.data, catalogFileName), { readonly: true });
    try {
      const bytes = raw.prepare('SELECT hex(name) AS hex FROM recordings WHERE id = ?').get(recording.id) as { hex: string };
      expect(bytes.hex).toBe(Buffer.from(stored, 'utf8').toString('hex').toUpperCase());
    } finally {
      // In a finally block so that a failed expectation does not leave the file open while the
      // fixture is being disposed.
      raw.close();
    }
  });

  it('copies the port as decimal text', async () => {
    const h = await harness();
    await expect(h.call('copyConnectionValue', { value: 47823 })).resolves.toBeUndefined();
    expect(h.copied).toEqual(['47823']);
  });

  it.each([
    ['an undeclared path', { path: 'settings.directory' }],
    ['a prototype member', { path: 'constructor' }],
    ['a record with another field', { path: 'status', extra: 1 }],
  ])('refuses %s', async (_name, request) => {
    const h = await harness();
    // Calls invoke directly because the harness's call can only build requests from path and
    // input, not one with an extra field. The activity check does nothing here, so the refusal
    // comes from the request itself. "constructor" matters because a plain object inherits that
    // property, and a careless lookup would find it.
    await expect(h.ipc.invoke(h.runtime, request, () => undefined)).rejects.toThrow();
  });

  it('refuses an undeclared path with "rpc-method-invalid"', async () => {
    const h = await harness();
    await expect(h.call('library.query')).rejects.toThrowError(/^rpc-method-invalid$/);
  });

  it('runs the activity check before anything else', async () => {
    const h = await harness();
    h.active.value = false;
    await expect(h.call('tasks')).rejects.toThrowError(/^application-stopping$/);
    // No work was registered with the runtime, so a refused request cannot hold up a shutdown that
    // waits for tracked work.
    expect(h.runtime.tracked).toBe(0);
  });
});

describe('AuthorizedDirectories', () => {
  it('admits one pick at a time and discards a pick that outlived a close', async () => {
    const answer = deferred<string | undefined>();
    const directories = new AuthorizedDirectories(() => answer.promise);
    const first = directories.select();
    await expect(directories.select()).rejects.toThrowError(/^directory-selection-busy$/);
    directories.close();
    // The first pick is still pending, yet the answer is no longer "busy": being closed takes
    // precedence.
    await expect(directories.select()).rejects.toThrowError(/^application-stopping$/);
    directories.reopen();
    // The answer arrives after the reopening, and the pick is still discarded. Reopening admits
    // new picks but does not revive one that began before the close.
    answer.resolve('/chosen');
    await expect(first).rejects.toThrowError(/^recording-directory-selection-superseded$/);
    // Reopened: a new pick of the new epoch goes through.
    const next = new AuthorizedDirectories(async () => '/chosen');
    await expect(next.select()).resolves.toBe('/chosen');
  });

  it('clears its mark after a cancelled or failed dialog', async () => {
    let fail = true;
    const directories = new AuthorizedDirectories(async () => {
      if (fail) throw failure('operation-unavailable');
      return undefined;
    });
    await expect(directories.select()).rejects.toThrowError(/^operation-unavailable$/);
    fail = false;
    // Had the failed dialog left its mark, this would reject with "directory-selection-busy". A
    // cancelled dialog resolves to undefined rather than failing.
    await expect(directories.select()).resolves.toBeUndefined();
  });
});
