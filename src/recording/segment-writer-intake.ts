// The part file as media arrives: bytes appended by position and flushed, the header replaced by its normalised
// form when the first Cluster starts, every Cluster verified as it closes and entered into the index. File offsets
// are input offsets plus `headerDelta`, and from the header rewrite on a running digest covers the whole file.
import { createHash, type Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { failure } from '../common/coded-error.js';
import { WebMClusterScanner, recordingClusterLimits, type ClusterBoundary } from './container/cluster-scanner.js';
import { ClusterVerifier, type RecordingVideoCodec } from './container/cluster-verification.js';
import { readFully, recentlyWrittenFile, type PositionalReader } from './container/positional-file.js';
import { prepareSingleFileHeader } from './container/single-file-header.js';
import { SingleFileIndex, writeAt } from './container/single-file-index.js';
import type { InputWatchdog } from './input-watchdog.js';

export type IntakeHoldPoint = 'chunk-written' | 'header-rewritten';

export interface PartFileIntakeOptions {
  handle: FileHandle;
  hasAudio: boolean;
  videoCodec: RecordingVideoCodec;
  watchdog: InputWatchdog;
  /** Ends a Cluster verification under way when the writer fails. */
  signal: AbortSignal;
  hold?: ((point: IntakeHoldPoint) => Promise<void>) | undefined;
}

export class PartFileIntake {
  private readonly scanner = new WebMClusterScanner(recordingClusterLimits);
  private digest: Hash | undefined;
  private written = 0;
  private headerDelta = 0;
  private indexValue: SingleFileIndex | undefined;
  /** Verifies every Cluster against the index's inspection header, made with the index. */
  private verifier: ClusterVerifier | undefined;
  private openCluster: number | undefined;
  private lastVideoValue: number | undefined;
  private lastAudioValue: number | undefined;
  /** Cluster verification reads each Cluster back from the part file, where the block that closed it just went. */
  private readonly clusterFile: PositionalReader;

  constructor(private readonly options: PartFileIntakeOptions) {
    this.clusterFile = recentlyWrittenFile(options.handle);
  }

  /** The index, once the first Cluster has started. */
  get index(): SingleFileIndex | undefined {
    return this.indexValue;
  }

  /** Bytes the part file holds: `written` + `headerDelta`. */
  get fileBytes(): number {
    return this.written + this.headerDelta;
  }

  /** Seconds of the last video packet of the Clusters verified so far. */
  get lastVideo(): number | undefined {
    return this.lastVideoValue;
  }

  get lastAudio(): number | undefined {
    return this.lastAudioValue;
  }

  /** The running digest of the part file (from the header rewrite on). */
  fileDigest(): string | undefined {
    return this.digest?.copy().digest('hex');
  }

  /** Appends media bytes durably and verifies every Cluster they complete. Empty input does nothing. */
  async append(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    const { handle, hold } = this.options;
    const events = this.scanner.push(bytes);
    if (this.indexValue === undefined) {
      const start = events.find((event) => event.kind === 'start');
      if (start !== undefined) await this.rewriteHeader(bytes, start.offset);
      else {
        await writeAt(handle, bytes, this.written);
        await hold?.('chunk-written');
      }
    } else {
      const writing = writeAt(handle, bytes, this.written + this.headerDelta);
      this.digest!.update(bytes);
      await writing;
      await hold?.('chunk-written');
    }
    this.written += bytes.length;
    // The Clusters this block completed are verified while it is flushed: verification reads what the write put
    // in place, and the caller's credit waits for both.
    const flushing = handle.datasync();
    const verifying = (async () => {
      this.options.watchdog.received(bytes.length);
      await this.processEvents(events);
    })();
    const [flushed, verified] = await Promise.allSettled([flushing, verifying]);
    if (flushed.status === 'rejected') throw flushed.reason;
    if (verified.status === 'rejected') throw verified.reason;
  }

  /** Ends the scan; gives whether the stream ended at an element boundary after at least one Cluster. */
  async finish(): Promise<boolean> {
    const { complete, events } = this.scanner.finish();
    await this.processEvents(events);
    return complete;
  }

  /**
   * The first Cluster starts at input offset `start`: the bytes before it (some possibly written by earlier chunks)
   * are replaced by the normalised header, and the file from offset 0 is rewritten as header + stream from `start`.
   */
  private async rewriteHeader(bytes: Uint8Array, start: number): Promise<void> {
    const { handle } = this.options;
    const stream = new Uint8Array(this.written + bytes.length);
    if (this.written > 0) await readFully(handle, stream.subarray(0, this.written), 0, 'webm-source-truncated');
    stream.set(bytes, this.written);
    const header = prepareSingleFileHeader(stream.subarray(0, start));
    const index = new SingleFileIndex(header, this.options.hasAudio);
    const contents = new Uint8Array(header.length + stream.length - start);
    contents.set(header, 0);
    contents.set(stream.subarray(start), header.length);
    await writeAt(handle, contents, 0);
    await this.options.hold?.('header-rewritten');
    if (contents.length < this.written) await handle.truncate(contents.length);
    this.indexValue = index;
    this.verifier = new ClusterVerifier(index.inspectionHeader, this.options.hasAudio, this.options.videoCodec);
    this.headerDelta = header.length - start;
    this.digest = createHash('sha256').update(contents);
  }

  private async processEvents(events: readonly ClusterBoundary[]): Promise<void> {
    for (const event of events) {
      if (event.kind === 'start') {
        if (this.openCluster !== undefined) throw failure('webm-structure-invalid');
        this.openCluster = event.offset;
        continue;
      }
      const start = this.openCluster;
      const index = this.indexValue;
      const verifier = this.verifier;
      if (start === undefined || index === undefined || verifier === undefined || event.offset <= start) {
        throw failure('webm-structure-invalid');
      }
      this.openCluster = undefined;
      const fileStart = start + this.headerDelta;
      const fileEnd = event.offset + this.headerDelta;
      const media = await verifier.verify(this.clusterFile, fileStart, fileEnd, this.options.signal);
      index.add(fileStart, fileEnd, media);
      if (media.videoLast !== undefined) this.lastVideoValue = media.videoLast;
      if (media.audioLast !== undefined) this.lastAudioValue = media.audioLast;
      this.options.watchdog.sealed();
    }
  }
}
