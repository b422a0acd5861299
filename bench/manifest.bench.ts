// Segment-log appends to one recording and the start-up reconciliation of a 10,000-recording library, beside
// reading and hashing the same files with sha256sum. Goal: the reconciliation of 10,000 recordings in under 10 s.
import { execFileSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/support/manifest/temp-dir.js';
import { indexSegments, newRecording, openHarness, recordingWithSegments, segmentText } from '../test/support/manifest/catalog-fixture.js';
import { appendSegmentLog, type SegmentLogCheckpoint } from '../src/library/segment-log.js';

const appendedEntries = 10_000;
const libraryRecordings = 10_000;
/**
 * The goal is only compared in the printed line: a slower run prints MISSED but does not throw.
 * With 10,000 recordings it works out to 1 ms each.
 */
const reconcileGoalMs = 10_000;

/**
 * The pattern is spliced into the shell command unquoted, so a caller must quote or escape it for
 * sh. The time covers starting the shell, find and xargs as well as the hashing.
 */
function sha256sumMs(cwd: string, pattern: string): number {
  const started = performance.now();
  execFileSync('sh', ['-c', `find . -type f ${pattern} -print0 | xargs -0 sha256sum > /dev/null`], { cwd });
  return performance.now() - started;
}

async function appends(): Promise<void> {
  const root = await makeTempDir();
  try {
    const h = await openHarness(root);
    const recording = await newRecording(h);
    // Zero bytes and a null digest stand for a log with no entries yet. Each append returns the
    // checkpoint that the next one must be given, so the appends have to run one after another.
    let expected: SegmentLogCheckpoint = { bytes: 0, tailDigest: null };
    let started = performance.now();
    for (let number = 0; number < appendedEntries; number += 1) {
      const metadata = segmentText(recording.id, 0, number);
      expected = await appendSegmentLog(recording.directory, [{ recordingId: recording.id, epoch: 0, number, metadata }], { expected });
    }
    let ms = performance.now() - started;
    console.log(`verified appends, one entry each: ${appendedEntries} entries in ${ms.toFixed(0)} ms = ${(appendedEntries / (ms / 1000)).toFixed(0)} entries/s (log ${expected.bytes} bytes)`);
    console.log(`  sha256sum of that log: ${sha256sumMs(recording.directory, "-name 'tavilon-segments.jsonl'").toFixed(1)} ms`);

    const other = await recordingWithSegments(h, 0, 'Store');
    await indexSegments(h, other.id, 0, appendedEntries);
    // The clock starts after the rows are indexed, so only the flush to the log is measured.
    started = performance.now();
    await h.store.writeManifest(other.id);
    ms = performance.now() - started;
    console.log(`store flush of ${appendedEntries} indexed rows (pages of 100, each committed): ${ms.toFixed(0)} ms = ${(appendedEntries / (ms / 1000)).toFixed(0)} entries/s`);
    h.close();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function reconcile(): Promise<void> {
  const root = await makeTempDir();
  try {
    const h = await openHarness(root);
    const setupStarted = performance.now();
    for (let i = 0; i < libraryRecordings; i += 1) {
      const recording = await recordingWithSegments(h, 1, `R${i}`);
      h.segments.endEpoch(recording.id, 0, 'sealed');
      // Written after the epoch is sealed, so the manifest covers the recording's last change and
      // the first reconciliation finds it current.
      await h.store.writeManifest(recording.id);
    }
    console.log(`library of ${libraryRecordings} recordings with one segment each made in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);
    // No collection is forced before either reading, so the difference includes garbage and can be
    // negative; it is not a peak.
    const heapBefore = process.memoryUsage().heapUsed;
    const started = performance.now();
    const counts = await h.store.reconcileManifests();
    const ms = performance.now() - started;
    const heapAfter = process.memoryUsage().heapUsed;
    console.log(
      `reconcile ${libraryRecordings} current recordings: ${ms.toFixed(0)} ms (${(ms / libraryRecordings).toFixed(3)} ms each; goal < ${reconcileGoalMs} ms: ${ms < reconcileGoalMs ? 'met' : 'MISSED'}) ${JSON.stringify(counts)}; heap ${((heapAfter - heapBefore) / 1048576).toFixed(1)} MiB apart`,
    );
    // The escaped parentheses keep both names in one group. Without them find would bind -print0
    // to the second name only, and the manifests would not be hashed.
    console.log(`  sha256sum of the same manifests and logs: ${sha256sumMs(h.library, "\\( -name 'tavilon-recording.json' -o -name 'tavilon-segments.jsonl' \\)").toFixed(0)} ms`);

    // There is no WHERE clause, so one statement marks the whole library and the second
    // reconciliation rewrites every manifest.
    h.db.prepare('UPDATE recordings SET manifest_written_revision = -1').run();
    const staleStarted = performance.now();
    const rewritten = await h.store.reconcileManifests();
    const staleMs = performance.now() - staleStarted;
    console.log(`reconcile ${libraryRecordings} recordings whose manifests are all dirty (each rewritten): ${staleMs.toFixed(0)} ms ${JSON.stringify(rewritten)}`);
    h.close();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// Awaited in turn so that the two benchmarks do not compete for the disk while being timed.
await appends();
await reconcile();
