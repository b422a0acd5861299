// Child process for crash tests: opens (and so migrates) the catalog named on the command line, then reports.
import { openCatalogDatabase } from './open-catalog.js';

const file = process.argv[2];
if (file === undefined) throw new Error('catalog file argument required');
process.send?.('opening');
const db = openCatalogDatabase(file);
db.close();
process.send?.('opened');
process.disconnect?.();
