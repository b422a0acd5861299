// Two recordings at once through the real recording process: each sends its next chunk as soon as the previous
// credit returns (as the connection server's scheduler does), the harness in this process playing the main process
// over a real catalog. Prints the intake per recording and the credit latency percentiles.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { newUuid } from '../src/common/uuid.js';
import { Catalog } from '../src/library/catalog.js';
import { tempDir } from '../test/support/media/media-fixtures.js';
import { openRequest } from '../test/support/recording/manager-harness.js';
import { startRecordingProcess, type RecordingProcessHarness } from '../test/support/recording/main-harness.js';
import { browserStyleStream } from '../test/support/writer/writer-fixtures.js';

/** Bytes per chunk, as a browser's recorder slices a stream. */
const chunkBytes = 65_536;
/** Recordings made one after another in each of the two lanes. */
const roundsPerLane = 5;
/** Seconds of VP8 + Opus per recording; every recording streams the same bytes. */
const streamSeconds = 60;

/**
 * Expects ascending input. The index is floor(fraction × length), held to the last element: for 20
 * values p50 reads index 10 and p99 index 19. An empty list gives 0.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
}

/**
 * Takes one recording from connect to stop. Fresh profile and connection ids per call keep the two
 * concurrent lanes, and the rounds within a lane, from sharing either.
 */
async function record(recording: RecordingProcessHarness, stream: Uint8Array) {
  const profileId = newUuid();
  const connectionId = newUuid();
  await recording.client.connected({ profileId, connectionId });
  const opened = await recording.client.open({ profileId, request: openRequest() });
  if (opened.kind !== 'ready') throw new Error('open not ready');
  const ids = { profileId, taskId: opened.taskId };
  await recording.client.captureStarted({ ...ids, epoch: opened.epoch });
  const latencies: number[] = [];
  const started = performance.now();
  let sequence = 0;
  // The last chunk may be short: 150,000 bytes go out as 65,536, 65,536 and 18,928 under sequences
  // 0, 1 and 2. The loop leaves `sequence` at 3, which is returned as the chunk count.
  for (let at = 0; at < stream.length; at += chunkBytes, sequence += 1) {
    // The Uint8Array constructor copies the view, so `accept` gets a buffer of its own and not a
    // window on the stream both lanes read. The copy is made before `sent`, so it counts towards
    // intake time but not credit latency.
    const bytes = new Uint8Array(stream.subarray(at, Math.min(stream.length, at + chunkBytes)));
    const sent = performance.now();
    await recording.client.accept({ ...ids, connectionId, epoch: opened.epoch, sequence, bytes });
    latencies.push(performance.now() - sent);
  }
  // Intake ends with the last credit; the work done by `stop` is timed separately.
  const intakeMs = performance.now() - started;
  const stopStarted = performance.now();
  const final = await recording.client.stop(ids);
  if (final.state !== 'complete') throw new Error(`recording ended ${final.state}`);
  return { latencies, intakeMs, stopMs: performance.now() - stopStarted, bytes: stream.length, chunks: sequence };
}

const { dir, cleanup } = await tempDir('tavilon-recording-bench-');
try {
  const library = join(dir, 'library');
  await mkdir(library);
  const encodeStarted = performance.now();
  // Encoded once, before the recording process starts, so ffmpeg does not compete with the timed
  // intake.
  const stream = await browserStyleStream(join(dir, 'source.webm'), {
    seconds: streamSeconds,
    size: '640x360',
    rate: 30,
    bitrate: '3M',
    clusterMs: 1000,
    gop: 60,
  });
  console.log(`source: ${(stream.length / 1_048_576).toFixed(1)} MiB, encoded in ${((performance.now() - encodeStarted) / 1000).toFixed(1)} s`);
  const catalog = new Catalog(join(dir, 'catalog.sqlite'));
  const recording = await startRecordingProcess(catalog, () => library);
  try {
    // Intake times are summed over the rounds, which leaves out opening and stopping; for stops
    // only the slowest round is kept.
    const lane = async () => {
      const rounds = [];
      for (let round = 0; round < roundsPerLane; round += 1) rounds.push(await record(recording, stream));
      return {
        latencies: rounds.flatMap((r) => r.latencies),
        intakeMs: rounds.reduce((sum, r) => sum + r.intakeMs, 0),
        stopMs: Math.max(...rounds.map((r) => r.stopMs)),
        bytes: rounds.reduce((sum, r) => sum + r.bytes, 0),
        chunks: rounds.reduce((sum, r) => sum + r.chunks, 0),
      };
    };
    const results = await Promise.all([lane(), lane()]);
    // The comparator is needed because a plain `sort` would order numbers as text, 10 before 9.
    const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    results.forEach((r, index) => {
      // A lane's rate is measured while the other lane is also sending: 100 MiB over 4,000 ms of
      // intake prints 25.0 MiB/s.
      const mib = r.bytes / 1_048_576;
      console.log(
        `lane ${index + 1} (${roundsPerLane} recordings): ${mib.toFixed(1)} MiB in ${r.chunks} chunks of ${chunkBytes / 1024} KiB, ` +
          `intake ${(mib / (r.intakeMs / 1000)).toFixed(1)} MiB/s per recording (${(r.intakeMs / 1000).toFixed(2)} s), ` +
          `slowest stop ${r.stopMs.toFixed(0)} ms`,
      );
    });
    console.log(
      `credit latency over ${all.length} chunks: p50 ${percentile(all, 0.5).toFixed(2)} ms, ` +
        `p99 ${percentile(all, 0.99).toFixed(2)} ms, max ${(all.at(-1) ?? 0).toFixed(2)} ms`,
    );
  } finally {
    // The process closes before the catalog it works over, and the folder holding both the catalog
    // file and the library goes last.
    await recording.close();
    catalog.close();
  }
} finally {
  await cleanup();
}
