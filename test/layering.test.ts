// Import layering: every file runs in one kind of process, and code shared by all processes must not reach into a
// process host. A violation names the importing file and the import.
import { type Dirent, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(dir: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(join(root, dir), { withFileTypes: true, encoding: 'utf8' });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'dist' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(importPattern)) found.push((match[1] ?? match[2]) as string);
  return found;
}

/** The repository-relative target of a relative import, with forward slashes. */
function target(file: string, specifier: string): string {
  return relative(root, resolve(root, dirname(file), specifier)).split(sep).join('/');
}

interface Rule {
  readonly name: string;
  readonly applies: (file: string) => boolean;
  readonly forbidden: (specifier: string, resolved: string | null, file: string) => boolean;
}

/** The contract package's Node-only entry and what it alone imports. */
const nodeEntryFiles = new Set(['packages/desktop-contracts/src/node.ts', 'packages/desktop-contracts/src/node-channel-cipher.ts']);
const processHosts = ['src/utility/database', 'src/utility/recording', 'src/utility/media'];
const hostOf = (path: string) => processHosts.find((host) => path === host || path.startsWith(`${host}/`));

const rules: Rule[] = [
  {
    // Its Node-only entry (`@tavilon/desktop-contracts/node`) may also use Node's built-ins; the browser build never
    // loads it.
    name: 'the contract package stands alone (zod only; node: built-ins in its Node entry)',
    applies: (file) => file.startsWith('packages/desktop-contracts/src/'),
    forbidden: (specifier, resolved, file) =>
      resolved !== null
        ? !resolved.startsWith('packages/desktop-contracts/')
        : specifier !== 'zod' && !(nodeEntryFiles.has(file) && specifier.startsWith('node:')),
  },
  {
    name: 'shared conventions import nothing of the system',
    applies: (file) => file.startsWith('src/common/'),
    forbidden: (_specifier, resolved) => resolved !== null && !resolved.startsWith('src/common/'),
  },
  {
    name: 'the window page imports only the contracts and its own folder',
    applies: (file) => file.startsWith('src/renderer/'),
    forbidden: (specifier, resolved) =>
      resolved !== null ? !resolved.startsWith('src/renderer/') : specifier.startsWith('node:'),
  },
  {
    name: 'a process host never imports another process host',
    applies: (file) => hostOf(file) !== undefined,
    forbidden: (_specifier, resolved, file) => {
      const host = resolved === null ? undefined : hostOf(resolved);
      return host !== undefined && host !== hostOf(file);
    },
  },
  {
    name: 'subsystem code never imports a process host or the main process entry',
    applies: (file) => /^src\/(library|recording|connection|media|distribution|diagnostics|platform)\//.test(file),
    forbidden: (_specifier, resolved) =>
      resolved !== null && (hostOf(resolved) !== undefined || /^src\/(main|preview-main)(\.|\/)/.test(resolved)),
  },
];

describe('import layering', () => {
  const files = [...sourceFiles('src'), ...sourceFiles('packages/desktop-contracts/src')];

  it.each(rules.map((rule) => [rule.name, rule] as const))('%s', (_name, rule) => {
    const violations: string[] = [];
    for (const file of files.filter(rule.applies)) {
      for (const specifier of importsOf(file)) {
        const resolved = specifier.startsWith('.') ? target(file, specifier) : null;
        if (rule.forbidden(specifier, resolved, file)) violations.push(`${file} imports ${specifier}`);
      }
    }
    expect(violations).toEqual([]);
  });
});
