// The recording engine end to end: the compiled database and recording processes as real children, the test playing
// the main process between them with the main process's own handlers. Browser-style WebM streams (from ffmpeg, and
// from Chromium's MediaRecorder) go in as chunks; what comes out is checked in the catalog, in the recording
// directory and with the outside tools. Run `npm run build` first.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { maxChunkBytes } from '@tavilon/desktop-contracts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../src/common/digest.js';
import { WebMClusterScanner, recordingClusterLimits } from '../../src/recording/container/cluster-scanner.js';
import { mediaRecorderPieces, recordedStreamOf } from '../support/database/chromium-recording.js';
import {
  onlyLibraryItem,
  recordingFolder,
  startEngine,
  startTask,
  streamChunks,
  type Engine,
} from '../support/database/engine-harness.js';
import { tempDir } from '../support/media/media-fixtures.js';
import { browserStyleStream, outsideToolsVerdict, packetCounts, randomChunks } from '../support/writer/writer-fixtures.js';

interface Source {
  /** The stream as one file, for the outside tools. */
  path: string;
  stream: Uint8Array<ArrayBuffer>;
  /** The chunks as the browser side hands them over. */
  chunks: Uint8Array<ArrayBuffer>[];
}

let scratch: { dir: string; cleanup: () => Promise<void> };
const sources = new Map<string, Source>();

async function sourceOf(name: string, stream: Uint8Array<ArrayBuffer>, chunks: Uint8Array<ArrayBuffer>[]) {
  const path = join(scratch.dir, `${name}.webm`);
  await writeFile(path, stream);
  sources.set(name, { path, stream, chunks });
}

beforeAll(async () => {
  scratch = await tempDir('tavilon-engine-sources-');
  const ffmpeg = (await browserStyleStream(join(scratch.dir, 'encoded.webm'), { seconds: 4 })) as Uint8Array<ArrayBuffer>;
  await sourceOf('ffmpeg', ffmpeg, randomChunks(ffmpeg, 3, 65_536) as Uint8Array<ArrayBuffer>[]);
  const recorded = recordedStreamOf(await mediaRecorderPieces(3_000, 250), maxChunkBytes);
  await sourceOf('chromium', recorded.stream, recorded.chunks);
}, 60_000);

afterAll(async () => {
  await scratch?.cleanup();
});

let engine: Engine | undefined;
afterEach(async () => {
  await engine?.dispose();
  engine = undefined;
});

function source(name: string): Source {
  const found = sources.get(name);
  if (found === undefined) throw new Error(`no source ${name}`);
  return found;
}

/**
 * The packets of the stream's Clusters that end within its first `bytes` bytes, as ffprobe counts them in a copy
 * cut at the last such end: what a recovery of that much durable input can publish.
 */
async function packetsOfCompleteClusters(stream: Uint8Array, bytes: number, path: string) {
  const boundaries = new WebMClusterScanner(recordingClusterLimits).push(stream);
  const ends = boundaries.filter((boundary) => boundary.kind === 'end' && boundary.offset <= bytes);
  await writeFile(path, stream.subarray(0, ends.at(-1)?.offset ?? 0));
  return packetCounts(path);
}

describe('recording engine through both processes', () => {
  it.each(['ffmpeg', 'chromium'])(
    'records a %s WebM streamed in chunks into one complete recording with every packet',
    async (name) => {
      const { path, chunks } = source(name);
      const e = (engine = await startEngine());
      const task = await startTask(e, { name: 'Seminar' });
      await streamChunks(e, task, chunks);
      const final = await e.recording.client.stop(task.ids);
      expect(final).toMatchObject({ id: task.ids.taskId, state: 'complete', segmentCount: 1 });

      const item = await onlyLibraryItem(e);
      expect(item).toMatchObject({
        id: task.ids.taskId,
        name: 'Seminar',
        state: 'complete',
        segmentCount: 1,
        locationState: 'available',
      });
      expect(item.savedDurationMs).toBeGreaterThan(2_500);
      const folder = await recordingFolder(item.directory);
      expect(folder.workspaces).toEqual([]);
      expect(folder.manifest).toMatchObject({ id: task.ids.taskId, state: 'complete' });
      expect(folder.segments).toHaveLength(1);
      const segmentPath = folder.segments[0]!;
      const fileName = segmentPath.slice(item.directory.length + 1);
      expect(folder.log.filter((line) => line.includes(fileName))).toHaveLength(1);

      const [stored] = await e.database.client.media.segments({ recordingId: task.ids.taskId });
      expect(stored).toMatchObject({ fileName, sha256: sha256Hex(await readFile(segmentPath)) });
      const verdict = await outsideToolsVerdict(segmentPath);
      expect(verdict.errors).toBe('');
      expect(verdict.cuePoints).toBeGreaterThan(0);
      expect(await packetCounts(segmentPath)).toEqual(await packetCounts(path));
      expect(e.recording.faults).toEqual([]);
    },
  );

  it('completes a stop although another program put a file into the epoch workspace, and leaves that file', async () => {
    const { chunks } = source('ffmpeg');
    const e = (engine = await startEngine());
    const task = await startTask(e);
    const half = Math.floor(chunks.length / 2);
    await streamChunks(e, task, chunks.slice(0, half));
    const item = await onlyLibraryItem(e);
    const [workspace] = (await recordingFolder(item.directory)).workspaces;
    await writeFile(join(item.directory, workspace!, 'desktop.ini'), 'not ours');
    await streamChunks(e, task, chunks.slice(half), half);
    await expect(e.recording.client.stop(task.ids)).resolves.toMatchObject({ state: 'complete', segmentCount: 1 });
    expect(e.recording.faults).toEqual([]);
    const folder = await recordingFolder(item.directory);
    expect(folder.manifest).toMatchObject({ state: 'complete' });
    expect(await readdir(join(item.directory, workspace!))).toEqual(['desktop.ini']);
  });

  it.each([
    ['the recording process is killed, and the live database process runs recovery', 'recording', 'recover'],
    ['the recording process is killed, and a new database process recovers on initialize', 'recording', 'restart'],
    ['the database process is killed, the recording process stopped, and a new one recovers', 'database', 'restart'],
  ] as const)('halfway through a recording %s, publishing the verified prefix', async (_case, victim, how) => {
    const { stream } = source('ffmpeg');
    const chunks = randomChunks(stream, 9, 32_768) as Uint8Array<ArrayBuffer>[];
    const e = (engine = await startEngine());
    const task = await startTask(e);
    const half = Math.floor(chunks.length / 2);
    const credited = await streamChunks(e, task, chunks.slice(0, half));
    if (victim === 'recording') {
      const inFlight = e.recording.client.accept({ ...task.ids, connectionId: task.connectionId, epoch: task.epoch, sequence: half, bytes: chunks[half]! });
      process.kill(e.recording.child.pid!, 'SIGKILL');
      await expect(inFlight).rejects.toThrowError(/^utility-unavailable$/);
      await e.recording.child.exited;
      await expect(e.database.client.tasks()).resolves.toMatchObject([{ id: task.ids.taskId, state: 'recording' }]);
    } else {
      process.kill(e.database.child.pid!, 'SIGKILL');
      await e.database.child.exited;
      // The chunk's catalog reads find the database process gone; the main process then stops the recording process.
      await expect(
        e.recording.client.accept({ ...task.ids, connectionId: task.connectionId, epoch: task.epoch, sequence: half, bytes: chunks[half]! }),
      ).rejects.toThrowError(/^utility-unavailable$/);
      await e.recording.child.stop();
    }

    const summary = how === 'recover' ? await e.database.client.recover() : await e.restartDatabase();
    expect(summary).toMatchObject({
      interrupted: 1,
      recovery: { recovered: 1, pending: 0, problems: [] },
      retainedParts: { parts: 0, unavailable: 0 },
      manifests: { unavailable: 0 },
    });
    await expect(e.database.client.tasks()).resolves.toEqual([]);
    const item = await onlyLibraryItem(e);
    expect(item).toMatchObject({
      id: task.ids.taskId,
      state: 'interrupted',
      reason: 'application-interrupted',
      segmentCount: 1,
      locationState: 'available',
    });
    const folder = await recordingFolder(item.directory);
    expect(folder.workspaces).toEqual([]);
    expect(folder.manifest).toMatchObject({ id: task.ids.taskId, state: 'interrupted' });
    expect(folder.segments).toHaveLength(1);
    const verdict = await outsideToolsVerdict(folder.segments[0]!);
    expect(verdict.errors).toBe('');
    expect(verdict.cuePoints).toBeGreaterThan(0);

    // The prefix holds every Cluster completed by a credited chunk, and at most those the chunk in flight completed.
    const recovered = await packetCounts(folder.segments[0]!);
    const least = await packetsOfCompleteClusters(stream, credited, join(e.dir, 'credited.webm'));
    const most = await packetsOfCompleteClusters(stream, credited + chunks[half]!.byteLength, join(e.dir, 'sent.webm'));
    expect(least.video).toBeGreaterThan(0);
    expect(recovered.video).toBeGreaterThanOrEqual(least.video);
    expect(recovered.video).toBeLessThanOrEqual(most.video);
    expect(recovered.audio).toBeGreaterThanOrEqual(least.audio);
    expect(recovered.audio).toBeLessThanOrEqual(most.audio);
  });
});
