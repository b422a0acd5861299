/*
 * Runs markInternetDownload against real files in a temporary directory, passing the platform as
 * an argument so that the Windows branch runs on any host. One case takes a single installer from
 * no mark through an exact mark to foreign ones; the other covers the early return and an error
 * that must reach the caller.
 */
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempDirectory } from '../../test/support/distribution/update-fixtures.js';
import { internetMark, markInternetDownload } from './internet-mark.js';

// On Linux "file:Zone.Identifier" is an ordinary sibling file, which lets the stream logic run here as on NTFS.
describe('markInternetDownload', () => {
  it('writes the exact 26-byte mark, leaves an exact one untouched and replaces any other', async () => {
    await withTempDirectory(async (directory) => {
      const file = join(directory, 'Setup.exe');
      const stream = `${file}:Zone.Identifier`;
      await writeFile(file, 'installer');
      await markInternetDownload(file, 'win32');
      expect(await readFile(stream)).toEqual(Buffer.from('[ZoneTransfer]\r\nZoneId=3\r\n'));
      expect(Buffer.byteLength(internetMark)).toBe(26);
      // Rewriting identical bytes would leave the content equal, so only the nanosecond time shows
      // that the second call wrote nothing.
      const before = await stat(stream, { bigint: true });
      await markInternetDownload(file, 'win32');
      expect((await stat(stream, { bigint: true })).mtimeNs).toBe(before.mtimeNs);
      // The first variant starts with the exact mark; reading up to 27 bytes, one more than the
      // mark has, is what tells them apart.
      for (const other of [`${internetMark}HostUrl=https://x.test/\r\n`, '[ZoneTransfer]\r\nZoneId=0\r\n', '']) {
        await writeFile(stream, other);
        await markInternetDownload(file, 'win32');
        expect(await readFile(stream, 'utf8')).toBe(internetMark);
      }
    });
  });

  it('does nothing outside Windows and passes on a failure other than a missing stream', async () => {
    await withTempDirectory(async (directory) => {
      const file = join(directory, 'Setup.exe');
      await writeFile(file, 'installer');
      await markInternetDownload(file, 'linux');
      expect(await readdir(directory)).toEqual(['Setup.exe']);
      // A directory at the stream's path opens but cannot be read, which gives an error other than
      // ENOENT.
      await mkdir(`${file}:Zone.Identifier`);
      await expect(markInternetDownload(file, 'win32')).rejects.toMatchObject({ code: 'EISDIR' });
    });
  });
});
