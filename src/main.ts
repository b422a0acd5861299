// Entry of the desktop application's main process.
// The desktop runtime (window, lifecycle, process runtime) is not built yet; until it is, this entry says so.
process.stdout.write(
  'tavilon: the desktop runtime is not built yet. The library catalog, recording engine and wire contract are ' +
    'exercised by the test suite (npm test).\n',
);
