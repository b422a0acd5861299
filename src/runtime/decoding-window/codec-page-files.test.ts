/*
 * Exercises page addresses and page serving against a real temporary folder, because links,
 * directories and path climbs have to be judged by the file system itself. The tree is built once
 * with one valid script and several entries that each break a different rule; the tests just read
 * it, so their order does not matter.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codecPageAddress, codecPageFile, codecPageOrigin, codecPageSecurityPolicy } from './codec-page-files.js';

let root: string;
let pages: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavilon-codec-files-'));
  pages = join(root, 'renderer');
  await mkdir(join(pages, 'codec'), { recursive: true });
  await mkdir(join(pages, 'assets'));
  await writeFile(join(pages, 'codec', 'index.html'), '<title>Media worker</title>');
  await writeFile(join(pages, 'assets', 'codec-page.js'), 'void 0;');
  // This file exists and has a servable extension, so a 404 for it cannot come from a missing file
  // or an unknown type.
  await writeFile(join(root, 'secret.js'), 'outside');
  // The link's own path lies inside the pages folder; its real path shows that it leads out.
  await symlink(join(root, 'secret.js'), join(pages, 'assets', 'linked.js'));
  await writeFile(join(pages, 'assets', 'notes.txt'), 'not a page file');
  // A directory named like a script passes the extension check, which leaves the regular-file
  // check to refuse it.
  await mkdir(join(pages, 'assets', 'folder.js'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('decoding page files', () => {
  it('names the page by its place in the output folder, or by the development address', () => {
    expect(codecPageAddress({ pagesDirectory: pages, pageFile: join(pages, 'codec', 'index.html') })).toBe(`${codecPageOrigin}/codec/index.html`);
    // With a development address set, the page file is not looked at, so 'x' does no harm.
    expect(codecPageAddress({ pagesDirectory: pages, pageFile: 'x', devUrl: 'http://localhost:5173/codec/index.html' })).toBe(
      'http://localhost:5173/codec/index.html',
    );
    expect(() => codecPageAddress({ pagesDirectory: pages, pageFile: join(root, 'secret.js') })).toThrowError(/^codec-page-invalid$/);
  });

  it('serves a page file with its type and the page policy, and nothing cached', async () => {
    const file = await codecPageFile(pages, `${codecPageOrigin}/assets/codec-page.js`);
    expect(file.status).toBe(200);
    expect(file.body.toString()).toBe('void 0;');
    expect(file.headers).toEqual({
      'content-type': 'text/javascript; charset=utf-8',
      'content-security-policy': codecPageSecurityPolicy,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
  });

  // The URL parser already folds plain and %2e dot segments, so the first two climbs become
  // /secret.js inside the folder, where nothing exists. It leaves %2f alone: that path decodes to
  // /assets/../../secret.js, which reaches the real outside file and is refused by the containment
  // check.
  it.each([
    ['a path that climbs out of the folder', `${codecPageOrigin}/../secret.js`],
    ['an encoded climb', `${codecPageOrigin}/assets/%2e%2e/%2e%2e/secret.js`],
    ['an encoded separator climb', `${codecPageOrigin}/assets%2f..%2f..%2fsecret.js`],
    ['a link to a file outside', `${codecPageOrigin}/assets/linked.js`],
    ['a kind of file a page never loads', `${codecPageOrigin}/assets/notes.txt`],
    ['a directory', `${codecPageOrigin}/assets/folder.js`],
    ['a query', `${codecPageOrigin}/assets/codec-page.js?x=1`],
    ['another origin', 'https://elsewhere.invalid/assets/codec-page.js'],
    ['a NUL byte', `${codecPageOrigin}/assets/codec-page.js%00.js`],
    ['a missing file', `${codecPageOrigin}/assets/absent.js`],
    ['no address at all', 'not a url'],
  ])('answers 404 to %s', async (_name, address) => {
    expect((await codecPageFile(pages, address)).status).toBe(404);
  });
});
