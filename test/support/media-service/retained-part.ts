// A retained part for restore tests: an interrupted recording whose ended epoch left its part file without marker in
// the epoch workspace, as a crash mid-recording leaves it.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { newUuid } from '../../../src/common/uuid.js';
import { Catalog } from '../../../src/library/catalog.js';
import { newEpochWorkspaceName, partFileName } from '../../../src/recording/epoch-workspace.js';

/** Creates the recording in the catalog file under `root` with `partSource` as its part; gives the recording's id. */
export async function seedRetainedPart(catalogPath: string, root: string, partSource: string): Promise<string> {
  const catalog = new Catalog(catalogPath);
  try {
    const { recording } = await catalog.createOwnedRecording({
      root,
      name: 'Evening lecture',
      sourceTitle: 'Evening lecture live',
      sourceSite: 'video.example.org',
    });
    catalog.transition(recording.id, 'preparing', 'recording');
    const epoch = catalog.allocateEpoch(recording.id);
    const workspace = join(recording.directory, newEpochWorkspaceName(epoch, newUuid()));
    await mkdir(workspace);
    await copyFile(partSource, join(workspace, partFileName(epoch)));
    catalog.interruptUnfinished();
    return recording.id;
  } finally {
    catalog.close();
  }
}
