// Copies the non-TypeScript files the compiled modules read at run time (SQL schemas and migrations) from src/ to
// dist/src/, keeping their folders, so that dist/ runs on its own.
import { cpSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const assetPattern = /\.sql$/;

function copyAssets(from, to) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    if (entry.isDirectory()) copyAssets(source, join(to, entry.name));
    else if (assetPattern.test(entry.name)) cpSync(source, join(to, entry.name), { force: true });
  }
}

copyAssets('src', join('dist', 'src'));
