/** The steps of a runtime's close sequence, in their order, as a killed process's log line names them. */
export const closeSteps = [
  'service-start',
  'server-close',
  'recording-close',
  'recording-stop',
  'server-drain',
  'media-start',
  'media-close',
  'codec-close',
  'media-stop',
  'media-release',
  'operations',
  'failure-recovery',
  'database-backup',
  'database-close',
  'database-stop',
] as const;
export type CloseStep = (typeof closeSteps)[number];
