// Start-up recovery of 100 recordings interrupted mid-task, each with a 50 MiB part file (torn tail included) and its
// marker in an active epoch's workspace, beside SHA-256 of the same bytes. Recovery scans, verifies and seals every
// part and publishes it through the two-step commit; its time is set against one hash pass over the same bytes.
// Disk use: about 5 GiB under the system's temporary folder, removed at the end.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, open, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { newUuid } from '../src/common/uuid.js';
import { newEpochWorkspaceName, partFileName, singlePartMetadataPath } from '../src/recording/epoch-workspace.js';
import { recoverCatalog } from '../src/recording/recovery/recovery-sequence.js';
import { clusterRanges, tool, toPartFileBytes, withUnknownClusterSizes } from '../test/support/media/media-fixtures.js';
import { openRecoveryLibrary, startRecording } from '../test/support/recovery/recovery-fixtures.js';

const recordings = Number(process.env.RECOVERY_BENCH_RECORDINGS ?? 100);
const mib = 1024 * 1024;
const partBytesGoal = Number(process.env.RECOVERY_BENCH_MIB ?? 50) * mib;
const hashReadBytes = mib;

function peakRssMib(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/** A browser-style part of about the goal size: normalised header, unknown-size Clusters, the last one torn. */
async function makePart(dir: string): Promise<Uint8Array> {
  const seconds = 27;
  const source = join(dir, 'source.webm');
  const rate = `${Math.round((partBytesGoal * 8) / seconds / 1000)}k`;
  // Noise keeps the encoder at its bit rate, so the part reaches its size in a short recording.
  await tool('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25,noise=alls=40:allf=t'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(seconds), '-g', '25'],
    ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8'],
    ...['-b:v', rate, '-minrate', rate, '-maxrate', rate],
    ...['-c:a', 'libopus', '-b:a', '32k', '-cluster_time_limit', '1000', '-cluster_size_limit', '8000000'],
    ...['-live', '1', '-f', 'webm', source],
  ]);
  const stream = new Uint8Array(await readFile(source));
  const known = toPartFileBytes(stream);
  const last = clusterRanges(known).at(-1)!;
  return withUnknownClusterSizes(known).subarray(0, last.start + Math.floor((last.end - last.start) / 2));
}

async function hashFile(path: string): Promise<void> {
  const file = await open(path, 'r');
  const buffer = Buffer.allocUnsafe(hashReadBytes);
  const digest = createHash('sha256');
  try {
    for (let position = 0; ; ) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      digest.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
  } finally {
    await file.close();
  }
  digest.digest('hex');
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tavilon-recovery-bench-'));
  try {
    const space = await statfs(root);
    const needed = recordings * partBytesGoal * 1.3;
    if (space.bavail * space.bsize < needed) {
      console.log(`recovery: skipped, needs ${(needed / 1024 / mib).toFixed(1)} GiB free`);
      return;
    }
    const part = await makePart(root);
    const library = await openRecoveryLibrary(root);
    const template = join(root, 'template.part');
    await writeFile(template, part);
    const parts: string[] = [];
    for (let index = 0; index < recordings; index += 1) {
      const recording = await startRecording(library, `Interrupted ${index}`);
      const epoch = library.catalog.allocateEpoch(recording.id);
      const workspace = join(recording.directory, newEpochWorkspaceName(epoch, newUuid()));
      await mkdir(workspace);
      const path = join(workspace, partFileName(epoch));
      await copyFile(template, path);
      await writeFile(singlePartMetadataPath(path), JSON.stringify({ version: 1, epoch, number: 0, hasAudio: true, videoCodec: 'vp8' }));
      parts.push(path);
    }
    const totalBytes = part.length * recordings;

    const hashStart = performance.now();
    for (const path of parts) await hashFile(path);
    const hashMs = performance.now() - hashStart;

    const recoveryStart = performance.now();
    const summary = await recoverCatalog(library.catalog);
    const recoveryMs = performance.now() - recoveryStart;
    library.catalog.close();
    if (summary.recovery.recovered !== recordings || summary.recovery.pending !== 0) {
      throw new Error(`recovery-bench-incomplete ${JSON.stringify(summary.recovery)}`);
    }

    const gib = totalBytes / 1024 / mib;
    console.log(`recovery: ${recordings} interrupted recordings × ${(part.length / mib).toFixed(1)} MiB (${gib.toFixed(2)} GiB)`);
    console.log(`  start-up recovery  ${(recoveryMs / 1000).toFixed(2)} s  (${(totalBytes / mib / (recoveryMs / 1000)).toFixed(0)} MiB/s)`);
    console.log(`  sha-256 same bytes ${(hashMs / 1000).toFixed(2)} s  (${(totalBytes / mib / (hashMs / 1000)).toFixed(0)} MiB/s)`);
    console.log(`  recovery / hash    ${(recoveryMs / hashMs).toFixed(2)}×`);
    console.log(`  peak RSS           ${peakRssMib().toFixed(0)} MiB`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
