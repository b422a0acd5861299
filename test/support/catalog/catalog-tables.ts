// The tables the catalog's schema declares, for the test that holds them against a migrated file.
import {
  categories,
  epochs,
  exportJobs,
  manifestConflicts,
  productSettings,
  recordingOwners,
  recordings,
  retainedPartRecovery,
  segmentCommits,
  segments,
  catalogMigrations,
} from '../../../src/library/catalog-schema.js';

/** Every table of catalog.sqlite but the full-text table and its shadow tables. */
export const catalogTables = [
  categories,
  epochs,
  exportJobs,
  manifestConflicts,
  productSettings,
  recordingOwners,
  recordings,
  retainedPartRecovery,
  segmentCommits,
  segments,
  catalogMigrations,
] as const;
