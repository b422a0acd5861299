// The hot catalog queries must walk their indexes: checked on the exact statements and arguments the repositories
// run, with SQLite's own EXPLAIN QUERY PLAN.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import {
  openTempCatalog,
  queryPlan,
  type RecordedStatement,
  recordStatements,
  type TempCatalog,
} from '../../test/support/catalog/catalog-fixtures.js';
import { newRecordingInput, segmentFor } from '../../test/support/catalog/catalog-seed.js';
import { LibraryQueries } from './library-queries.js';
import { RecordingRepository } from './recording-repository.js';
import { SegmentRepository } from './segment-repository.js';

describe('catalog query plans', () => {
  let catalog: TempCatalog;
  let recorded: RecordedStatement[];

  // Runs the repository calls once for their SQL and ignores the results. Each test then looks up
  // a recorded statement and asks for its plan, so a query that no call here triggers cannot be
  // checked below.
  beforeAll(() => {
    catalog = openTempCatalog();
    // Has to come before the repositories are built and used, because `planOf` finds only
    // statements seen from this point on.
    recorded = recordStatements(catalog.db);
    const recordings = new RecordingRepository(catalog.handle);
    const segments = new SegmentRepository(catalog.handle, recordings);
    const library = new LibraryQueries(catalog.handle);
    const input = newRecordingInput();
    recordings.insertNew(input);
    recordings.transition(input.id, 'preparing', 'recording');
    segments.allocateEpoch(input.id);
    for (const number of [0, 1]) {
      // Segment 0 covers 0 to 10 seconds and segment 1 covers 10 to 20, so the two follow each
      // other without a gap.
      const record = segmentFor(input.id, 0, number, { startSeconds: number * 10, endSeconds: number * 10 + 10 });
      segments.prepareSegment(record);
      // Commits straight through the repository with an invented file time of 1. No file exists,
      // as the hashing belongs to the layer above.
      segments.commitVerified(record, 1);
    }
    segments.endEpoch(input.id, 0, 'sealed');
    segments.assertCompletionReady(input.id);
    segments.pendingSegments({ recordingId: input.id, epoch: 0, number: 0 });
    // The same cursor is used for physical order here and for timeline order in the next call. The
    // call after that starts the timeline without a cursor, which yields a differently shaped
    // statement.
    segments.listSegments(input.id, { epoch: 0, number: 0 });
    segments.listSegments(input.id, { epoch: 0, number: 0 }, true);
    segments.listSegments(input.id, undefined, true);
    recordings.list();
    recordings.recoveryRecordings(newUuid());
    library.recentResults(0);
    const category = library.createCategory('Plans').id;
    library.setCategory([input.id], category);
    const insert = catalog.db.prepare(
      "INSERT INTO recordings (id, name, source_title, source_site, directory, state, created_at, updated_at) VALUES (?, ?, 't', '', '/d', 'complete', ?, 0)",
    );
    // One transaction for all 2,100 inserts avoids a commit per row. `created_at` takes the index,
    // so the rows have distinct positions in the newest-first order.
    catalog.db.transaction(() => {
      for (let index = 0; index < 2_100; index += 1) insert.run(newUuid(), `dense ${index}`, index);
    })();
    // None of the bulk rows contains this word, while `dense` matches all 2,100 of them. The two
    // searches thus bring out the separate statements for few and for many matches.
    library.query({ query: 'Recording' });
    library.query({ query: 'dense' });
    library.query({ query: 'dense', sort: 'duration' });
    library.query({ categoryId: category });
    library.query({ sort: 'name' });
  });
  afterAll(() => catalog.dispose());

  /** The statement text without quotes or table qualifiers, as the patterns below are written. */
  function plainText(source: string): string {
    // Qualifiers go first, while their quotes still mark them: `"segments"."epoch" = ?` becomes
    // `epoch = ?`. With the quotes removed first, `segments.` would stay and the patterns would
    // miss.
    return source.replace(/"[a-z_]+"\./g, '').replace(/"/g, '').replace(/\s+/g, ' ');
  }

  function planOf(pattern: RegExp): string {
    // Takes the first match in recorded order, so a pattern must be specific enough not to hit an
    // earlier, similar statement.
    const statement = recorded.find((entry) => pattern.test(plainText(entry.source)));
    // A reworded query fails loudly here instead of leaving its index unchecked.
    if (statement === undefined) throw new Error(`no statement matched ${pattern}`);
    // Joins all plan steps into one line, so a single pattern can match any of them.
    return queryPlan(catalog.db, statement).join(' | ');
  }

  // Each row holds a label, a pattern for the normalized statement and a pattern for its plan.
  // Names starting with `sqlite_autoindex_` are indexes SQLite creates itself for a primary key or
  // unique constraint, and `<expr>` is how it prints an indexed expression.
  it.each<[string, RegExp, RegExp]>([
    ['the largest end time of an epoch', /select max\(end_seconds\) from segments/, /USING COVERING INDEX segments_coverage_idx/],
    ['the highest-numbered segment of an epoch', /order by number desc limit \?/, /USING PRIMARY KEY|sqlite_autoindex_segments_1/],
    ['any prepared entry of a recording', /from segment_commits where \(recording_id = \? and state = \?\) limit/, /segment_commits_state_idx/],
    ['prepared entries after a cursor', /from segment_commits where \(\(recording_id, epoch, number\) >/, /sqlite_autoindex_segment_commits_1/],
    ['segments in physical order', /where \(recording_id = \? and \(epoch, number\) >/, /sqlite_autoindex_segments_1/],
    // Both halves of a timeline page after a cursor seek on the expression key, not only on the recording.
    ['the rest of a timeline epoch after a cursor', /and coalesce\(source_epoch, epoch\) = \? and coalesce\(source_number, number\) >= \?/, /USING INDEX segments_timeline_idx \(recording_id=\? AND <expr>=\? AND <expr>>\?\)/],
    ['the later timeline epochs after a cursor', /and coalesce\(source_epoch, epoch\) > \?\)/, /USING INDEX segments_timeline_idx \(recording_id=\? AND <expr>>\?\)/],
    ['segments in timeline order from the start', /where recording_id = \? order by coalesce/, /USING INDEX segments_timeline_idx/],
    ['the active epoch of a recording', /from epochs where \(recording_id = \? and state = 'active'\)/, /one_active_epoch_idx/],
    ['the recording list, newest first', /where trashed_at is null order by created_at desc, id desc limit \? offset \?/, /recordings_created_idx/],
    ['interrupted recordings by id', /where \(state = \? and trashed_at is null and id > \?\)/, /sqlite_autoindex_recordings_1/],
    ['the recent results', /finished_at >= \?\) order by finished_at desc/, /recordings_recent_results_idx/],
    ['the counting pass of a search', /json_group_array\(rowid\) END from recordings where .*MATCH \?\)\)$/, /VIRTUAL TABLE INDEX/],
    ['a page of few matches', /where rowid IN \(SELECT value FROM json_each\(\?\)\) order by/, /USING INTEGER PRIMARY KEY/],
    ['a page of dense matches, newest first', /INDEXED BY recordings_created_idx/, /SCAN recordings USING INDEX recordings_created_idx/],
    ['a page of dense matches by duration', /MATCH \?\)\) order by saved_duration_ms desc, id desc limit \? offset \?\) order by/, /USING INTEGER PRIMARY KEY/],
    ['a collection page', /category_id = \?\) order by/, /recordings_category_idx/],
  ])('%s uses its index', (_label, statement, plan) => {
    expect(planOf(statement)).toMatch(plan);
  });

  // Using an index does not rule out a sort afterwards, so this is checked separately. SQLite
  // reports such a sort as a temporary B-tree, which would have to take in all matching rows
  // before the first one of a page comes out.
  it('pages timeline order without a temporary sort', () => {
    expect(planOf(/and coalesce\(source_epoch, epoch\) = \?/)).not.toMatch(/TEMP B-TREE/);
    expect(planOf(/and coalesce\(source_epoch, epoch\) > \?\)/)).not.toMatch(/TEMP B-TREE/);
    expect(planOf(/where \(recording_id = \? and \(epoch, number\) >/)).not.toMatch(/TEMP B-TREE/);
    // Narrower than the checks above: only a sort for ORDER BY is excluded, so a temporary B-tree
    // built for another purpose would not fail the test.
    expect(planOf(/INDEXED BY recordings_created_idx/)).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
  });
});
