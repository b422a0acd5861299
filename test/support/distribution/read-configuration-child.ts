// Reads one runtime configuration file and prints the outcome: "none", "ok" or the failure code. Started by the
// tests under another user, so that a file without read permission is really unreadable (root reads anything).
import { readRuntimeConfigurationFile } from '../../../src/distribution/runtime-configuration.js';

const path = process.argv[2] ?? '';
try {
  const result = await readRuntimeConfigurationFile(path);
  process.stdout.write(result === undefined ? 'none' : 'ok');
} catch (error) {
  process.stdout.write(error instanceof Error ? error.message : 'unknown');
}
