// The installer check against the signed information: exact size first (cheap, and it bounds the hash), then the
// SHA-512 of the whole content streamed through the same handle, so the bytes hashed are those of the file stat-ed.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { failure } from '../common/coded-error.js';
import type { SignedUpdate } from './signed-update.js';

/** Bytes per read while hashing (1 MiB). */
export const installerHashChunkBytes = 1_048_576;

export async function verifyFile(path: string, release: Pick<SignedUpdate, 'artifact'>): Promise<void> {
  const { bytes, sha512 } = release.artifact;
  let handle;
  try {
    // Links are followed: the client may keep its download behind one. O_NONBLOCK keeps a FIFO from stalling.
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    throw failure('update-size-mismatch');
  }
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size !== bytes) throw failure('update-size-mismatch');
    const digest = createHash('sha512');
    const buffer = Buffer.allocUnsafe(installerHashChunkBytes);
    let position = 0;
    // One byte past the signed size is enough to notice a file that grew after its status.
    while (position <= bytes) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      digest.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    if (position !== bytes) throw failure('update-size-mismatch');
    if (digest.digest('base64') !== sha512) throw failure('update-digest-mismatch');
  } finally {
    await handle.close().catch(() => undefined);
  }
}
