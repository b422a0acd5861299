// The writer in a child process, killed with SIGKILL at points where a crash leaves the most to repair: the epoch
// workspace must keep every credited byte in place behind the normalised header, with its marker, so that the
// start-up recovery can publish the verified prefix.
import { fork } from 'node:child_process';
import { copyFile, open, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterRanges, encodeRecording, tempDir } from '../../test/support/media/media-fixtures.js';
import type { ChildConfig, ChildHold, ChildMessage } from '../../test/support/writer/writer-child.js';
import { packetStreamOf } from '../../test/support/writer/packet-stream-fixtures.js';
import { browserStyleStream, outsideToolsVerdict, packetCounts } from '../../test/support/writer/writer-fixtures.js';
import { finishSingleFile } from './container/single-file-finish.js';
import { prepareSingleFileHeader } from './container/single-file-header.js';
import { readSinglePartMetadata } from './epoch-workspace-sidecars.js';

/**
 * This points at built JavaScript below the working directory, so the project must be built first
 * and the tests started from its root.
 */
const childEntry = join(process.cwd(), 'dist/test/support/writer/writer-child.js');

let media: { dir: string; cleanup: () => Promise<void> };
let streamPath: string;
let stream: Uint8Array;
let firstCluster: number;
let headerLength: number;
let packetStreamPath: string;
let packetStream: Uint8Array;

beforeAll(async () => {
  media = await tempDir('tavilon-writer-crash-');
  stream = await browserStyleStream(join(media.dir, 'ffmpeg.webm'), { seconds: 4 });
  streamPath = join(media.dir, 'browser.webm');
  await writeFile(streamPath, stream);
  firstCluster = clusterRanges(stream)[0]!.start;
  // The normalised header need not be as long as the bytes it replaces. Offsets in the stream
  // count from firstCluster, those in the part from headerLength.
  headerLength = prepareSingleFileHeader(stream.subarray(0, firstCluster)).length;
  const source = join(media.dir, 'packets-source.webm');
  await encodeRecording(source, { seconds: 8, clusterMs: 1000, gop: 25 });
  packetStream = (await packetStreamOf(source, 'webm')).bytes;
  packetStreamPath = join(media.dir, 'packets.bin');
  await writeFile(packetStreamPath, packetStream);
});

afterAll(async () => {
  await media.cleanup();
});

/**
 * What the child reported before it died. creditedEnd is the last credit received; the part may
 * already hold bytes beyond it.
 */
interface Outcome {
  created: Extract<ChildMessage, { kind: 'created' }>;
  creditedEnd: number;
  held: Extract<ChildMessage, { kind: 'held' }>;
}

/** Runs the child until it holds at the point, then kills it dead. */
async function killAt(
  hold: ChildHold,
  occurrence: number,
  root: string,
  largest = 8192,
  packets?: string,
): Promise<Outcome> {
  const child = fork(childEntry, [], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => (stderr += data.toString()));
  let created: Outcome['created'] | undefined;
  // Messages on the channel arrive in the order sent, so this ends as the last credit reported
  // before the hold.
  let creditedEnd = 0;
  const held = await new Promise<Outcome['held']>((resolve, reject) => {
    child.on('message', (message: ChildMessage) => {
      if (message.kind === 'created') created = message;
      else if (message.kind === 'credited') creditedEnd = message.end;
      else if (message.kind === 'held') resolve(message);
      else reject(new Error(`child ended without holding: ${JSON.stringify(message)} ${stderr}`));
    });
    // Fails the wait if the child dies early. After the hold the promise is settled, so the exit
    // caused by the kill no longer has any effect here.
    child.on('exit', (code) => reject(new Error(`child exited ${code}: ${stderr}`)));
    const config: ChildConfig = {
      root,
      stream: packets ?? streamPath,
      seed: 31,
      largest,
      hold,
      occurrence,
      packetStream: packets !== undefined,
    };
    child.send(config);
  });
  // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
  // ensures that the child no longer writes when the tests read its files.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  // Relies on the child announcing its creation before it holds; otherwise created would be
  // undefined here.
  return { created: created!, creditedEnd, held };
}

/** The credited input from the first Cluster on stands byte for byte behind the normalised header. */
async function expectCreditedBytesInPart(partPath: string, creditedEnd: number): Promise<Uint8Array> {
  const part = new Uint8Array(await readFile(partPath));
  // A stream offset s lies at headerLength + s - firstCluster in the part. With a header of 300
  // bytes, a first Cluster at 250 and credit up to 1000, at least 1050 bytes must be there. More
  // is allowed, because a chunk may be written before it is credited.
  expect(part.length).toBeGreaterThanOrEqual(headerLength + creditedEnd - firstCluster);
  const expected = stream.subarray(firstCluster, creditedEnd);
  expect(Buffer.from(part.subarray(headerLength, headerLength + expected.length)).equals(expected)).toBe(true);
  expect(Buffer.from(part.subarray(0, headerLength)).equals(prepareSingleFileHeader(stream.subarray(0, firstCluster)))).toBe(true);
  return part;
}

/**
 * Reads the marker through the production reader, which is told to expect epoch 0 and number 0.
 */
async function expectMarker(partPath: string): Promise<void> {
  await expect(readSinglePartMetadata(partPath, { epoch: 0, number: 0 })).resolves.toEqual({
    version: 1,
    epoch: 0,
    number: 0,
    hasAudio: true,
    videoCodec: 'vp8',
  });
}

/** What the start-up recovery would do with the part: seal its verified prefix; the outside tools must accept it. */
async function recoverCopy(partPath: string, dir: string): Promise<{ video: number; audio: number }> {
  // Finishing writes into the file it is given, so it works on a copy and the part stays as the
  // crash left it.
  const copy = join(dir, 'recovered.webm');
  await copyFile(partPath, copy);
  const handle = await open(copy, 'r+');
  try {
    await finishSingleFile(handle, true, 'vp8');
  } finally {
    // Closed before the outside tools open the copy by its path.
    await handle.close();
  }
  expect((await outsideToolsVerdict(copy)).errors).toBe('');
  return packetCounts(copy);
}

describe('a writer killed', () => {
  it('in the middle of a chunk keeps every credited byte and the marker; the verified prefix recovers', async () => {
    const root = await tempDir('tavilon-crash-chunk-');
    try {
      const outcome = await killAt('chunk-written', 15, root.dir);
      // Without credit past the first Cluster the byte comparison below would cover an empty range
      // and prove nothing.
      expect(outcome.creditedEnd).toBeGreaterThan(firstCluster);
      // Shows that the epoch was not closed in an orderly way before the process died.
      expect(outcome.held.calls).not.toContain('endEpoch:interrupted');
      await expectCreditedBytesInPart(outcome.created.partPath, outcome.creditedEnd);
      await expectMarker(outcome.created.partPath);
      const recovered = await recoverCopy(outcome.created.partPath, root.dir);
      // The kill may cut a Cluster short, and recovery keeps only the verified prefix, so a full
      // packet count cannot be expected here.
      expect(recovered.video).toBeGreaterThan(0);
    } finally {
      await root.cleanup();
    }
  });

  it('during the header rewrite keeps the part and the marker, with the new header in front', async () => {
    const root = await tempDir('tavilon-crash-header-');
    try {
      // Small chunks: the first Cluster arrives in a later chunk than the bytes before it.
      const outcome = await killAt('header-rewritten', 1, root.dir, 64);
      expect(outcome.creditedEnd).toBeGreaterThan(0);
      // Confirms that the hold came around the first Cluster's arrival: with chunks of at most 64
      // bytes, the credit cannot have run further ahead by then.
      expect(outcome.creditedEnd).toBeLessThan(firstCluster + 64);
      const part = new Uint8Array(await readFile(outcome.created.partPath));
      // These four bytes are the EBML header ID, with which a WebM file begins.
      expect(Buffer.from(part.subarray(0, 4)).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))).toBe(true);
      expect(Buffer.from(part.subarray(0, headerLength)).equals(prepareSingleFileHeader(stream.subarray(0, firstCluster)))).toBe(true);
      await expectMarker(outcome.created.partPath);
      // The exact list also rules out a temporary file left over from the rewrite.
      expect((await readdir(outcome.created.workDirectory)).sort()).toEqual(['e0000-s000000.part', 'e0000-s000000.single.json']);
    } finally {
      await root.cleanup();
    }
  });

  it('between the Cues and the SeekHead keeps every Cluster, and the part still recovers', async () => {
    const root = await tempDir('tavilon-crash-seal-');
    try {
      const outcome = await killAt('cues-written', 1, root.dir);
      // The Cues are written only once the input is complete, so the whole stream has been
      // credited by now.
      expect(outcome.creditedEnd).toBe(stream.length);
      // Compares only up to the end of the last Cluster, because whatever follows it in the stream
      // need not reappear in the part.
      await expectCreditedBytesInPart(outcome.created.partPath, clusterRanges(stream).at(-1)!.end);
      await expectMarker(outcome.created.partPath);
      expect(outcome.held.calls).not.toContain('prepareSegment');
      const recovered = await recoverCopy(outcome.created.partPath, root.dir);
      // All Clusters are complete at this point, so recovery must bring back every packet and not
      // just a prefix.
      expect(recovered).toEqual(await packetCounts(streamPath));
    } finally {
      await root.cleanup();
    }
  });

  it('after the move and before the commit leaves the sealed file at its segment name and the marker in the workspace', async () => {
    const root = await tempDir('tavilon-crash-commit-');
    try {
      const outcome = await killAt('commit', 1, root.dir);
      // The commit is logged but held, which places the kill after the move and before the record
      // is committed.
      expect(outcome.held.calls.slice(-2)).toEqual(['prepareSegment', 'commitPrepared']);
      const entries = (await readdir(outcome.created.directory)).sort();
      const segment = entries.find((name) => name.endsWith('.webm'));
      expect(segment).toMatch(/^e0000-s000000-[0-9a-f-]{36}\.webm$/);
      // The part has left the workspace through the move, while its marker is removed only after
      // publication.
      expect(await readdir(outcome.created.workDirectory)).toEqual(['e0000-s000000.single.json']);
      const published = join(outcome.created.directory, segment!);
      const verdict = await outsideToolsVerdict(published);
      expect(verdict.errors).toBe('');
      // Cue points in the moved file show that sealing was finished before the move.
      expect(verdict.cuePoints).toBeGreaterThan(0);
      expect(await packetCounts(published)).toEqual(await packetCounts(streamPath));
    } finally {
      await root.cleanup();
    }
  });

  it('in packet-stream mode keeps the journals of everything credited that no verified Cluster covers', async () => {
    const root = await tempDir('tavilon-crash-packets-');
    try {
      // Passing a packet stream file also switches the child to packet-stream mode.
      const outcome = await killAt('chunk-written', 4, root.dir, 4096, packetStreamPath);
      expect(outcome.creditedEnd).toBeGreaterThan(0);
      await expectMarker(outcome.created.partPath);
      // The names are sorted as text, and the check for consecutive numbers below relies on that
      // agreeing with their numeric order.
      const entries = (await readdir(outcome.created.workDirectory)).sort();
      const journals = entries.filter((name) => name.startsWith('packet-journal-'));
      expect(journals.length).toBeGreaterThan(0);
      // The journals left are a run of consecutive numbers holding one stretch of the stream, exactly as received,
      // that reaches at least to the end of the last credited chunk.
      const numbers = journals.map((name) => Number(name.slice('packet-journal-'.length, -'.bin'.length)));
      // If the first journal left is number 3, three journals must be numbered 3, 4 and 5; a gap
      // would mean lost packets.
      expect(numbers).toEqual(numbers.map((_, index) => numbers[0]! + index));
      const held = Buffer.concat(await Promise.all(journals.map((name) => readFile(join(outcome.created.workDirectory, name)))));
      // Finds where the kept stretch begins by its first 64 bytes. Should these occur earlier in
      // the stream as well, the full comparison below would fail rather than pass wrongly.
      const start = Buffer.from(packetStream).indexOf(held.subarray(0, 64));
      expect(start).toBeGreaterThanOrEqual(0);
      // For example, 5000 bytes kept from offset 3000 reach 8000, which covers a credit up to
      // 7800.
      expect(start + held.length).toBeGreaterThanOrEqual(outcome.creditedEnd);
      expect(held.equals(packetStream.subarray(start, start + held.length))).toBe(true);
      // The first journals were deleted once verified Clusters covered them: the part's verified prefix recovers.
      expect(numbers[0]).toBeGreaterThan(0);
      const recovered = await recoverCopy(outcome.created.partPath, root.dir);
      expect(recovered.video).toBeGreaterThan(0);
    } finally {
      await root.cleanup();
    }
  });
});
