// A recording manager over the deferred fakes, with request builders, for the manager's tests.
import type { RecordingOpenRequest } from '@tavilon/desktop-contracts';
import { newUuid } from '../../../src/common/uuid.js';
import { RecordingManager } from '../../../src/recording/recording-manager.js';
import type { RecordingOpenResult } from '../../../src/recording/recording-task.js';
import { FakeCatalog, FakeWriterFactory, ManualClock, type FakeWriter } from './manager-fakes.js';

export interface ManagerFixture {
  manager: RecordingManager;
  catalog: FakeCatalog;
  writers: FakeWriterFactory;
  clock: ManualClock;
  /** The chosen directory; `pending`, while set, is the answer instead (one that may never come). */
  directory: { value: string | undefined; pending?: Promise<string | undefined> };
}

export function managerFixture(): ManagerFixture {
  const catalog = new FakeCatalog();
  const writers = new FakeWriterFactory(catalog);
  const clock = new ManualClock();
  const directory: ManagerFixture['directory'] = { value: '/library' };
  const manager = RecordingManager.attach(catalog, {
    directory: async () => directory.pending ?? directory.value,
    createWriter: writers.create,
    clock,
  });
  return { manager, catalog, writers, clock, directory };
}

export function openRequest(overrides: Partial<RecordingOpenRequest> = {}): RecordingOpenRequest {
  return {
    type: 'recording.open',
    requestId: newUuid(),
    attemptId: newUuid(),
    source: { tabId: 7, frameId: 0, documentId: 'doc-1', sourceId: newUuid() },
    name: 'Lecture',
    sourceTitle: 'A lecture',
    sourceSite: 'example.com',
    hasAudio: true,
    ...overrides,
  };
}

export function readyResult(result: RecordingOpenResult): Extract<RecordingOpenResult, { kind: 'ready' }> {
  if (result.kind !== 'ready') throw new Error(`expected a ready open, got ${result.kind}`);
  return result;
}

export interface LiveTask {
  profileId: string;
  /** The profile's connection the task's chunks come on. */
  connectionId: string;
  taskId: string;
  epoch: number;
  writer: FakeWriter;
  request: RecordingOpenRequest;
}

/** Opens a task and, unless told otherwise, confirms its capture so that it is recording. */
export async function liveTask(
  fixture: ManagerFixture,
  options: { profileId?: string; capture?: boolean; request?: Partial<RecordingOpenRequest> } = {},
): Promise<LiveTask> {
  const profileId = options.profileId ?? newUuid();
  // A second task of a profile comes on the profile's connection of the first.
  const connectionId = fixture.manager.grace.connections.get(profileId) ?? newUuid();
  fixture.manager.connected(profileId, connectionId);
  const request = openRequest(options.request);
  const ready = readyResult(await fixture.manager.open(profileId, request));
  if (options.capture !== false) await fixture.manager.captureStarted(profileId, ready.taskId, ready.epoch);
  return { profileId, connectionId, taskId: ready.taskId, epoch: ready.epoch, writer: fixture.writers.last(), request };
}
