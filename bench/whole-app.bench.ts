// Durable intake through the whole application as a browser meets it: the built app started as a user starts it
// (`node dist/src/main.js` with a throwaway user data folder, its own keyring, no display), the contract package's
// client pairing over the loopback WebSocket and streaming a long 720p recording in 256 KiB chunks with exactly one
// in flight (the next goes once the previous chunk's credit has come; TAVILON_BENCH_IN_FLIGHT keeps more in flight),
// then stopping it and checking it completed.
// Beside it, in the same run on the same file system, the physical limit: a plain write plus fdatasync of the same
// chunks, measured before and after the app's run, the faster counting. Goal: the app keeps at least 0.35 of it
// with a credit round trip p99 of at most 25 ms. The 30 s ffmpeg encode is looped Cluster by Cluster into a 1 GiB
// stream (TAVILON_BENCH_BYTES changes it), generated as it is consumed.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { workerRoleEntries } from '../src/runtime/process-runtime/worker-roles.js';
import { TestExtension } from '../test/support/connection/test-extension.js';
import { tempDir } from '../test/support/media/media-fixtures.js';
import { openRecording, stopRecording } from '../test/support/runtime/browser-session.js';
import { startDesktopApp, type DesktopApp } from './desktop-app.js';
import { chunkBytes, copiedChunksOf, encode720p, loopable, percentile, type Looped } from '../test/support/media/looped-stream.js';

/** 1 GiB by default: about half a minute at the goal's pace on a fast disk. */
const streamBytes = Number(process.env.TAVILON_BENCH_BYTES ?? 1024 ** 3);
const sourceSeconds = 30;
const goalRatio = 0.35;
const goalCreditP99Ms = 25;
/**
 * Chunks the client sends before it waits for the oldest one's credit: one, as the goal is set; more
 * (TAVILON_BENCH_IN_FLIGHT) show what the app makes of a browser that keeps several in flight.
 */
const chunksInFlight = Math.max(1, Number(process.env.TAVILON_BENCH_IN_FLIGHT ?? 1));
/** A credit that has not come by then is a hang, not a slow disk. */
const creditTimeoutMs = 60_000;
const stopTimeoutMs = 300_000;
const sampleMs = 250;
const run = promisify(execFile);

async function fdatasyncLoop(path: string, source: Looped): Promise<number> {
  const handle = await open(path, 'wx');
  let position = 0;
  const started = performance.now();
  try {
    for (const chunk of copiedChunksOf(source, streamBytes)) {
      for (let written = 0; written < chunk.length; ) {
        written += (await handle.write(chunk, written, chunk.length - written, position + written)).bytesWritten;
      }
      position += chunk.length;
      await handle.datasync();
    }
  } finally {
    await handle.close();
  }
  const mbps = position / 1e6 / ((performance.now() - started) / 1000);
  await rm(path);
  return mbps;
}

function deadline<T>(promise: Promise<T>, ms: number, code: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(code)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** The app's processes by role: its main process, the recording and database services, the rest together. */
type Role = 'main' | 'recording' | 'database' | 'other';

function roleOf(app: DesktopApp, pid: number, command: string): Role {
  if (pid === app.process.child.pid) return 'main';
  if (command.startsWith(workerRoleEntries.recording.serviceName)) return 'recording';
  if (command.startsWith(workerRoleEntries.database.serviceName)) return 'database';
  return 'other';
}

/** Resident memory (MiB) and CPU time so far (ms, all threads) of a process, or undefined once it is gone. */
function usageOf(pid: number): { rssMiB: number; cpuMs: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are the 14th and 15th fields of the whole line, in clock ticks (USER_HZ, 100 on Linux).
    const ticks = Number(fields[11]) + Number(fields[12]);
    const rssKiB = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    return { rssMiB: rssKiB / 1024, cpuMs: ticks * 10 };
  } catch {
    return undefined;
  }
}

/** Samples the peak resident memory of each role, and gives each role's CPU time since the mark. */
function watch(app: DesktopApp) {
  const peaks: Record<Role, number> = { main: 0, recording: 0, database: 0, other: 0 };
  const cpu = () => {
    const totals: Record<Role, number> = { main: 0, recording: 0, database: 0, other: 0 };
    for (const { pid, command } of app.processes()) {
      const usage = usageOf(pid);
      if (usage === undefined) continue;
      const role = roleOf(app, pid, command);
      totals[role] += usage.cpuMs;
    }
    return totals;
  };
  const sample = () => {
    const rss: Record<Role, number> = { main: 0, recording: 0, database: 0, other: 0 };
    for (const { pid, command } of app.processes()) {
      const role = roleOf(app, pid, command);
      rss[role] += usageOf(pid)?.rssMiB ?? 0;
    }
    for (const role of Object.keys(rss) as Role[]) peaks[role] = Math.max(peaks[role], rss[role]);
  };
  const timer = setInterval(sample, sampleMs);
  const mark = cpu();
  return {
    peaks,
    /** CPU milliseconds of each role since the watch began; ends the sampling. */
    end(): Record<Role, number> {
      clearInterval(timer);
      sample();
      const now = cpu();
      return { main: now.main - mark.main, recording: now.recording - mark.recording, database: now.database - mark.database, other: now.other - mark.other };
    },
  };
}

/** The largest file under the folder: the published recording. */
async function largestFile(folder: string): Promise<{ path: string; bytes: number } | undefined> {
  let found: { path: string; bytes: number } | undefined;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const { size } = await stat(path);
    if (found === undefined || size > found.bytes) found = { path, bytes: size };
  }
  return found;
}

interface AppIntake {
  mbps: number;
  bytes: number;
  chunks: number;
  latencies: number[];
  /** Mean milliseconds per chunk the client spends sealing and handing the frame to the socket. */
  clientMs: number;
  /** Mean milliseconds per chunk of cutting the next chunk from the looped stream, while the app works. */
  generateMs: number;
  stopSeconds: number;
  startToListeningMs: number;
  readyLineMs: number;
  quitMs: number;
  cpuPerChunkMs: Record<Role, number>;
  peakRssMiB: Record<Role, number>;
  published: { path: string; bytes: number; durationSeconds: number };
}

/** The app of the run, so that an interrupted run can still quit it. */
let running: DesktopApp | undefined;

async function throughApp(dir: string, source: Looped & { bytesPerSecond: number }): Promise<AppIntake> {
  const app = await startDesktopApp(dir);
  running = app;
  let extension: TestExtension | undefined;
  try {
    extension = await TestExtension.paired(app.port);
    const browser = extension;
    const recording = await openRecording(browser, 'Whole-app benchmark', true);
    const latencies: number[] = [];
    let clientMs = 0;
    let generateMs = 0;
    let bytes = 0;
    let sequence = 0;
    const watching = watch(app);
    const started = performance.now();
    // The next chunk is cut while the app works on this one, as a browser's recorder has it ready: the generator's
    // copies then stay off the measured road unless they take longer than the round trip itself.
    const chunks = copiedChunksOf(source, streamBytes);
    let next = chunks.next();
    // Chunks sent and not yet credited, oldest first, with the moment each was offered.
    const waiting: Array<{ sequence: number; bytes: number; offered: number }> = [];
    const credited = async () => {
      const oldest = waiting.shift()!;
      const credit = await deadline(browser.nextOf('recording.credit'), creditTimeoutMs, 'credit-timeout').catch((error: unknown) => {
        throw new Error(`chunk ${oldest.sequence} of the stream: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      });
      latencies.push(performance.now() - oldest.offered);
      if (credit.sequence !== oldest.sequence || credit.bytes !== oldest.bytes) {
        throw new Error(`credit for ${credit.sequence} (${credit.bytes} bytes), expected ${oldest.sequence} (${oldest.bytes})`);
      }
    };
    while (next.done !== true) {
      const chunk = next.value;
      const offered = performance.now();
      await browser.send({ type: 'recording.chunk', attemptId: recording.attemptId, taskId: recording.taskId, epoch: recording.epoch, sequence, bytes: chunk });
      const sent = performance.now();
      clientMs += sent - offered;
      waiting.push({ sequence, bytes: chunk.length, offered });
      next = chunks.next();
      generateMs += performance.now() - sent;
      sequence += 1;
      bytes += chunk.length;
      if (waiting.length === chunksInFlight || next.done === true) await credited();
    }
    while (waiting.length > 0) await credited();
    const seconds = (performance.now() - started) / 1000;
    const cpu = watching.end();
    const stopping = performance.now();
    const status = await deadline(stopRecording(browser, recording), stopTimeoutMs, 'stop-timeout');
    const stopSeconds = (performance.now() - stopping) / 1000;
    if (status.state !== 'complete' || status.savedSegments !== 1) {
      throw new Error(`recording ended ${status.state} with ${status.savedSegments} segments`);
    }
    const file = await largestFile(app.library);
    // Sealing gives each Cluster its size and adds the Cues: the published file is the stream, give or take a little.
    if (file === undefined || Math.abs(file.bytes - bytes) > bytes * 0.01) {
      throw new Error(`published file of ${file?.bytes ?? 0} bytes for ${bytes} bytes streamed`);
    }
    const probed = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file.path]);
    const durationSeconds = Number(probed.stdout.trim());
    // The loops played one after the other: as many seconds as the source's pace gives the bytes streamed.
    const expectedSeconds = bytes / source.bytesPerSecond;
    if (!(Math.abs(durationSeconds - expectedSeconds) <= expectedSeconds * 0.1)) {
      throw new Error(`ffprobe finds ${durationSeconds} s in ${file.path}, expected about ${expectedSeconds.toFixed(0)} s`);
    }
    browser.terminate();
    const { quitMs, clean } = await app.stop();
    if (!clean) throw new Error('the app did not quit cleanly: it exited with a fault or left processes behind');
    latencies.sort((a, b) => a - b);
    const perChunk = (ms: number) => ms / sequence;
    return {
      mbps: bytes / 1e6 / seconds,
      bytes,
      chunks: sequence,
      latencies,
      clientMs: clientMs / sequence,
      generateMs: generateMs / sequence,
      stopSeconds,
      startToListeningMs: app.startToListeningMs,
      readyLineMs: app.readyLineMs,
      quitMs,
      cpuPerChunkMs: { main: perChunk(cpu.main), recording: perChunk(cpu.recording), database: perChunk(cpu.database), other: perChunk(cpu.other) },
      peakRssMiB: watching.peaks,
      published: { ...file, durationSeconds },
    };
  } finally {
    extension?.terminate();
    await app.stop();
  }
}

async function main(): Promise<void> {
  const work = await tempDir('tavilon-whole-app-bench-');
  // An interrupted run still quits the app, stops the keyring and removes the folders.
  let cleaning: Promise<void> | undefined;
  const cleanup = () => (cleaning ??= (async () => {
    await running?.stop();
    await work.cleanup();
  })());
  const interrupted = (signal: NodeJS.Signals) => {
    void cleanup().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const sourcePath = join(work.dir, 'source-720p.webm');
    console.log(`encoding ${sourceSeconds} s of 720p VP8 + Opus ...`);
    await encode720p(sourcePath, sourceSeconds);
    const encoded = new Uint8Array(await readFile(sourcePath));
    const looped = loopable(encoded);
    const source = { ...looped, bytesPerSecond: encoded.length / (looped.spanMs / 1000) };
    console.log(`source: ${source.clusters.length} Clusters, looped to ${(streamBytes / 1024 ** 3).toFixed(2)} GiB in ${chunkBytes / 1024} KiB chunks`);

    const before = await fdatasyncLoop(join(work.dir, 'baseline-before.bin'), source);
    console.log(`write + fdatasync per chunk (before): ${before.toFixed(1)} MB/s`);
    const app = await throughApp(work.dir, source);
    const after = await fdatasyncLoop(join(work.dir, 'baseline-after.bin'), source);
    console.log(`write + fdatasync per chunk (after):  ${after.toFixed(1)} MB/s`);
    const limit = Math.max(before, after);

    const { latencies } = app;
    const p99 = percentile(latencies, 0.99);
    console.log(`app start to listening: ${app.startToListeningMs.toFixed(0)} ms, to its ready line ${app.readyLineMs.toFixed(0)} ms; quit through a second start: ${app.quitMs.toFixed(0)} ms`);
    console.log(`whole-app intake: ${app.mbps.toFixed(1)} MB/s, ${app.chunks} chunks, ${chunksInFlight === 1 ? 'one' : chunksInFlight} in flight`);
    console.log(
      `credit round trip: p50 ${percentile(latencies, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms; ` +
        `of it ${app.clientMs.toFixed(2)} ms mean on the client (seal and hand to the socket); ` +
        `cutting the next chunk meanwhile ${app.generateMs.toFixed(2)} ms`,
    );
    const cpu = app.cpuPerChunkMs;
    console.log(
      `app CPU per chunk: main ${cpu.main.toFixed(2)} ms, recording service ${cpu.recording.toFixed(2)} ms, ` +
        `database ${cpu.database.toFixed(2)} ms, others ${cpu.other.toFixed(2)} ms`,
    );
    const rss = app.peakRssMiB;
    console.log(
      `peak RSS (others: the window's Chromium and the rest, summed): main ${rss.main.toFixed(0)} MiB, recording service ${rss.recording.toFixed(0)} MiB, ` +
        `database ${rss.database.toFixed(0)} MiB, others ${rss.other.toFixed(0)} MiB`,
    );
    console.log(
      `stop to complete (hash, seal, publish): ${app.stopSeconds.toFixed(1)} s; published ` +
        `${(app.published.bytes / 1024 ** 3).toFixed(2)} GiB, ${app.published.durationSeconds.toFixed(0)} s by ffprobe`,
    );
    const ratio = app.mbps / limit;
    console.log(`ratio whole-app / write + fdatasync: ${ratio.toFixed(2)} (goal >= ${goalRatio.toFixed(2)}); credit p99 ${p99.toFixed(1)} ms (goal <= ${goalCreditP99Ms} ms)`);
    if (chunksInFlight !== 1) console.log('the goal is set for one chunk in flight');
    else console.log(ratio >= goalRatio && p99 <= goalCreditP99Ms ? 'goal met' : 'goal not met');
  } finally {
    await cleanup();
  }
}

await main();
