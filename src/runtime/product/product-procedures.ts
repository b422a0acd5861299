// The groups `browser`, `media`, `updates` and `diagnostics` of the product procedures.
import { browserCommandSchema } from '@tavilon/desktop-contracts';
import { z } from 'zod';
import { failure } from '../../common/coded-error.js';
import { isUuid, uuidSchema } from '../../common/uuid.js';
import { updateActions, type UpdateService, type UpdateStatus } from '../../distribution/api.js';
import { maxEpochNumber, maxSegmentNumber } from '../../library/segment-record.js';
import { mediaLocationSchema } from '../../media/media-records.js';
import { noInput, windowProcedure } from '../application-procedures/window-procedure.js';
import type { ProductDialogs } from '../native-dialogs/dialog-types.js';
import { router } from '../utility-calls/procedure-router.js';
import type { ProductMediaCapabilities, ProductRuntime } from './product-runtime.js';

export interface ProductProcedureHost {
  media: Pick<ProductMediaCapabilities<unknown, unknown>, 'issue'>;
  dialogs(): ProductDialogs;
  /** Shows a file selected in its folder through the system. */
  revealFile(path: string): void | Promise<void>;
  /** Opens a folder through the system: an error text, empty on success. */
  openDirectory(path: string): Promise<string>;
  updates: UpdateService;
  /** Opens the manual download page (the path /soft on the makers' web server) in the system browser. */
  openDownloadPage(): void | Promise<void>;
  /** The lifecycle's recovery after a failed install: a fresh runtime when the install had drained the old one. */
  recoverFromFailedInstall(): Promise<void>;
  /** The diagnostics export to a destination the user chose. */
  exportDiagnostics(destination: string): Promise<unknown>;
}

const recordingInput = z.strictObject({ recordingId: uuidSchema });
const epochSchema = z.int().min(0).max(maxEpochNumber);
const segmentNumberSchema = z.int().min(0).max(maxSegmentNumber);

export function browserProcedures<Runtime extends ProductRuntime>() {
  const procedure = windowProcedure<Runtime>();
  return router({
    command: procedure(
      z.strictObject({ profileId: uuidSchema, command: browserCommandSchema }),
      async ({ profileId, command }, { runtime, assertActive }) => {
        // Following all tabs starts recordings on its own, so it needs a folder to record into first.
        if (command.action === 'follow.configure' && command.input.enabled) {
          const directory = await runtime.libraryOperation((db) => db.settings.directory());
          assertActive();
          if (directory === null || directory === undefined) throw failure('recording-directory-required');
        }
        assertActive();
        return await runtime.browserCommand(profileId, command.action, 'input' in command ? command.input : undefined);
      },
    ),
    controlRecording: procedure(
      z.strictObject({ recordingId: uuidSchema, action: z.enum(['task.pause', 'task.resume']) }),
      ({ recordingId, action }, { runtime }) => runtime.controlRecording(recordingId, action),
    ),
  });
}

export function mediaProcedures<Runtime extends ProductRuntime>(host: ProductProcedureHost) {
  const procedure = windowProcedure<Runtime>();
  return router({
    describe: procedure(recordingInput, ({ recordingId }, { runtime }) =>
      runtime.mediaOperation((media) => media.describe({ recordingId })),
    ),
    url: procedure(
      z.strictObject({ recordingId: uuidSchema, epoch: epochSchema, number: segmentNumberSchema }),
      ({ recordingId, epoch, number }) => host.media.issue({ id: recordingId, epoch, number, thumbnail: false }),
    ),
    thumbnail: procedure(recordingInput, ({ recordingId }) => host.media.issue({ id: recordingId, thumbnail: true })),
    reveal: procedure(recordingInput, ({ recordingId }, { runtime, assertActive }) =>
      runtime.mediaOperation(async (media) => {
        const answer: unknown = await media.location({ recordingId });
        const parsed = mediaLocationSchema.safeParse(answer);
        if (!parsed.success) {
          // A malformed answer may still carry the lease it was given under; it goes back all the same.
          const leaseId = (answer as { leaseId?: unknown } | null)?.leaseId;
          if (isUuid(leaseId)) await media.release({ leaseId }).catch(() => undefined);
          throw new Error('media process answered a malformed location', { cause: parsed.error });
        }
        const location = parsed.data;
        try {
          assertActive();
          if (location.folder) {
            const problem = await host.openDirectory(location.path);
            if (problem !== '') throw failure('recording-location-unavailable');
          } else {
            await host.revealFile(location.path);
          }
        } finally {
          // The lease goes back whatever happened; a failed release leaves it to the media process's own close.
          await media.release({ leaseId: location.leaseId }).catch(() => undefined);
        }
      }),
    ),
    recoveryParts: procedure(noInput, (_input, { runtime }) => runtime.libraryOperation((db) => db.recovery.parts())),
    recoverPart: procedure(z.strictObject({ partId: uuidSchema }), ({ partId }, { runtime }) =>
      runtime.mediaOperation((media) => media.recovery.restore({ partId })),
    ),
  });
}

export function updateProcedures<Runtime extends ProductRuntime>(host: ProductProcedureHost) {
  const procedure = windowProcedure<Runtime>();
  return router({
    action: procedure(z.strictObject({ action: z.enum(updateActions) }), async ({ action }, { assertActive }) => {
      const { updates } = host;
      switch (action) {
        case 'status':
          return updates.status();
        case 'check':
          return await updates.check();
        case 'download':
          if (updates.download === undefined) throw failure('update-download-unavailable');
          return await updates.download();
        case 'reveal': {
          if (updates.downloadedFile === undefined) throw failure('update-download-unavailable');
          const path = await updates.downloadedFile();
          assertActive();
          await host.revealFile(path);
          return undefined;
        }
        case 'open-download-page':
          if (updates.status().state !== 'manual') throw failure('update-download-unavailable');
          await host.openDownloadPage();
          return undefined;
        case 'install':
          return await install(host, assertActive);
        default: {
          const unknownAction: never = action;
          throw new Error(`unknown update action ${String(unknownAction)}`);
        }
      }
    }),
  });
}

async function install(host: ProductProcedureHost, assertActive: () => void): Promise<UpdateStatus | undefined> {
  const { installConfirmed } = host.updates;
  if (installConfirmed === undefined) throw failure('update-install-unavailable');
  const confirmed = await host.dialogs().confirmInstall();
  assertActive();
  if (!confirmed) throw failure('operation-cancelled');
  try {
    await installConfirmed.call(host.updates);
    return undefined;
  } catch (error) {
    // A drained runtime must be running again before the window learns of the failure; a failed recovery wins.
    await host.recoverFromFailedInstall();
    throw error;
  }
}

export function diagnosticsProcedures<Runtime extends ProductRuntime>(host: ProductProcedureHost) {
  const procedure = windowProcedure<Runtime>();
  return router({
    export: procedure(noInput, async (_input, { assertActive }) => {
      const destination = await host.dialogs().chooseDiagnostics();
      assertActive();
      if (destination === undefined) return { cancelled: true as const };
      await host.exportDiagnostics(destination);
      return { cancelled: false as const };
    }),
  });
}
