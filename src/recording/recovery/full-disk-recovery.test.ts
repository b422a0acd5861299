// Start-up recovery with the recording folder on a small file system that is full or read-only: finishing a part
// is retried at the next start, never settled by publishing less. Nothing is published or removed while the volume
// takes no writes; once it does again, the next start publishes every credited packet and Cluster.
import { execFileSync } from 'node:child_process';
import { open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { RecordingPacketReader } from '@tavilon/desktop-contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemErrorCode } from '../../common/coded-error.js';
import { Catalog } from '../../library/catalog.js';
import { clusterRanges, encodeRecording, tempDir, tool } from '../../../test/support/media/media-fixtures.js';
import { smallTmpfs, type ScratchVolume } from '../../../test/support/platform/scratch-volumes.js';
import {
  decodeErrors,
  interruptedPart,
  openRecoveryLibrary,
  type InterruptedPartOptions,
  type RecoveryLibrary,
  webmPacketCounts,
  type WrittenPart,
} from '../../../test/support/recovery/recovery-fixtures.js';
import { packetStreamOf } from '../../../test/support/writer/packet-stream-fixtures.js';
import { recoverCatalog } from './recovery-sequence.js';

/** Room for the parts, their journals and the published files, with the catalog kept elsewhere. */
const volumeBytes = 8 * 1024 * 1024;
/** The file system's allocation unit: a file's last page holds bytes past its end that cost no space. */
const pageBytes = 4096;

let temp: { dir: string; cleanup: () => Promise<void> };
let volume: ScratchVolume | undefined;
let unavailable: string | undefined;
let webm: Uint8Array;
let packets: Uint8Array;

beforeAll(async () => {
  temp = await tempDir('tavilon-full-disk-');
  const outcome = await smallTmpfs(temp.dir, volumeBytes);
  if ('unavailable' in outcome) {
    unavailable = outcome.unavailable;
    console.warn(`full-disk recovery tests skipped: ${unavailable}`);
  } else volume = outcome.volume;
  webm = new Uint8Array(await readFile(await encodeRecording(join(temp.dir, 'source.webm'), { seconds: 3 })));
  const source = await encodeRecording(join(temp.dir, 'packets.webm'), { seconds: 3, gop: 25, clusterMs: 1000 });
  packets = (await packetStreamOf(source, 'webm')).bytes;
}, 120_000);

afterAll(async () => {
  await volume?.dispose();
  await temp.cleanup();
});

/** Writes a filler file until the volume refuses even one more byte. */
async function fillVolume(path: string): Promise<void> {
  const file = await open(path, 'w');
  try {
    for (const size of [1 << 20, 65_536, pageBytes, 1]) {
      const bytes = new Uint8Array(size);
      for (;;) {
        try {
          await file.write(bytes);
        } catch (error) {
          if (systemErrorCode(error) !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    await file.close();
  }
}

/** A library whose recording folder is on the small volume and whose catalog is not. */
async function fullDiskLibrary(name: string): Promise<RecoveryLibrary> {
  const root = join(volume!.path, name);
  const library = await openRecoveryLibrary(root);
  library.catalog.close();
  const catalogFile = join(temp.dir, `${name}.sqlite`);
  return { catalogFile, library: library.library, catalog: new Catalog(catalogFile) };
}

async function workspaceFiles(part: WrittenPart): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await readdir(part.workDirectory)).sort()) {
    files[name] = (await readFile(join(part.workDirectory, name))).toString('base64');
  }
  return files;
}

async function clusterCount(path: string): Promise<number> {
  const { stdout } = await tool('mkvinfo', ['-v', '-v', '-P', '-z', path]);
  return [...stdout.matchAll(/^\|\+ Cluster at \d+/gm)].length;
}

/** What keeps recovery from writing, and its undoing. */
interface VolumeFault {
  code: string;
  block(volume: ScratchVolume, name: string): Promise<void>;
  unblock(volume: ScratchVolume, name: string): Promise<void>;
}

const full: VolumeFault = {
  code: 'ENOSPC',
  block: (volume, name) => fillVolume(join(volume.path, `${name}.filler`)),
  unblock: (volume, name) => rm(join(volume.path, `${name}.filler`)),
};

const readOnly: VolumeFault = {
  code: 'EROFS',
  block: async (volume) => void execFileSync('mount', ['-o', 'remount,ro', volume.path], { stdio: 'ignore' }),
  unblock: async (volume) => void execFileSync('mount', ['-o', 'remount,rw', volume.path], { stdio: 'ignore' }),
};

describe('start-up recovery on a volume that takes no writes', () => {
  it.each<{ name: string; folder: string; fault: VolumeFault; stream: () => Uint8Array; options: () => InterruptedPartOptions }>([
    {
      name: 'a packet-stream part whose journalled packets need room on a full disk',
      folder: 'packets-full',
      fault: full,
      stream: () => packets,
      options: () => ({ packetCodec: 'vp8', seed: 3 }),
    },
    {
      name: 'a packet-stream part on a read-only volume',
      folder: 'packets-read-only',
      fault: readOnly,
      stream: () => packets,
      options: () => ({ packetCodec: 'vp8', seed: 3 }),
    },
    {
      name: 'a WebM part cut inside a Cluster on a read-only volume',
      folder: 'webm-read-only',
      fault: readOnly,
      stream: () => webm,
      options: () => ({ feedBytes: webm.length - 1000 }),
    },
  ])('leaves $name as it was, and publishes everything credited once it can write', async ({ name, folder, fault, stream, options: optionsOf }) => {
    if (volume === undefined) {
      console.warn(`skipped "${name}": ${unavailable}`);
      return;
    }
    const scratch = volume;
    const options = optionsOf();
    const library = await fullDiskLibrary(folder);
    let blocked = false;
    try {
      const part = await interruptedPart(library, stream(), options);
      const fed = stream().subarray(0, options.feedBytes ?? stream().length);
      const before = await workspaceFiles(part);
      const partLength = (await stat(part.partPath)).size;
      await fault.block(scratch, folder);
      blocked = true;

      for (const attempt of [1, 2]) {
        const summary = await recoverCatalog(library.catalog);
        expect(summary.recovery, `attempt ${attempt}`).toEqual({
          recovered: 0,
          pending: 1,
          problems: [{ recordingId: part.recording.id, code: fault.code }],
        });
        expect(summary.retainedParts.parts).toBe(1);
        expect(library.catalog.listSegments(part.recording.id)).toEqual([]);
        const after = await workspaceFiles(part);
        expect(Object.keys(after)).toEqual(Object.keys(before));
        // The journals and the marker are as they were; appended Clusters may stand over the part's unverified
        // tail, but the part is cut back to its length.
        for (const file of Object.keys(before).filter((each) => each !== basename(part.partPath))) {
          expect(after[file], file).toBe(before[file]);
        }
        expect((await stat(part.partPath)).size).toBe(partLength);
        if (fault === readOnly) expect(after).toEqual(before);
      }

      await fault.unblock(scratch, folder);
      blocked = false;
      const summary = await recoverCatalog(library.catalog);
      expect(summary.recovery).toEqual({ recovered: 1, pending: 0, problems: [] });
      const [segment] = library.catalog.listSegments(part.recording.id);
      const published = join(part.recording.directory, segment!.fileName);
      expect(await decodeErrors(published)).toBe('');
      if (options.packetCodec === undefined) {
        // Every Cluster the fed bytes complete; the one the interruption cut off has no end.
        const complete = clusterRanges(webm).filter((cluster) => cluster.end <= fed.length).length;
        expect(complete).toBeGreaterThan(2);
        expect(await clusterCount(published)).toBe(complete);
      } else {
        const credited = new RecordingPacketReader().push(fed);
        expect(await webmPacketCounts(published)).toEqual({
          video: credited.filter((packet) => packet.kind === 'video').length,
          audio: credited.filter((packet) => packet.kind === 'audio').length,
        });
      }
      expect((await readdir(part.recording.directory)).some((entry) => entry.startsWith('.tavilon-epoch-'))).toBe(false);
    } finally {
      if (blocked) await fault.unblock(scratch, folder);
      library.catalog.close();
    }
  }, 120_000);
});
