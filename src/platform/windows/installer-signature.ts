// The publisher check of a downloaded installer: Windows PowerShell reads the file's Authenticode signature and
// prints the SHA-256 of the signer certificate, which must stand on the configured allow-list. The installer path
// reaches PowerShell only through an environment variable and is taken literally there, so no path (quotes,
// brackets, "$(...)") can change what the script does.
import { join } from 'node:path';
import { z } from 'zod';
import { failure } from '../../common/coded-error.js';
import { runHiddenChild, type RunHiddenChild } from './installer-signature-child.js';

export const verifyFileVariable = 'TAVILON_VERIFY_FILE';
/** Time limit of one PowerShell check, in milliseconds. */
export const signatureCheckTimeoutMs = 10_000;
/** Largest standard output accepted from PowerShell, in bytes. */
export const maxSignatureOutputBytes = 8192;
/** The script's exit code for a file without a valid Authenticode signature and signer certificate. */
export const unsignedExitCode = 5;

export const authenticodeScript = [
  "$ErrorActionPreference = 'Stop'",
  `$signature = Get-AuthenticodeSignature -LiteralPath $env:${verifyFileVariable}`,
  "if ($signature.Status -ne 'Valid' -or $signature.SignatureType -ne 'Authenticode' -or $null -eq $signature.SignerCertificate) {",
  `  exit ${unsignedExitCode}`,
  '}',
  '$sha = [System.Security.Cryptography.SHA256]::Create()',
  '$hash = $sha.ComputeHash($signature.SignerCertificate.RawData)',
  "$hex = -join ($hash | ForEach-Object { $_.ToString('x2') })",
  "[Console]::Out.Write((ConvertTo-Json -Compress ([ordered]@{ status = 'valid'; sha256 = $hex })))",
  'exit 0',
].join('\n');

/** PowerShell's -EncodedCommand form: the base64 of the script's UTF-16LE bytes. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powerShellArguments(): string[] {
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand(authenticodeScript)];
}

/**
 * Windows PowerShell by its full path under the system root, so that neither the working directory nor a planted
 * entry on PATH can supply another "powershell.exe".
 */
export function windowsPowerShellPath(environment: NodeJS.ProcessEnv = process.env): string {
  const root = environment['SystemRoot'] ?? environment['SYSTEMROOT'] ?? 'C:\\Windows';
  return join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

const signatureOutputSchema = z.object({ status: z.unknown(), sha256: z.unknown() });

export interface AuthenticodeOptions {
  platform?: NodeJS.Platform;
  /** The program to run; Windows PowerShell by default. */
  powerShell?: string;
  run?: RunHiddenChild;
  timeoutMs?: number;
}

export async function verifyAuthenticode(
  path: string,
  allowedCertificateSha256: readonly string[],
  options: AuthenticodeOptions = {},
): Promise<void> {
  if ((options.platform ?? process.platform) !== 'win32' || allowedCertificateSha256.length === 0) {
    throw failure('update-signature-unavailable');
  }
  const run = options.run ?? runHiddenChild;
  let output: string;
  try {
    output = await run(options.powerShell ?? windowsPowerShellPath(), powerShellArguments(), {
      environment: { ...process.env, [verifyFileVariable]: path },
      timeoutMs: options.timeoutMs ?? signatureCheckTimeoutMs,
      maxOutputBytes: maxSignatureOutputBytes,
    });
  } catch {
    throw failure('update-signature-invalid');
  }
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch {
    throw failure('update-signature-invalid');
  }
  const parsed = signatureOutputSchema.safeParse(value);
  const sha256 = parsed.success ? parsed.data.sha256 : undefined;
  if (!parsed.success || parsed.data.status !== 'valid' || typeof sha256 !== 'string' || !allowedCertificateSha256.includes(sha256)) {
    throw failure('update-publisher-mismatch');
  }
}
