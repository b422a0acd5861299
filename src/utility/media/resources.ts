// What the media process builds once, at `initialize`: the work queue, the recording files under the owner key, the
// library media and the retained-part restores, all over the database ports that the main process forwards.
import { LibraryMedia } from '../../media/library-media.js';
import { RecordingFiles } from '../../media/recording-files.js';
import { RetainedParts } from '../../media/retained-parts.js';
import { createWorkQueue, type WorkQueue } from '../../media/work-queue.js';
import type { MediaDatabasePorts } from './database-client.js';

export interface MediaResources {
  queue: WorkQueue;
  files: RecordingFiles;
  library: LibraryMedia;
  restores: RetainedParts;
}

export interface MediaResourceInput {
  cacheDirectory: string;
  ownerKey: string;
  ports: MediaDatabasePorts;
}

export type MediaResourceBuilder = (input: MediaResourceInput) => MediaResources;

export const createMediaResources: MediaResourceBuilder = ({ cacheDirectory, ownerKey, ports }) => {
  const queue = createWorkQueue();
  const files = new RecordingFiles(ports.catalog, ownerKey);
  return {
    queue,
    files,
    library: new LibraryMedia({ files, queue, cacheDirectory }),
    restores: new RetainedParts({ files, queue, ownerKey, db: ports.recovery }),
  };
};
