// The segment paths of the catalog: the two-step commit (prepare, then index) of single segments with synchronous
// FULL, and pages of 100 segments of one recording of 200,000 segments, in physical and in timeline order, read at
// the start and near the end of the recording. A keyset page costs the same wherever it starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { catalogFileName } from '../src/library/catalog-database.js';
import { openCatalog } from '../test/support/catalog/open-catalog.js';
import { RecordingRepository } from '../src/library/recording-repository.js';
import { SegmentRepository } from '../src/library/segment-repository.js';
import { newRecordingInput, segmentFor } from '../test/support/catalog/catalog-seed.js';

/**
 * Together with `segmentsPerEpoch` this gives 200 epochs, numbered 0 to 199.
 */
const segmentCount = 200_000;
/** Segments per epoch of the long recording (the timeline index orders by epoch first). */
const segmentsPerEpoch = 1000;
const commitSeconds = 3;
const pageRuns = 300;

/**
 * Nearest rank on ascending input: with 300 samples p50 reads index 149 and p99 index 296, leaving
 * three slower runs above it. An empty list gives index -1 and so NaN.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

const directory = mkdtempSync(join(tmpdir(), 'tavilon-segments-bench-'));
try {
  const handle = openCatalog(join(directory, catalogFileName));
  const db = handle.$client;
  const recordings = new RecordingRepository(handle);
  const segments = new SegmentRepository(handle, recordings);

  // Two-step commits into a recording of its own, one segment at a time as the recording process publishes them.
  const live = newRecordingInput();
  recordings.insertNew(live);
  recordings.transition(live.id, 'preparing', 'recording');
  let epoch = segments.allocateEpoch(live.id);
  let committed = 0;
  let number = 0;
  const commitStarted = performance.now();
  // The clock is read only between commits, so the loop can run slightly past its limit; the rate
  // therefore divides by the measured time.
  while (performance.now() - commitStarted < commitSeconds * 1000) {
    // Numbers within an epoch run from 0 to 999,998. Then the epoch is sealed and numbering
    // restarts in a new one, while `committed` keeps counting across epochs.
    if (number === 999_999) {
      segments.endEpoch(live.id, epoch, 'sealed');
      epoch = segments.allocateEpoch(live.id);
      number = 0;
    }
    // Segments of two seconds lie end to end: number 3 covers seconds 6 to 8.
    const record = segmentFor(live.id, epoch, number, { startSeconds: number * 2, endSeconds: number * 2 + 2 });
    // Both steps get the same record, and one counted commit covers the pair.
    segments.prepareSegment(record);
    segments.commitVerified(record, 1_700_000_000_000.25);
    number += 1;
    committed += 1;
  }
  const commitElapsed = (performance.now() - commitStarted) / 1000;
  console.log(
    `two-step segment commits (prepare, then index; IMMEDIATE transactions, synchronous FULL): ${(committed / commitElapsed).toFixed(0)} per second`,
  );

  // A long recording filled directly, in one transaction.
  const long = newRecordingInput();
  recordings.insertNew(long);
  const fillStarted = performance.now();
  // Only rows are written here, no media files. Values that do not matter to paging are fixed in
  // the statement; the eight placeholders take the identity, name, hash and times.
  const insert = db.prepare(
    `INSERT INTO segments (recording_id, epoch, number, file_name, bytes, sha256, verified_mtime_ms, start_seconds,
       end_seconds, reference_end_seconds, media_duration_seconds, video_start_seconds, video_end_seconds,
       audio_start_seconds, audio_end_seconds, source_epoch, source_number)
     VALUES (?, ?, ?, ?, 4096, ?, 1.5, ?, ?, ?, 2, 0, 2, NULL, NULL, NULL, NULL)`,
  );
  // A single transaction spares a synchronous commit for each of the 200,000 rows.
  // `db.transaction` only wraps the function; the trailing call runs it.
  db.transaction(() => {
    // The epochs are inserted by hand and not through `allocateEpoch`, so the recording's counter
    // is set to 200, the first unused number.
    db.prepare("UPDATE recordings SET next_epoch = ? WHERE id = ?").run(segmentCount / segmentsPerEpoch, long.id);
    const epochInsert = db.prepare("INSERT INTO epochs (recording_id, number, state) VALUES (?, ?, 'sealed')");
    for (let index = 0; index < segmentCount; index += 1) {
      // Index 12,345 becomes epoch 12, number 345, starting at second 690, in e0012-s000345.webm.
      // Start times begin again at 0 in every epoch, so they order segments only within one.
      const e = Math.floor(index / segmentsPerEpoch);
      const n = index % segmentsPerEpoch;
      // The epoch row goes in ahead of the first segment that refers to it.
      if (n === 0) epochInsert.run(long.id, e);
      const start = n * 2;
      insert.run(long.id, e, n, `e${String(e).padStart(4, '0')}-s${String(n).padStart(6, '0')}.webm`, 'a'.repeat(64), start, start + 2, start + 2);
    }
  })();
  console.log(`filled ${segmentCount} segments in ${((performance.now() - fillStarted) / 1000).toFixed(1)} s`);

  // Cursors name the last segment already read. This one is epoch 198, number 999, the 199,000th
  // segment, so its page opens at epoch 199, number 0, with 1,000 segments still to come. The
  // early cursor, number 99, is the 100th segment.
  const late = { epoch: segmentCount / segmentsPerEpoch - 2, number: segmentsPerEpoch - 1 };
  const early = { epoch: 0, number: 99 };
  const cases = [
    { label: 'physical order, first page', after: undefined, timeline: false },
    { label: 'physical order, page after segment 100', after: early, timeline: false },
    { label: `physical order, page after segment ${segmentCount - segmentsPerEpoch}`, after: late, timeline: false },
    { label: 'timeline order, first page', after: undefined, timeline: true },
    { label: 'timeline order, page after segment 100', after: early, timeline: true },
    { label: `timeline order, page after segment ${segmentCount - segmentsPerEpoch}`, after: late, timeline: true },
  ];
  for (const entry of cases) {
    // One untimed read first, so that first-use costs stay out of the samples.
    segments.listSegments(long.id, entry.after, entry.timeline);
    const times: number[] = [];
    for (let run = 0; run < pageRuns; run += 1) {
      const started = performance.now();
      const page = segments.listSegments(long.id, entry.after, entry.timeline);
      times.push(performance.now() - started);
      // Every cursor above has at least 100 segments after it, so a short page means the timing
      // would not be comparable. The check sits outside the timed span.
      if (page.length !== 100) throw new Error(`expected a full page, got ${page.length}`);
    }
    times.sort((a, b) => a - b);
    console.log(
      `page of 100, ${entry.label}: median ${percentile(times, 0.5).toFixed(3)} ms, p99 ${percentile(times, 0.99).toFixed(3)} ms`,
    );
  }
  // Closed before the directory that holds the database file is removed.
  db.close();
} finally {
  rmSync(directory, { recursive: true, force: true });
}
