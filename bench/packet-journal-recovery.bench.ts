// Recovery of a 1 GiB packet-stream epoch as a kill leaves it (the part file and its packet journals, the stream cut
// inside a packet) beside the plain single-file recovery of the same part file without its journals. The stream is
// a real 720p VP8 + Opus encode by ffmpeg turned into packets and looped with its timestamps moved on, fed through
// the real segment writer in 256 KiB chunks. Disk use: about 2.5 times the size under the temporary folder.
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeRecordingPacket, packetStreamHeader, RecordingPacketReader, type RecordingPacket } from '@tavilon/desktop-contracts';
import { newUuid } from '../src/common/uuid.js';
import { newEpochWorkspaceName, partFileName, singlePartMetadataPath } from '../src/recording/epoch-workspace.js';
import { recoverSingleFile } from '../src/recording/recovery/single-file-recovery.js';
import { SegmentWriter } from '../src/recording/segment-writer.js';
import { openRecoveryLibrary, startRecording, writerCatalogOf } from '../test/support/recovery/recovery-fixtures.js';
import { packetStreamOf } from '../test/support/writer/packet-stream-fixtures.js';
import { chunkBytes, encode720p } from '../test/support/media/looped-stream.js';

const mib = 1024 * 1024;
const targetBytes = Number(process.env.JOURNAL_BENCH_MIB ?? 1024) * mib;
/** Chunks in flight at once, as a connection keeps its credit window full. */
const inFlight = 16;

function peakRssMib(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/** The looped packet stream in 256 KiB chunks, ending inside a packet once `total` bytes are reached. */
function* chunksOf(packets: readonly RecordingPacket[], total: number): Generator<Uint8Array> {
  const spanUs = Math.max(...packets.map((packet) => packet.timestamp + packet.duration)) + 40_000;
  let pending: Uint8Array[] = [packetStreamHeader()];
  let pendingBytes = pending[0]!.length;
  let produced = 0;
  for (let loop = 0; ; loop += 1) {
    for (const packet of packets) {
      const moved: RecordingPacket = { ...packet, timestamp: packet.timestamp + loop * spanUs };
      if (loop > 0) delete (moved as { config?: unknown }).config;
      const record = encodeRecordingPacket(moved);
      pending.push(record);
      pendingBytes += record.length;
      if (pendingBytes < chunkBytes) continue;
      const joined = new Uint8Array(Buffer.concat(pending));
      let at = 0;
      for (; at + chunkBytes <= joined.length; at += chunkBytes) {
        yield joined.subarray(at, at + chunkBytes);
        produced += chunkBytes;
        // Cut inside the record being written: the kill lands mid-packet.
        if (produced >= total) return;
      }
      pending = [joined.subarray(at)];
      pendingBytes = joined.length - at;
    }
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tavilon-journal-bench-'));
  try {
    const space = await statfs(root);
    if (space.bavail * space.bsize < targetBytes * 2.5) {
      console.log(`packet-journal-recovery: skipped, needs ${((targetBytes * 2.5) / 1024 / mib).toFixed(1)} GiB free`);
      return;
    }
    const source = join(root, 'source.webm');
    await encode720p(source, 20);
    const packets = new RecordingPacketReader().push((await packetStreamOf(source, 'webm')).bytes);
    const library = await openRecoveryLibrary(root);
    const recording = await startRecording(library, 'Packet stream');
    const writer = await SegmentWriter.create({
      recordingId: recording.id,
      hasAudio: true,
      packetStream: true,
      catalog: writerCatalogOf(library.catalog),
      environment: { freeSpace: async () => 1n << 40n },
    });
    const credits: Promise<number>[] = [];
    let sequence = 0;
    for (const chunk of chunksOf(packets, targetBytes)) {
      credits.push(writer.accept(sequence, chunk).credit);
      sequence += 1;
      if (credits.length >= inFlight) await credits.shift();
    }
    await Promise.all(credits);
    writer.abort('connection-lost');
    await writer.finish().catch(() => undefined);
    const journals = (await readdir(writer.workDirectory)).filter((name) => name.startsWith('packet-journal-'));
    let journalBytes = 0;
    for (const name of journals) journalBytes += (await stat(join(writer.workDirectory, name))).size;
    const partBytes = (await stat(writer.partPath)).size;

    // The same part file without journals, in an interrupted epoch of a second recording.
    const plain = await startRecording(library, 'Plain copy');
    const epoch = library.catalog.allocateEpoch(plain.id);
    const workspace = join(plain.directory, newEpochWorkspaceName(epoch, newUuid()));
    await mkdir(workspace);
    const plainPart = join(workspace, partFileName(epoch));
    await copyFile(writer.partPath, plainPart);
    await writeFile(singlePartMetadataPath(plainPart), JSON.stringify({ version: 1, epoch, number: 0, hasAudio: true, videoCodec: 'vp8' }));
    library.catalog.interruptUnfinished();

    const plainStarted = performance.now();
    await recoverSingleFile(library.catalog, { recordingId: plain.id, workspace: basename(workspace), fileName: partFileName(epoch) });
    const plainMs = performance.now() - plainStarted;
    const journalStarted = performance.now();
    const outcome = await recoverSingleFile(library.catalog, {
      recordingId: recording.id,
      workspace: basename(writer.workDirectory),
      fileName: partFileName(writer.epoch),
    });
    const journalMs = performance.now() - journalStarted;
    if (outcome.problem !== undefined) throw new Error(`bench-journal-problem ${outcome.problem}`);
    const [withJournals] = library.catalog.listSegments(recording.id);
    const [withoutJournals] = library.catalog.listSegments(plain.id);
    library.catalog.close();

    console.log(
      `packet-journal-recovery: part ${(partBytes / mib).toFixed(0)} MiB, ${journals.length} journals of ${(journalBytes / mib).toFixed(1)} MiB`,
    );
    console.log(`  plain single-file recovery      ${(plainMs / 1000).toFixed(2)} s  (${(partBytes / mib / (plainMs / 1000)).toFixed(0)} MiB/s), published ${withoutJournals!.endSeconds.toFixed(1)} s of media`);
    console.log(`  packet-stream recovery          ${(journalMs / 1000).toFixed(2)} s  (${(partBytes / mib / (journalMs / 1000)).toFixed(0)} MiB/s), published ${withJournals!.endSeconds.toFixed(1)} s of media`);
    console.log(`  packet-stream / plain           ${(journalMs / plainMs).toFixed(2)}×`);
    console.log(`  peak RSS                        ${peakRssMib().toFixed(0)} MiB`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
