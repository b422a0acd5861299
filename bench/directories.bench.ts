// Permanent deletion of a recording of 1,000 segments, and a library page of 50 with its location states on a
// library of 10,000 recording directories. Prints wall times; no assertion.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { newUuid } from '../src/common/uuid.js';
import { Catalog } from '../src/library/catalog.js';
import { withLibraryLocations } from '../src/library/library-queries-locations.js';
import { finishedRecording, openLibrary } from '../test/support/directories/library-fixture.js';

const deletionSegments = 1000;
const segmentBytes = 16_384;
const libraryDirectories = 10_000;
const pageSize = 50;
const pageRuns = 200;

/**
 * Here p runs from 0 to 100 and the values must be sorted ascending: of 200 times, 95 gives index
 * 190. The cap keeps 100 inside the list, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

async function benchDeletion(base: string): Promise<void> {
  const root = join(base, 'deletion');
  await mkdir(root);
  const library = openLibrary(join(base, 'deletion.sqlite'), root);
  const setupStart = performance.now();
  // Building the recording is timed apart from the deletion, so the figure per segment holds the
  // deletion alone.
  const recording = await finishedRecording(library, { segments: deletionSegments, segmentBytes, trashed: true });
  const setupMs = performance.now() - setupStart;
  const start = performance.now();
  await library.directories.permanentlyDelete(recording.id, 'delete-permanently');
  const ms = performance.now() - start;
  library.close();
  console.log(
    `permanent deletion, ${deletionSegments} segments of ${segmentBytes} B (hashed, moved, removed one by one): ${ms.toFixed(1)} ms` +
      ` (${(ms / deletionSegments).toFixed(3)} ms per segment; setup ${setupMs.toFixed(0)} ms)`,
  );
}

async function benchLocations(base: string): Promise<void> {
  const root = join(base, 'library');
  await mkdir(root);
  const catalog = new Catalog(join(base, 'library.sqlite'));
  const insert = catalog.native.prepare(
    `INSERT INTO recordings (id, name, source_title, source_site, directory, state, created_at, updated_at, finished_at)
     VALUES (?, ?, 'title', 'site.example', ?, 'complete', ?, ?, ?)`,
  );
  const directories: string[] = [];
  // The name ends in the UUID because the insert below takes the row's id back from the path's
  // last 36 characters.
  for (let n = 0; n < libraryDirectories; n += 1) directories.push(join(root, `recording ${n}-${newUuid()}`));
  await Promise.all(directories.map((directory) => mkdir(directory)));
  // One transaction holds all 10,000 inserts, and n serves as all three timestamps, so no two rows
  // share a time.
  catalog.native.transaction(() => {
    directories.forEach((directory, n) => insert.run(directory.slice(-36), `recording ${n}`, directory, n, n, n));
  })();
  const times: number[] = [];
  for (let run = 0; run < pageRuns; run += 1) {
    // The offset is at most 9,949, so a page of 50 stays within the 10,000 rows and is full
    // wherever it starts.
    const offset = Math.floor(Math.random() * (libraryDirectories - pageSize));
    const start = performance.now();
    const page = catalog.queryLibrary({ offset, limit: pageSize });
    const items = await withLibraryLocations(page.items);
    times.push(performance.now() - start);
    // Checked after the time is taken, so the check adds nothing to the figures; a short page or a
    // folder that is not available stops the run instead of yielding a misleading time.
    if (items.length !== pageSize || items.some((item) => item.locationState !== 'available')) throw new Error('bench-page-wrong');
  }
  times.sort((a, b) => a - b);
  console.log(
    `library page of ${pageSize} with location states, ${libraryDirectories} directories, ${pageRuns} pages:` +
      ` median ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, max ${times.at(-1)!.toFixed(2)} ms`,
  );
  catalog.close();
}

/**
 * Resolves symbolic links in the temporary folder's path, so the roots and the paths stored in the
 * catalog are built from the real one.
 */
const base = await realpath(await mkdtemp(join(tmpdir(), 'directories-bench-')));
try {
  await benchDeletion(base);
  await benchLocations(base);
} finally {
  await rm(base, { recursive: true, force: true });
}
