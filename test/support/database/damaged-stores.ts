// Store files damaged as a failing disk, an interrupted copy or another program leaves them, and a fingerprint of a
// folder tree to show that nothing under it changed.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const damages = ['truncated', 'garbage'] as const;
export type Damage = (typeof damages)[number];

/** Bytes where a cut leaves the file without a whole first page: SQLite calls it malformed. */
const truncatedBytes = 2048;

/** Damages an existing store file in place and gives the bytes it then holds. */
export async function damageStore(file: string, damage: Damage): Promise<Buffer> {
  if (damage === 'truncated') {
    if ((await stat(file)).size <= truncatedBytes) throw new Error(`${file} is too short to cut`);
    await truncate(file, truncatedBytes);
  } else {
    await writeFile(file, Buffer.from('This text stands where a database was. '.repeat(200)));
  }
  return await readFile(file);
}

/** Every entry under the folder, by relative path: the SHA-256 of a file's bytes, or "directory". */
export async function treeContents(root: string): Promise<Record<string, string>> {
  const contents: Record<string, string> = {};
  const visit = async (relative: string): Promise<void> => {
    for (const entry of await readdir(join(root, relative), { withFileTypes: true })) {
      const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        contents[path] = 'directory';
        await visit(path);
      } else {
        contents[path] = createHash('sha256').update(await readFile(join(root, path))).digest('hex');
      }
    }
  };
  await visit('');
  return contents;
}
