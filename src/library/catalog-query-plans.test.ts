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

  beforeAll(() => {
    catalog = openTempCatalog();
    recorded = recordStatements(catalog.db);
    const recordings = new RecordingRepository(catalog.db);
    const segments = new SegmentRepository(catalog.db, recordings);
    const library = new LibraryQueries(catalog.db);
    const input = newRecordingInput();
    recordings.insertNew(input);
    recordings.transition(input.id, 'preparing', 'recording');
    segments.allocateEpoch(input.id);
    for (const number of [0, 1]) {
      const record = segmentFor(input.id, 0, number, { startSeconds: number * 10, endSeconds: number * 10 + 10 });
      segments.prepareSegment(record);
      segments.commitVerified(record, 1);
    }
    segments.endEpoch(input.id, 0, 'sealed');
    segments.assertCompletionReady(input.id);
    segments.pendingSegments({ recordingId: input.id, epoch: 0, number: 0 });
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
    catalog.db.transaction(() => {
      for (let index = 0; index < 2_100; index += 1) insert.run(newUuid(), `dense ${index}`, index);
    })();
    library.query({ query: 'Recording' });
    library.query({ query: 'dense' });
    library.query({ query: 'dense', sort: 'duration' });
    library.query({ categoryId: category });
    library.query({ sort: 'name' });
  });
  afterAll(() => catalog.dispose());

  function planOf(pattern: RegExp): string {
    const statement = recorded.find((entry) => pattern.test(entry.source.replace(/\s+/g, ' ')));
    if (statement === undefined) throw new Error(`no statement matched ${pattern}`);
    return queryPlan(catalog.db, statement).join(' | ');
  }

  it.each<[string, RegExp, RegExp]>([
    ['the largest end time of an epoch', /max\(end_seconds\)/, /USING COVERING INDEX segments_coverage_idx/],
    ['the highest-numbered segment of an epoch', /ORDER BY number DESC LIMIT 1/, /USING PRIMARY KEY|sqlite_autoindex_segments_1/],
    ['any prepared entry of a recording', /FROM segment_commits WHERE recording_id = \? AND state = 'prepared'/, /segment_commits_state_idx/],
    ['prepared entries after a cursor', /FROM segment_commits WHERE \(recording_id, epoch, number\) >/, /sqlite_autoindex_segment_commits_1/],
    ['segments in physical order', /WHERE recording_id = \? AND \(epoch, number\) >/, /sqlite_autoindex_segments_1/],
    ['segments in timeline order after a cursor', /AND \(coalesce\(source_epoch, epoch\).*\) > /, /USING INDEX segments_timeline_idx/],
    ['segments in timeline order from the start', /WHERE recording_id = \? ORDER BY coalesce/, /USING INDEX segments_timeline_idx/],
    ['the active epoch of a recording', /FROM epochs WHERE recording_id = \? AND state = 'active'/, /one_active_epoch_idx/],
    ['the recording list, newest first', /WHERE trashed_at IS NULL ORDER BY created_at DESC, id DESC LIMIT \? OFFSET \?/, /recordings_created_idx/],
    ['interrupted recordings by id', /WHERE state = 'interrupted' AND trashed_at IS NULL AND id > \?/, /sqlite_autoindex_recordings_1/],
    ['the recent results', /finished_at >= \? ORDER BY finished_at DESC/, /recordings_recent_results_idx/],
    ['the counting pass of a search', /json_group_array\(rowid\) END AS matches FROM recordings WHERE .*MATCH \?\)$/, /VIRTUAL TABLE INDEX/],
    ['a page of few matches', /WHERE rowid IN \(SELECT value FROM json_each\(\?\)\) ORDER BY/, /USING INTEGER PRIMARY KEY/],
    ['a page of dense matches, newest first', /INDEXED BY recordings_created_idx/, /SCAN recordings USING INDEX recordings_created_idx/],
    ['a page of dense matches by duration', /MATCH \?\) ORDER BY saved_duration_ms DESC, id DESC LIMIT \? OFFSET \?\) ORDER BY/, /USING INTEGER PRIMARY KEY/],
    ['a collection page', /category_id = \? ORDER BY/, /recordings_category_idx/],
  ])('%s uses its index', (_label, statement, plan) => {
    expect(planOf(statement)).toMatch(plan);
  });

  it('pages timeline order without a temporary sort', () => {
    expect(planOf(/AND \(coalesce\(source_epoch, epoch\).*\) > /)).not.toMatch(/TEMP B-TREE/);
    expect(planOf(/WHERE recording_id = \? AND \(epoch, number\) >/)).not.toMatch(/TEMP B-TREE/);
    expect(planOf(/INDEXED BY recordings_created_idx/)).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
  });
});
