// Child entry for the recovery crash tests. "write": records one stream through the real segment writer into a real
// catalog and stops dead at a named point of the writer or of publication. "commit-recovery": runs commit recovery
// and stops dead in the middle of copying a legacy part. Either way the test kills it with SIGKILL, as a crash or a
// power cut would, and runs the start-up recovery in a fresh process over what is left.
import { open, readFile } from 'node:fs/promises';
import { Catalog } from '../../../src/library/catalog.js';
import { SegmentWriter } from '../../../src/recording/segment-writer.js';
import { recoverSegmentCommits } from '../../../src/recording/recovery/commit-recovery.js';
import { randomChunks } from '../writer/writer-fixtures.js';
import {
  startRecording,
  writerCatalogOf,
  type CommitChildConfig,
  type RecoveryChildConfig,
  type RecoveryChildHold,
  type RecoveryChildMessage,
} from './recovery-fixtures.js';

function send(message: RecoveryChildMessage): Promise<void> {
  return new Promise((resolve) => process.send!(message, () => resolve()));
}

async function holdForever(point: string): Promise<never> {
  await send({ kind: 'held', point });
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
}

async function write(config: RecoveryChildConfig): Promise<void> {
  const stream = new Uint8Array(await readFile(config.stream));
  const catalog = new Catalog(config.catalogFile);
  const seen = new Map<RecoveryChildHold, number>();
  const hold = async (point: RecoveryChildHold): Promise<void> => {
    const count = (seen.get(point) ?? 0) + 1;
    seen.set(point, count);
    if (point === config.hold && count === config.occurrence) await holdForever(point);
  };
  const recording = await startRecording({ catalog, catalogFile: config.catalogFile, library: config.library });
  const writer = await SegmentWriter.create({
    recordingId: recording.id,
    hasAudio: true,
    ...(config.packetCodec === undefined ? {} : { packetStream: true }),
    ...(config.packetCodec === 'avc' ? { videoCodec: 'avc' as const } : {}),
    catalog: writerCatalogOf(catalog, hold),
    environment: { freeSpace: async () => 1n << 40n, hold },
  });
  await send({
    kind: 'created',
    recordingId: recording.id,
    directory: writer.directory,
    workDirectory: writer.workDirectory,
    partPath: writer.partPath,
  });
  let end = 0;
  for (const [sequence, chunk] of randomChunks(stream, config.seed, 16_384).entries()) {
    await writer.accept(sequence, chunk).credit;
    end += chunk.length;
    await send({ kind: 'credited', end });
  }
  await writer.finish();
  await send({ kind: 'finished' });
}

async function commitRecovery(config: CommitChildConfig): Promise<void> {
  const catalog = new Catalog(config.catalogFile);
  await recoverSegmentCommits(catalog, {
    copy: async (source, staging) => {
      const bytes = await readFile(source);
      const file = await open(staging, 'wx');
      await file.write(bytes.subarray(0, config.copyBytes), 0, config.copyBytes, 0);
      await file.sync();
      await file.close();
      await holdForever('copying');
    },
  });
  await send({ kind: 'finished' });
}

process.once('message', (config: RecoveryChildConfig | CommitChildConfig) => {
  (config.mode === 'write' ? write(config) : commitRecovery(config)).then(
    () => process.exit(0),
    async (error: unknown) => {
      await send({ kind: 'failed', code: error instanceof Error ? error.message : 'unknown' });
      process.exit(1);
    },
  );
});
