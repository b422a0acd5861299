// Streams a segment log line by line with bounded memory: one pending line of at most 16384 UTF-16 code units.
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { segmentLogFileName } from './recording-manifest.js';
import { damagedLine, parseSegmentLogLine, type SegmentLogResult } from './segment-log-entry.js';

/** Longest line the reader keeps, in UTF-16 code units, a trailing CR included. */
export const maxSegmentLogLineLength = 16_384;
const readChunkBytes = 65_536;

/**
 * Splits decoded text into lines. A line longer than the limit is dropped and the rest of it, up to the next LF,
 * skipped; it yields one damaged result. Empty lines yield nothing; a trailing CR is removed before parsing.
 */
export class SegmentLogLineSplitter {
  private pending = '';
  private skipping = false;

  /** Results for the complete lines in `text`. */
  *push(text: string): Generator<SegmentLogResult> {
    let from = 0;
    while (from <= text.length) {
      const lf = text.indexOf('\n', from);
      const piece = lf < 0 ? text.slice(from) : text.slice(from, lf);
      if (!this.skipping) {
        this.pending += piece;
        if (this.pending.length > maxSegmentLogLineLength) {
          this.pending = '';
          this.skipping = true;
        }
      }
      if (lf < 0) return;
      if (this.skipping) yield damagedLine;
      else if (this.pending !== '') {
        yield parseSegmentLogLine(this.pending.endsWith('\r') ? this.pending.slice(0, -1) : this.pending);
      }
      this.pending = '';
      this.skipping = false;
      from = lf + 1;
    }
  }

  /** At the end of the file: a last line without its LF is damaged, whatever it holds. */
  *end(): Generator<SegmentLogResult> {
    if (this.pending !== '' || this.skipping) yield damagedLine;
    this.pending = '';
    this.skipping = false;
  }
}

/**
 * The entries and damaged lines of `directory`'s log, in file order, produced lazily. The path is opened following
 * links; failures to open or read it (not-found included) reach the consumer.
 */
export async function* readSegmentLog(
  directory: string,
  name: string = segmentLogFileName,
): AsyncGenerator<SegmentLogResult> {
  const handle = await fs.open(join(directory, name), constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    yield* readSegmentLogHandle(handle);
  } finally {
    await handle.close();
  }
}

/** The same over a log the caller opened (and closes), read from offset 0. */
export async function* readSegmentLogHandle(handle: fs.FileHandle): AsyncGenerator<SegmentLogResult> {
  // A short read of a regular file is its end; anything else is read until a read returns nothing.
  const regular = (await handle.stat()).isFile();
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  const splitter = new SegmentLogLineSplitter();
  const buffer = Buffer.alloc(readChunkBytes);
  let position = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    yield* splitter.push(decoder.decode(buffer.subarray(0, bytesRead), { stream: true }));
    if (regular && bytesRead < buffer.length) break;
  }
  yield* splitter.push(decoder.decode());
  yield* splitter.end();
}
