// What the media process builds once, at `initialize`: the work queue, the recording files under the owner key, the
// codec jobs, the library media and the retained-part restores, all over the database ports that the main process forwards.
import { CodecJobs, type CodecHost } from '../../media/codec-jobs.js';
import { LibraryMedia } from '../../media/library-media.js';
import { RecordingFiles } from '../../media/recording-files.js';
import { RetainedParts } from '../../media/retained-parts.js';
import { createWorkQueue, type WorkQueue } from '../../media/work-queue.js';
import type { MediaDatabasePorts } from './database-client.js';

export interface MediaResources {
  queue: WorkQueue;
  files: RecordingFiles;
  codec: CodecJobs;
  library: LibraryMedia;
  restores: RetainedParts;
}

export interface MediaResourceInput {
  cacheDirectory: string;
  ownerKey: string;
  ports: MediaDatabasePorts;
  /** Starts and stops a decoding job's window through the main process. */
  codecHost: CodecHost;
  /** The deadline of each decoding job in milliseconds; the codec jobs' own when absent. */
  codecJobTimeoutMs?: number | undefined;
}

export type MediaResourceBuilder = (input: MediaResourceInput) => MediaResources;

export const createMediaResources: MediaResourceBuilder = ({ cacheDirectory, ownerKey, ports, codecHost, codecJobTimeoutMs }) => {
  const queue = createWorkQueue();
  const files = new RecordingFiles(ports.catalog, ownerKey);
  const codec = new CodecJobs(codecHost, undefined, { jobTimeoutMs: codecJobTimeoutMs });
  return {
    queue,
    files,
    codec,
    library: new LibraryMedia({ files, queue, cacheDirectory, codec }),
    restores: new RetainedParts({ files, queue, ownerKey, db: ports.recovery }),
  };
};
