// The main process's bounded memory of diagnostic events and their export. Only enumerated categories and codes,
// counts and the enumerated writer-fault record can enter an event or a snapshot, so an export cannot reveal a
// message, address, path, title or credential. Events live only in memory and in the exports the user asks for.
import { open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import { nowMs } from '../common/time.js';
import { writerFaultSchema, type WriterFault } from '../recording/writer-faults.js';

const gzipAsync = promisify(gzip);

/** Events kept; the oldest is dropped beyond this. */
export const maxDiagnosticEvents = 1000;
/** Largest export before compression: the UTF-8 JSON text, in bytes (2 MiB). */
export const maxDiagnosticsTextBytes = 2 * 1024 * 1024;
export const diagnosticsExportSchemaVersion = 1;
/** The name the save dialog offers. */
export const diagnosticsFileName = 'tavilon-diagnostics.json.gz';

export const diagnosticCategories = ['recording', 'connection', 'library', 'update'] as const;
export type DiagnosticCategory = (typeof diagnosticCategories)[number];

export const diagnosticCodes = [
  'recording-started',
  'recording-stopped',
  'source-closed',
  'source-ended',
  'capture-failed',
  'buffer-overflow',
  'connection-lost',
  'recording-engine-failed',
  'recording-storage-failed',
  'recording-finalization-failed',
  'disk-low',
  'disk-full',
  'utility-unavailable',
  'database-service-exited',
  'recording-service-exited',
  'update-manifest-invalid',
  'update-signature-invalid',
  'update-operation-failed',
  'operation-failed',
  'recording-writer-fault',
] as const;
export type DiagnosticCode = (typeof diagnosticCodes)[number];

export const diagnosticEventSchema = z.strictObject({
  at: z.number().int().min(0),
  category: z.enum(diagnosticCategories),
  code: z.enum(diagnosticCodes),
  writerFault: writerFaultSchema.optional(),
});
export type DiagnosticEvent = z.infer<typeof diagnosticEventSchema>;

export const diagnosticsPlatform = z.enum(['win32', 'darwin', 'linux']);
export type DiagnosticsPlatform = z.infer<typeof diagnosticsPlatform>;

export const diagnosticsServiceStates = ['starting', 'ready', 'unavailable', 'closing', 'close-failed', 'unknown'] as const;

const countSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const diagnosticsSnapshotSchema = z.strictObject({
  appVersion: z.string().regex(/^\d+\.\d+\.\d+(?:-[a-zA-Z0-9.-]+)?$/),
  platform: diagnosticsPlatform,
  serviceState: z.enum(diagnosticsServiceStates),
  recordings: z.strictObject({ active: countSchema, saved: countSchema, interrupted: countSchema }),
});
export type DiagnosticsSnapshot = z.infer<typeof diagnosticsSnapshotSchema>;

export interface DiagnosticsExport {
  /** Size of the compressed file in bytes. */
  bytes: number;
}

export class Diagnostics {
  readonly #events: DiagnosticEvent[] = [];
  readonly #clock: () => number;

  constructor(clock: () => number = nowMs) {
    this.#clock = clock;
  }

  /** Stamps, validates and keeps one event; an invalid event throws and is not kept. */
  record(category: DiagnosticCategory, code: DiagnosticCode, writerFault?: WriterFault): void {
    const candidate = writerFault === undefined ? { at: this.#clock(), category, code } : { at: this.#clock(), category, code, writerFault };
    // The parsed copy is kept, so a caller that later changes its fault object cannot change the ring.
    const parsed = diagnosticEventSchema.safeParse(candidate);
    if (!parsed.success) throw failure('diagnostics-event-invalid');
    const event = parsed.data;
    this.#events.push(event);
    if (this.#events.length > maxDiagnosticEvents) this.#events.splice(0, this.#events.length - maxDiagnosticEvents);
  }

  /** A copy of the ring, oldest first. */
  events(): DiagnosticEvent[] {
    return this.#events.map(orderedEvent);
  }

  /**
   * Writes the export to a file that must not exist yet, and never overwrites one, even when the user confirmed
   * replacing it in the save dialog: the ring is copied now, so events recorded while compressing belong to the next.
   */
  async export(destination: string, snapshot: DiagnosticsSnapshot): Promise<DiagnosticsExport> {
    if (!isAbsolute(destination) || destination.includes('\0')) throw failure('diagnostics-path-invalid');
    const parsed = diagnosticsSnapshotSchema.safeParse(snapshot);
    if (!parsed.success) throw failure('diagnostics-snapshot-invalid');
    const checked = parsed.data;
    const document = {
      schemaVersion: diagnosticsExportSchemaVersion,
      createdAt: this.#clock(),
      snapshot: {
        appVersion: checked.appVersion,
        platform: checked.platform,
        serviceState: checked.serviceState,
        recordings: { active: checked.recordings.active, saved: checked.recordings.saved, interrupted: checked.recordings.interrupted },
      },
      events: this.events(),
    };
    const text = Buffer.from(JSON.stringify(document), 'utf8');
    if (text.length > maxDiagnosticsTextBytes) throw failure('diagnostics-size-limit');
    const compressed = await gzipAsync(text);
    const handle = await open(destination, 'wx', 0o600);
    try {
      await handle.writeFile(compressed);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return { bytes: compressed.length };
  }
}

function orderedEvent(event: DiagnosticEvent): DiagnosticEvent {
  const { at, category, code, writerFault } = event;
  if (writerFault === undefined) return { at, category, code };
  return {
    at,
    category,
    code,
    writerFault: { stage: writerFault.stage, detail: writerFault.detail, epoch: writerFault.epoch, segment: writerFault.segment },
  };
}
