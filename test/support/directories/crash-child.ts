// Child entry for crash tests: runs one directory operation and stops dead at a named step. It announces the step
// over IPC and waits there; the test then kills it with SIGKILL, as a power cut or a crash would.
import { defaultDirectoryFileOperations, type DirectoryFileOperations } from '../../../src/library/recording-directory-context.js';
import { openLibrary } from './library-fixture.js';

const [catalogFile, root, scenario, recordingId] = process.argv.slice(2);
if (!catalogFile || !root || !scenario || !recordingId || !process.send) {
  process.stderr.write('usage: crash-child <catalog> <root> <scenario> <recordingId> (with an IPC channel)\n');
  process.exit(2);
}

/** Filesystem steps removed before the child stops midway through a deletion. */
const removalsBeforeStop = 2;

async function stopHere(point: string): Promise<never> {
  process.send?.({ point });
  // Keeps the process alive until it is killed; nothing after this runs.
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
}

const real = defaultDirectoryFileOperations;
let removals = 0;
const files: DirectoryFileOperations = {
  async moveDirectory(source, target) {
    if (scenario === 'rename-before-move') await stopHere('before-move');
    await real.moveDirectory(source, target);
    if (scenario === 'rename-after-move' || scenario === 'delete-after-quarantine') await stopHere('after-move');
  },
  async removeFile(path) {
    if (scenario === 'delete-midway' && removals === removalsBeforeStop) await stopHere('midway');
    removals += 1;
    await real.removeFile(path);
  },
  removeDirectory: (path) => real.removeDirectory(path),
};

const library = openLibrary(catalogFile, root, { files });
const run = scenario.startsWith('rename')
  ? library.directories.finalizeDirectoryName(recordingId)
  : library.directories.permanentlyDelete(recordingId, 'delete-permanently');
run.then(
  (result) => {
    process.send?.({ finished: result ?? null });
    process.exit(0);
  },
  (error: unknown) => {
    process.send?.({ failed: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  },
);
