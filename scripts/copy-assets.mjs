// Copies the non-TypeScript files the compiled modules read at run time (SQL schemas and migrations, the window's
// text tables that native menus and dialogs share) from src/ to dist/src/, keeping their folders, so that dist/ runs
// on its own.
import { cpSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const isAsset = (directory, name) => name.endsWith('.sql') || (name.endsWith('.json') && directory.endsWith('locales'));

function copyAssets(from, to) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    if (entry.isDirectory()) copyAssets(source, join(to, entry.name));
    else if (isAsset(from, entry.name)) cpSync(source, join(to, entry.name), { force: true });
  }
}

copyAssets('src', join('dist', 'src'));
