// Child process for the crash tests: runs one manifest-store operation and, when it reaches the named point,
// tells the parent and waits there to be killed.
import type { ManifestCrashPoint } from '../../../src/library/manifest-publication.js';
import { openHarness } from './catalog-fixture.js';

export type CrashOperation = 'write-manifest' | 'publish-complete';

export interface CrashRequest {
  root: string;
  recordingId: string;
  operation: CrashOperation;
  point: ManifestCrashPoint;
}

export type CrashReport = { reached: ManifestCrashPoint } | { finished: true } | { failed: string };

function report(message: CrashReport): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const request = JSON.parse(process.argv[2] ?? '') as CrashRequest;
  const h = await openHarness(request.root, {
    checkpoint: async (point) => {
      if (point !== request.point) return;
      report({ reached: point });
      // A pending promise alone does not keep a process alive: hold the event loop open until the parent kills us,
      // or the child could exit on its own first.
      setInterval(() => undefined, 60_000);
      await new Promise<never>(() => undefined);
    },
  });
  try {
    if (request.operation === 'write-manifest') await h.store.writeManifest(request.recordingId);
    else await h.store.publishComplete(request.recordingId, async () => true);
    report({ finished: true });
  } catch (error) {
    report({ failed: error instanceof Error ? error.message : String(error) });
  }
}

if (process.send === undefined) {
  process.exitCode = 2;
} else {
  void main();
}
