// What the segment writer's tests share: a catalog stand-in over a real recording directory, chunkings of a stream,
// and the outside tools' verdict on a published file.
import { readFile } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { newUuid } from '../../../src/common/uuid.js';
import type { RecordingRecord } from '../../../src/library/catalog-records.js';
import type { SegmentRecord } from '../../../src/library/segment-record.js';
import type { EndedEpochState, WriterCatalog } from '../../../src/recording/catalog-port.js';
import { encodeRecording, tool, withUnknownClusterSizes, type EncodeOptions } from '../media/media-fixtures.js';

/**
 * These names are the hook keys. They also appear in `calls`, except that `endEpoch` is logged
 * with its state appended after a colon.
 */
export type CatalogStep = 'get' | 'allocateEpoch' | 'epochIsActive' | 'endEpoch' | 'prepareSegment' | 'commitPrepared' | 'writeManifest';

export interface WriterCatalogFake extends WriterCatalog {
  readonly recording: RecordingRecord;
  readonly calls: string[];
  /**
   * Gains an entry only when the `endEpoch` hook did not throw; a failed attempt shows in `calls`
   * alone.
   */
  readonly ended: { epoch: number; state: EndedEpochState }[];
  /**
   * Committing a record does not remove it from here, so a committed segment normally stands in
   * both lists.
   */
  readonly prepared: SegmentRecord[];
  readonly committed: SegmentRecord[];
  /** Epochs allocated and not ended. */
  readonly active: Set<number>;
  /** Runs before the step's own work; a throw fails the step. */
  hooks: Partial<Record<CatalogStep, (...args: unknown[]) => unknown>>;
}

/**
 * Builds the row only; the directory is stored as given and not created. The id is new on each
 * call, while the times and counters are fixed.
 */
export function recordingRow(directory: string, state: RecordingRecord['state'] = 'recording'): RecordingRecord {
  return {
    id: newUuid(),
    name: 'Recording',
    sourceTitle: 'Recording',
    sourceSite: 'example.org',
    directory,
    state,
    reason: null,
    createdAt: 1,
    updatedAt: 1,
    finishedAt: null,
    savedDurationMs: 0,
    segmentCount: 0,
    nextEpoch: 0,
    manifestRevision: 0,
    manifestWrittenRevision: 0,
    logBytes: 0,
    logTailDigest: null,
    trashedAt: null,
    categoryId: null,
  };
}

/** A catalog holding one recording whose directory is made under `root`. */
export async function writerCatalog(root: string, state: RecordingRecord['state'] = 'recording'): Promise<WriterCatalogFake> {
  const directory = join(root, 'Recording');
  // With `recursive`, a directory that already exists is no error, so a second catalog can be made
  // over the same root.
  await mkdir(directory, { recursive: true });
  const recording = recordingRow(directory, state);
  const calls: string[] = [];
  const active = new Set<number>();
  // This counter hands out the epochs; `recording.nextEpoch` stays 0 throughout.
  let nextEpoch = 0;
  // Each step logs its name, awaits its hook and only then changes state, so a throwing hook
  // leaves the call logged but nothing else altered. Hooks are looked up at call time, so they can
  // be set after the catalog is made.
  const fake: WriterCatalogFake = {
    recording,
    calls,
    ended: [],
    prepared: [],
    committed: [],
    active,
    hooks: {},
    async get(id) {
      calls.push('get');
      await fake.hooks.get?.(id);
      // Returns a shallow copy, so assigning to its fields does not alter `recording`. Another id
      // gives undefined.
      return id === recording.id ? { ...recording } : undefined;
    },
    async allocateEpoch() {
      calls.push('allocateEpoch');
      const hooked = await fake.hooks.allocateEpoch?.();
      // A number returned by the hook becomes the epoch and leaves the counter alone: a hook
      // giving 7 once, then nothing, yields 7 and then 0.
      const epoch = typeof hooked === 'number' ? hooked : nextEpoch++;
      active.add(epoch);
      return epoch;
    },
    async epochIsActive(_id, epoch) {
      calls.push('epochIsActive');
      await fake.hooks.epochIsActive?.(epoch);
      // The hook's return value is ignored here; it can delay or fail the question but not change
      // the answer.
      return active.has(epoch);
    },
    async endEpoch(_id, epoch, state) {
      calls.push(`endEpoch:${state}`);
      await fake.hooks.endEpoch?.(epoch, state);
      active.delete(epoch);
      fake.ended.push({ epoch, state });
    },
    async prepareSegment(record) {
      calls.push('prepareSegment');
      await fake.hooks.prepareSegment?.(record);
      fake.prepared.push(record);
    },
    // Does not check that the record was prepared before; a test that cares about the order reads
    // it from `calls`.
    async commitPrepared(record) {
      calls.push('commitPrepared');
      await fake.hooks.commitPrepared?.(record);
      fake.committed.push(record);
    },
    // Writes no file: the step is only logged and its hook run.
    async writeManifest() {
      calls.push('writeManifest');
      await fake.hooks.writeManifest?.();
    },
  };
  return fake;
}

/** A deterministic pseudo-random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  // Makes the seed an unsigned 32-bit number, so -1 starts as 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; ordinary multiplication would round
    // large products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a result from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Cuts a stream into chunks of 1 to `largest` bytes, mostly small, sometimes the largest. */
export function randomChunks(bytes: Uint8Array, seed: number, largest = 262_144): Uint8Array[] {
  const random = seededRandom(seed);
  const chunks: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    const pick = random();
    // About one chunk in ten is drawn at `largest`, three in ten have 1 to 64 bytes and the rest 1
    // to 16384. The same seed repeats the same cuts.
    const drawn = pick < 0.1 ? largest : pick < 0.4 ? 1 + Math.floor(random() * 64) : 1 + Math.floor(random() * 16_384);
    // Caps the small draws when `largest` is below them. `largest` must be at least 1, or `at`
    // would not advance and the loop would not end.
    const size = Math.min(drawn, largest);
    // Chunks are views on `bytes`, not copies. The last one is cut short: at 90 of 100 bytes, a
    // size of 30 gives the final 10. An empty stream gives no chunks.
    chunks.push(bytes.subarray(at, Math.min(bytes.length, at + size)));
    at += size;
  }
  return chunks;
}

/** A browser-style stream: an ffmpeg WebM whose Clusters have the unknown size. */
export async function browserStyleStream(path: string, options: EncodeOptions = {}): Promise<Uint8Array> {
  await encodeRecording(path, options);
  // The sizes are changed in the bytes read back into memory, after the encoder has written its
  // file to `path`.
  return withUnknownClusterSizes(new Uint8Array(await readFile(path)));
}

export interface StreamPackets {
  video: number;
  audio: number;
}

/** Packets per stream as ffprobe counts them. */
export async function packetCounts(path: string): Promise<StreamPackets> {
  const { stdout } = await tool('ffprobe', ['-v', 'error', '-show_entries', 'packet=codec_type', '-of', 'csv=p=0', path]);
  // Keeps the first CSV field only, so a line with a trailing comma or further fields still counts
  // by its codec type.
  const lines = stdout.split('\n').map((line) => line.trim().split(',')[0]);
  return { video: lines.filter((l) => l === 'video').length, audio: lines.filter((l) => l === 'audio').length };
}

/** The outside tools' verdict: what ffprobe and a full ffmpeg decode report as errors, and mkvinfo's cue points. */
export async function outsideToolsVerdict(path: string): Promise<{ errors: string; cuePoints: number; durationSeconds: number }> {
  const probe = await tool('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]);
  // The null output makes ffmpeg decode the streams and discard the result, so damage inside
  // packets can show up as well as faults in the container.
  const decode = await tool('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-']);
  const info = await tool('mkvinfo', ['-a', path]);
  // An empty `errors` means that neither ffprobe nor ffmpeg wrote to stderr; what mkvinfo writes
  // there is not included.
  return {
    errors: `${probe.stderr}${decode.stderr}`.trim(),
    cuePoints: info.stdout.split('\n').filter((line) => /^\| \+ Cue point/.test(line)).length,
    durationSeconds: Number(probe.stdout.trim()),
  };
}
