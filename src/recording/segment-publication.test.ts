/*
 * Exercises the publication of a sealed part on real files in a temporary directory, with a fake
 * catalog that logs the order of its calls. The publication tests seal a part, hand over the
 * status taken at that moment, and then check the call list, the stage and detail of a failure,
 * and the files left behind. Hooks in the fake run while the publisher awaits a catalog step,
 * which lets a test abort or tamper with files between two steps. The paths are shared variables
 * set anew before each test, so a part can only be sealed inside a test.
 */
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failure } from '../common/coded-error.js';
import { newUuid } from '../common/uuid.js';
import { sha256Hex } from '../common/digest.js';
import type { FileStatus } from '../library/file-integrity.js';
import type { SegmentRecord } from '../library/segment-record.js';
import type { PublicationCatalog } from './catalog-port.js';
import { newEpochWorkspaceName, partFileName, singlePartMetadataPath } from './epoch-workspace.js';
import { publishSingleFile, removePublishedMarker, type PublicationInput } from './segment-publication.js';
import { WriterStageError } from './writer-faults.js';

interface FakeCatalog extends PublicationCatalog {
  calls: string[];
  prepared: SegmentRecord[];
}

/**
 * A call is logged before its hook runs, so a step that rejects still shows up in the list. A
 * rejecting hook makes that catalog step fail.
 */
function fakeCatalog(hooks: Partial<Record<'prepare' | 'commit' | 'manifest', (record?: SegmentRecord) => Promise<void>>> = {}): FakeCatalog {
  const calls: string[] = [];
  const prepared: SegmentRecord[] = [];
  return {
    calls,
    prepared,
    async prepareSegment(record) {
      calls.push('prepare');
      prepared.push(record);
      await hooks.prepare?.(record);
    },
    async commitPrepared(record) {
      calls.push('commit');
      await hooks.commit?.(record);
    },
    async writeManifest() {
      calls.push('manifest');
      await hooks.manifest?.();
    },
  };
}

/**
 * The audio end is the latest of the three candidates 2.04, 2 and 2.05, so a record built from
 * this timing must end at 2.05 and not at the media duration.
 */
const timing = {
  mediaDurationSeconds: 2.04,
  videoStartSeconds: 0,
  videoEndSeconds: 2,
  audioStartSeconds: 0.007,
  audioEndSeconds: 2.05,
};

let root: string;
let directory: string;
let part: string;
const content = new TextEncoder().encode('sealed part bytes '.repeat(100));

/**
 * The status is taken through the writing handle after the sync, because publication later
 * compares inode, size and times with it. The exclusive flag makes a second call fail while the
 * part still exists, rather than alter a part already sealed.
 */
async function sealedPart(): Promise<FileStatus> {
  const handle = await open(part, 'wx+');
  try {
    await handle.write(content, 0, content.length, 0);
    await handle.sync();
    // Bigint status carries the nanosecond times that the comparison needs.
    return await handle.stat({ bigint: true });
  } finally {
    await handle.close();
  }
}

function inputWith(sealed: FileStatus, videoCodec: 'vp8' | 'avc' = 'vp8'): PublicationInput {
  return { recordingId: newUuid(), directory, part, epoch: 7, videoCodec, timing, sealed };
}

/**
 * Turns a rejection into its stage and detail. If the promise fulfils instead, the error is
 * undefined and the instance check fails, so an unexpected success cannot slip through.
 */
async function stageOf(promise: Promise<unknown>): Promise<{ stage: string; detail: string }> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(WriterStageError);
  expect((error as Error).message).toBe('recording-writer-failed');
  const { stage, detail } = error as WriterStageError;
  return { stage, detail };
}

// Writes the marker but not the part: each test creates the part itself, since the exclusive open
// would fail on an existing one.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavilon-publication-'));
  directory = join(root, 'recording');
  const workspace = join(directory, newEpochWorkspaceName(7, newUuid()));
  await mkdir(workspace, { recursive: true });
  part = join(workspace, partFileName(7));
  await writeFile(singlePartMetadataPath(part), '{"version":1,"epoch":7,"number":0,"hasAudio":true,"videoCodec":"vp8"}');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('publishSingleFile', () => {
  it('prepares, moves, commits and writes the manifest, in that order, with the record of the sealed file', async () => {
    const catalog = fakeCatalog();
    const sealed = await sealedPart();
    const record = await publishSingleFile(catalog, inputWith(sealed, 'avc'));
    expect(catalog.calls).toEqual(['prepare', 'commit', 'manifest']);
    expect(record).toMatchObject({
      epoch: 7,
      number: 0,
      bytes: content.length,
      sha256: sha256Hex(content),
      startSeconds: 0,
      endSeconds: 2.05,
      referenceEndSeconds: 2.05,
      ...timing,
    });
    expect(record.fileName).toMatch(/^e0007-s000000-[0-9a-f-]{36}\.mkv$/);
    expect(record).not.toHaveProperty('sourceEpoch');
    expect(new Uint8Array(await readFile(join(directory, record.fileName)))).toEqual(content);
    // The missing part shows that the file was moved, not copied.
    await expect(stat(part)).rejects.toMatchObject({ code: 'ENOENT' });
    // The marker stays for the writer's own clean-up; removing it takes the empty workspace with it.
    await removePublishedMarker(part);
    expect((await readdir(directory)).sort()).toEqual([record.fileName]);
  });

  it('ends at the media duration when the packet ends lie before it, and names VP8 segments .webm', async () => {
    const catalog = fakeCatalog();
    const input = inputWith(await sealedPart());
    // Without audio the missing end counts as 0, so the end is max(3, 2, 0) = 3.
    input.timing = { ...timing, mediaDurationSeconds: 3, audioStartSeconds: null, audioEndSeconds: null };
    const record = await publishSingleFile(catalog, input);
    expect(record.endSeconds).toBe(3);
    expect(record.fileName.endsWith('.webm')).toBe(true);
  });

  it('refuses a part touched after sealing at stage segment-file, before anything is journalled', async () => {
    const catalog = fakeCatalog();
    const sealed = await sealedPart();
    // Only the times change here, while size and content stay the same, so the comparison of times
    // alone has to catch it. Five seconds ahead is far enough that a coarse file clock cannot hide
    // the difference.
    const later = new Date(Date.now() + 5000);
    await utimes(part, later, later);
    expect(await stageOf(publishSingleFile(catalog, inputWith(sealed)))).toEqual({
      stage: 'segment-file',
      detail: 'segment-file-changed',
    });
    expect(catalog.calls).toEqual([]);
  });

  it('stops in the prepare stage when aborted during prepare, leaving the row prepared and the part in place', async () => {
    const abort = new AbortController();
    // The hook itself succeeds. The signal is checked once more right after the prepare step,
    // still within that stage, and this check raises the cancellation; its own code does not
    // appear in the detail.
    const catalog = fakeCatalog({ prepare: async () => abort.abort() });
    const sealed = await sealedPart();
    expect(await stageOf(publishSingleFile(catalog, inputWith(sealed), { signal: abort.signal }))).toEqual({
      stage: 'segment-prepare',
      detail: 'unclassified',
    });
    expect(catalog.calls).toEqual(['prepare']);
    expect(new Uint8Array(await readFile(part))).toEqual(content);
    // The single entry is the epoch workspace, so no segment file was created.
    expect(await readdir(directory)).toHaveLength(1);
  });

  it('runs to its end when aborted after the move has begun', async () => {
    const abort = new AbortController();
    // The commit runs after the move, where the signal is no longer consulted, so the manifest
    // must still be written.
    const catalog = fakeCatalog({ commit: async () => abort.abort() });
    const record = await publishSingleFile(catalog, inputWith(await sealedPart()), { signal: abort.signal });
    expect(catalog.calls).toEqual(['prepare', 'commit', 'manifest']);
    expect((await stat(join(directory, record.fileName))).size).toBe(content.length);
  });

  it('never replaces a file that occupies the segment name', async () => {
    const other = new TextEncoder().encode('somebody else');
    // The segment name contains a fresh UUID, so the test learns it from the prepared record and
    // occupies it just before the move.
    const catalog = fakeCatalog({ prepare: async (record) => writeFile(join(directory, record!.fileName), other) });
    expect(await stageOf(publishSingleFile(catalog, inputWith(await sealedPart())))).toEqual({
      stage: 'segment-publish',
      detail: 'segment-conflict',
    });
    // The rejected publication gives no record back, so the name is read from the one the fake
    // kept.
    const [record] = catalog.prepared;
    expect(new Uint8Array(await readFile(join(directory, record!.fileName)))).toEqual(other);
    expect(new Uint8Array(await readFile(part))).toEqual(content);
  });

  it('refuses a part changed between hashing and the move', async () => {
    // Hashing is over by the time this hook runs, so the first check has passed. The second status
    // check, made right before the move, sees 20 bytes in place of the sealed 1800.
    const catalog = fakeCatalog({ prepare: async () => writeFile(part, 'rewritten in between') });
    expect(await stageOf(publishSingleFile(catalog, inputWith(await sealedPart())))).toEqual({
      stage: 'segment-publish',
      detail: 'segment-file-changed',
    });
  });

  it('reports a failed move as segment-publish-failed', async () => {
    const catalog = fakeCatalog();
    // The status check before the move still runs on the real part and passes; only the result of
    // the move is forged.
    const loadPublication = async () => ({
      moveExclusive: async () => 'failed' as const,
      replaceWithBackup: async () => 'failed' as const,
    });
    expect(await stageOf(publishSingleFile(catalog, inputWith(await sealedPart()), { loadPublication }))).toEqual({
      stage: 'segment-publish',
      detail: 'segment-publish-failed',
    });
  });

  // The expected calls end with the failing step itself: it is logged, and no later step is
  // attempted.
  it.each([
    ['prepare', 'segment-prepare', ['prepare']],
    ['commit', 'segment-commit', ['prepare', 'commit']],
    ['manifest', 'segment-manifest', ['prepare', 'commit', 'manifest']],
  ] as const)('a catalog failure in %s is reported at stage %s and nothing is undone', async (step, stage, calls) => {
    const catalog = fakeCatalog({ [step]: async () => Promise.reject(failure('utility-unavailable')) });
    expect(await stageOf(publishSingleFile(catalog, inputWith(await sealedPart())))).toEqual({
      stage,
      detail: 'utility-unavailable',
    });
    expect(catalog.calls).toEqual(calls);
    // The move sits between prepare and commit, so a failed prepare leaves no segment file, while
    // a failed commit or manifest leaves the moved one in place.
    const moved = step !== 'prepare';
    expect((await readdir(directory)).some((name) => name.endsWith('.webm'))).toBe(moved);
  });

  it('uses a replacement prepare step in place of the catalog one', async () => {
    const catalog = fakeCatalog();
    const replaced: SegmentRecord[] = [];
    // The void operator drops the number that push returns, as the step must resolve to nothing.
    await publishSingleFile(catalog, inputWith(await sealedPart()), { prepare: async (record) => void replaced.push(record) });
    expect(replaced).toHaveLength(1);
    expect(catalog.calls).toEqual(['commit', 'manifest']);
  });
});

describe('removePublishedMarker', () => {
  // The first call deletes the marker and the second finds none. The part keeps the workspace from
  // being empty, so the directory must survive both.
  it('accepts a missing marker and keeps a workspace that still holds files', async () => {
    await writeFile(part, 'left behind');
    await removePublishedMarker(part);
    await removePublishedMarker(part);
    expect(await readFile(part, 'utf8')).toBe('left behind');
  });
});
