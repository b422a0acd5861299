// Scripted library data for the window's library screens in Chromium: recordings as the catalog returns them, a
// `library.query` answer that pages, searches and filters them the way the catalog does, and media files served with
// byte ranges from a loopback server that the built page is allowed to play from.
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ok, failed, type Envelope } from '../renderer/window-page.js';

export interface ScriptedRecording {
  id: string;
  name: string;
  sourceTitle: string;
  sourceSite: string;
  state: 'complete' | 'interrupted';
  createdAt: number;
  finishedAt: number;
  trashedAt: number | null;
  savedDurationMs: number;
  segmentCount: number;
  manifestRevision: number;
  directory: string;
  locationState: 'available' | 'missing' | 'unavailable';
  categoryId: string | null;
}

/** The n-th recording id in the system's UUID form. */
export function recordingId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

export function recording(n: number, overrides: Partial<ScriptedRecording> = {}): ScriptedRecording {
  const createdAt = Date.UTC(2026, 11, 1) - n * 60_000;
  return {
    id: recordingId(n),
    name: `Recording ${String(n).padStart(3, '0')}`,
    sourceTitle: '',
    sourceSite: 'www.example.com',
    state: 'complete',
    createdAt,
    finishedAt: createdAt + 30_000,
    trashedAt: null,
    savedDurationMs: 30_000 + n * 1000,
    segmentCount: 1,
    manifestRevision: 1,
    directory: `/videos/recording-${n}`,
    locationState: 'available',
    categoryId: null,
    ...overrides,
  };
}

interface QueryInput {
  offset: number;
  limit: number;
  query?: string;
  sort?: string;
  trashed?: boolean;
  finishedOnly?: boolean;
  categoryId?: string;
  sourceSite?: string;
  createdAfter?: number;
  createdBefore?: number;
}

const maxQueryChars = 200;

/** The catalog's query over the scripted recordings, with its input check's refusals. */
export function answerLibraryQuery(recordings: readonly ScriptedRecording[], raw: unknown): Envelope {
  const input = raw as QueryInput;
  const text = (input.query ?? '').trim().toLowerCase();
  if (text.length > maxQueryChars || !Number.isInteger(input.offset)) return failed('operation-failed');
  let rows = recordings.filter((row) => (row.trashedAt !== null) === (input.trashed === true));
  if (text !== '') rows = rows.filter((row) => [row.name, row.sourceTitle, row.sourceSite].some((field) => field.toLowerCase().includes(text)));
  if (input.categoryId !== undefined) rows = rows.filter((row) => row.categoryId === input.categoryId);
  if (input.sourceSite !== undefined) rows = rows.filter((row) => row.sourceSite === input.sourceSite);
  if (input.createdAfter !== undefined) rows = rows.filter((row) => row.createdAt >= (input.createdAfter as number));
  if (input.createdBefore !== undefined) rows = rows.filter((row) => row.createdAt <= (input.createdBefore as number));
  const order: Record<string, (a: ScriptedRecording, b: ScriptedRecording) => number> = {
    newest: (a, b) => b.createdAt - a.createdAt,
    oldest: (a, b) => a.createdAt - b.createdAt,
    name: (a, b) => a.name.localeCompare(b.name),
    duration: (a, b) => b.savedDurationMs - a.savedDurationMs,
    deletedNewest: (a, b) => (b.trashedAt ?? 0) - (a.trashedAt ?? 0),
  };
  const compare = order[input.sort ?? 'newest'];
  if (compare === undefined) return failed('operation-failed');
  rows = [...rows].sort(compare);
  return ok({ items: rows.slice(input.offset, input.offset + input.limit), total: rows.length });
}

export interface MediaServer {
  origin: string;
  address(name: string): string;
  /** Requests seen, by file name, with their Range header. */
  requests: { name: string; range: string | undefined }[];
  close(): Promise<void>;
}

/** Serves files by name with single byte ranges, as the media addresses of the main process do. */
export async function serveMedia(files: Record<string, string>): Promise<MediaServer> {
  const requests: MediaServer['requests'] = [];
  const server: Server = createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1));
    requests.push({ name, range: request.headers.range });
    const path = files[name];
    if (path === undefined) {
      response.writeHead(404).end();
      return;
    }
    readFile(path).then(
      (body) => {
        const match = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
        const headers = { 'content-type': 'video/webm', 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
        if (match === null) {
          response.writeHead(200, { ...headers, 'content-length': body.length }).end(body);
          return;
        }
        const start = match[1] === '' ? Math.max(0, body.length - Number(match[2])) : Number(match[1]);
        const end = match[1] !== '' && match[2] !== '' ? Math.min(Number(match[2]), body.length - 1) : body.length - 1;
        if (start >= body.length) {
          response.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
          return;
        }
        response
          .writeHead(206, { ...headers, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${body.length}` })
          .end(body.subarray(start, end + 1));
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    address: (name) => `${origin}/${encodeURIComponent(name)}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * Widens a copied page build's content security policy so media and images may also come from loopback HTTP: the
 * tests serve media from their own server in place of the desktop's media scheme. Nothing else of the policy changes.
 */
export async function allowLoopbackMedia(root: string): Promise<void> {
  const index = join(root, 'index.html');
  const html = await readFile(index, 'utf8');
  const patched = html
    .replace('media-src tavilon-media:', 'media-src tavilon-media: http://127.0.0.1:*')
    .replace('img-src \'self\' tavilon-media:', 'img-src \'self\' tavilon-media: http://127.0.0.1:*');
  if (patched === html) throw new Error('page-policy-not-found');
  await writeFile(index, patched);
}
