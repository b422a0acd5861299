// Entry of the desktop application's main process.
import { applicationRoot, runDesktopEntry } from './runtime/composition/desktop-entry.js';

runDesktopEntry({ argv: process.argv.slice(2), env: process.env, root: applicationRoot(import.meta.url) }).then(
  (outcome) => {
    if (outcome.kind === 'exit') process.exit(outcome.code);
  },
  () => {
    // The lock could not be asked for (the user-data directory cannot hold its socket): nothing runs. This is a
    // broken installation or profile, not a quit, so the exit says so.
    process.exit(1);
  },
);
