/*
 * Judges whole runs of the publisher check against a real child process instead of a mocked
 * runner. Each case writes its order as JSON into the installer file, starts a shell wrapper in
 * PowerShell's place, and expects either acceptance or one exact error code. The remaining tests
 * cover a program that cannot start, the refusals made before any process starts, and the building
 * of the PowerShell path and script argument.
 */
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempDirectory } from '../../../test/support/distribution/update-fixtures.js';
import { verifyInstallerSignature } from '../../distribution/update-adapter.js';
import { authenticodeScript, encodedCommand, verifyAuthenticode, windowsPowerShellPath } from './installer-signature.js';

/**
 * Two characters repeated 32 times give 64 hex digits, the length of a SHA-256, in the lower case
 * that the script's 'x2' format prints.
 */
const allowed = ['1f'.repeat(32), '2e'.repeat(32)];
/**
 * Resolved from the working directory, so the tests must start in the directory that holds dist,
 * with the fake already built there.
 */
const fakePowerShell = join(process.cwd(), 'dist/test/support/distribution/fake-powershell.js');

/** A wrapper program that runs the fake PowerShell, standing where powershell.exe would. */
async function wrapper(directory: string): Promise<string> {
  const path = join(directory, 'powershell');
  // exec replaces the shell with Node, so the kill on a timeout or an output overrun hits the fake
  // itself and not just a shell around it. "$@" passes the arguments on unsplit.
  await writeFile(path, `#!/bin/sh\nexec "${process.execPath}" "${fakePowerShell}" "$@"\n`);
  // The child is spawned with shell: false, so the file needs its execute bit to start.
  await chmod(path, 0o755);
  return path;
}

describe('verifyAuthenticode', () => {
  // An undefined code means acceptance. A mismatch code needs output that parsed as JSON; a failed
  // child or unparsable text gives the invalid code.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a publisher on the list', { mode: 'valid', sha256: allowed[1] }, undefined],
    ['a publisher not on the list', { mode: 'valid', sha256: '3d'.repeat(32) }, 'update-publisher-mismatch'],
    ['an upper-case spelling of a listed hash', { mode: 'valid', sha256: allowed[0]?.toUpperCase() }, 'update-publisher-mismatch'],
    ['a status other than valid', { mode: 'status', status: 'invalid', sha256: allowed[0] }, 'update-publisher-mismatch'],
    ['a hash that is not text', { mode: 'status', status: 'valid', sha256: 7 }, 'update-publisher-mismatch'],
    ['an unsigned installer', { mode: 'unsigned' }, 'update-signature-invalid'],
    ['output that is not JSON', { mode: 'garbage' }, 'update-signature-invalid'],
    ['output over the limit', { mode: 'flood' }, 'update-signature-invalid'],
    ['a child that does not finish in time', { mode: 'hang' }, 'update-signature-invalid'],
  ])('judges %s', async (_, order, code) => {
    await withTempDirectory(async (directory) => {
      // Brackets, quotes and $() stay literal: the path travels only in the environment.
      const installer = join(directory, "Tavilon [x64] 'setup' $(whoami).exe");
      await writeFile(installer, JSON.stringify(order));
      // Only the hanging child gets 500 ms; undefined falls back to the default of 10,000 ms.
      const check = verifyAuthenticode(installer, allowed, { platform: 'win32', powerShell: await wrapper(directory), timeoutMs: order['mode'] === 'hang' ? 500 : undefined });
      if (code === undefined) await expect(check).resolves.toBeUndefined();
      else await expect(check).rejects.toThrowError(new RegExp(`^${code}$`));
    });
  });

  it('fails when PowerShell cannot be started', async () => {
    // A missing program makes spawn emit an error event, which the runner turns into a rejection
    // and the check into its own code.
    await expect(
      verifyAuthenticode('/x.exe', allowed, { platform: 'win32', powerShell: '/nonexistent/powershell.exe' }),
    ).rejects.toThrowError(/^update-signature-invalid$/);
  });

  it('is unavailable outside Windows or with an empty allow-list', async () => {
    await expect(verifyAuthenticode('/x.exe', allowed, { platform: 'linux' })).rejects.toThrowError(/^update-signature-unavailable$/);
    await expect(verifyAuthenticode('/x.exe', [], { platform: 'win32' })).rejects.toThrowError(/^update-signature-unavailable$/);
    await expect(verifyInstallerSignature('/x.exe', allowed, 'darwin')).rejects.toThrowError(/^update-signature-unavailable$/);
    await expect(verifyInstallerSignature('/x.exe', [], 'win32')).rejects.toThrowError(/^update-signature-unavailable$/);
  });

  it('runs Windows PowerShell from the system root with the script in UTF-16LE base64', () => {
    // The dots stand for either separator, because join puts "/" after the root on a non-Windows
    // host.
    expect(windowsPowerShellPath({ SystemRoot: 'D:\\Windows' })).toMatch(/^D:\\Windows.System32.WindowsPowerShell.v1\.0.powershell\.exe$/);
    expect(Buffer.from(encodedCommand(authenticodeScript), 'base64').toString('utf16le')).toBe(authenticodeScript);
    expect(authenticodeScript).toContain('-LiteralPath $env:TAVILON_VERIFY_FILE');
  });
});
