// Marks a downloaded installer as coming from the internet (the Zone.Identifier alternate data stream), so that
// Windows shows its usual warning and checks the publisher when the user starts it by hand.
import { open, writeFile } from 'node:fs/promises';
import { systemErrorCode } from '../common/coded-error.js';

/** The whole content of the stream: zone 3 is the internet zone. */
export const internetMark = '[ZoneTransfer]\r\nZoneId=3\r\n';
export const zoneStreamSuffix = ':Zone.Identifier';

export type MarkDownloaded = (path: string) => Promise<void>;

/** Does nothing outside Windows; leaves an exact mark alone (writing it may change the file's times). */
export async function markInternetDownload(path: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== 'win32') return;
  const stream = `${path}${zoneStreamSuffix}`;
  const expected = Buffer.from(internetMark, 'utf8');
  try {
    const handle = await open(stream, 'r');
    try {
      const buffer = Buffer.alloc(expected.length + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (buffer.subarray(0, length).equals(expected)) return;
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (systemErrorCode(error) !== 'ENOENT') throw error;
  }
  await writeFile(stream, expected);
}
