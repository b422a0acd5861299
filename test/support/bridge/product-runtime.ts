// A product runtime for tests: the real database service in-process (DatabaseRuntime), with the media process and
// the browser answered by the test, and a media address scope that only issues and retires tokens.
import type { BrowserCommandAction, BrowserResult } from '@tavilon/desktop-contracts';
import { failure } from '../../../src/common/coded-error.js';
import { newUuid } from '../../../src/common/uuid.js';
import type {
  MediaClient,
  MediaReference,
  ProductMediaCapabilities,
  ProductRuntime,
  RecordingControlAction,
} from '../../../src/runtime/product/product-runtime.js';
import { DatabaseRuntime, openDatabaseRuntime } from './database-runtime.js';

/**
 * Only these operations exist on the fake. It is cast to the full client when handed out, so the
 * compiler will not warn when an operation under test calls one that is not here.
 */
export interface FakeMedia {
  describe(input: { recordingId: string }): Promise<unknown>;
  location(input: { recordingId: string }): Promise<unknown>;
  release(input: { leaseId: string }): Promise<void>;
  recovery: { restore(input: { partId: string }): Promise<unknown> };
}

export class ProductTestRuntime extends DatabaseRuntime implements ProductRuntime {
  readonly released: string[] = [];
  readonly commands: Array<{ profileId: string; action: string; input: unknown }> = [];
  /**
   * By default a recording has no segments and a location lookup rejects; a test that needs media
   * replaces the field or single functions in it.
   */
  media: FakeMedia = {
    describe: async () => ({ segments: [] }),
    location: async () => {
      throw failure('media-segment-not-found');
    },
    release: async ({ leaseId }) => {
      this.released.push(leaseId);
    },
    recovery: { restore: async () => ({ restored: true }) },
  };
  browserAnswer: BrowserResult = { state: 'complete' } as unknown as BrowserResult;

  async mediaOperation<T>(operation: (media: MediaClient) => Promise<T>): Promise<T> {
    // This shares its counter with libraryOperation and counts before running, so a failed
    // operation is included. Unlike libraryOperation, it starts the operation without first
    // yielding.
    this.tracked += 1;
    return await operation(this.media as unknown as MediaClient);
  }

  async browserCommand(profileId: string, action: BrowserCommandAction, input?: unknown): Promise<BrowserResult> {
    this.commands.push({ profileId, action, input });
    return this.browserAnswer;
  }

  async controlRecording(recordingId: string, action: RecordingControlAction): Promise<BrowserResult> {
    // The recording id goes into the profileId field so that both kinds of command share one
    // ordered list; checks on recording controls must look for it there.
    this.commands.push({ profileId: recordingId, action, input: undefined });
    return this.browserAnswer;
  }
}

export async function openProductRuntime(): Promise<ProductTestRuntime> {
  const base = await openDatabaseRuntime();
  // Only the fixture is taken from the base runtime. The new one starts with its own empty logs
  // and a zero counter over the same database service.
  return new ProductTestRuntime(base.fixture);
}

/** A media scope that issues addresses and can be closed and reopened; streams are not served here. */
export class TokenScope implements ProductMediaCapabilities<unknown, number> {
  closed = false;
  closes = 0;
  readonly issued = new Map<string, MediaReference>();

  issue(reference: MediaReference): string {
    // A closed scope refuses before making a token, so issued holds only addresses that were
    // really handed out.
    if (this.closed) throw failure('application-stopping');
    const token = newUuid();
    this.issued.set(token, reference);
    return `tavilon-media://asset/${token}`;
  }

  async response(): Promise<number> {
    // The answer depends on the closed flag alone: even a token that was issued gets 404 while the
    // scope is open.
    return this.closed ? 410 : 404;
  }

  failureHandler(): () => void {
    return () => {
      // The scope closes when the returned function runs, not when the handler is requested.
      // closes stays unchanged, so a test can tell this from an explicit close().
      this.closed = true;
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.closes += 1;
  }

  reopen(): void {
    // Only the flag is reset; the count of closes and the issued tokens carry over.
    this.closed = false;
  }
}
