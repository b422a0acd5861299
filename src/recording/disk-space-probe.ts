// Free space of the file system that holds a recording's directory, measured against the two thresholds.
import { statfs } from 'node:fs/promises';

export const diskWarningBytes = 5_368_709_120n; // 5 GiB: the task carries a disk warning below this
export const diskStopBytes = 2_147_483_648n; // 2 GiB: no writer starts, and a running one fails, below this

/** Bytes available to an unprivileged user: available blocks times block size, exact as a bigint. */
export async function availableBytes(directory: string): Promise<bigint> {
  const stats = await statfs(directory, { bigint: true });
  return stats.bavail * stats.bsize;
}

export function isDiskSpaceLow(available: bigint): boolean {
  return available < diskStopBytes;
}

export function isDiskWarning(available: bigint): boolean {
  return available < diskWarningBytes;
}
