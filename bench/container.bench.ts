// Container throughput over a 1 GiB recording: scanner + block walk + Cluster verification beside SHA-256 of the same
// bytes, and sealing (finishSingleFile) beside mkvmerge making the same file seekable. Goals: verification at most 1.2
// times the time of hashing, sealing at most half of mkvmerge's time, peak RSS under 150 MiB. Hashing, verification
// and the scan alone alternate over several rounds on a warm page cache, and each reports its median, so that a busy
// neighbour or a collection in one round does not decide the figure.

import { execFile, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { encodeRecording } from '../test/support/media/media-fixtures.js';
import { readElement } from '../src/recording/container/ebml-buffer.js';
import { EbmlId } from '../src/recording/container/ebml-ids.js';
import { concatBytes, elementHeader, encodeElement } from '../src/recording/container/ebml-writer.js';
import { ClusterVerifier } from '../src/recording/container/cluster-verification.js';
import { recordingClusterLimits, WebMClusterScanner } from '../src/recording/container/cluster-scanner.js';
import { finishSingleFile, scanReadBytes } from '../src/recording/container/single-file-finish.js';
import { recentlyWrittenFile } from '../src/recording/container/positional-file.js';
import { prepareSingleFileHeader } from '../src/recording/container/single-file-header.js';
import { SingleFileIndex } from '../src/recording/container/single-file-index.js';

const run = promisify(execFile);
/** 1 GiB; a smaller size may be given in MiB for profiling. */
const targetBytes = Number(process.env.CONTAINER_BENCH_MIB ?? 1024) * 1024 * 1024;
const mib = 1024 * 1024;
const rounds = Number(process.env.CONTAINER_BENCH_ROUNDS ?? 5);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function peakRssMib(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/** A long recording made by repeating the Clusters of a real ffmpeg stream with shifted Cluster timestamps. */
async function makeRecording(dir: string): Promise<{ path: string; clusters: number }> {
  const source = await encodeRecording(join(dir, 'source.webm'), {
    codec: 'vp8',
    seconds: 10,
    size: '1280x720',
    rate: 30,
    gop: 30,
    clusterMs: 1000,
    bitrate: '6M',
    clusterBytes: 8_000_000,
  });
  const bytes = new Uint8Array(await readFile(source));
  const ebml = readElement(bytes, 0, bytes.length, 'bench');
  let at = ebml.end + 12;
  const clusters: { timestamp: number; body: Uint8Array[] }[] = [];
  while (at < bytes.length) {
    const element = readElement(bytes, at, bytes.length, 'bench');
    if (element.id === EbmlId.Cluster) {
      const body: Uint8Array[] = [];
      let timestamp = 0;
      for (let inner = element.start; inner < element.end; ) {
        const child = readElement(bytes, inner, element.end, 'bench');
        if (child.id === EbmlId.Timestamp) {
          for (let i = child.start; i < child.end; i += 1) timestamp = timestamp * 256 + bytes[i]!;
        } else {
          body.push(bytes.subarray(inner, child.end));
        }
        inner = child.end;
      }
      clusters.push({ timestamp, body });
    }
    at = element.end;
  }
  const header = prepareSingleFileHeader(bytes.subarray(0, clusterStart(bytes, ebml.end + 12)));
  const periodMs = clusters.at(-1)!.timestamp + 2100;
  const path = join(dir, 'recording.part');
  const out = await open(path, 'w');
  let written = 0;
  let count = 0;
  const write = async (chunk: Uint8Array): Promise<void> => {
    await out.write(chunk, 0, chunk.length, written);
    written += chunk.length;
  };
  await write(header);
  for (let round = 0; written < targetBytes; round += 1) {
    for (const cluster of clusters) {
      const timestamp = encodeElement({ id: EbmlId.Timestamp, data: cluster.timestamp + round * periodMs });
      const payload = concatBytes([timestamp, ...cluster.body]);
      // Live-style: Clusters of unknown size, ended by the next Cluster.
      await write(concatBytes([elementHeader(EbmlId.Cluster, 'unknown'), payload]));
      count += 1;
    }
  }
  await out.close();
  return { path, clusters: count };
}

function clusterStart(bytes: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    const element = readElement(bytes, at, bytes.length, 'bench');
    if (element.id === EbmlId.Cluster) return at;
    at = element.end;
  }
}

async function hashFile(path: string): Promise<number> {
  const started = performance.now();
  const file = await open(path, 'r');
  const hash = createHash('sha256');
  const buffer = new Uint8Array(scanReadBytes);
  for (let position = 0; ; ) {
    const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  hash.digest();
  await file.close();
  return performance.now() - started;
}

/**
 * Scanner + block walk + verification of every Cluster, as the writer does while recording: the 1 MiB reads stand for
 * the chunks that arrive, and each Cluster is read back from the file as the writer reads back what it wrote.
 */
async function verifyFile(path: string): Promise<{ ms: number; clusters: number }> {
  const started = performance.now();
  const handle = await open(path, 'r');
  const file = recentlyWrittenFile(handle);
  const scanner = new WebMClusterScanner(recordingClusterLimits);
  const buffer = new Uint8Array(scanReadBytes);
  let index: SingleFileIndex | undefined;
  let verifier: ClusterVerifier | undefined;
  let start = 0;
  let clusters = 0;
  const onEvents = async (events: { kind: 'start' | 'end'; offset: number }[]): Promise<void> => {
    for (const event of events) {
      if (event.kind === 'start') {
        start = event.offset;
        if (index === undefined) {
          const header = new Uint8Array(event.offset);
          await file.read(header, 0, header.length, 0);
          index = new SingleFileIndex(header, true);
          verifier = new ClusterVerifier(index.inspectionHeader, true, 'vp8');
        }
        continue;
      }
      const media = await verifier!.verify(file, start, event.offset);
      index!.add(start, event.offset, media);
      clusters += 1;
    }
  };
  for (let position = 0; ; ) {
    const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    await onEvents(scanner.push(buffer.subarray(0, bytesRead)));
  }
  await onEvents(scanner.finish().events);
  await handle.close();
  return { ms: performance.now() - started, clusters };
}

/** The scan's own share: the same 1 MiB reads and scanner pushes, without verifying any Cluster. */
async function scanOnly(path: string): Promise<number> {
  const started = performance.now();
  const file = await open(path, 'r');
  const scanner = new WebMClusterScanner(recordingClusterLimits);
  const buffer = new Uint8Array(scanReadBytes);
  for (let position = 0; ; ) {
    const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    scanner.push(buffer.subarray(0, bytesRead));
  }
  scanner.finish();
  await file.close();
  return performance.now() - started;
}

/** Makes the recording in a child process, so that its buffers stay out of this process's peak RSS. */
function makeRecordingApart(dir: string): Promise<{ path: string; clusters: number }> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL(import.meta.url).pathname, ['make', dir], { stdio: 'inherit' });
    child.once('message', (message) => resolve(message as { path: string; clusters: number }));
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`recording maker exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavilon-container-bench-'));
  try {
    const { path, clusters } = await makeRecordingApart(dir);
    const { size } = await stat(path);
    console.log(`recording: ${(size / mib).toFixed(0)} MiB, ${clusters} Clusters`);
    // Warm the page cache so that every contender reads from memory.
    await hashFile(path);
    const afterHash = peakRssMib();
    const hashTimes: number[] = [];
    const verifyTimes: number[] = [];
    const scanTimes: number[] = [];
    const ratios: number[] = [];
    let verifiedClusters = 0;
    for (let round = 0; round < rounds; round += 1) {
      const hashMs = await hashFile(path);
      const verified = await verifyFile(path);
      hashTimes.push(hashMs);
      verifyTimes.push(verified.ms);
      scanTimes.push(await scanOnly(path));
      ratios.push(verified.ms / hashMs);
      verifiedClusters = verified.clusters;
    }
    const afterVerify = peakRssMib();
    const hashMs = median(hashTimes);
    const verifyMs = median(verifyTimes);
    const scanMs = median(scanTimes);
    console.log(`medians of ${rounds} alternating rounds`);
    console.log(`sha-256:                      ${hashMs.toFixed(0)} ms (${(size / mib / (hashMs / 1000)).toFixed(0)} MiB/s)`);
    console.log(
      `scan + walk + verification:   ${verifyMs.toFixed(0)} ms (${(size / mib / (verifyMs / 1000)).toFixed(0)} MiB/s), ${verifiedClusters} Clusters; ratio to hashing ${median(ratios).toFixed(2)} (goal ≤ 1.2; rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
    console.log(
      `  of which reads + scan alone: ${scanMs.toFixed(0)} ms; verification ${((verifyMs - scanMs) / verifiedClusters).toFixed(3)} ms per Cluster`,
    );
    const sealCopy = join(dir, 'seal.part');
    await copyFile(path, sealCopy);
    const sealStarted = performance.now();
    const file = await open(sealCopy, 'r+');
    await finishSingleFile(file, true, 'vp8');
    await file.close();
    const sealMs = performance.now() - sealStarted;
    await rm(sealCopy);
    const mergeStarted = performance.now();
    await run('mkvmerge', ['-q', '-o', join(dir, 'mkvmerge.webm'), '--webm', path], { maxBuffer: 16 * mib });
    const mergeMs = performance.now() - mergeStarted;
    await rm(join(dir, 'mkvmerge.webm'));
    console.log(`finishSingleFile:             ${sealMs.toFixed(0)} ms`);
    console.log(`mkvmerge (seekable copy):     ${mergeMs.toFixed(0)} ms; ratio ${(sealMs / mergeMs).toFixed(2)} (goal ≤ 0.5)`);
    console.log(
      `peak RSS: ${peakRssMib().toFixed(0)} MiB (goal < 150 MiB); after making and hashing ${afterHash.toFixed(0)} MiB, after verification ${afterVerify.toFixed(0)} MiB`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'make') {
  const made = await makeRecording(process.argv[3]!);
  process.send?.(made);
} else {
  await main();
}
