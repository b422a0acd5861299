// The recording process killed with SIGKILL at random moments of a real recording (ffmpeg-made and Chromium
// MediaRecorder streams, through both real processes), and in each of the three completion votes; then the live
// database process recovers. Whatever the moment: the published prefix holds every Cluster completed by a credited
// chunk, the outside tools accept it, no manifest conflict is left, and the recording can be renamed, moved to
// Recently deleted and deleted for good. The seed of the random moments is printed; TAVILON_CRASH_SEED replays one.
// Run `npm run build` first.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { maxChunkBytes } from '@tavilon/desktop-contracts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryItem } from '../../src/library/catalog-records.js';
import { WebMClusterScanner, recordingClusterLimits } from '../../src/recording/container/cluster-scanner.js';
import { readElement } from '../../src/recording/container/ebml-buffer.js';
import { mediaRecorderPieces, recordedStreamOf } from '../support/database/chromium-recording.js';
import { onlyLibraryItem, recordingFolder, startEngine, startTask, streamChunks, type Engine } from '../support/database/engine-harness.js';
import { tempDir, tool } from '../support/media/media-fixtures.js';
import { browserStyleStream, outsideToolsVerdict, packetCounts, randomChunks, seededRandom } from '../support/writer/writer-fixtures.js';

interface Source {
  stream: Uint8Array<ArrayBuffer>;
  chunks: Uint8Array<ArrayBuffer>[];
}

let scratch: { dir: string; cleanup: () => Promise<void> };
const sources = new Map<string, Source>();

beforeAll(async () => {
  scratch = await tempDir('tavilon-crash-sources-');
  const ffmpeg = (await browserStyleStream(join(scratch.dir, 'encoded.webm'), { seconds: 4 })) as Uint8Array<ArrayBuffer>;
  sources.set('ffmpeg', { stream: ffmpeg, chunks: randomChunks(ffmpeg, 5, 49_152) as Uint8Array<ArrayBuffer>[] });
  sources.set('chromium', recordedStreamOf(await mediaRecorderPieces(3_000, 250), maxChunkBytes));
}, 90_000);

afterAll(async () => {
  await scratch?.cleanup();
});

let engine: Engine | undefined;
afterEach(async () => {
  await engine?.dispose();
  engine = undefined;
});

const seed = Number(process.env.TAVILON_CRASH_SEED ?? Date.now() % 1_000_000);
console.info(`recording crash test: seed ${seed} (replay with TAVILON_CRASH_SEED=${seed})`);

/** Video and audio packets of the Clusters of `stream` that end within its first `bytes` bytes. */
async function packetsOfCompleteClusters(stream: Uint8Array, bytes: number, path: string) {
  const scanner = new WebMClusterScanner(recordingClusterLimits);
  // The last Cluster of unknown size ends with the stream: only the finish closes it.
  const ends = [...scanner.push(stream), ...scanner.finish().events].filter(
    (boundary) => boundary.kind === 'end' && boundary.offset <= bytes,
  );
  return packetsUpTo(stream, ends, path);
}

/**
 * Video and audio packets of what recovery may keep of the first `bytes` bytes of `stream`: its complete Clusters,
 * and of the Cluster the cut falls in, the children complete before the cut. A part file's Segment has an unknown
 * size, so recovery closes a last Cluster of unknown size after its last complete child.
 */
async function packetsOfPrefix(stream: Uint8Array, bytes: number, path: string) {
  const scanner = new WebMClusterScanner(recordingClusterLimits);
  let cut = 0;
  let open: number | undefined;
  for (const boundary of [...scanner.push(stream), ...scanner.finish().events]) {
    if (boundary.kind === 'start') open = boundary.offset;
    else if (boundary.offset <= bytes) [cut, open] = [boundary.offset, undefined];
    else break;
  }
  if (open !== undefined && open < bytes) {
    try {
      for (let at = readElement(stream, open, bytes, 'cut').start; at < bytes; ) {
        at = readElement(stream, at, bytes, 'cut').end;
        cut = at;
      }
    } catch {
      // the child the cut tears, or a Cluster header torn itself
    }
  }
  return packetsUpTo(stream, [{ offset: cut }].filter(({ offset }) => offset > 0), path);
}

async function packetsUpTo(stream: Uint8Array, ends: readonly { offset: number }[], path: string) {
  if (ends.length === 0) return { video: 0, audio: 0 };
  await writeFile(path, stream.subarray(0, ends.at(-1)!.offset));
  return packetCounts(path);
}

function kill(e: Engine): Promise<unknown> {
  process.kill(e.recording.child.pid!, 'SIGKILL');
  return e.recording.child.exited;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Renames, trashes and deletes the recording through the database procedures, as the window does. */
async function renameTrashDelete(e: Engine, item: LibraryItem): Promise<void> {
  await expect(e.database.client.rename({ recordingId: item.id, name: 'After the crash' })).resolves.toEqual({
    manifest: 'saved',
    directory: 'renamed',
  });
  await expect(e.database.client.library.trash({ recordingId: item.id, trashed: true })).resolves.toEqual({ manifest: 'saved' });
  await e.database.client.library.delete({ recordingId: item.id, confirmation: 'delete-permanently' });
  expect(await readdir(e.library)).toEqual([]);
  await expect(e.database.client.library.query()).resolves.toMatchObject({ total: 0 });
}

/** The outside tools' complaints, without the addresses of the objects they name. */
const complaints = (errors: string): string => errors.replace(/ @ 0x[0-9a-f]+\]/g, ']');

/**
 * What every crash must leave once recovered: no conflict, playable files, and nothing that locks the recording.
 * `sentPrefix`, where given, is the part of the browser's stream that recovery may keep: a complaint of the outside
 * tools about the recovered file is allowed only where they make the same of those bytes (a MediaRecorder on a
 * loaded machine can stamp two frames with one millisecond, which ffmpeg's muxer reports).
 */
async function expectRecovered(
  e: Engine,
  summary: { manifests: { unavailable: number } },
  least: { video: number; audio: number },
  most: { video: number; audio: number } = least,
  sentPrefix?: string,
) {
  expect(summary.manifests.unavailable).toBe(0);
  await expect(e.database.client.tasks()).resolves.toEqual([]);
  const item = await onlyLibraryItem(e);
  expect(['complete', 'interrupted']).toContain(item.state);
  const folder = await recordingFolder(item.directory);
  expect(folder.manifest).toMatchObject({ id: item.id, state: item.state, revision: item.manifestRevision });
  if (least.video > 0) {
    expect(item.segmentCount).toBe(1);
    expect(folder.segments).toHaveLength(1);
    const segment = folder.segments[0]!;
    const verdict = await outsideToolsVerdict(segment);
    const allowed = verdict.errors !== '' && sentPrefix !== undefined ? (await outsideToolsVerdict(sentPrefix)).errors : '';
    expect(complaints(verdict.errors)).toBe(complaints(allowed));
    expect((await tool('mkvinfo', ['-a', segment])).stderr).toBe('');
    const recovered = await packetCounts(segment);
    expect(recovered.video).toBeGreaterThanOrEqual(least.video);
    expect(recovered.audio).toBeGreaterThanOrEqual(least.audio);
    expect(recovered.video).toBeLessThanOrEqual(most.video);
    expect(recovered.audio).toBeLessThanOrEqual(most.audio);
  }
  await renameTrashDelete(e, item);
}

describe('the recording process killed at a random moment', () => {
  const random = seededRandom(seed);
  const moments = ['ffmpeg', 'ffmpeg', 'ffmpeg', 'chromium', 'chromium', 'chromium'].map((name, index) => ({
    name,
    index,
    at: random(),
    delayMs: Math.floor(random() * 400),
  }));

  it.each(moments)('$name stream, moment $index ($at, $delayMs ms)', async ({ name, at, delayMs }) => {
    const { stream, chunks } = sources.get(name)!;
    const e = (engine = await startEngine('tavilon-crash-'));
    const task = await startTask(e);
    // Two moments in three fall while chunks stream in, the rest during the stop and its completion.
    const credit = Math.min(chunks.length, Math.floor(at * chunks.length * 1.5));
    const credited = await streamChunks(e, task, chunks.slice(0, credit));
    let sent = credited;
    if (credit < chunks.length) {
      const inFlight = e.recording.client.accept({ ...task.ids, connectionId: task.connectionId, epoch: task.epoch, sequence: credit, bytes: chunks[credit]! });
      inFlight.catch(() => undefined);
      sent += chunks[credit]!.byteLength;
      await sleep(delayMs / 20);
    } else {
      e.recording.client.stop(task.ids).catch(() => undefined);
      await sleep(delayMs);
    }
    await kill(e);
    const summary = await e.database.client.recover();
    const least = await packetsOfCompleteClusters(stream, credited, join(e.dir, 'credited.webm'));
    const sentPrefix = join(e.dir, 'sent.webm');
    const most = await packetsOfPrefix(stream, sent, sentPrefix);
    await expectRecovered(e, summary, least, most, sentPrefix);
  });
});

describe('the recording process killed during the completion vote', () => {
  it.each([1, 2, 3])('at vote %i: recovered without a conflict, interrupted, and the recording stays manageable', async (vote) => {
    const { stream, chunks } = sources.get('ffmpeg')!;
    const e = (engine = await startEngine('tavilon-vote-crash-'));
    const task = await startTask(e);
    const credited = await streamChunks(e, task, chunks);
    const ask = e.database.answers.recordingValid!;
    let asked = 0;
    e.database.answers.recordingValid = async (token) => {
      asked += 1;
      if (asked === vote) await kill(e);
      return ask(token);
    };
    await expect(e.recording.client.stop(task.ids)).rejects.toThrowError(/^utility-unavailable$/);
    expect(asked).toBe(vote);
    const summary = await e.database.client.recover();
    expect(summary).toMatchObject({ interrupted: 1, recovery: { pending: 0 }, retainedParts: { parts: 0 } });
    const item = await onlyLibraryItem(e);
    expect(item).toMatchObject({ state: 'interrupted', reason: 'application-interrupted', segmentCount: 1 });
    const all = await packetsOfCompleteClusters(stream, credited, join(e.dir, 'credited.webm'));
    await expectRecovered(e, summary, all, all);
  });
});
