// Durable intake through the whole engine: 256 KiB chunks of a real 720p recording handed to the recording process
// one at a time (each after the credit of the one before, as the connection server does), the recording process
// calling the catalog in the database process through this process playing the main process. Beside it, in the
// same run on the same disk and with the same stream, the single writer's intake through `accept` in this process:
// the engine should keep at least 0.8 of it. A 30 s ffmpeg encode is looped Cluster by Cluster, with its Cluster
// timestamps moved on, into a 1 GiB stream (TAVILON_BENCH_BYTES changes it), generated as it is consumed.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { EbmlId } from '../src/recording/container/ebml-ids.js';
import { concatBytes, encodeElement, integer, unknownSizeBytes } from '../src/recording/container/ebml-writer.js';
import { SegmentWriter } from '../src/recording/segment-writer.js';
import { onlyLibraryItem, recordingFolder, startEngine, startTask } from '../test/support/database/engine-harness.js';
import { clusterChildren, clusterRanges, tempDir, tool } from '../test/support/media/media-fixtures.js';
import { writerCatalog } from '../test/support/writer/writer-fixtures.js';

const chunkBytes = 262_144;
/** 1 GiB by default. */
const streamBytes = Number(process.env.TAVILON_BENCH_BYTES ?? 1024 ** 3);
const sourceSeconds = 30;
/** Browsers close a Cluster about once a second or at a key frame. */
const clusterSizeLimitBytes = 8_388_608;
const goalRatio = 0.8;

async function encode720p(path: string): Promise<void> {
  await tool('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(sourceSeconds),
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '12M', '-minrate', '12M', '-maxrate', '12M', '-g', '60',
    '-c:a', 'libopus', '-b:a', '96k',
    '-cluster_time_limit', '1000', '-cluster_size_limit', String(clusterSizeLimitBytes), '-live', '1', '-f', 'webm', path,
  ]);
}

interface Loopable {
  header: Uint8Array;
  clusters: { timestampMs: number; body: Uint8Array }[];
  spanMs: number;
}

function loopable(bytes: Uint8Array): Loopable {
  const ranges = clusterRanges(bytes);
  const clusters = ranges.map((range) => {
    const children = clusterChildren(bytes, range);
    const stamp = children.find((child) => child.id === EbmlId.Timestamp)!;
    let timestampMs = 0;
    for (const byte of bytes.subarray(stamp.start, stamp.end)) timestampMs = timestampMs * 256 + byte;
    return { timestampMs, body: bytes.slice(stamp.end, range.end) };
  });
  return { header: bytes.slice(0, ranges[0]!.start), clusters, spanMs: clusters.at(-1)!.timestampMs + 1000 };
}

/** The looped stream with unknown-size Clusters, as browsers send it, in chunks of their own buffers. */
function* chunksOf(source: Loopable, total: number): Generator<Uint8Array<ArrayBuffer>> {
  let pending: Uint8Array = source.header;
  let produced = 0;
  for (let loop = 0; ; loop += 1) {
    for (const cluster of source.clusters) {
      const timestamp = encodeElement({ id: EbmlId.Timestamp, data: cluster.timestampMs + loop * source.spanMs });
      pending = concatBytes([pending, integer(EbmlId.Cluster), unknownSizeBytes, timestamp, cluster.body]);
      let at = 0;
      // A copy per chunk: a view would carry the whole pending buffer across the process boundary.
      for (; at + chunkBytes <= pending.length; at += chunkBytes) yield pending.slice(at, at + chunkBytes);
      produced += at;
      pending = pending.subarray(at);
      if (produced + pending.length >= total) {
        if (pending.length > 0) yield pending.slice();
        return;
      }
    }
  }
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

interface Intake {
  mbps: number;
  bytes: number;
  latencies: number[];
  finishSeconds: number;
  /** Where an engine chunk's credit latency goes, mean milliseconds. */
  phases?: { carry: number; catalogReads: number; writer: number };
}

async function feed(source: Loopable, accept: (sequence: number, chunk: Uint8Array<ArrayBuffer>) => Promise<void>) {
  const latencies: number[] = [];
  let sequence = 0;
  let bytes = 0;
  const started = performance.now();
  for (const chunk of chunksOf(source, streamBytes)) {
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

async function singleWriter(dir: string, source: Loopable): Promise<Intake> {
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

async function throughEngine(source: Loopable): Promise<Intake> {
  const engine = await startEngine('tavilon-engine-bench-');
  try {
    const task = await startTask(engine);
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
      const reply = await engine.recording.client.accept({ ...task.ids, epoch: task.epoch, sequence, bytes });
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
    const finishing = performance.now();
    const final = await engine.recording.client.stop(task.ids);
    const finishSeconds = (performance.now() - finishing) / 1000;
    if (final.state !== 'complete') throw new Error(`recording ended ${final.state}`);
    const folder = await recordingFolder((await onlyLibraryItem(engine)).directory);
    if (folder.segments.length !== 1) throw new Error('expected one segment');
    const mean = (total: number) => total / Math.max(1, measured);
    return {
      ...intake,
      finishSeconds,
      phases: { carry: mean(phases.carry), catalogReads: mean(phases.catalogReads), writer: mean(phases.writer) },
    };
  } finally {
    await engine.dispose();
  }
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
    await encode720p(sourcePath);
    const source = loopable(new Uint8Array(await readFile(sourcePath)));
    console.log(`source: ${source.clusters.length} Clusters, looped to ${(streamBytes / 1024 ** 3).toFixed(2)} GiB in ${chunkBytes / 1024} KiB chunks`);

    // The single writer runs before and after the engine and the faster run counts, so that neither a cold nor a
    // tired disk flatters the engine.
    const before = await singleWriter(work.dir, source);
    report('single writer (before)       ', before);
    const engine = await throughEngine(source);
    report('engine, both processes       ', engine);
    const after = await singleWriter(work.dir, source);
    report('single writer (after)        ', after);
    const reference = Math.max(before.mbps, after.mbps);
    console.log(`ratio engine / single writer: ${(engine.mbps / reference).toFixed(2)} (goal >= ${goalRatio.toFixed(2)})`);
  } finally {
    await work.cleanup();
  }
}

await main();
