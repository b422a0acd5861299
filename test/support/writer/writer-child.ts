// Child entry for the writer's crash tests: writes one stream through a segment writer and stops dead at a named
// point (announced over IPC); the test then kills it with SIGKILL, as a crash or power cut would, and inspects what
// the epoch workspace holds. Every settled credit is announced first, so the test knows what was promised durable.
import { readFile } from 'node:fs/promises';
import { SegmentWriter, type WriterCrashPoint } from '../../../src/recording/segment-writer.js';
import { randomChunks, writerCatalog } from './writer-fixtures.js';

export type ChildHold = WriterCrashPoint | 'commit';

export interface ChildConfig {
  root: string;
  stream: string;
  seed: number;
  largest: number;
  hold: ChildHold;
  /** Which occurrence of the point holds (1 = the first). */
  occurrence: number;
  /** The stream is a packet stream. */
  packetStream?: boolean;
}

export type ChildMessage =
  | { kind: 'created'; directory: string; workDirectory: string; partPath: string }
  | { kind: 'credited'; sequence: number; end: number }
  | { kind: 'held'; point: ChildHold; calls: string[] }
  | { kind: 'finished' }
  | { kind: 'failed'; code: string };

function send(message: ChildMessage): Promise<void> {
  return new Promise((resolve) => process.send!(message, () => resolve()));
}

let calls: string[] = [];
const seen = new Map<string, number>();

async function holdAt(point: ChildHold, config: ChildConfig): Promise<void> {
  const count = (seen.get(point) ?? 0) + 1;
  seen.set(point, count);
  if (point !== config.hold || count !== config.occurrence) return;
  await send({ kind: 'held', point, calls: [...calls] });
  setInterval(() => undefined, 60_000);
  await new Promise<never>(() => undefined);
}

async function run(config: ChildConfig): Promise<void> {
  const stream = new Uint8Array(await readFile(config.stream));
  const catalog = await writerCatalog(config.root);
  calls = catalog.calls;
  catalog.hooks.commitPrepared = () => holdAt('commit', config);
  const writer = await SegmentWriter.create({
    recordingId: catalog.recording.id,
    hasAudio: true,
    packetStream: config.packetStream === true,
    catalog,
    environment: { freeSpace: async () => 1n << 40n, hold: (point) => holdAt(point, config) },
  });
  await send({ kind: 'created', directory: writer.directory, workDirectory: writer.workDirectory, partPath: writer.partPath });
  let end = 0;
  for (const [sequence, chunk] of randomChunks(stream, config.seed, config.largest).entries()) {
    await writer.accept(sequence, chunk).credit;
    end += chunk.length;
    await send({ kind: 'credited', sequence, end });
  }
  await writer.finish();
  await send({ kind: 'finished' });
}

process.once('message', (config: ChildConfig) => {
  run(config).then(
    () => process.exit(0),
    async (error: unknown) => {
      await send({ kind: 'failed', code: error instanceof Error ? error.message : 'unknown' });
      process.exit(1);
    },
  );
});
