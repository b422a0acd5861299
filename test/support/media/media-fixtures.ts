// Real media made at test time by ffmpeg and mkvmerge: small lavfi testsrc + sine recordings, and the byte-level
// rewrites that turn them into what a browser streams (unknown-size Clusters) or what the writer leaves on disk.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { EbmlId } from '../../../src/recording/container/ebml-ids.js';
import { readElement } from '../../../src/recording/container/ebml-buffer.js';
import { prepareSingleFileHeader } from '../../../src/recording/container/single-file-header.js';

const run = promisify(execFile);

export interface EncodeOptions {
  /** Seconds of media (default 2). */
  readonly seconds?: number;
  readonly codec?: 'vp8' | 'avc' | 'vp9';
  readonly audio?: boolean;
  /** Milliseconds per Cluster (default 400). */
  readonly clusterMs?: number;
  /** Frames between key frames (default 10). */
  readonly gop?: number;
  readonly size?: string;
  readonly rate?: number;
  /** Bytes per Cluster at most (ffmpeg's live mode caps them at 32 KiB otherwise). */
  readonly clusterBytes?: number;
  /** Video bit rate, ffmpeg notation (default 200k). */
  readonly bitrate?: string;
}

export async function tempDir(prefix = 'tavilon-media-'): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export async function tool(command: string, args: readonly string[]): Promise<{ stdout: string; stderr: string }> {
  return run(command, [...args], { maxBuffer: 64 * 1024 * 1024 });
}

/** A live-style recording by ffmpeg: VP8 (or VP9) + Opus in WebM, or H.264 + Opus in Matroska with CRC-32 elements. */
export async function encodeRecording(path: string, options: EncodeOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 2;
  const codec = options.codec ?? 'vp8';
  const size = options.size ?? '160x120';
  const rate = options.rate ?? 25;
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}`];
  if (options.audio !== false) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000');
  args.push('-t', String(seconds), '-g', String(options.gop ?? 10));
  if (codec === 'avc') args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  else if (codec === 'vp9') args.push('-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', options.bitrate ?? '200k');
  else {
    const bitrate = options.bitrate ?? '200k';
    args.push('-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', bitrate, '-minrate', bitrate, '-maxrate', bitrate);
  }
  if (options.audio !== false) args.push('-c:a', 'libopus', '-b:a', '32k');
  args.push('-cluster_time_limit', String(options.clusterMs ?? 400));
  if (options.clusterBytes !== undefined) args.push('-cluster_size_limit', String(options.clusterBytes));
  if (codec === 'avc') args.push('-write_crc32', '1', '-f', 'matroska');
  else args.push('-live', '1', '-f', 'webm');
  args.push(path);
  await tool('ffmpeg', args);
  return path;
}

/** Opus laced by mkvmerge next to ffmpeg's VP8, in WebM. */
export async function encodeLacedRecording(
  dir: string,
  path: string,
  lacing: 'xiph' | 'ebml' = 'xiph',
): Promise<string> {
  const video = join(dir, 'laced-video.webm');
  const audio = join(dir, 'laced-audio.opus');
  await encodeRecording(video, { audio: false });
  await tool('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '2', '-c:a', 'libopus', audio]);
  await tool('mkvmerge', ['-q', '-o', path, '--webm', '--engage', `lacing_${lacing}`, video, audio]);
  return path;
}

/** Recordings whose blocks the demuxer and the block walks must read alike: unlaced, laced, and in BlockGroups. */
export type BlockLayoutKind = 'vp8' | 'avc' | 'xiph' | 'ebml' | 'groups';

/**
 * ffmpeg's VP8 + Opus WebM or H.264 + Opus Matroska with CRC-32, mkvmerge's Xiph- or EBML-laced Opus, or mkvmerge's
 * rewrite of the VP8 recording into BlockGroups with BlockDurations, at `path`.
 */
export async function encodeBlockLayout(dir: string, path: string, kind: BlockLayoutKind): Promise<string> {
  if (kind === 'xiph' || kind === 'ebml') return encodeLacedRecording(dir, path, kind);
  if (kind === 'groups') {
    const source = await encodeRecording(join(dir, 'groups-source.webm'));
    await tool('mkvmerge', ['-q', '-o', path, '--disable-lacing', '--engage', 'no_simpleblocks', source]);
    return path;
  }
  return encodeRecording(path, { codec: kind });
}

/** Offsets of the top-level Clusters of a file whose Clusters have known sizes. */
export function clusterRanges(bytes: Uint8Array): { start: number; end: number; sizeField: number; sizeWidth: number }[] {
  const ebml = readElement(bytes, 0, bytes.length, 'fixture-invalid');
  const segmentId = 4;
  const segmentSizeWidth = Math.clz32(bytes[ebml.end + segmentId]!) - 23;
  let at = ebml.end + segmentId + segmentSizeWidth;
  const ranges: { start: number; end: number; sizeField: number; sizeWidth: number }[] = [];
  while (at < bytes.length) {
    const element = readElement(bytes, at, bytes.length, 'fixture-invalid');
    if (element.id === EbmlId.Cluster) {
      ranges.push({ start: at, end: element.end, sizeField: at + 4, sizeWidth: element.start - at - 4 });
    }
    at = element.end;
  }
  return ranges;
}

/** The same stream with every Cluster size rewritten to the unknown size of the same width, as browsers stream it. */
export function withUnknownClusterSizes(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  for (const range of clusterRanges(bytes)) {
    out[range.sizeField] = 0xff >> (range.sizeWidth - 1);
    for (let i = 1; i < range.sizeWidth; i += 1) out[range.sizeField + i] = 0xff;
  }
  return out;
}

/** What the writer leaves on disk: the normalised header, then the stream from its first Cluster on. */
export function toPartFileBytes(stream: Uint8Array, options: { untilLastCluster?: boolean } = {}): Uint8Array {
  const ranges = clusterRanges(stream);
  const first = ranges[0]!.start;
  const end = options.untilLastCluster === false ? stream.length : ranges[ranges.length - 1]!.end;
  const header = prepareSingleFileHeader(stream.subarray(0, first));
  const out = new Uint8Array(header.length + end - first);
  out.set(header, 0);
  out.set(stream.subarray(first, end), header.length);
  return out;
}

export async function writePartFile(source: string, target: string, unknownSizes = false): Promise<Uint8Array> {
  const stream = new Uint8Array(await readFile(source));
  const part = toPartFileBytes(stream);
  const bytes = unknownSizes ? withUnknownClusterSizes(part) : part;
  await writeFile(target, bytes);
  return bytes;
}

/** Cluster offsets and sizes as mkvinfo reports them. */
export async function mkvinfoClusters(path: string): Promise<{ offset: number; size: number }[]> {
  const { stdout } = await tool('mkvinfo', ['-v', '-v', '-P', '-z', path]);
  const clusters: { offset: number; size: number }[] = [];
  for (const match of stdout.matchAll(/^\|\+ Cluster at (\d+) size (\d+)/gm)) {
    clusters.push({ offset: Number(match[1]), size: Number(match[2]) });
  }
  return clusters;
}

export interface PartFileFixture {
  readonly path: string;
  readonly bytes: Uint8Array;
  /** Length of the normalised header. */
  readonly headerLength: number;
  readonly clusters: { start: number; end: number }[];
}

/** Encodes a recording and lays it out as the writer's part file at `path`. */
export async function partFileFixture(dir: string, name: string, options: EncodeOptions & { unknownSizes?: boolean } = {}) {
  const source = await encodeRecording(join(dir, `${name}.source`), options);
  const path = join(dir, `${name}.part`);
  const bytes = await writePartFile(source, path, options.unknownSizes ?? false);
  const clusters = clusterRanges(toPartFileBytes(new Uint8Array(await readFile(source)))).map(({ start, end }) => ({ start, end }));
  const fixture: PartFileFixture = { path, bytes, headerLength: clusters[0]!.start, clusters };
  return fixture;
}

/** The top-level children of one Cluster: [offset, end) and ID of each. */
export function clusterChildren(bytes: Uint8Array, cluster: { start: number; end: number }) {
  const header = readElement(bytes, cluster.start, cluster.end, 'fixture-invalid');
  const children: { id: number; offset: number; start: number; end: number }[] = [];
  let at = header.start;
  while (at < cluster.end) {
    const child = readElement(bytes, at, cluster.end, 'fixture-invalid');
    children.push({ id: child.id, offset: at, start: child.start, end: child.end });
    at = child.end;
  }
  return children;
}
