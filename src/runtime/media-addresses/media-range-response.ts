// Builds the response for one leased, verified media file: the main process opens the path itself without
// following a link, proves the open file is still exactly the version the media process verified, and streams at
// most one byte range of it. The lease is given back exactly once on every path: at once for 405, 416, HEAD and
// failures, and for GET when the body stream closes for whatever reason.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { failure } from '../../common/coded-error.js';
import { matchesFileVersion } from '../../library/file-integrity.js';
import type { MediaAsset } from '../../media/media-records.js';

export interface MediaRequest {
  method: string;
  /** Only `range` is read; an empty value counts as none. */
  headers: { range?: string | undefined };
  signal: AbortSignal;
}

export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  /** The bytes of a GET; absent for every other answer. */
  body?: Readable;
}

export type ByteRange = { start: number; end: number };

const rangePattern = /^bytes=(\d*)-(\d*)$/;
const openFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The one range a `Range` value asks of a file of `size` bytes: undefined without a value, "unsatisfiable" for a
 * list, another unit, blanks, no number at all, or a range that starts at or past the end.
 */
export function parseByteRange(value: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (value === undefined || value === '') return undefined;
  const match = rangePattern.exec(value);
  if (match === null) return 'unsatisfiable';
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return 'unsatisfiable';
  let start: number;
  let end = size - 1;
  if (first === '') {
    start = Math.max(0, size - Number(second));
  } else {
    start = Number(first);
    if (second !== '' && Number(second) < end) end = Number(second);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || start > end || start >= size) {
    return 'unsatisfiable';
  }
  return { start, end };
}

/** `release` gives the lease back; its failure is the caller's to ignore. It is called exactly once. */
export async function mediaRangeResponse(
  asset: MediaAsset,
  request: MediaRequest,
  release: () => Promise<void>,
): Promise<MediaResponse> {
  let released = false;
  const releaseOnce = async (): Promise<void> => {
    if (released) return;
    released = true;
    await release().catch(() => undefined);
  };
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    await releaseOnce();
    // A 405 must name the methods the resource supports.
    return { status: 405, headers: { Allow: 'GET, HEAD' } };
  }
  let file: FileHandle | undefined;
  try {
    file = await open(asset.path, openFlags);
    if (!matchesFileVersion(await file.stat({ bigint: true }), asset)) throw failure('media-file-changed');
    const size = asset.bytes;
    const range = parseByteRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      await closeQuietly(file);
      await releaseOnce();
      return { status: 416, headers: { 'Content-Range': `bytes */${size}` } };
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const headers: Record<string, string> = {
      'Content-Type': asset.mime,
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    if (range !== undefined) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    const status = range === undefined ? 200 : 206;
    if (request.method === 'HEAD') {
      await closeQuietly(file);
      await releaseOnce();
      return { status, headers };
    }
    return { status, headers, body: streamRange(file, start, end, request.signal, releaseOnce) };
  } catch (error) {
    if (file !== undefined) await closeQuietly(file);
    await releaseOnce();
    throw error;
  }
}

function streamRange(file: FileHandle, start: number, end: number, signal: AbortSignal, release: () => Promise<void>): Readable {
  // The stream owns the handle from here on and closes it at its end, error or destruction.
  const body = file.createReadStream({ start, end, autoClose: true });
  const cancel = (): void => {
    body.destroy();
  };
  body.once('close', () => {
    signal.removeEventListener('abort', cancel);
    void release();
  });
  if (signal.aborted) cancel();
  else signal.addEventListener('abort', cancel, { once: true });
  return body;
}

async function closeQuietly(file: FileHandle): Promise<void> {
  await file.close().catch(() => undefined);
}
