// The recording engine as the main process runs it: a database process over a fresh data directory with a chosen
// recording directory, and a recording process wired to it. For the end-to-end tests and the benchmark.
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newUuid } from '../../../src/common/uuid.js';
import type { LibraryItem } from '../../../src/library/catalog-records.js';
import { readValidatedManifest } from '../../../src/library/recording-manifest-read.js';
import type { RecordingManifest } from '../../../src/library/recording-manifest.js';
import { manifestFileName, segmentLogFileName } from '../../../src/library/recording-manifest.js';
import { epochWorkspacePrefix } from '../../../src/recording/epoch-workspace.js';
import { recordingSegmentNamePattern } from '../../../src/recording/segment-file-names.js';
import type { RecordingOpenRequest } from '@tavilon/desktop-contracts';
import { openRequest } from '../recording/manager-harness.js';
import {
  startDatabaseProcess,
  startRecordingProcess,
  type DatabaseProcessHarness,
  type RecordingProcessHarness,
} from './main-harness.js';

export interface Engine {
  /** A scratch directory for the test's own files. */
  dir: string;
  data: string;
  library: string;
  database: DatabaseProcessHarness;
  recording: RecordingProcessHarness;
  /** Replaces the database process by a new one over the same data directory; answers its recovery. */
  restartDatabase(): Promise<unknown>;
  dispose(): Promise<void>;
}

export async function startEngine(prefix = 'tavilon-engine-'): Promise<Engine> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const data = join(dir, 'recording-service');
  const library = join(dir, 'Recordings');
  await mkdir(library);
  const database = startDatabaseProcess();
  await database.client.initialize({ root: data });
  await database.client.settings.setDirectory({ directory: library });
  const recording = await startRecordingProcess(database);
  const engine: Engine = {
    dir,
    data,
    library,
    database,
    recording,
    restartDatabase: async () => {
      await engine.database.close();
      engine.database = startDatabaseProcess();
      return (await engine.database.client.initialize({ root: data })).recovery;
    },
    dispose: async () => {
      await engine.recording.close();
      await engine.database.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return engine;
}

export interface EngineTask {
  ids: { profileId: string; taskId: string };
  /** The connection the task's chunks come on. */
  connectionId: string;
  epoch: number;
}

/** Opens a task for a new browser profile and reports its capture as started, as the connection server does. */
export async function startTask(engine: Engine, request: Partial<RecordingOpenRequest> = {}): Promise<EngineTask> {
  const profileId = newUuid();
  const connectionId = newUuid();
  await engine.recording.client.connected({ profileId, connectionId });
  const opened = await engine.recording.client.open({ profileId, request: openRequest({ hasAudio: true, ...request }) });
  if (opened.kind !== 'ready') throw new Error('open not ready');
  const ids = { profileId, taskId: opened.taskId };
  await engine.recording.client.captureStarted({ ...ids, epoch: opened.epoch });
  return { ids, connectionId, epoch: opened.epoch };
}

/** Hands the chunks over one at a time, each after the previous one was credited; answers the credited bytes. */
export async function streamChunks(
  engine: Engine,
  task: EngineTask,
  chunks: readonly Uint8Array<ArrayBuffer>[],
  first = 0,
): Promise<number> {
  let credited = 0;
  for (const [index, bytes] of chunks.entries()) {
    const reply = await engine.recording.client.accept({ ...task.ids, connectionId: task.connectionId, epoch: task.epoch, sequence: first + index, bytes });
    if (reply.duplicate || reply.bytes !== bytes.byteLength) throw new Error(`chunk ${first + index} not credited whole`);
    credited += reply.bytes;
  }
  return credited;
}

/** The one library item of the catalog, as the window's library page sees it. */
export async function onlyLibraryItem(engine: Engine): Promise<LibraryItem> {
  const page = (await engine.database.client.library.query()) as { items: LibraryItem[]; total: number };
  if (page.total !== 1 || page.items.length !== 1) throw new Error(`expected one recording, found ${page.total}`);
  return page.items[0]!;
}

export interface RecordingFolder {
  manifest: RecordingManifest | undefined;
  /** The published segment files, by full path. */
  segments: string[];
  /** Lines of the segment log. */
  log: string[];
  /** Epoch workspaces still in the folder. */
  workspaces: string[];
}

export async function recordingFolder(directory: string): Promise<RecordingFolder> {
  const entries = await readdir(directory);
  const manifest = await readValidatedManifest(join(directory, manifestFileName));
  const log = (await readFile(join(directory, segmentLogFileName), 'utf8').catch(() => '')).split('\n').filter(Boolean);
  return {
    manifest: manifest?.value,
    segments: entries.filter((name) => recordingSegmentNamePattern.test(name)).map((name) => join(directory, name)),
    log,
    workspaces: entries.filter((name) => name.startsWith(epochWorkspacePrefix)),
  };
}
