// The real recording process, started from its compiled entry as the main process starts it, with the harness
// playing the main process over a real catalog file. Run `npm run build` first.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, open, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../common/digest.js';
import { newUuid } from '../../common/uuid.js';
import { Catalog } from '../../library/catalog.js';
import { finishSingleFile } from '../../recording/container/single-file-finish.js';
import { epochWorkspacePrefix, partFileName } from '../../recording/epoch-workspace.js';
import { readSinglePartMetadata } from '../../recording/epoch-workspace-sidecars.js';
import { recordingSegmentNamePattern } from '../../recording/segment-file-names.js';
import { isRecordingLifecycleMethod } from '../../runtime/utility-calls/lifecycle-methods.js';
import { tempDir } from '../../../test/support/media/media-fixtures.js';
import { openRequest } from '../../../test/support/recording/manager-harness.js';
import {
  recordingWorkerEntry,
  startRecordingProcess,
  type RecordingProcessHarness,
} from '../../../test/support/recording/main-harness.js';
import { encodeRecording } from '../../../test/support/media/media-fixtures.js';
import { packetStreamOf } from '../../../test/support/writer/packet-stream-fixtures.js';
import { browserStyleStream, outsideToolsVerdict, randomChunks } from '../../../test/support/writer/writer-fixtures.js';

/** The writer fixtures cut views of one buffer; the procedure's byte schema names a plain ArrayBuffer view. */
const chunked = (stream: Uint8Array, seed: number, largest: number) =>
  randomChunks(stream, seed, largest) as Array<Uint8Array<ArrayBuffer>>;

/**
 * What one test works with, built anew in `beforeEach`. `catalog` is the object the harness
 * answers the process from, so a test can read rows straight from it even when the process is dead
 * or has stopped answering.
 */
interface World {
  dir: string;
  library: string;
  catalog: Catalog;
  recording: RecordingProcessHarness;
  stream: Uint8Array<ArrayBuffer>;
  cleanup(): Promise<void>;
}

/**
 * Stays undefined when `beforeEach` throws before its assignment; the `?.` in `afterEach` then
 * skips a cleanup that was never built.
 */
let world: World | undefined;

beforeEach(async () => {
  const { dir, cleanup } = await tempDir('tavilon-recording-process-');
  const library = join(dir, 'library');
  await mkdir(library);
  const catalog = new Catalog(join(dir, 'catalog.sqlite'));
  const recording = await startRecordingProcess(catalog, () => library);
  // Three seconds of media: the duration bounds in the tests below (above 2.5 for a full
  // recording, below 3 for a cut one) rest on this length.
  const stream = (await browserStyleStream(join(dir, 'source.webm'), { seconds: 3 })) as Uint8Array<ArrayBuffer>;
  world = {
    dir,
    library,
    catalog,
    recording,
    stream,
    // The order matters: the process goes first because its calls are answered from the catalog,
    // then the catalog is closed, and the directory holding the catalog file and the library goes
    // last.
    cleanup: async () => {
      await recording.close();
      catalog.close();
      await cleanup();
    },
  };
});

afterEach(async () => {
  await world?.cleanup();
  // Cleared so that `current` throws rather than handing out a world whose catalog is already
  // closed.
  world = undefined;
});

function current(): World {
  if (world === undefined) throw new Error('no world');
  return world;
}

/**
 * Brings a task to the point where chunks are accepted: the connection is announced, the request
 * opened, then capture started for the epoch that `open` returned. The connection id is returned
 * as well, since each `accept` must name the profile's current connection.
 */
async function openedTask(w: World) {
  const profileId = newUuid();
  const connectionId = newUuid();
  w.recording.client.connected({ profileId, connectionId });
  const opened = await w.recording.client.open({ profileId, request: openRequest({ hasAudio: true }) });
  if (opened.kind !== 'ready') throw new Error('open not ready');
  const ids = { profileId, taskId: opened.taskId };
  await w.recording.client.captureStarted({ ...ids, epoch: opened.epoch });
  return { ids, connectionId, epoch: opened.epoch };
}

describe('recording process', () => {
  it('fails at once without a parent channel', () => {
    // Plain `spawnSync` gives the child no message channel. It also blocks until the child exits,
    // so the entry has to end by itself; one that waited for a parent would hang the test here.
    const run = spawnSync(process.execPath, [recordingWorkerEntry()], { encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('recording-parent-required');
  });

  it('streams a WebM in chunks, credits each once durable, and seals one verified segment on stop', async () => {
    const w = current();
    const { ids, connectionId, epoch } = await openedTask(w);
    const chunks = chunked(w.stream, 7, 65_536);
    // The index serves as the sequence, so numbering starts at 0 without gaps. Each reply is
    // awaited before the next chunk goes out, which means a chunk is sent only after the previous
    // one was credited.
    for (const [sequence, bytes] of chunks.entries()) {
      const reply = await w.recording.client.accept({ ...ids, connectionId, epoch, sequence, bytes });
      expect(reply).toEqual({ sequence, duplicate: false, bytes: bytes.byteLength });
    }
    // A resend of the last chunk is a duplicate with the first credit; nothing more is written.
    const last = chunks.length - 1;
    await expect(w.recording.client.accept({ ...ids, connectionId, epoch, sequence: last, bytes: chunks[last]! })).resolves.toEqual({
      sequence: last,
      duplicate: true,
      bytes: chunks[last]!.byteLength,
    });
    // The resend was one more `accept` call, yet `nextSequence` equals the number of distinct
    // chunks: a duplicate does not advance it. No segment counts as saved before the stop seals
    // one.
    await expect(w.recording.client.status(ids)).resolves.toEqual({
      state: 'recording',
      epoch,
      nextSequence: chunks.length,
      savedSegments: 0,
    });

    const final = await w.recording.client.stop(ids);
    expect(final).toMatchObject({ id: ids.taskId, state: 'complete', segmentCount: 1 });
    const entries = await readdir(final.directory);
    const segments = entries.filter((name) => recordingSegmentNamePattern.test(name));
    expect(segments).toHaveLength(1);
    // A completed stop leaves no epoch workspace behind; the kill and close tests below expect the
    // opposite, since recovery needs it there.
    expect(entries.some((name) => name.startsWith(epochWorkspacePrefix))).toBe(false);
    const segmentPath = join(final.directory, segments[0]!);
    const [stored] = w.catalog.listSegments(ids.taskId);
    // The hash is taken from the file on disk and compared with the catalog row, so a row
    // committed for other bytes or under another name fails here.
    expect(stored).toMatchObject({ fileName: segments[0], sha256: sha256Hex(await readFile(segmentPath)) });
    const verdict = await outsideToolsVerdict(segmentPath);
    expect(verdict.errors).toBe('');
    expect(verdict.cuePoints).toBeGreaterThan(0);
    // Half a second of slack below the three-second source, enough to notice a lost tail without
    // demanding an exact duration.
    expect(verdict.durationSeconds).toBeGreaterThan(2.5);

    // A finished task still answers status: it keeps its epoch and counts the sealed segment,
    // while `nextSequence` falls back to 0 because no chunk is expected any more.
    await expect(w.recording.client.status(ids)).resolves.toEqual({
      state: 'complete',
      epoch,
      nextSequence: 0,
      savedSegments: 1,
    });
    // Checks the split made in `recordingDatabaseClient` over all calls of a whole recording: a
    // lifecycle path must travel by the method without deadline, any other path by the ordinary
    // one.
    for (const call of w.recording.forwarded) {
      expect(call.method).toBe(isRecordingLifecycleMethod(call.path) ? 'database.recordingLifecycle' : 'database');
    }
    expect(w.recording.faults).toEqual([]);
  });

  it('killed mid-stream, leaves the part file with its verified prefix and marker for recovery', async () => {
    const w = current();
    const { ids, connectionId, epoch } = await openedTask(w);
    const chunks = chunked(w.stream, 11, 32_768);
    // With 9 chunks, `half` is 4: the loop sends sequences 0 to 3 and waits for their credit, and
    // chunk 4 is the one left in flight.
    const half = Math.floor(chunks.length / 2);
    let credited = 0;
    for (let sequence = 0; sequence < half; sequence += 1) {
      credited += (await w.recording.client.accept({ ...ids, connectionId, epoch, sequence, bytes: chunks[sequence]! })).bytes;
    }
    // One more chunk in flight when the process dies.
    const inFlight = w.recording.client.accept({ ...ids, connectionId, epoch, sequence: half, bytes: chunks[half]! });
    // The harness stops answering, so the in-flight chunk is still waiting for its catalog reads when the kill lands.
    w.recording.child.rpc.handler = () => new Promise(() => {});
    // SIGKILL cannot be caught, so no shutdown code runs in the child. Whatever the assertions
    // below find on disk was put there before this point.
    process.kill(w.recording.child.pid!, 'SIGKILL');
    // The pending call must reject once the process is gone, not wait forever. The exit is then
    // awaited before the files are read, so nothing is still writing to them.
    await expect(inFlight).rejects.toThrowError(/^utility-unavailable$/);
    await w.recording.child.exited;

    const row = w.catalog.get(ids.taskId);
    // A killed process cannot record an ending, so the row still says "recording".
    expect(row?.state).toBe('recording');
    const workspaces = (await readdir(row!.directory)).filter((name) => name.startsWith(epochWorkspacePrefix));
    expect(workspaces).toHaveLength(1);
    const partPath = join(row!.directory, workspaces[0]!, partFileName(epoch));
    // The metadata is read back for the same epoch and part number, showing that the part can be
    // identified from the disk alone, without the process that wrote it.
    expect(await readSinglePartMetadata(partPath, { epoch, number: 0 })).toMatchObject({
      epoch,
      number: 0,
      hasAudio: true,
      videoCodec: 'vp8',
    });
    // Everything credited is on disk, behind the rewritten header.
    const size = (await stat(partPath)).size;
    // The file may be up to 4,096 bytes smaller than the credited sum: with 200,000 bytes
    // credited, 195,904 on disk still pass. The chunk in flight was never credited and is not
    // counted.
    expect(size).toBeGreaterThanOrEqual(credited - 4_096);
    // What recovery does with it: seal the verified prefix in place, then the outside tools read it cleanly.
    const copy = join(w.dir, 'recovered.webm');
    // Sealing changes the file, so it is done on a copy and the part stays as the killed process
    // left it.
    await copyFile(partPath, copy);
    // `r+` opens the existing file for reading and writing without truncating it; `w+` would empty
    // it first.
    const handle = await open(copy, 'r+');
    try {
      const timing = await finishSingleFile(handle, true, 'vp8');
      expect(timing.mediaDurationSeconds).toBeGreaterThan(0.3);
    } finally {
      // Closed even when sealing throws, and before the outside tools open the same file.
      await handle.close();
    }
    const verdict = await outsideToolsVerdict(copy);
    expect(verdict.errors).toBe('');
    expect(verdict.cuePoints).toBeGreaterThan(0);
  });

  it('a close during a recording ends it "application-stopping" and keeps the part and marker for recovery', async () => {
    const w = current();
    const { ids, connectionId, epoch } = await openedTask(w);
    const chunks = chunked(w.stream, 5, 65_536);
    // Only the first half is sent, so the close arrives while the recording is unfinished.
    for (let sequence = 0; sequence < Math.floor(chunks.length / 2); sequence += 1) {
      await w.recording.client.accept({ ...ids, connectionId, epoch, sequence, bytes: chunks[sequence]! });
    }
    await w.recording.client.close();
    // The process still answers after its close, but the manager accessor refuses, so the caller
    // gets a definite code and not a dead channel.
    await expect(w.recording.client.status(ids)).rejects.toThrowError(/^application-stopping$/);
    const row = w.catalog.get(ids.taskId);
    // Unlike the "source-closed" abort below, a close publishes nothing: the segment count stays 0
    // and the media remains in the part file.
    expect(row).toMatchObject({ state: 'interrupted', reason: 'application-stopping', segmentCount: 0 });
    // The epoch is ended in the catalog too, in contrast to a kill, where no code is left to end
    // it.
    expect(w.catalog.epochIsActive(ids.taskId, epoch)).toBe(false);
    // Takes the first workspace found; were there none, `join` would throw on the undefined name
    // and fail the test.
    const [workspace] = (await readdir(row!.directory)).filter((name) => name.startsWith(epochWorkspacePrefix));
    const partPath = join(row!.directory, workspace!, partFileName(epoch));
    expect((await stat(partPath)).size).toBeGreaterThan(0);
    expect(await readSinglePartMetadata(partPath, { epoch, number: 0 })).toMatchObject({ epoch, number: 0 });
  });

  it('records an AVC packet stream into one verified Matroska segment', async () => {
    const w = current();
    const source = await encodeRecording(join(w.dir, 'source.mkv'), { codec: 'avc', seconds: 2 });
    const packets = await packetStreamOf(source, 'matroska');
    const profileId = newUuid();
    const connectionId = newUuid();
    await w.recording.client.connected({ profileId, connectionId });
    // The codec goes together with `packetStream: true`; an open request that names a codec
    // without a packet stream is refused by its input schema. This request differs from the one in
    // `openedTask`, so the steps are repeated here.
    const request = openRequest({ hasAudio: true, packetStream: true, videoCodec: 'avc' });
    const opened = await w.recording.client.open({ profileId, request });
    if (opened.kind !== 'ready') throw new Error('open not ready');
    const ids = { profileId, taskId: opened.taskId };
    await w.recording.client.captureStarted({ ...ids, epoch: opened.epoch });
    const chunks = chunked(packets.bytes as Uint8Array<ArrayBuffer>, 13, 32_768);
    for (const [sequence, bytes] of chunks.entries()) {
      await w.recording.client.accept({ ...ids, connectionId, epoch: opened.epoch, sequence, bytes });
    }
    const final = await w.recording.client.stop(ids);
    expect(final).toMatchObject({ state: 'complete', segmentCount: 1 });
    const [stored] = w.catalog.listSegments(ids.taskId);
    // The packet stream is stored as Matroska, which shows in the file extension.
    expect(stored!.fileName).toMatch(/\.mkv$/);
    const verdict = await outsideToolsVerdict(join(final.directory, stored!.fileName));
    expect(verdict.errors).toBe('');
    // The same half second of slack as for the WebM, here below a two-second source.
    expect(verdict.durationSeconds).toBeGreaterThan(1.5);
  });

  it('a source closed mid-Cluster publishes the verified prefix and leaves the row interrupted', async () => {
    const w = current();
    const { ids, connectionId, epoch } = await openedTask(w);
    const chunks = chunked(w.stream, 3, 16_384);
    // Two thirds, rounded down: of 20 chunks, 13 are sent (sequences 0 to 12) and the rest never
    // arrives.
    const sent = Math.floor((chunks.length * 2) / 3);
    for (let sequence = 0; sequence < sent; sequence += 1) {
      await w.recording.client.accept({ ...ids, connectionId, epoch, sequence, bytes: chunks[sequence]! });
    }
    const final = await w.recording.client.abort({ ...ids, reason: 'source-closed' });
    // The row is interrupted and yet has one segment: an abort for a closed source saves what was
    // verified, but does not count the recording as complete.
    expect(final).toMatchObject({ state: 'interrupted', reason: 'source-closed', segmentCount: 1 });
    const [stored] = w.catalog.listSegments(ids.taskId);
    const verdict = await outsideToolsVerdict(join(final.directory, stored!.fileName));
    expect(verdict.errors).toBe('');
    expect(verdict.durationSeconds).toBeGreaterThan(0.3);
    // The upper bound shows that the segment holds only a part of the three-second source; the
    // lower one that the saved prefix is more than a bare header.
    expect(verdict.durationSeconds).toBeLessThan(3);
    await expect(w.recording.client.status(ids)).resolves.toMatchObject({ state: 'interrupted', savedSegments: 1 });
  });
});
