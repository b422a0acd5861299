// Small scratch file systems for tests that need a second volume, one with coarse time stamps or one that fills up.
// Each helper gives a directory and its disposal, or the reason it could not make one (the caller skips with it).
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ScratchVolume {
  path: string;
  dispose(): Promise<void>;
}

export type ScratchVolumeOutcome = { volume: ScratchVolume } | { unavailable: string };

const scratchTmpfsSize = 'size=16m';
const coarseImageBytes = 8 * 1024 * 1024;

/** A directory on a different device from `near`: /dev/shm when it is one, else a small tmpfs mounted for the test. */
export async function otherVolumeThan(near: string): Promise<ScratchVolumeOutcome> {
  const nearDevice = (await stat(near)).dev;
  try {
    if ((await stat('/dev/shm')).dev !== nearDevice) {
      const path = await mkdtemp('/dev/shm/other-volume-');
      return { volume: { path, dispose: () => rm(path, { recursive: true, force: true }) } };
    }
  } catch {
    // No /dev/shm here: try a mount of our own.
  }
  const mountPoint = await mkdtemp(join(tmpdir(), 'other-volume-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', scratchTmpfsSize, 'tmpfs', mountPoint], { stdio: 'ignore' });
  } catch {
    await rm(mountPoint, { recursive: true, force: true });
    return { unavailable: 'no second volume: /dev/shm is on the same device and mounting a tmpfs was refused' };
  }
  return { volume: { path: mountPoint, dispose: () => unmountAndRemove(mountPoint) } };
}

/** An ext4 volume with 128-byte inodes, whose time stamps have whole seconds only, loop-mounted under os.tmpdir(). */
export async function coarseTimeVolume(): Promise<ScratchVolumeOutcome> {
  const base = await mkdtemp(join(tmpdir(), 'coarse-volume-'));
  const image = join(base, 'volume.img');
  const mountPoint = join(base, 'mnt');
  try {
    execFileSync('truncate', ['-s', String(coarseImageBytes), image], { stdio: 'ignore' });
    execFileSync('mkfs.ext4', ['-q', '-F', '-I', '128', image], { stdio: 'ignore' });
    execFileSync('mkdir', [mountPoint]);
    execFileSync('mount', ['-o', 'loop', image, mountPoint], { stdio: 'ignore' });
  } catch {
    await rm(base, { recursive: true, force: true });
    return { unavailable: 'no coarse-time volume: making or loop-mounting a small ext4 image was refused' };
  }
  return {
    volume: {
      path: mountPoint,
      dispose: async () => {
        await unmountAndRemove(mountPoint);
        await rm(base, { recursive: true, force: true });
      },
    },
  };
}

/** A tmpfs of `bytes` mounted at a new directory under `parent`, which a test fills to meet a full disk. */
export async function smallTmpfs(parent: string, bytes: number): Promise<ScratchVolumeOutcome> {
  const mountPoint = await mkdtemp(join(parent, 'small-volume-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', mountPoint], { stdio: 'ignore' });
  } catch {
    await rm(mountPoint, { recursive: true, force: true });
    return { unavailable: 'no small volume: mounting a size-limited tmpfs was refused' };
  }
  return { volume: { path: mountPoint, dispose: () => unmountAndRemove(mountPoint) } };
}

async function unmountAndRemove(mountPoint: string): Promise<void> {
  execFileSync('umount', [mountPoint], { stdio: 'ignore' });
  await rm(mountPoint, { recursive: true, force: true });
}
