// A real extension in a real Chromium for connection tests: the contract package compiled into an unpacked MV3
// extension whose page pairs with the desktop over WebSocket and runs a script the test gives it. The extension id
// follows from a key made for each run, so the origin the server sees is known in advance.
import { execFile } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

const repositoryRoot = resolve(fileURLToPath(new URL('../../..', import.meta.url)));

export interface ChromiumExtension {
  readonly origin: string;
  readonly page: Page;
  close(): Promise<void>;
}

/** Chromium's extension id: the first 16 bytes of the key's SHA-256, each hex digit written as a letter a to p. */
function extensionId(publicKeyDer: Buffer): string {
  const hex = createHash('sha256').update(publicKeyDer).digest('hex').slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + Number.parseInt(digit, 16))).join('');
}

const pageScript = `import * as contracts from './contracts/index.js';
window.contracts = contracts;
window.ready = true;
`;

export async function launchExtension(): Promise<ChromiumExtension> {
  const directory = await mkdtemp(join(tmpdir(), 'tavilon-extension-'));
  let context: BrowserContext | undefined;
  try {
    const packageRoot = join(repositoryRoot, 'packages/desktop-contracts');
    const contractsDir = join(directory, 'contracts');
    await promisify(execFile)(join(repositoryRoot, 'node_modules/.bin/tsc'), [
      '-p',
      join(packageRoot, 'tsconfig.json'),
      '--outDir',
      contractsDir,
      '--declaration',
      'false',
    ]);
    // Extension pages take no import map, so the bare specifier becomes a path to a copy of zod.
    await cp(join(repositoryRoot, 'node_modules/zod'), join(directory, 'zod'), { recursive: true });
    for (const name of await readdir(contractsDir)) {
      if (!name.endsWith('.js')) continue;
      const file = join(contractsDir, name);
      await writeFile(file, (await readFile(file, 'utf8')).replaceAll(`from 'zod'`, `from '../zod/index.js'`));
    }
    const publicKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'der' });
    const id = extensionId(publicKey);
    await writeFile(
      join(directory, 'manifest.json'),
      JSON.stringify({ manifest_version: 3, name: 'Tavilon test extension', version: '1.0', key: publicKey.toString('base64') }),
    );
    await writeFile(join(directory, 'page.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="page.js"></script>');
    await writeFile(join(directory, 'page.js'), pageScript);
    context = await chromium.launchPersistentContext('', {
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: [
        `--disable-extensions-except=${directory}`,
        `--load-extension=${directory}`,
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    const page = await context.newPage();
    const origin = `chrome-extension://${id}`;
    await page.goto(`${origin}/page.html`);
    await page.waitForFunction(() => (globalThis as unknown as { ready?: boolean }).ready === true);
    const opened = context;
    return {
      origin,
      page,
      async close() {
        await opened.close();
        await rm(directory, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await context?.close();
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
}
