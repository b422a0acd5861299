// The window never receives a file path, only opaque media addresses; this is the table behind them and the
// answer to each request for one. Every request leases and verifies its file anew in the media process, so a video
// element's overlapping range requests each hold a lease of their own. All tokens and streams belong to one scope,
// closed at every drain (and when the media process dies) and replaced before a new runtime starts, so no stream
// outlives the media process whose lease it holds.
import { failure } from '../../common/coded-error.js';
import { isUuid, newUuid } from '../../common/uuid.js';
import { mediaAssetSchema, type MediaAsset } from '../../media/media-records.js';
import type { MediaClient } from './media-utility-client.js';
import { mediaRangeResponse, type MediaResponse } from './media-range-response.js';

/** A token stays valid this long after it was issued or last obtained its file. */
export const mediaAddressValidityMs = 1_800_000;
/** Tokens per scope; the earliest issued goes when one more is issued. */
export const maxMediaAddresses = 1000;
export const mediaAddressPrefix = 'tavilon-media://asset/';
const mediaScheme = 'tavilon-media:';
const mediaHost = 'asset';

/** What an address stands for: one segment of a recording, or its thumbnail. */
export type MediaReference =
  | { id: string; epoch: number; number: number; thumbnail?: false }
  | { id: string; thumbnail: true };

type TokenEntry = { reference: MediaReference; expires: number };

/** The process runtime as the addresses use it: a tracked operation on the media process. */
export interface MediaRuntime {
  media<T>(work: (client: MediaClient) => Promise<T>): Promise<T>;
}

/** Waits for the current runtime; "application-stopping" when the application is not running. */
export type MediaRuntimeAccessor = () => Promise<MediaRuntime>;

/** One scheme request: the full address, the method, the `Range` header and the request's cancellation. */
export interface SchemeRequest {
  url: string;
  method: string;
  headers: { range?: string | undefined };
  signal: AbortSignal;
}

interface Stream {
  cancel: AbortController;
  done: Promise<void>;
}

class MediaScope {
  readonly assets = new Map<string, TokenEntry>();
  readonly streams = new Set<Stream>();
  closed = false;
  closing: Promise<void> | undefined;

  close(): Promise<void> {
    if (this.closing !== undefined) return this.closing;
    this.closed = true;
    this.assets.clear();
    const streams = [...this.streams];
    for (const stream of streams) stream.cancel.abort();
    this.closing = Promise.all(streams.map((stream) => stream.done)).then(() => undefined);
    return this.closing;
  }
}

function answer(status: number): MediaResponse {
  return { status, headers: {} };
}

/** The token of an address that may be served: exact scheme and host, a path of one token, no query or fragment. */
function addressToken(url: string): string | undefined {
  if (url.includes('?') || url.includes('#')) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== mediaScheme || parsed.host !== mediaHost || parsed.username !== '' || parsed.port !== '') {
    return undefined;
  }
  return parsed.pathname.slice(1);
}

export class MediaCapabilities {
  #scope = new MediaScope();

  constructor(
    private readonly runtime: MediaRuntimeAccessor,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new address for the reference. Nothing is asked of the media process until the address is loaded. */
  issue(reference: MediaReference): string {
    const scope = this.#scope;
    if (scope.closed) throw failure('application-stopping');
    const now = this.now();
    for (const [token, entry] of scope.assets) if (entry.expires < now) scope.assets.delete(token);
    if (scope.assets.size >= maxMediaAddresses) {
      const first = scope.assets.keys().next();
      if (first.done !== true) scope.assets.delete(first.value);
    }
    const token = newUuid();
    scope.assets.set(token, { reference, expires: now + mediaAddressValidityMs });
    return `${mediaAddressPrefix}${token}`;
  }

  /** Answers one scheme request with a status; never fails. The failure code itself never reaches the window. */
  async response(request: SchemeRequest): Promise<MediaResponse> {
    const scope = this.#scope;
    if (scope.closed) return answer(410);
    const token = addressToken(request.url);
    const entry = token === undefined ? undefined : scope.assets.get(token);
    if (entry === undefined || entry.expires < this.now()) return answer(404);

    const cancel = new AbortController();
    let finish!: () => void;
    const stream: Stream = { cancel, done: new Promise<void>((resolve) => (finish = resolve)) };
    const onCancel = (): void => cancel.abort();
    let completed = false;
    const complete = (): void => {
      if (completed) return;
      completed = true;
      scope.streams.delete(stream);
      request.signal.removeEventListener('abort', onCancel);
      finish();
    };
    scope.streams.add(stream);
    if (request.signal.aborted) cancel.abort();
    else request.signal.addEventListener('abort', onCancel, { once: true });
    const gone = (): boolean => scope.closed || scope !== this.#scope || cancel.signal.aborted;

    let release: (() => Promise<void>) | undefined;
    try {
      const runtime = await this.runtime();
      if (gone()) {
        complete();
        return answer(410);
      }
      const asset = await this.obtain(runtime, entry.reference);
      let released = false;
      release = async () => {
        if (released) return;
        released = true;
        try {
          await runtime.media((client) => client.release({ leaseId: asset.leaseId }));
        } catch {
          // Not retried: the media process gives back what it holds when it closes, and the main process releases
          // every lease of its owner key when it exits.
        } finally {
          complete();
        }
      };
      if (gone()) {
        await release();
        return answer(410);
      }
      entry.expires = this.now() + mediaAddressValidityMs;
      return await mediaRangeResponse(
        asset,
        { method: request.method, headers: { range: request.headers.range }, signal: cancel.signal },
        release,
      );
    } catch {
      if (release !== undefined) await release();
      else complete();
      return answer(scope.closed ? 410 : 404);
    }
  }

  /** Closes the current scope; resolves when every request registered in it at this moment has completed. */
  close(): Promise<void> {
    return this.#scope.close();
  }

  /** A function that closes the scope current now, and only that one (for the media process's death). */
  failureHandler(): () => void {
    const scope = this.#scope;
    return () => {
      void scope.close();
    };
  }

  /** Installs a new, empty scope; refused while a stream of the current one is still running. */
  reopen(): void {
    if (this.#scope.streams.size > 0) throw failure('media-streams-still-closing');
    this.#scope = new MediaScope();
  }

  private async obtain(runtime: MediaRuntime, reference: MediaReference): Promise<MediaAsset> {
    let answer: unknown;
    if (reference.thumbnail === true) {
      answer = await runtime.media((client) => client.thumbnail({ recordingId: reference.id }));
    } else {
      const { epoch, number } = reference;
      if (epoch === undefined || number === undefined) throw failure('media-reference-invalid');
      answer = await runtime.media((client) => client.open({ recordingId: reference.id, epoch, number }));
    }
    // Only a path the media process verified is ever opened; its answer is checked like any other input.
    const parsed = mediaAssetSchema.safeParse(answer);
    if (parsed.success) return parsed.data;
    const leaseId = (answer as { leaseId?: unknown } | null)?.leaseId;
    if (isUuid(leaseId)) await runtime.media((client) => client.release({ leaseId })).catch(() => undefined);
    throw failure('media-asset-invalid');
  }
}
