// Stands in for Windows PowerShell in signature-check tests (run through a wrapper script). It insists on being
// called the way the check calls PowerShell, takes the file only from TAVILON_VERIFY_FILE, and acts on the
// file's JSON content: {mode: 'valid', sha256} | {mode: 'unsigned'} | {mode: 'hang'} | {mode: 'flood'} |
// {mode: 'garbage'} | {mode: 'status', status, sha256}.
import { readFileSync } from 'node:fs';

const [flagProfile, flagInteractive, flagEncoded, encoded, ...rest] = process.argv.slice(2);
const path = process.env['TAVILON_VERIFY_FILE'];
if (flagProfile !== '-NoProfile' || flagInteractive !== '-NonInteractive' || flagEncoded !== '-EncodedCommand' || rest.length > 0) {
  process.exit(90);
}
const script = Buffer.from(encoded ?? '', 'base64').toString('utf16le');
if (!script.includes('Get-AuthenticodeSignature -LiteralPath $env:TAVILON_VERIFY_FILE')) process.exit(91);
if (path === undefined || process.argv.some((argument) => argument.includes(path))) process.exit(92);

const order = JSON.parse(readFileSync(path, 'utf8')) as { mode: string; sha256?: string; status?: string };
switch (order.mode) {
  case 'valid':
    process.stdout.write(JSON.stringify({ status: 'valid', sha256: order.sha256 }));
    break;
  case 'status':
    process.stdout.write(JSON.stringify({ status: order.status, sha256: order.sha256 }));
    break;
  case 'unsigned':
    process.exit(5);
    break;
  case 'hang':
    setTimeout(() => undefined, 600_000);
    break;
  case 'flood':
    process.stdout.write('x'.repeat(20_000));
    break;
  case 'garbage':
    process.stdout.write('Valid, probably');
    break;
  default:
    process.exit(93);
}
