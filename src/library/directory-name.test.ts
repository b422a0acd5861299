/*
 * Checks the name builder both as text and against a real file system: a temporary root is made
 * once, and table rows create, list and remove a directory under it. Fixed examples pin the exact
 * replacements and the two shortening limits, while a property run over random strings checks the
 * rules that must hold for whatever name is given. The tests share one root and one id, so a
 * directory left behind can collide with a later one.
 */
import { mkdir, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxSafeNameBytes, recordingDirectoryPath, sanitizeFileName } from './directory-name.js';

const id = '3f2b8a52-1c4d-4e5f-9a6b-7c8d9e0f1a2b';
let root: string;
beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'names-')));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('recording directory names on a real directory', () => {
  // The replacements run in order, which explains the odder rows. In "../../etc/passwd" the
  // slashes go first, giving ".._.._etc_passwd", and then only the leading dots, giving
  // "___.._etc_passwd". "nul.mp4" loses the last letter of its stem, while "Console" stays because
  // the whole stem must match a device name.
  it.each([
    ['Evening news', 'Evening news'],
    ['..', '__'],
    ['.', '_'],
    ['.hidden talk', '_hidden talk'],
    ['../../etc/passwd', '___.._etc_passwd'],
    ['a/b\\c', 'a_b_c'],
    ['what? <live>: "now" | *here*', 'what_ _live__ _now_ _ _here_'],
    ['CON', 'CO_'],
    ['nul.mp4', 'nu_.mp4'],
    ['com1', 'com_'],
    ['Console', 'Console'],
    ['ends with dots...', 'ends with dots___'],
    ['ends with blanks  ', 'ends with blanks__'],
    ['nul\0byte', 'nul_byte'],
    ['tab\tand\nnewline', 'tab_and_newline'],
    ['.tavilon-epoch-0001', '_tavilon-epoch-0001'],
    ['tavilon-recording.json', 'tavilon-recording.json'],
    ['lone \ud800 surrogate', 'lone _ surrogate'],
    ['😀 emoji', '😀 emoji'],
    ['', 'recording'],
    ['invoice\u202Egpj.exe', 'invoice_gpj.exe'],
    ['\u202Bright\u202C \u202Aleft\u202C \u202Doverride\u202C', '_right_ _left_ _override_'],
    ['\u2066a\u2069 \u2067b\u2069 \u2068c\u2069', '_a_ _b_ _c_'],
    ['\u200B\u200C\u200D\u2060\uFEFF', 'recording'],
    ['\u200B \u200E \u200F', 'recording'],
    ['\u3164\u115F\uFE0F', 'recording'],
    ['pay\u200Bpal', 'pay_pal'],
    ['pay\u200Dpal', 'pay_pal'],
    ['soft\u00ADhyphen', 'soft_hyphen'],
    ['❤\uFE0F love', '❤\uFE0F love'],
    ['tab\t\uFE0Fx \uFE0Fy', 'tab__x _y'],
    ['👨\u200D👩\u200D👧 family', '👨\u200D👩\u200D👧 family'],
    ['👩🏽\u200D💻 at work', '👩🏽\u200D💻 at work'],
    ['🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F} final', '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F} final'],
    ['a\u{E0067}b', 'a_b'],
    ['می\u200Cخواهم', 'می\u200Cخواهم'],
    ['क्\u200Dष', 'क्\u200Dष'],
    ['Новости 新闻 أخبار ニュース 뉴스 news', 'Новости 新闻 أخبار ニュース 뉴스 news'],
  ])('%j -> %j', async (name, safe) => {
    const path = recordingDirectoryPath(root, name, id);
    expect(basename(path)).toBe(`${safe}-${id}`);
    expect(dirname(path)).toBe(root);
    await mkdir(path);
    expect(await readdir(root)).toContain(`${safe}-${id}`);
    // Several rows reduce to "recording" and so share one path; without this removal the next
    // non-recursive mkdir would fail with EEXIST.
    await rm(path, { recursive: true });
  });

  it('shortens 300 CJK characters to a name the file system accepts, within 100 code units', async () => {
    const path = recordingDirectoryPath(root, '录'.repeat(300), id);
    const safe = basename(path).slice(0, -(id.length + 1));
    // The byte limit stops this one before the length limit: each character takes 3 bytes, so 72
    // make 216 and a 73rd would make 219, over 218.
    expect(safe).toBe('录'.repeat(72));
    expect(Buffer.byteLength(basename(path))).toBeLessThanOrEqual(255);
    await mkdir(path);
    await rm(path, { recursive: true });
  });

  it('never splits a character outside the Basic Multilingual Plane', () => {
    // The leading "a" puts the 100-unit limit in the middle of a surrogate pair: 1 + 49 × 2 = 99
    // units fit, and a 50th emoji would need 101.
    const safe = sanitizeFileName('a' + '😀'.repeat(60));
    expect(safe.length).toBeLessThanOrEqual(100);
    expect(safe).toBe('a' + '😀'.repeat(49));
  });

  it('keeps every name, however chosen, one visible entry directly inside the folder', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (name) => {
        const path = recordingDirectoryPath(root, name, id);
        const entry = basename(path);
        expect(dirname(path)).toBe(root);
        expect(entry.endsWith(`-${id}`)).toBe(true);
        expect(entry.startsWith('.')).toBe(false);
        expect(/[<>:"/\\|?*\u0000-\u001f]/.test(entry)).toBe(false);
        const safe = entry.slice(0, -(id.length + 1));
        expect(safe.length).toBeLessThanOrEqual(100);
        expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(maxSafeNameBytes);
        expect(safe.normalize('NFD').length).toBeLessThanOrEqual(maxSafeNameBytes);
        expect(/[. ]$/.test(safe)).toBe(false);
        // U+200C and U+200D are left out of this class on purpose, since they may stay inside
        // emoji sequences and between letters of joining scripts.
        expect(/[\u202A-\u202E\u2066-\u2069\u200B\u200E\u200F\u2060\uFEFF]/.test(safe)).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });
});
