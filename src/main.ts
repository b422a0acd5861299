// Entry of the desktop application's main process.
import { applicationRoot, runDesktopEntry } from './runtime/composition/desktop-entry.js';

runDesktopEntry({ argv: process.argv.slice(2), env: process.env, root: applicationRoot(import.meta.url) }).then(
  (outcome) => {
    if (outcome.kind === 'exit') process.exit(outcome.code);
  },
  () => {
    // The application module did not load, or the lock could not be asked for: nothing runs, so quit.
    process.exit(1);
  },
);
