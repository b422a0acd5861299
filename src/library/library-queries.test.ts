/*
 * Exercises the library's queries on a temporary catalog database and, at the end, the look-up of
 * recording directories on a real disk. Rows go in by plain SQL, so a test can set up any state,
 * time or trash stamp directly; results are then read through LibraryQueries or, for columns it
 * does not show, by SQL again. The catalog is opened before each test and disposed of after it.
 * The clock is a variable the tests may move, which makes a changed update time recognisable.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lstat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { makeTempDirectory, openTempCatalog, type TempCatalog } from '../../test/support/catalog/catalog-fixtures.js';
import type { RecordingRecord, RecordingState } from './catalog-records.js';
import { LibraryQueries } from './library-queries.js';
import { withLibraryLocations } from './library-queries-locations.js';

/**
 * A field left out takes the default that add() gives it. Null in the trash, finish and collection
 * fields means not in the trash, not finished and in no collection.
 */
interface Row {
  id?: string;
  name?: string;
  title?: string;
  site?: string;
  state?: RecordingState;
  createdAt?: number;
  duration?: number;
  trashedAt?: number | null;
  finishedAt?: number | null;
  categoryId?: string | null;
  directory?: string;
}

describe('LibraryQueries', () => {
  let catalog: TempCatalog;
  let queries: LibraryQueries;
  let now: number;

  beforeEach(() => {
    catalog = openTempCatalog();
    now = 90_000;
    // The clock function reads the variable at each call, so a later assignment to `now` takes
    // effect without building the queries again.
    queries = new LibraryQueries(catalog.handle, () => now);
  });
  afterEach(() => catalog.dispose());

  function add(row: Row = {}): string {
    const id = row.id ?? newUuid();
    // Twelve columns take eleven arguments: updated_at is the literal 0 between created_at and the
    // duration. A row whose update time is no longer 0 has therefore been written to since.
    catalog.db
      .prepare(
        `INSERT INTO recordings (id, name, source_title, source_site, directory, state, created_at, updated_at,
           saved_duration_ms, trashed_at, finished_at, category_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
      )
      .run(
        id,
        row.name ?? 'Plain',
        row.title ?? 'Title',
        row.site ?? '',
        row.directory ?? `/library/${id}`,
        row.state ?? 'complete',
        row.createdAt ?? 0,
        row.duration ?? 0,
        row.trashedAt ?? null,
        row.finishedAt ?? null,
        row.categoryId ?? null,
      );
    return id;
  }
  const ids = (items: RecordingRecord[]) => items.map((item) => item.id);

  describe('search', () => {
    // Maps a short label to the id of its row, so that the table below can name the rows it
    // expects although the ids are new in each run.
    let named: Record<string, string>;
    beforeEach(() => {
      named = {
        quote: add({ name: 'He said "hi" there' }),
        percent: add({ name: '100% real' }),
        underscore: add({ name: 'snake_case clip' }),
        backslash: add({ name: 'C:\\path clip' }),
        plain: add({ name: 'Ordinary clip', title: 'abc' }),
        chinese: add({ name: '猫咪视频合集' }),
        emoji: add({ name: 'party 🎉🎈 time' }),
        site: add({ name: 'Site only', site: 'video.example.org' }),
        accented: add({ name: 'été chaud' }),
      };
    });
    // Sorting the ids takes the result order out of the comparison; only which rows are found
    // matters here. The limit of 200 leaves room for all nine rows.
    const search = (query: string) => ids(queries.query({ query, limit: 200 }).items).sort();

    // The labels tell which way a text is searched: from three code points on by the full-text
    // table, below that by LIKE. Unescaped, a lone % or _ would be a LIKE wildcard and match all
    // nine rows instead of one. 'OR' finds two rows, through "Ordinary" and through the "org" of a
    // site, and 'clip OR NOT' finds none although three names contain "clip".
    it.each<[string, string, string[]]>([
      ['a double quote, literally, by the full-text table', '"hi"', ['quote']],
      ['a lone double quote by LIKE', '"', ['quote']],
      ['a percent sign only where one stands', '%', ['percent']],
      ['an underscore only where one stands', '_', ['underscore']],
      ['a backslash only where one stands', '\\', ['backslash']],
      ['a percent sign with text', '0% r', ['percent']],
      ['two Chinese characters by LIKE', '咪视', ['chinese']],
      ['three Chinese characters by the full-text table', '咪视频', ['chinese']],
      ['two characters outside the BMP (four code units) by LIKE', '🎉🎈', ['emoji']],
      ['three code points around the BMP edge', '🎉🎈 ', ['emoji']],
      ['case-insensitively with the full-text table', 'ORDINARY', ['plain']],
      ['the source title', 'abc', ['plain']],
      ['the source site', 'example.org', ['site']],
      ['two ASCII letters case-insensitively', 'OR', ['plain', 'site']],
      ['a text no row holds', 'zzz', []],
      // The trigram index folds case beyond ASCII; LIKE folds ASCII only: which path ran shows in the result.
      ['three accented capitals through the full-text table', 'ÉTÉ', ['accented']],
      ['two accented capitals not through LIKE', 'ÉT', []],
      ['two accented letters in their own case', 'ét', ['accented']],
      ['a phrase with FTS syntax as plain text', 'clip OR NOT', []],
      ['an FTS operator text that matches literally', 'e_c', ['underscore']],
    ])('finds %s', (_label, query, expected) => {
      expect(search(query)).toEqual(expected.map((key) => named[key]).sort());
    });

    it('treats white space only as no filter', () => {
      // Nine is the number of rows set up above, so blank text must leave every one of them in.
      expect(queries.query({ query: '   \t ' }).total).toBe(9);
    });

    it('counts code points, not code units, at the two/three edge', () => {
      // Two astral characters (four units) cannot use the trigram index; the LIKE scan still finds them.
      expect(search('🎈 ')).toEqual([named.emoji]);
      // This text is three code points in four code units, so it stands just past the edge.
      expect(search('y 🎉')).toEqual([named.emoji]);
    });

    it('never raises a syntax error for FTS5 or LIKE metacharacters', () => {
      // The list mixes unbalanced quotes, full-text operators, a column prefix, LIKE wildcards
      // with the backslash, and halves of surrogate pairs. The text is also passed to expect as
      // its message, so a failure names the input that caused it.
      for (const text of ['"', '""', '"a', 'a"b"c', '*', 'NEAR(', '^x', ':col', '-a', '(a', "'", '\\%_', 'a AND b', '\ud800ab', 'x\udfff']) {
        expect(() => queries.query({ query: text }), text).not.toThrow();
      }
    });
  });

  describe('filters, sorts and paging', () => {
    it('orders by each sort with its tie-break', () => {
      // Sorting the new ids fixes a < b < c, which makes the outcome of each tie-break
      // predictable.
      const [a, b, c] = [newUuid(), newUuid(), newUuid()].sort();
      add({ id: a, name: 'beta', createdAt: 5, duration: 10, trashedAt: 3 });
      add({ id: b, name: 'Alpha', createdAt: 5, duration: 30, trashedAt: 1 });
      add({ id: c, name: 'alpha', createdAt: 1, duration: 10, trashedAt: 3 });
      // All three rows carry a trash stamp, so asking for the trash side lets one set of rows
      // serve every sort, including the one by deletion time.
      const order = (sort: 'newest' | 'oldest' | 'name' | 'duration' | 'deletedNewest') =>
        ids(queries.query({ sort, trashed: true }).items);
      // Rows a and b share createdAt 5, and the greater id comes first. Newest, duration and
      // deletedNewest break ties by descending id, oldest and name by ascending id.
      expect(order('newest')).toEqual([b, a, c]);
      expect(order('oldest')).toEqual([c, a, b]);
      // "Alpha" and "alpha" count as equal without regard to case, so the ids decide between them:
      // b before c, then "beta".
      expect(order('name')).toEqual([b, c, a]);
      expect(order('duration')).toEqual([b, c, a]);
      expect(order('deletedNewest')).toEqual([c, a, b]);
    });

    it('gives the true total with every page, also past the end', () => {
      for (let index = 0; index < 120; index += 1) add({ createdAt: index });
      // One trashed row that a query without a trash filter must leave out of both the items and
      // the total.
      add({ trashedAt: 1 });
      const first = queries.query();
      expect(first.total).toBe(120);
      expect(first.items).toHaveLength(50);
      expect(first.items[0]?.createdAt).toBe(119);
      const last = queries.query({ offset: 100, limit: 50 });
      // With 120 rows from 119 down to 0, skipping 100 leaves the 20 rows from 19 to 0, fewer than
      // the limit.
      expect(last.items.map((item) => item.createdAt)).toEqual(Array.from({ length: 20 }, (_, i) => 19 - i));
      // Past the end there are no rows to take a count from, yet the total must still be 120.
      expect(queries.query({ offset: 500 })).toEqual({ items: [], total: 120 });
    });

    it('pages dense text matches in the same order and with the same total as any other query', () => {
      const letters = 'aBcDeFgHiJ';
      // 7919 and 104729 share no factor with 2,300, so createdAt and duration each take every
      // value from 0 to 2,299 once, in scattered order. The names repeat after 130 rows, which
      // gives the name sort many ties to settle by id. Every fiftieth row is in the trash, 46 in
      // all, which leaves 2,254 live ones.
      const rows = Array.from({ length: 2_300 }, (_, index) => ({
        id: newUuid(),
        name: `Dense ${letters[index % 10]}${letters[(index * 7) % 10]} ${index % 13}`,
        createdAt: (index * 7919) % 2_300,
        duration: (index * 104_729) % 2_300,
        trashedAt: index % 50 === 0 ? 1 + (index % 7) : null,
      }));
      // One transaction around all the inserts spares a separate commit for each of the 2,301
      // rows.
      catalog.db.transaction(() => {
        for (const row of rows) add(row);
        // A live row without the searched text: a total that ignored the search would be one too
        // high.
        add({ name: 'Unrelated' });
      })();
      const live = rows.filter((row) => row.trashedAt === null);
      const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
      // States the expected order independently in JavaScript, with the same tie-break directions
      // as the small sort test above.
      const expected: Record<string, (a: (typeof rows)[number], b: (typeof rows)[number]) => number> = {
        newest: (a, b) => b.createdAt - a.createdAt || byId(b, a),
        oldest: (a, b) => a.createdAt - b.createdAt || byId(a, b),
        name: (a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : a.name.toLowerCase() > b.name.toLowerCase() ? 1 : byId(a, b)),
        duration: (a, b) => b.duration - a.duration || byId(b, a),
      };
      for (const [sort, compare] of Object.entries(expected)) {
        const sorted = [...live].sort(compare).map((row) => row.id);
        // 'dense' is long enough for the full-text table, while 'de' has only two characters and
        // goes by LIKE. Both must give the same page and total.
        for (const query of ['dense', 'de']) {
          const page = queries.query({ query, sort: sort as never, offset: 1_000, limit: 200 });
          expect(page.total, `${sort} ${query}`).toBe(live.length);
          expect(ids(page.items), `${sort} ${query}`).toEqual(sorted.slice(1_000, 1_200));
        }
      }
      const trashedPage = queries.query({ query: 'dense', trashed: true, sort: 'deletedNewest', limit: 200 });
      expect(trashedPage.total).toBe(rows.length - live.length);
      // Only the trash stamps are compared, because 46 rows share the seven values 1 to 7 and the
      // order within a tie is not checked here.
      expect(trashedPage.items.map((item) => item.trashedAt)).toEqual(
        rows.filter((row) => row.trashedAt !== null).map((row) => row.trashedAt).sort((a, b) => (b ?? 0) - (a ?? 0)),
      );
      expect(queries.query({ query: 'dense', offset: 5_000 })).toEqual({ items: [], total: live.length });
    });

    it('applies every filter together', () => {
      const category = queries.createCategory('Trips').id;
      // The row that satisfies every filter; an interrupted recording counts as finished. Each of
      // the four rows after it fails exactly one filter: the state, the site, the creation time
      // (99) or the collection.
      const match = add({ site: 'a.example', createdAt: 100, categoryId: category, name: 'Trip one', state: 'interrupted' });
      add({ site: 'a.example', createdAt: 100, categoryId: category, name: 'Trip two', state: 'recording' });
      add({ site: 'b.example', createdAt: 100, categoryId: category, name: 'Trip three' });
      add({ site: 'a.example', createdAt: 99, categoryId: category, name: 'Trip four' });
      add({ site: 'a.example', createdAt: 100, name: 'Trip five' });
      // Both time bounds are 100 and the row created at 100 is found, so both include their own
      // value.
      const page = queries.query({
        query: 'trip',
        categoryId: category,
        sourceSite: 'a.example',
        createdAfter: 100,
        createdBefore: 100,
        finishedOnly: true,
      });
      expect(page).toEqual({ items: [expect.objectContaining({ id: match })], total: 1 });
      expect(ids(queries.query({ recordingIds: [match] }).items)).toEqual([match]);
      // An empty site means no site filter. Taken as a value to match it would find nothing, since
      // all five rows have a site.
      expect(queries.query({ sourceSite: '' }).total).toBe(5);
    });

    it('tells "no collection" from "any collection"', () => {
      const category = queries.createCategory('One').id;
      const inside = add({ categoryId: category });
      const outside = add();
      // Null asks for recordings in no collection, whereas leaving the field out asks for all of
      // them; treating the two alike would merge these cases.
      expect(ids(queries.query({ categoryId: null }).items)).toEqual([outside]);
      expect(ids(queries.query({ categoryId: category }).items)).toEqual([inside]);
      expect(queries.query({}).total).toBe(2);
    });

    it.each<[string, unknown]>([
      ['limit 0', { limit: 0 }],
      ['limit 201', { limit: 201 }],
      ['offset above ten million', { offset: 10_000_001 }],
      ['a text over 200 characters', { query: 'x'.repeat(201) }],
      ['an unknown sort', { sort: 'random' }],
      ['an undeclared field', { favorite: true }],
      ['an empty id list', { recordingIds: [] }],
      ['101 ids', { recordingIds: Array.from({ length: 101 }, () => newUuid()) }],
      ['a text with NUL, which SQLite would cut short', { query: 'a\u0000bc' }],
    ])('refuses %s', (_label, input) => {
      // The cast lets inputs that the parameter type forbids reach the check at run time.
      expect(() => queries.query(input as never)).toThrow(expect.objectContaining({ name: 'ZodError' }));
    });
  });

  describe('stats, recent results, trash snapshot and sources', () => {
    it('counts every state group, trashed recordings included, and zeros for an empty catalog', () => {
      expect(queries.stats()).toEqual({ recordings: { active: 0, saved: 0, interrupted: 0 } });
      // Four of these states count as active and the fifth as interrupted. The saved one is a
      // complete recording in the trash, so the trash does not take it out of the figures.
      for (const state of ['preparing', 'recording', 'paused', 'finalizing', 'interrupted'] as const) add({ state });
      add({ state: 'complete', trashedAt: 5 });
      expect(queries.stats()).toEqual({ recordings: { active: 4, saved: 1, interrupted: 1 } });
    });

    it('returns at most three recent results, never trashed or unfinished ones', () => {
      const [a, b] = [newUuid(), newUuid()].sort();
      add({ id: a, finishedAt: 500 });
      add({ id: b, finishedAt: 500 });
      const older = add({ finishedAt: 400 });
      add({ finishedAt: 300 });
      add({ finishedAt: 600, trashedAt: 601 });
      add({ finishedAt: null, state: 'recording' });
      // The fourth live result, finished at 300, falls to the limit of three. The trashed one at
      // 600 would come first if it were not left out, and the equal times at 500 are settled by
      // the greater id.
      expect(ids(queries.recentResults(0))).toEqual([b, a, older]);
      // The argument is the earliest finish time wanted, itself included: 500 keeps both results
      // of 500 and drops the one of 400.
      expect(ids(queries.recentResults(500))).toEqual([b, a]);
      expect(queries.recentResults(601)).toEqual([]);
      expect(() => queries.recentResults(-1)).toThrow(expect.objectContaining({ name: 'ZodError' }));
    });

    it('snapshots the trash version of trashed recordings only', () => {
      const trashed = add({ trashedAt: 7, directory: '/library/t' });
      const other = add({ trashedAt: 8 });
      const kept = add();
      // The recording outside the trash and the unknown id are passed over without an error. add()
      // sets no manifest revision, so 1 is what a fresh row reports.
      expect(queries.trashSnapshot([trashed, kept, newUuid()])).toEqual([
        { id: trashed, trashedAt: 7, manifestRevision: 1, directory: '/library/t' },
      ]);
      // Without an id list the snapshot covers the whole trash.
      expect(queries.trashSnapshot().map((entry) => entry.id).sort()).toEqual([trashed, other].sort());
    });

    it('lists distinct non-empty sites of one side of the trash', () => {
      add({ site: 'b.example' });
      add({ site: 'a.example' });
      add({ site: 'a.example', state: 'recording' });
      add({ site: 'B.example', state: 'recording' });
      add({ site: '' });
      add({ site: 'c.example', trashedAt: 1 });
      // The capital B sorts before the small a, so sites are ordered by character code, and
      // 'B.example' and 'b.example' stay two entries.
      expect(queries.sources(false)).toEqual(['B.example', 'a.example', 'b.example']);
      // With the second argument true, sites known only from unfinished recordings drop out.
      // 'a.example' stays because one of its two live recordings is complete.
      expect(queries.sources(false, true)).toEqual(['a.example', 'b.example']);
      expect(queries.sources(true)).toEqual(['c.example']);
    });
  });

  describe('collections', () => {
    it('creates, counts, renames and lists collections by name without regard to case', () => {
      const zebra = queries.createCategory('  Zebra  ');
      // The name is stored without its surrounding blanks, and a missing colour takes the default.
      expect(zebra).toEqual({ id: zebra.id, name: 'Zebra', color: '#8195b9', count: 0 });
      const apple = queries.createCategory('apple', '#ABCdef');
      const banana = queries.createCategory('Banana');
      add({ categoryId: apple.id });
      add({ categoryId: apple.id, state: 'recording' });
      add({ categoryId: apple.id, trashedAt: 1 });
      // Of the three recordings in 'apple' the trashed one is not counted. By character code
      // "Banana" would come before "apple", so this order shows that case is disregarded.
      expect(queries.categories().map((c) => [c.name, c.count, c.color])).toEqual([
        ['apple', 2, '#ABCdef'],
        ['Banana', 0, '#8195b9'],
        ['Zebra', 0, '#8195b9'],
      ]);
      // With true the count takes finished recordings only, so the one still recording drops out
      // and 2 becomes 1.
      expect(queries.categories(true).map((c) => c.count)).toEqual([1, 0, 0]);
      queries.renameCategory(banana.id, ' Cherry ');
      expect(queries.categories().map((c) => c.name)).toEqual(['apple', 'Cherry', 'Zebra']);
      expect(() => queries.renameCategory(newUuid(), 'X')).toThrowError(/^category-not-found$/);
    });

    it('keeps names unique by exact text only', () => {
      queries.createCategory('Trips');
      // Blanks are trimmed before the name is stored, so ' Trips ' collides with 'Trips'. The
      // database's own constraint error comes through unchanged.
      expect(() => queries.createCategory(' Trips ')).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
      // Lists are sorted without regard to case, but uniqueness does respect it, so 'trips' may
      // stand beside 'Trips'.
      expect(queries.createCategory('trips').name).toBe('trips');
      const other = queries.createCategory('Other');
      expect(() => queries.renameCategory(other.id, 'Trips')).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
    });

    it.each<[string, string, string | undefined]>([
      ['a blank name', '   ', undefined],
      ['an 81-character name', 'x'.repeat(81), undefined],
      ['a colour without #', 'Name', '8195b9'],
      ['a short colour', 'Name', '#8195b'],
      ['a colour with a non-hex digit', 'Name', '#8195bg'],
    ])('refuses %s', (_label, name, color) => {
      expect(() => queries.createCategory(name, color)).toThrow(expect.objectContaining({ name: 'ZodError' }));
      // The empty list shows that a refused name or colour left no collection behind.
      expect(queries.categories()).toEqual([]);
    });

    it('deletes a collection and takes its recordings out without touching their update time', () => {
      const category = queries.createCategory('Gone').id;
      const member = add({ categoryId: category });
      queries.deleteCategory(category);
      // The clock stands at 90,000, so an update time written along with the removal would show
      // here instead of 0.
      expect(catalog.db.prepare('SELECT category_id AS c, updated_at AS u FROM recordings WHERE id = ?').get(member)).toEqual({ c: null, u: 0 });
      expect(queries.categories()).toEqual([]);
    });

    it('fails to delete an unknown collection and leaves every assignment as it was', () => {
      const category = queries.createCategory('Kept').id;
      const member = add({ categoryId: category });
      expect(() => queries.deleteCategory(newUuid())).toThrowError(/^category-not-found$/);
      // The member is still found in its collection, so the failed call must not have cleared any
      // assignment before it noticed the unknown id.
      expect(queries.query({ categoryId: category }).items.map((item) => item.id)).toEqual([member]);
    });

    it('assigns all listed recordings, trashed ones included, or none of them', () => {
      const category = queries.createCategory('Box').id;
      const members = [add(), add(), add({ trashedAt: 3 }), add()];
      // A new clock value, so that rows written by setCategory can be told from untouched ones by
      // their update time.
      now = 123_456;
      // The unknown id comes last, so assigning one by one without undoing would leave the four
      // before it changed.
      expect(() => queries.setCategory([...members, newUuid()], category)).toThrowError(/^recording-not-found$/);
      expect(() => queries.setCategory(members, newUuid())).toThrowError(/^category-not-found$/);
      const untouched = catalog.db.prepare('SELECT count(*) AS n FROM recordings WHERE category_id IS NULL AND updated_at = 0').get();
      expect(untouched).toEqual({ n: 4 });

      // The first id is listed twice: a duplicate is accepted, and the four distinct recordings
      // are all assigned. The empty-string fallbacks only satisfy the type checker, since the
      // array has those elements.
      queries.setCategory([members[0] ?? '', members[0] ?? '', ...members.slice(1)], category);
      expect(catalog.db.prepare('SELECT count(*) AS n FROM recordings WHERE category_id = ? AND updated_at = 123456').get(category)).toEqual({ n: 4 });
      queries.setCategory([members[0] ?? ''], null);
      // Taking one recording out leaves the others in the collection, the trashed one included, so
      // only the first is found outside.
      expect(queries.query({ categoryId: null }).items.map((item) => item.id)).toEqual([members[0]]);
    });
  });
});

describe('withLibraryLocations', () => {
  let root: string;
  beforeEach(() => {
    root = makeTempDirectory('tavilon-locations-');
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('judges each directory once, without following links, keeping the order', async () => {
    const asked: string[] = [];
    // Notes each path before passing it to the real lstat, which makes the number and order of the
    // status queries visible.
    const status = (path: string) => {
      asked.push(path);
      return lstat(path);
    };
    const directory = join(root, 'real');
    mkdirSync(directory);
    symlinkSync(directory, join(root, 'link'));
    writeFileSync(join(root, 'file'), 'x');
    // Only the directory is read by the look-up; the id is there to check the order of the
    // results.
    const record = (dir: string) => ({ id: newUuid(), directory: dir }) as unknown as RecordingRecord;
    const items = [
      record(directory),
      record(join(root, 'link')),
      record(directory),
      record(join(root, 'file')),
      record(join(root, 'absent')),
      record(join(root, 'file', 'below')),
    ];
    const located = await withLibraryLocations(items, status);
    // The link is refused although its target is a directory, because lstat sees the link. A path
    // below a plain file fails with ENOTDIR rather than ENOENT, so it is "unavailable" and not
    // "missing".
    expect(located.map((item) => item.locationState)).toEqual([
      'available',
      'unavailable',
      'available',
      'unavailable',
      'missing',
      'unavailable',
    ]);
    expect(located.map((item) => item.id)).toEqual(items.map((item) => item.id));
    // Six records name five distinct paths, and each path is queried once, in order of first
    // appearance; the repeated directory shares its one answer.
    expect(asked).toEqual([directory, join(root, 'link'), join(root, 'file'), join(root, 'absent'), join(root, 'file', 'below')]);
  });
});
