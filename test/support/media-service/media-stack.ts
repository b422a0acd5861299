// The whole way of a media address for tests: a catalog with one recording whose segment is a real file, the real
// database and media processes, the main process's media capabilities over them and the loopback origin serving
// the scheme. `around` lets a test act between the media process's answer and the main process's open.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { RecordingRecord } from '../../../src/library/catalog-records.js';
import { MediaCapabilities, type MediaRuntime } from '../../../src/runtime/media-addresses/media-capabilities.js';
import { MediaOriginServer } from '../../../src/runtime/media-addresses/media-origin-server.js';
import type { MediaClient } from '../../../src/runtime/media-addresses/media-utility-client.js';
import { openLibrary } from '../directories/library-fixture.js';
import { startDatabaseProcess, type DatabaseProcessHarness } from '../database/main-harness.js';
import { startMediaProcess, type MediaProcessHarness } from './media-harness.js';
import { recordingWithSegments, type SegmentSpec } from './library-port.js';

export interface MediaStack {
  recording: RecordingRecord;
  database: DatabaseProcessHarness;
  media: MediaProcessHarness;
  capabilities: MediaCapabilities;
  server: MediaOriginServer;
  /** Runs after each tracked media operation, with its result. */
  after: ((result: unknown) => Promise<void>) | undefined;
  /** Acquires that did not fail, minus releases, forwarded so far. */
  heldLeases(): number;
  close(): Promise<void>;
}

export async function startMediaStack(dir: string, segments: readonly SegmentSpec[]): Promise<MediaStack> {
  const data = join(dir, 'data');
  const recordings = join(dir, 'recordings');
  await mkdir(data, { recursive: true });
  await mkdir(recordings, { recursive: true });
  const library = openLibrary(join(data, 'catalog.sqlite'), recordings);
  let recording: RecordingRecord;
  try {
    recording = await recordingWithSegments(library, segments);
  } finally {
    library.close();
  }
  const database = startDatabaseProcess();
  await database.client.initialize({ root: data });
  const media = await startMediaProcess(database, join(data, 'thumbnails'));
  const stack: Partial<MediaStack> & { after: MediaStack['after'] } = { after: undefined };
  const runtime: MediaRuntime = {
    media: async <T>(work: (client: MediaClient) => Promise<T>) => {
      const result = await work(media.client);
      await stack.after?.(result);
      return result;
    },
  };
  const capabilities = new MediaCapabilities(async () => runtime);
  const server = await MediaOriginServer.listen((request) => capabilities.response(request));
  const count = (path: string) => media.forwarded.filter((call) => call.path === path && call.ok !== false).length;
  return Object.assign(stack, {
    recording,
    database,
    media,
    capabilities,
    server,
    heldLeases: () => count('media.acquire') - count('media.release'),
    close: async () => {
      await capabilities.close();
      await server.close();
      await media.close();
      await database.close();
    },
  }) as MediaStack;
}
