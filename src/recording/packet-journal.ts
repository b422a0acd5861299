// One packet journal: packet-stream bytes exactly as received, appended and flushed before the chunk that carried
// them may be credited. Nothing reads a journal back; it only has to outlive the muxed Clusters it fed.
import { open, type FileHandle } from 'node:fs/promises';
import { unlinkIfPresent } from '../common/entry-removal.js';
import { writeAt } from './container/single-file-index.js';

export type PacketKind = 'video' | 'audio';

export class PacketJournal {
  bytes = 0;
  packets = 0;
  /** Seconds of the last packet of each kind taken while the journal was open; undefined when it holds none. */
  readonly last: { video: number | undefined; audio: number | undefined } = { video: undefined, audio: undefined };
  private handle: FileHandle | undefined;

  private constructor(
    readonly path: string,
    handle: FileHandle,
  ) {
    this.handle = handle;
  }

  /** Creates the journal new, never over an existing file. */
  static async create(path: string): Promise<PacketJournal> {
    return new PacketJournal(path, await open(path, 'wx'));
  }

  /** Writes the bytes behind what the journal holds and flushes the file to disk. */
  async append(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    const handle = this.handle;
    if (handle === undefined) throw new Error('packet-journal-closed');
    await writeAt(handle, bytes, this.bytes);
    await handle.datasync();
    this.bytes += bytes.length;
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close();
  }

  /** Deletes the file; one already gone is no error. */
  async remove(): Promise<void> {
    await this.close();
    await unlinkIfPresent(this.path);
  }
}
