// The recording engine end to end: the compiled database and recording processes as real children, this test
// playing the main process between them. A browser-style WebM from ffmpeg goes in as chunks; what comes out is
// checked in the catalog, in the recording directory and with the outside tools. Run `npm run build` first.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../src/common/digest.js';
import { newUuid } from '../../src/common/uuid.js';
import type { LibraryItem } from '../../src/library/catalog-records.js';
import { readValidatedManifest } from '../../src/library/recording-manifest-read.js';
import { manifestFileName, segmentLogFileName } from '../../src/library/recording-manifest.js';
import { recordingSegmentNamePattern } from '../../src/recording/segment-file-names.js';
import { WebMClusterScanner, recordingClusterLimits } from '../../src/recording/container/cluster-scanner.js';
import { epochWorkspacePrefix } from '../../src/recording/epoch-workspace.js';
import { tempDir } from '../support/media/media-fixtures.js';
import { openRequest } from '../support/recording/manager-harness.js';
import { browserStyleStream, outsideToolsVerdict, packetCounts, randomChunks } from '../support/writer/writer-fixtures.js';
import {
  startDatabaseProcess,
  startRecordingProcess,
  type DatabaseProcessHarness,
  type RecordingProcessHarness,
} from '../support/database/main-harness.js';

interface Engine {
  dir: string;
  data: string;
  library: string;
  source: string;
  stream: Uint8Array<ArrayBuffer>;
  database: DatabaseProcessHarness;
  recording: RecordingProcessHarness;
}

let engine: Engine | undefined;
let cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  const { dir, cleanup } = await tempDir('tavilon-engine-');
  cleanups.push(cleanup);
  const data = join(dir, 'recording-service');
  const library = join(dir, 'Recordings');
  await mkdir(library);
  const source = join(dir, 'source.webm');
  const stream = (await browserStyleStream(source, { seconds: 4 })) as Uint8Array<ArrayBuffer>;
  const database = startDatabaseProcess();
  cleanups.unshift(() => database.close());
  await database.client.initialize({ root: data });
  await database.client.settings.setDirectory({ directory: library });
  const recording = await startRecordingProcess(database);
  cleanups.unshift(() => recording.close());
  engine = { dir, data, library, source, stream, database, recording };
});

afterEach(async () => {
  for (const cleanup of cleanups) await cleanup();
  cleanups = [];
  engine = undefined;
});

function current(): Engine {
  if (engine === undefined) throw new Error('no engine');
  return engine;
}

async function startTask(e: Engine) {
  const profileId = newUuid();
  await e.recording.client.connected({ profileId, connectionId: newUuid() });
  const opened = await e.recording.client.open({ profileId, request: openRequest({ name: 'Seminar', hasAudio: true }) });
  if (opened.kind !== 'ready') throw new Error('open not ready');
  const ids = { profileId, taskId: opened.taskId };
  await e.recording.client.captureStarted({ ...ids, epoch: opened.epoch });
  return { ids, epoch: opened.epoch };
}

/**
 * The packets of the stream's Clusters that end within its first `bytes` bytes, as ffprobe counts them in a copy
 * cut at the last such end: what a recovery of that much durable input can publish.
 */
async function packetsOfCompleteClusters(e: Engine, bytes: number, name: string) {
  const boundaries = new WebMClusterScanner(recordingClusterLimits).push(e.stream);
  const ends = boundaries.filter((boundary) => boundary.kind === 'end' && boundary.offset <= bytes);
  const cut = join(e.dir, name);
  await writeFile(cut, e.stream.subarray(0, ends.at(-1)?.offset ?? 0));
  return packetCounts(cut);
}

const chunked = (stream: Uint8Array, seed: number, largest: number) =>
  randomChunks(stream, seed, largest) as Array<Uint8Array<ArrayBuffer>>;

describe('recording engine through both processes', () => {
  it('records a WebM streamed in chunks into one complete, verified and playable recording', async () => {
    const e = current();
    const { ids, epoch } = await startTask(e);
    const chunks = chunked(e.stream, 3, 65_536);
    for (const [sequence, bytes] of chunks.entries()) {
      await expect(e.recording.client.accept({ ...ids, epoch, sequence, bytes })).resolves.toEqual({
        sequence,
        duplicate: false,
        bytes: bytes.byteLength,
      });
    }
    const final = await e.recording.client.stop(ids);
    expect(final).toMatchObject({ id: ids.taskId, state: 'complete', segmentCount: 1 });

    const page = (await e.database.client.library.query()) as { items: LibraryItem[]; total: number };
    expect(page.total).toBe(1);
    const [item] = page.items;
    expect(item).toMatchObject({ id: ids.taskId, name: 'Seminar', state: 'complete', segmentCount: 1, locationState: 'available' });
    expect(item!.savedDurationMs).toBeGreaterThan(3_500);

    const entries = await readdir(item!.directory);
    expect(entries.some((name) => name.startsWith(epochWorkspacePrefix))).toBe(false);
    const manifest = await readValidatedManifest(join(item!.directory, manifestFileName));
    expect(manifest?.value).toMatchObject({ id: ids.taskId, state: 'complete' });
    const segments = entries.filter((name) => recordingSegmentNamePattern.test(name));
    expect(segments).toHaveLength(1);
    const log = (await readFile(join(item!.directory, segmentLogFileName), 'utf8')).trim().split('\n');
    expect(log.filter((line) => line.includes(segments[0]!))).toHaveLength(1);

    const segmentPath = join(item!.directory, segments[0]!);
    const [stored] = await e.database.client.media.segments({ recordingId: ids.taskId });
    expect(stored).toMatchObject({ fileName: segments[0], sha256: sha256Hex(await readFile(segmentPath)) });
    const verdict = await outsideToolsVerdict(segmentPath);
    expect(verdict.errors).toBe('');
    expect(verdict.cuePoints).toBeGreaterThan(0);
    expect(await packetCounts(segmentPath)).toEqual(await packetCounts(e.source));
    expect(e.recording.faults).toEqual([]);
  });

  it.each([
    ['the live database process runs recovery', 'recover'],
    ['a new database process recovers on initialize', 'restart'],
  ] as const)('a recording process killed halfway: %s, publishing the verified prefix', async (_case, how) => {
    const e = current();
    const { ids, epoch } = await startTask(e);
    const chunks = chunked(e.stream, 9, 32_768);
    const half = Math.floor(chunks.length / 2);
    for (let sequence = 0; sequence < half; sequence += 1) {
      await e.recording.client.accept({ ...ids, epoch, sequence, bytes: chunks[sequence]! });
    }
    const inFlight = e.recording.client.accept({ ...ids, epoch, sequence: half, bytes: chunks[half]! });
    process.kill(e.recording.child.pid!, 'SIGKILL');
    await expect(inFlight).rejects.toThrowError(/^utility-unavailable$/);
    await e.recording.child.exited;
    await expect(e.database.client.tasks()).resolves.toMatchObject([{ id: ids.taskId, state: 'recording' }]);

    let database = e.database;
    let summary;
    if (how === 'recover') {
      summary = await database.client.recover();
    } else {
      await database.close();
      database = startDatabaseProcess();
      cleanups.unshift(() => database.close());
      summary = (await database.client.initialize({ root: e.data })).recovery;
    }
    expect(summary).toMatchObject({
      interrupted: 1,
      recovery: { recovered: 1, pending: 0, problems: [] },
      retainedParts: { parts: 0, unavailable: 0 },
      manifests: { unavailable: 0 },
    });

    const page = (await database.client.library.query()) as { items: LibraryItem[]; total: number };
    const [item] = page.items;
    expect(item).toMatchObject({
      id: ids.taskId,
      state: 'interrupted',
      reason: 'application-interrupted',
      segmentCount: 1,
      locationState: 'available',
    });
    await expect(database.client.tasks()).resolves.toEqual([]);
    const entries = await readdir(item!.directory);
    expect(entries.some((name) => name.startsWith(epochWorkspacePrefix))).toBe(false);
    const manifest = await readValidatedManifest(join(item!.directory, manifestFileName));
    expect(manifest?.value).toMatchObject({ id: ids.taskId, state: 'interrupted' });
    const segments = entries.filter((name) => recordingSegmentNamePattern.test(name));
    expect(segments).toHaveLength(1);
    const segmentPath = join(item!.directory, segments[0]!);
    const verdict = await outsideToolsVerdict(segmentPath);
    expect(verdict.errors).toBe('');
    expect(verdict.cuePoints).toBeGreaterThan(0);
    // The prefix holds every Cluster completed by a credited chunk, and at most those the chunk in flight completed.
    const credited = chunks.slice(0, half).reduce((sum, chunk) => sum + chunk.byteLength, 0);
    const recovered = await packetCounts(segmentPath);
    const least = await packetsOfCompleteClusters(e, credited, 'credited.webm');
    const most = await packetsOfCompleteClusters(e, credited + chunks[half]!.byteLength, 'sent.webm');
    expect(least.video).toBeGreaterThan(0);
    expect(recovered.video).toBeGreaterThanOrEqual(least.video);
    expect(recovered.video).toBeLessThanOrEqual(most.video);
    expect(recovered.audio).toBeGreaterThanOrEqual(least.audio);
    expect(recovered.audio).toBeLessThanOrEqual(most.audio);
    expect(item!.savedDurationMs).toBeGreaterThan(0);
  });
});
