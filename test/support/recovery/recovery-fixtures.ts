// Real catalogs and epoch workspaces for the recovery tests, the crash child and the benchmark: recordings made
// through the catalog, part files written by the real segment writer from ffmpeg-made WebM streams, and the
// outside tools' verdict on what recovery published.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { newUuid } from '../../../src/common/uuid.js';
import { Catalog } from '../../../src/library/catalog.js';
import type { RecordingRecord } from '../../../src/library/catalog-records.js';
import type { SegmentRecord } from '../../../src/library/segment-record.js';
import type { WriterCatalog } from '../../../src/recording/catalog-port.js';
import { MediaInput } from '../../../src/recording/container/media-input.js';
import { SegmentWriter, type WriterCrashPoint } from '../../../src/recording/segment-writer.js';
import { tool } from '../media/media-fixtures.js';
import { randomChunks } from '../writer/writer-fixtures.js';

export interface RecoveryLibrary {
  catalogFile: string;
  library: string;
  catalog: Catalog;
}

/** Opens (or creates) `root`/catalog.sqlite with the library folder `root`/library. */
export async function openRecoveryLibrary(root: string): Promise<RecoveryLibrary> {
  const library = join(root, 'library');
  await mkdir(library, { recursive: true });
  const catalogFile = join(root, 'catalog.sqlite');
  return { catalogFile, library, catalog: new Catalog(catalogFile) };
}

/** A recording made through the catalog, moved to recording as the manager does at capture start. */
export async function startRecording(library: RecoveryLibrary, name = 'Evening lecture'): Promise<RecordingRecord> {
  const { recording } = await library.catalog.createOwnedRecording({
    root: library.library,
    name,
    sourceTitle: `${name} live`,
    sourceSite: 'video.example.org',
  });
  library.catalog.transition(recording.id, 'preparing', 'recording');
  return library.catalog.get(recording.id)!;
}

/**
 * Prepares `count` one-second segments 0, 1, … in the epoch whose files were never written: each is a commit that
 * recovery can neither complete nor drop, and so reports as a problem.
 */
export function prepareUnbackedSegments(library: RecoveryLibrary, recordingId: string, epoch: number, count: number): void {
  for (let number = 0; number < count; number += 1) {
    library.catalog.prepareSegment({
      recordingId,
      epoch,
      number,
      fileName: `e${String(epoch).padStart(4, '0')}-s${String(number).padStart(6, '0')}-${newUuid()}.webm`,
      bytes: 10,
      sha256: 'ab'.repeat(32),
      startSeconds: number,
      endSeconds: number + 1,
      referenceEndSeconds: number + 1,
      mediaDurationSeconds: 1,
      videoStartSeconds: 0,
      videoEndSeconds: 1,
      audioStartSeconds: null,
      audioEndSeconds: null,
    });
  }
}

export type CatalogHold = 'prepared' | 'moved' | 'committed';

/** The catalog's own operations as the writer's port, with a hook after each publication step for crash tests. */
export function writerCatalogOf(catalog: Catalog, hold?: (point: CatalogHold) => Promise<void>): WriterCatalog {
  return {
    get: async (id) => catalog.get(id),
    epochIsActive: async (id, epoch) => catalog.epochIsActive(id, epoch),
    allocateEpoch: async (id) => catalog.allocateEpoch(id),
    endEpoch: async (id, epoch, state) => catalog.endEpoch(id, epoch, state),
    prepareSegment: async (record: SegmentRecord) => {
      catalog.prepareSegment(record);
      await hold?.('prepared');
    },
    commitPrepared: async (record: SegmentRecord) => {
      await hold?.('moved');
      await catalog.commitPrepared(record);
      await hold?.('committed');
    },
    writeManifest: (id) => catalog.writeManifest(id),
  };
}

export interface WrittenPart {
  recording: RecordingRecord;
  workDirectory: string;
  partPath: string;
  /** Bytes of the stream whose credits settled. */
  creditedEnd: number;
}

export interface InterruptedPartOptions {
  name?: string;
  /** Stream bytes fed before the task is cut off (default: all). */
  feedBytes?: number;
  hasAudio?: boolean;
  seed?: number;
  /** The stream is a packet stream of this video codec. */
  packetCodec?: 'vp8' | 'avc';
}

/**
 * Writes the stream through a real segment writer and cuts the task off as a lost connection would: the writer is
 * aborted, its epoch ends interrupted and the part file stays in its workspace with its marker.
 */
export async function interruptedPart(
  library: RecoveryLibrary,
  stream: Uint8Array,
  options: InterruptedPartOptions = {},
): Promise<WrittenPart> {
  const recording = await startRecording(library, options.name);
  const writer = await SegmentWriter.create({
    recordingId: recording.id,
    hasAudio: options.hasAudio ?? true,
    ...(options.packetCodec === undefined ? {} : { packetStream: true }),
    ...(options.packetCodec === 'avc' ? { videoCodec: 'avc' as const } : {}),
    catalog: writerCatalogOf(library.catalog),
    environment: { freeSpace: async () => 1n << 40n },
  });
  const fed = stream.subarray(0, options.feedBytes ?? stream.length);
  let creditedEnd = 0;
  for (const [sequence, chunk] of randomChunks(fed, options.seed ?? 7, 65_536).entries()) {
    await writer.accept(sequence, chunk).credit;
    creditedEnd += chunk.length;
  }
  writer.abort('connection-lost');
  await writer.finish().catch(() => undefined);
  return { recording: library.catalog.get(recording.id)!, workDirectory: writer.workDirectory, partPath: writer.partPath, creditedEnd };
}

export type RecoveryChildHold = WriterCrashPoint | CatalogHold;

export interface RecoveryChildConfig {
  mode: 'write';
  catalogFile: string;
  library: string;
  stream: string;
  hold: RecoveryChildHold;
  occurrence: number;
  seed: number;
  /** The stream is a packet stream of this video codec, muxed by the writer. */
  packetCodec?: 'vp8' | 'avc';
}

export interface CommitChildConfig {
  mode: 'commit-recovery';
  catalogFile: string;
  /** Bytes of the legacy copy written before the child holds. */
  copyBytes: number;
}

export type RecoveryChildMessage =
  | { kind: 'created'; recordingId: string; directory: string; workDirectory: string; partPath: string }
  | { kind: 'credited'; end: number }
  | { kind: 'held'; point: string }
  | { kind: 'finished' }
  | { kind: 'failed'; code: string };

/** Names in a directory, sorted, with the names inside each workspace listed after it. */
export async function directoryTree(directory: string): Promise<string[]> {
  const names: string[] = [];
  for (const entry of (await readdir(directory, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    names.push(entry.name);
    if (entry.isDirectory()) {
      for (const inner of (await readdir(join(directory, entry.name))).sort()) names.push(`${entry.name}/${inner}`);
    }
  }
  return names;
}

/** Errors that ffprobe and a full ffmpeg decode report for the file (empty when it plays cleanly). */
export async function decodeErrors(path: string): Promise<string> {
  const probe = await tool('ffprobe', ['-v', 'error', path]);
  const decode = await tool('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-']);
  return `${probe.stderr}${decode.stderr}`.trim();
}

/** How many video and audio packets the demuxer reads from a published WebM file. */
export async function webmPacketCounts(path: string): Promise<{ video: number; audio: number }> {
  const input = new MediaInput({ path }, ['webm']);
  try {
    let video = 0;
    let audio = 0;
    for await (const _ of input.packets((await input.primaryVideoTrack())!)) video += 1;
    for await (const _ of input.packets((await input.primaryAudioTrack())!)) audio += 1;
    return { video, audio };
  } finally {
    input.dispose();
  }
}

export interface ProbedPacket {
  stream: number;
  pts: string;
  duration: string;
  flags: string;
  size: string;
  hash: string;
}

/** Every packet as ffprobe reports it: stream, pts, duration, key flag, size and payload hash. */
export async function probePackets(path: string): Promise<ProbedPacket[]> {
  const { stdout } = await tool('ffprobe', [
    '-v',
    'error',
    '-show_packets',
    '-show_data_hash',
    'sha256',
    '-show_entries',
    'packet=stream_index,pts_time,duration_time,flags,size,data_hash',
    '-of',
    'json',
    path,
  ]);
  const parsed = JSON.parse(stdout) as {
    packets: { stream_index: number; pts_time: string; duration_time?: string; flags: string; size: string; data_hash: string }[];
  };
  return parsed.packets.map((packet) => ({
    stream: packet.stream_index,
    pts: packet.pts_time,
    duration: packet.duration_time ?? 'none',
    flags: packet.flags.slice(0, 1),
    size: packet.size,
    hash: packet.data_hash,
  }));
}

export async function bytesOf(path: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path));
}

export interface HeldChild {
  messages: RecoveryChildMessage[];
  created?: Extract<RecoveryChildMessage, { kind: 'created' }>;
  creditedEnd: number;
}

/**
 * Runs the compiled child with the config until it holds (or, given `afterCredits`, has announced that many credits,
 * wherever its next chunk's work then is), then kills it with SIGKILL and waits for its exit.
 */
export async function killChildWhenHeld(
  entry: string,
  config: RecoveryChildConfig | CommitChildConfig,
  afterCredits?: number,
): Promise<HeldChild> {
  const { fork } = await import('node:child_process');
  const child = fork(entry, [], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => (stderr += data.toString()));
  const held: HeldChild = { messages: [], creditedEnd: 0 };
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: RecoveryChildMessage) => {
      held.messages.push(message);
      if (message.kind === 'created') held.created = message;
      else if (message.kind === 'credited') {
        held.creditedEnd = message.end;
        if (afterCredits !== undefined && (held.messages.filter((each) => each.kind === 'credited').length >= afterCredits)) resolve();
      } else if (message.kind === 'held') resolve();
      else reject(new Error(`child ended without holding: ${JSON.stringify(message)} ${stderr}`));
    });
    child.once('exit', (code) => reject(new Error(`child exited ${code}: ${stderr}`)));
    child.send(config);
  });
  child.kill('SIGKILL');
  await exited;
  return held;
}
