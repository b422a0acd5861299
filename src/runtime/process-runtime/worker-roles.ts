// The three utility processes the runtime starts, one row per role.
import { join } from 'node:path';

export const workerRoles = ['database', 'recording', 'media'] as const;
export type WorkerRole = (typeof workerRoles)[number];

export interface WorkerRoleEntry {
  /** The compiled entry script in the worker directory. */
  readonly script: string;
  /** The service name the operating system shows for the process. */
  readonly serviceName: string;
}

export const workerRoleEntries: { readonly [R in WorkerRole]: WorkerRoleEntry } = {
  database: { script: 'process-database-worker.js', serviceName: 'Tavilon数据库' },
  recording: { script: 'recording-worker.js', serviceName: 'Tavilon录制服务' },
  media: { script: 'media-worker.js', serviceName: 'Tavilon媒体服务' },
};

export function workerEntry(workerDirectory: string, role: WorkerRole): string {
  return join(workerDirectory, workerRoleEntries[role].script);
}
