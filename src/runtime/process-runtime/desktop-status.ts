// The status the window shows, and the part of the start-up recovery's summary that it counts. The summary comes
// from the database process and is checked here for exactly the counts the runtime relies on.
import { z } from 'zod';
import type { BrowserProfile } from '../../connection/vault/vault-fields.js';

export const serviceStates = ['starting', 'ready', 'unavailable'] as const;
export type ServiceState = (typeof serviceStates)[number];

const count = z.int().min(0);

/** The held start-up recovery summary; the database process may carry more than these counts. */
export const recoverySummarySchema = z.looseObject({
  interrupted: count,
  recovery: z.looseObject({ pending: count }),
  retainedParts: z.looseObject({ parts: count, unavailable: count }),
  manifests: z.looseObject({ unavailable: count }),
});
export type HeldRecoverySummary = z.output<typeof recoverySummarySchema>;

/** The summary held before the database process answered its initialization. */
export function emptyRecoverySummary(): HeldRecoverySummary {
  return {
    interrupted: 0,
    recovery: { recovered: 0, pending: 0, problems: [] },
    retainedParts: { parts: 0, unavailable: 0, examples: [] },
    manifests: { reconciled: 0, unavailable: 0 },
  };
}

export interface RecoveryCounts {
  pending: number;
  retainedParts: number;
  unavailable: number;
  scanUnavailable: number;
}

export function recoveryCounts(summary: HeldRecoverySummary): RecoveryCounts {
  return {
    pending: summary.recovery.pending,
    retainedParts: summary.retainedParts.parts,
    unavailable: summary.manifests.unavailable,
    scanUnavailable: summary.retainedParts.unavailable,
  };
}

export interface StatusProfile extends BrowserProfile {
  connected: boolean;
}

export interface DesktopStatus {
  directory: string | null;
  profiles: StatusProfile[];
  connectedBrowserCount: number;
  databaseState: ServiceState;
  serviceState: ServiceState;
  serviceError?: string;
  port?: number;
  connectionPort: number;
  connectionError?: string;
  processIds: { database: number | null; recording: number | null };
  recovery: RecoveryCounts;
}
