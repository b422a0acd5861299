// Durable intake through the whole engine: 256 KiB chunks of a real 720p recording handed to the recording process
// with as many in flight as the connection server hands over (and once more one at a time, each after the credit of
// the one before, to show where a chunk's time goes), the recording process
// calling the catalog in the database process through this process playing the main process. Beside it, in the
// same run on the same disk and with the same stream, the single writer's intake through `accept` in this process:
// the engine should keep at least 0.8 of it. A 30 s ffmpeg encode is looped Cluster by Cluster, with its Cluster
// timestamps moved on, into a 1 GiB stream (TAVILON_BENCH_BYTES changes it), generated as it is consumed.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { maxChunksInFlight } from '../src/connection/connection-limits.js';
import { SegmentWriter } from '../src/recording/segment-writer.js';
import { onlyLibraryItem, recordingFolder, startEngine, startTask } from '../test/support/database/engine-harness.js';
import { tempDir } from '../test/support/media/media-fixtures.js';
import { writerCatalog } from '../test/support/writer/writer-fixtures.js';
import { chunkBytes, copiedChunksOf, encode720p, loopable, percentile, type Looped } from '../test/support/media/looped-stream.js';

/** 1 GiB by default. */
const streamBytes = Number(process.env.TAVILON_BENCH_BYTES ?? 1024 ** 3);
const sourceSeconds = 30;
const goalRatio = 0.8;

interface Intake {
  mbps: number;
  bytes: number;
  latencies: number[];
  finishSeconds: number;
  /** Where an engine chunk's credit latency goes, mean milliseconds. */
  phases?: { carry: number; catalogReads: number; writer: number };
}

async function feed(source: Looped, accept: (sequence: number, chunk: Uint8Array<ArrayBuffer>) => Promise<void>) {
  const latencies: number[] = [];
  let sequence = 0;
  let bytes = 0;
  const started = performance.now();
  for (const chunk of copiedChunksOf(source, streamBytes)) {
    const offered = performance.now();
    await accept(sequence, chunk);
    latencies.push(performance.now() - offered);
    sequence += 1;
    bytes += chunk.length;
  }
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { mbps: bytes / 1e6 / seconds, bytes, latencies };
}

/**
 * The same stream with up to `window` chunks handed over before the oldest has its credit, as the connection server
 * hands over a task's chunks; credits come back in order.
 */
async function feedInFlight(
  source: Looped,
  window: number,
  accept: (sequence: number, chunk: Uint8Array<ArrayBuffer>) => Promise<void>,
) {
  const latencies: number[] = [];
  const inFlight: Promise<void>[] = [];
  let sequence = 0;
  let bytes = 0;
  const started = performance.now();
  for (const chunk of copiedChunksOf(source, streamBytes)) {
    if (inFlight.length === window) await inFlight.shift();
    const offered = performance.now();
    inFlight.push(accept(sequence, chunk).then(() => void latencies.push(performance.now() - offered)));
    sequence += 1;
    bytes += chunk.length;
  }
  await Promise.all(inFlight);
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { mbps: bytes / 1e6 / seconds, bytes, latencies };
}

async function singleWriter(dir: string, source: Looped): Promise<Intake> {
  const catalog = await writerCatalog(dir);
  const writer = await SegmentWriter.create({ recordingId: catalog.recording.id, hasAudio: true, catalog });
  const intake = await feed(source, async (sequence, chunk) => {
    await writer.accept(sequence, chunk).credit;
  });
  const finishing = performance.now();
  await writer.finish();
  const finishSeconds = (performance.now() - finishing) / 1000;
  await rm(catalog.recording.directory, { recursive: true, force: true });
  return { ...intake, finishSeconds };
}

async function throughEngine(source: Looped, window: number): Promise<Intake> {
  const engine = await startEngine('tavilon-engine-bench-');
  try {
    const task = await startTask(engine);
    if (window > 1) {
      const intake = await feedInFlight(source, window, async (sequence, bytes) => {
        const reply = await engine.recording.client.accept({ ...task.ids, connectionId: task.connectionId, epoch: task.epoch, sequence, bytes });
        if (reply.sequence !== sequence || reply.bytes !== bytes.byteLength) throw new Error('chunk not credited whole');
      });
      return { ...intake, ...(await finishEngineTask(engine, task)) };
    }
    // The catalog reads the recording process makes before it hands a chunk to its writer pass through this
    // process: their first arrival and last answer split each credit latency into its phases.
    const forward = engine.recording.child.rpc.handler;
    let firstIn = 0;
    let lastOut = 0;
    engine.recording.child.rpc.handler = async (method, args) => {
      if (firstIn === 0) firstIn = performance.now();
      try {
        return await forward(method, args);
      } finally {
        lastOut = performance.now();
      }
    };
    const phases = { carry: 0, catalogReads: 0, writer: 0 };
    let measured = 0;
    const intake = await feed(source, async (sequence, bytes) => {
      firstIn = 0;
      const sent = performance.now();
      const reply = await engine.recording.client.accept({ ...task.ids, connectionId: task.connectionId, epoch: task.epoch, sequence, bytes });
      const credited = performance.now();
      if (reply.bytes !== bytes.byteLength) throw new Error('chunk not credited whole');
      if (firstIn !== 0) {
        phases.carry += firstIn - sent;
        phases.catalogReads += lastOut - firstIn;
        phases.writer += credited - lastOut;
        measured += 1;
      }
    });
    engine.recording.child.rpc.handler = forward;
    const mean = (total: number) => total / Math.max(1, measured);
    return {
      ...intake,
      ...(await finishEngineTask(engine, task)),
      phases: { carry: mean(phases.carry), catalogReads: mean(phases.catalogReads), writer: mean(phases.writer) },
    };
  } finally {
    await engine.dispose();
  }
}

/** Stops the task and checks that it published one complete segment. */
async function finishEngineTask(
  engine: Awaited<ReturnType<typeof startEngine>>,
  task: Awaited<ReturnType<typeof startTask>>,
): Promise<{ finishSeconds: number }> {
  const finishing = performance.now();
  const final = await engine.recording.client.stop(task.ids);
  const finishSeconds = (performance.now() - finishing) / 1000;
  if (final.state !== 'complete') throw new Error(`recording ended ${final.state}`);
  const folder = await recordingFolder((await onlyLibraryItem(engine)).directory);
  if (folder.segments.length !== 1) throw new Error('expected one segment');
  return { finishSeconds };
}

function report(label: string, intake: Intake): void {
  const { latencies } = intake;
  console.log(
    `${label}: ${intake.mbps.toFixed(1)} MB/s; credit latency p50 ${percentile(latencies, 0.5).toFixed(2)} ms, ` +
      `p99 ${percentile(latencies, 0.99).toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms; ` +
      `finish ${intake.finishSeconds.toFixed(1)} s`,
  );
  const { phases } = intake;
  if (phases !== undefined) {
    console.log(
      `  mean per chunk: ${phases.carry.toFixed(2)} ms to the recording process's first catalog read, ` +
        `${phases.catalogReads.toFixed(2)} ms of catalog reads through this process and the database process, ` +
        `${phases.writer.toFixed(2)} ms from the last read to the credit (writer and reply)`,
    );
  }
}

async function main(): Promise<void> {
  const work = await tempDir('tavilon-end-to-end-bench-');
  try {
    const sourcePath = join(work.dir, 'source-720p.webm');
    console.log(`encoding ${sourceSeconds} s of 720p VP8 + Opus ...`);
    await encode720p(sourcePath, sourceSeconds);
    const source = loopable(new Uint8Array(await readFile(sourcePath)));
    console.log(`source: ${source.clusters.length} Clusters, looped to ${(streamBytes / 1024 ** 3).toFixed(2)} GiB in ${chunkBytes / 1024} KiB chunks`);

    // The single writer runs before and after the engine and the faster run counts, so that neither a cold nor a
    // tired disk flatters the engine.
    const before = await singleWriter(work.dir, source);
    report('single writer (before)       ', before);
    const oneByOne = await throughEngine(source, 1);
    report('engine, one chunk at a time  ', oneByOne);
    const engine = await throughEngine(source, maxChunksInFlight);
    report(`engine, ${maxChunksInFlight} chunks in flight   `, engine);
    const after = await singleWriter(work.dir, source);
    report('single writer (after)        ', after);
    const reference = Math.max(before.mbps, after.mbps);
    console.log(
      `ratio engine / single writer: ${(engine.mbps / reference).toFixed(2)} with ${maxChunksInFlight} chunks in flight ` +
        `as the connection server hands them over (goal >= ${goalRatio.toFixed(2)}); one at a time ${(oneByOne.mbps / reference).toFixed(2)}`,
    );
  } finally {
    await work.cleanup();
  }
}

await main();
