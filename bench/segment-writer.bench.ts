// Durable intake of a real 720p recording through `accept`, in 256 KiB chunks handed over one at a time (each after
// the credit of the one before, as the connection server does), beside the physical limit measured in the same run
// on the same disk: a plain positional write plus fdatasync of the same chunks. A 60 s ffmpeg encode is looped
// Cluster by Cluster, with the Cluster timestamps moved on, into a 2 GiB stream, generated as it is consumed.
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SegmentWriter } from '../src/recording/segment-writer.js';
import { assertPartInPlace } from '../src/recording/segment-writer-files.js';
import { tempDir } from '../test/support/media/media-fixtures.js';
import { writerCatalog } from '../test/support/writer/writer-fixtures.js';
import { chunksOf, encode720p, loopableFile, percentile, type Looped } from '../test/support/media/looped-stream.js';

/** 2 GiB; TAVILON_BENCH_BYTES shortens a development run. */
const streamBytes = Number(process.env.TAVILON_BENCH_BYTES ?? 2 * 1024 ** 3);
const sourceSeconds = 60;
const memorySampleMs = 50;

async function physicalLimit(path: string, source: Looped): Promise<{ seconds: number; bytes: number }> {
  const handle = await open(path, 'wx');
  let position = 0;
  const started = performance.now();
  for (const chunk of chunksOf(source, streamBytes)) {
    const copy = chunk.slice();
    let written = 0;
    while (written < copy.length) {
      written += (await handle.write(copy, written, copy.length - written, position + written)).bytesWritten;
    }
    position += copy.length;
    await handle.datasync();
  }
  const seconds = (performance.now() - started) / 1000;
  await handle.close();
  return { seconds, bytes: position };
}

/** Rounds of the check that the part file is still at its path, which every chunk pays before its credit. */
const placeCheckRounds = 20_000;

/** The check alone, on a file of the same folder: microseconds per call at the median and the 99th percentile. */
async function placeCheckCost(path: string): Promise<{ p50: number; p99: number }> {
  const handle = await open(path, 'wx');
  try {
    const samples: number[] = [];
    for (let round = 0; round < placeCheckRounds; round += 1) {
      const started = performance.now();
      await assertPartInPlace(handle, path);
      samples.push((performance.now() - started) * 1000);
    }
    samples.sort((a, b) => a - b);
    return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
  } finally {
    await handle.close();
    await rm(path);
  }
}

async function main(): Promise<void> {
  const work = await tempDir('tavilon-writer-bench-');
  try {
    const sourcePath = join(work.dir, 'source-720p.webm');
    console.log(`encoding ${sourceSeconds} s of 720p VP8 + Opus ...`);
    await encode720p(sourcePath, sourceSeconds);
    // Read Cluster by Cluster from the file: the peak RSS below is the writer's, not the source's.
    const source = loopableFile(sourcePath);
    global.gc?.();
    const sourceMb = source.clusters.reduce((sum, cluster) => sum + cluster.bodyBytes, 0) / 1e6;
    console.log(`source: ${source.clusters.length} Clusters, ${sourceMb.toFixed(1)} MB, looped to ${(streamBytes / 1024 ** 3).toFixed(0)} GiB`);

    // The limit is measured before and after the writer's run, and the faster one counts, so that neither a cold
    // nor a tired disk flatters the writer.
    const baselineRun = async (name: string): Promise<number> => {
      const result = await physicalLimit(join(work.dir, name), source);
      await rm(join(work.dir, name));
      return result.bytes / 1e6 / result.seconds;
    };
    const before = await baselineRun('baseline-before.bin');

    const catalog = await writerCatalog(work.dir);
    const writer = await SegmentWriter.create({ recordingId: catalog.recording.id, hasAudio: true, catalog });
    const latencies: number[] = [];
    const rss: number[] = [];
    const heap: number[] = [];
    const sampler = setInterval(() => {
      const usage = process.memoryUsage();
      rss.push(usage.rss);
      heap.push(usage.heapUsed + usage.arrayBuffers);
    }, memorySampleMs);
    let sequence = 0;
    let bytes = 0;
    const started = performance.now();
    for (const chunk of chunksOf(source, streamBytes)) {
      const offered = performance.now();
      await writer.accept(sequence, chunk).credit;
      latencies.push(performance.now() - offered);
      sequence += 1;
      bytes += chunk.length;
    }
    const intakeSeconds = (performance.now() - started) / 1000;
    const finishStarted = performance.now();
    await writer.finish();
    const finishSeconds = (performance.now() - finishStarted) / 1000;
    clearInterval(sampler);
    const [published] = catalog.committed;
    if (published !== undefined) await rm(join(catalog.recording.directory, published.fileName));
    const after = await baselineRun('baseline-after.bin');
    const baselineMbps = Math.max(before, after);
    const placeCheck = await placeCheckCost(join(work.dir, 'place-check.part'));

    const intakeMbps = bytes / 1e6 / intakeSeconds;
    latencies.sort((a, b) => a - b);
    const quarter = Math.floor(rss.length / 4);
    const peak = (values: number[]) => Math.max(...values) / 1024 ** 2;
    console.log(`physical limit (positional write + fdatasync): ${baselineMbps.toFixed(1)} MB/s (before ${before.toFixed(1)}, after ${after.toFixed(1)})`);
    console.log(`writer intake through accept:                 ${intakeMbps.toFixed(1)} MB/s`);
    console.log(`ratio to the physical limit:                  ${(intakeMbps / baselineMbps).toFixed(2)} (goal >= 0.70)`);
    console.log(`credit latency: p50 ${percentile(latencies, 0.5).toFixed(2)} ms, p99 ${percentile(latencies, 0.99).toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms`);
    console.log(`part-in-place check per chunk (fstat + lstat): p50 ${placeCheck.p50.toFixed(1)} us, p99 ${placeCheck.p99.toFixed(1)} us`);
    console.log(`finish (hash, seal, publish) of ${(bytes / 1024 ** 3).toFixed(2)} GiB: ${finishSeconds.toFixed(1)} s`);
    console.log(`peak RSS: ${peak(rss).toFixed(0)} MiB (goal < 150 MiB); first quarter ${peak(rss.slice(0, quarter)).toFixed(0)} MiB, last quarter ${peak(rss.slice(-quarter)).toFixed(0)} MiB`);
    console.log(`peak heap + array buffers: first quarter ${peak(heap.slice(0, quarter)).toFixed(0)} MiB, last quarter ${peak(heap.slice(-quarter)).toFixed(0)} MiB`);
  } finally {
    await work.cleanup();
  }
}

await main();
