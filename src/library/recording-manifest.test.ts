/*
 * Exercises the manifest module on real files in temporary directories, then the judgement of a
 * manifest against a catalog row in memory. One fixture object is turned into text once, and the
 * file tests write that text either as it is or damaged in one respect. Reads end in one of four
 * ways: the validated value with its bytes, undefined for a file that is not there,
 * `manifest-invalid`, or `manifest-changed`. Hooks passed to the reader let a test alter the file
 * at a chosen moment of the read.
 */
import { link, readFile, rename, symlink, writeFile, appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '../../test/support/manifest/temp-dir.js';
import { judgeManifest } from '../../test/support/manifest/manifest-judgement.js';
import {
  manifestForRow,
  manifestText,
  maxManifestBytes,
  plainDecimal,
  type ManifestRow,
  type RecordingManifest,
} from './recording-manifest.js';
import { boundedRead, readValidatedManifest } from './recording-manifest-read.js';

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const fixtureDir = new URL('./fixtures/manifest/', import.meta.url);

/**
 * Has to stay equal to the fixture file on disk, since the first test compares bytes. The name and
 * source title carry a quotation mark, a backslash, a control character and multi-byte characters,
 * so both escaping and UTF-8 encoding are covered.
 */
const fixtureManifest: RecordingManifest = {
  version: 1,
  revision: 7,
  id: '3f2b8a52-1c4d-4e5f-9a6b-7c8d9e0f1a2b',
  name: 'Lecture "Part 2" \\ notes/é 🎬',
  sourceTitle: 'Tab\twith\u0001control',
  sourceSite: 'video.example.com',
  state: 'interrupted',
  reason: 'connection-lost',
  createdAt: 1767225600000,
  trashedAt: null,
  savedDurationMs: 125250,
  segmentCount: 2,
  segmentsLog: 'tavilon-segments.jsonl',
};

const validText = manifestText(fixtureManifest);

describe('manifest text', () => {
  it('writes the fixture byte for byte and reads it back', async () => {
    const fixture = await readFile(new URL('tavilon-recording.json', fixtureDir));
    // Compares bytes and not parsed values, so a change in key order, indentation or a final
    // newline fails here even though the JSON would mean the same.
    expect(Buffer.from(validText, 'utf8').equals(fixture)).toBe(true);
    await withTempDir(async (dir) => {
      await writeFile(join(dir, 'm.json'), fixture);
      const read = await readValidatedManifest(join(dir, 'm.json'));
      expect(read?.value).toEqual(fixtureManifest);
      expect(Buffer.from(read!.bytes).equals(fixture)).toBe(true);
    });
  });

  // The exponent rows go through the digit shifting in `plainDecimal`. For 1e21 the text is
  // "1e+21": digits "1", decimal point at 1 + 21 = 22, so 21 zeros are appended. For -2.5e-7 the
  // digits are "25" and the point is at 1 - 7 = -6, so six zeros go between "0." and "25".
  it.each([
    [0, '0'],
    [-0, '0'],
    [1767225600000, '1767225600000'],
    [1e21, '1000000000000000000000'],
    [-2.5e-7, '-0.00000025'],
    [12.5, '12.5'],
  ])('writes %d as plain decimal %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // `toBe` tells 0 from -0, and "0" parses to plain 0, so the negative zero row must be compared
    // with 0 instead of its own value.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});

/**
 * Takes `unknown` so that values the manifest type forbids can be written. An existing key keeps
 * its place and a new one goes last; the output is compact JSON, so tests built on it also show
 * that the reader does not insist on the written layout.
 */
function withKey(key: string, value: unknown): string {
  const record: Record<string, unknown> = { ...fixtureManifest, [key]: value };
  return JSON.stringify(record);
}
/**
 * Deletes from a copy, which leaves the shared fixture intact for later tests.
 */
function withoutKey(key: string): string {
  const record: Record<string, unknown> = { ...fixtureManifest };
  delete record[key];
  return JSON.stringify(record);
}

describe('bounded, validated read', () => {
  it('yields nothing for a missing file and for a missing directory', async () => {
    await withTempDir(async (dir) => {
      expect(await readValidatedManifest(join(dir, 'tavilon-recording.json'))).toBeUndefined();
      expect(await readValidatedManifest(join(dir, 'gone', 'tavilon-recording.json'))).toBeUndefined();
    });
  });

  it('reads a file of exactly the limit and a hard-linked manifest', async () => {
    await withTempDir(async (dir) => {
      // Pads the name with one-byte characters up to the limit. The number needed comes from the
      // byte length, because the multi-byte characters make the string's own length smaller than
      // its size on disk.
      const padded = validText.replace('"name": "', `"name": "${'x'.repeat(maxManifestBytes - Buffer.byteLength(validText))}`);
      expect(Buffer.byteLength(padded)).toBe(maxManifestBytes);
      await writeFile(join(dir, 'big.json'), padded);
      expect((await readValidatedManifest(join(dir, 'big.json')))?.bytes.length).toBe(maxManifestBytes);
      await link(join(dir, 'big.json'), join(dir, 'linked.json'));
      expect((await readValidatedManifest(join(dir, 'linked.json')))?.value.id).toBe(fixtureManifest.id);
    });
  });

  it('accepts and drops favorite, accepts null reason', async () => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, 'f.json'), withKey('favorite', true));
      const read = await readValidatedManifest(join(dir, 'f.json'));
      expect(read?.value).toEqual(fixtureManifest);
      expect(read?.value).not.toHaveProperty('favorite');
      // Null is an accepted reason, whereas a manifest lacking the key altogether is among the
      // refusals below.
      await writeFile(join(dir, 'r.json'), withKey('reason', null));
      expect((await readValidatedManifest(join(dir, 'r.json')))?.value.reason).toBeNull();
    });
  });

  // Each entry puts one unacceptable thing at `path`; `dir` is there for cases needing a second
  // file. The byte-order mark fails because `decodeManifest` keeps it in the text and JSON allows
  // none. The stray byte goes in at offset 20, just before the "revision" key, where it becomes
  // U+FFFD outside any string and breaks the parse.
  const refusals: [string, (dir: string, path: string) => Promise<void>][] = [
    ['a symbolic link to a valid manifest', async (dir, path) => {
      await writeFile(join(dir, 'real.json'), validText);
      await symlink(join(dir, 'real.json'), path);
    }],
    ['a directory', async (_dir, path) => {
      const { mkdir } = await import('node:fs/promises');
      await mkdir(path);
    }],
    ['an empty file', (_dir, path) => writeFile(path, '')],
    ['one byte over the limit', (_dir, path) => writeFile(path, 'x'.repeat(maxManifestBytes + 1))],
    ['a UTF-8 byte-order mark', (_dir, path) => writeFile(path, `\ufeff${validText}`)],
    ['text that is not JSON', (_dir, path) => writeFile(path, validText.slice(0, -1))],
    ['a stray invalid UTF-8 byte between keys', (_dir, path) => writeFile(path, Buffer.concat([Buffer.from(validText.slice(0, 20)), Buffer.from([0xff]), Buffer.from(validText.slice(20))]))],
    ['an unknown extra key', (_dir, path) => writeFile(path, withKey('color', 'red'))],
    ['favorite that is not a boolean', (_dir, path) => writeFile(path, withKey('favorite', 1))],
    ['no reason key', (_dir, path) => writeFile(path, withoutKey('reason'))],
    ['no trashedAt key', (_dir, path) => writeFile(path, withoutKey('trashedAt'))],
    ['version 2', (_dir, path) => writeFile(path, withKey('version', 2))],
    ['revision 0', (_dir, path) => writeFile(path, withKey('revision', 0))],
    ['revision 1.5', (_dir, path) => writeFile(path, withKey('revision', 1.5))],
    ['an unknown state', (_dir, path) => writeFile(path, withKey('state', 'archived'))],
    ['another segment log name', (_dir, path) => writeFile(path, withKey('segmentsLog', 'other.jsonl'))],
    ['an id that is not a UUID', (_dir, path) => writeFile(path, withKey('id', '00000000-0000-0000-0000-000000000000'))],
    ['a JSON array', (_dir, path) => writeFile(path, '[1]')],
  ];

  it.each(refusals)('refuses %s with manifest-invalid', async (_label, make) => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'tavilon-recording.json');
      await make(dir, path);
      // Anchored at both ends, so the message must be the bare code with no path or detail around
      // it.
      await expect(readValidatedManifest(path)).rejects.toThrowError(/^manifest-invalid$/);
    });
  });

  // Builds the hooks from the path, which exists only once the temporary directory does.
  // `beforeOpen` acts after the file was examined, `beforeFinalCheck` after its content was read.
  const changes: [string, (path: string) => { beforeOpen?: () => Promise<void>; beforeFinalCheck?: () => Promise<void> }][] = [
    ['replaced by another file between examination and open', (path) => ({
      beforeOpen: async () => {
        // The replacement holds the same text, so neither size nor content gives the swap away.
        await writeFile(`${path}.new`, validText);
        await rename(`${path}.new`, path);
      },
    })],
    ['grown between examination and open', (path) => ({ beforeOpen: () => appendFile(path, ' ') })],
    ['rewritten in place during the read', (path) => ({
      beforeFinalCheck: async () => {
        const { utimes } = await import('node:fs/promises');
        // Only the timestamps move. Five seconds ahead keeps the new modification time distinct
        // from that of the write just before.
        await utimes(path, new Date(), new Date(Date.now() + 5000));
      },
    })],
    ['grown during the read', (path) => ({ beforeFinalCheck: () => appendFile(path, '\n') })],
  ];

  it.each(changes)('reports a file %s as manifest-changed', async (_label, hooks) => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'tavilon-recording.json');
      await writeFile(path, validText);
      await expect(readValidatedManifest(path, hooks(path))).rejects.toThrowError(/^manifest-changed$/);
    });
  });

  it('yields nothing when the file vanishes between examination and open', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'tavilon-recording.json');
      await writeFile(path, validText);
      const { unlink } = await import('node:fs/promises');
      // A file that disappears midway counts as absent, not as changed.
      expect(await boundedRead(path, { beforeOpen: () => unlink(path) })).toBeUndefined();
    });
  });
});

describe('judgement against the catalog row', () => {
  const row: ManifestRow = {
    id: fixtureManifest.id,
    name: fixtureManifest.name,
    sourceTitle: fixtureManifest.sourceTitle,
    sourceSite: fixtureManifest.sourceSite,
    directory: '/library/x',
    state: 'interrupted',
    reason: 'connection-lost',
    createdAt: fixtureManifest.createdAt,
    savedDurationMs: fixtureManifest.savedDurationMs,
    segmentCount: 2,
    manifestRevision: 5,
    manifestWrittenRevision: 5,
    logBytes: 0,
    logTailDigest: null,
    trashedAt: null,
  };
  // Starts from the manifest the row itself would produce, so a case differs from it only in the
  // revision and the fields named in `change`.
  const at = (revision: number, change: Partial<RecordingManifest> = {}): RecordingManifest => ({
    ...manifestForRow(row, { state: row.state, reason: row.reason, revision }),
    ...change,
  });

  // The row stands at revision 5. A lower revision is stale even when its values differ, while the
  // same revision with any differing value, a higher revision or another id is a conflict. A
  // matching file is still stale while the row's written revision lags behind.
  it.each<[string, RecordingManifest | undefined, Partial<ManifestRow>, string]>([
    ['equal file, acknowledged', at(5), {}, 'current'],
    ['equal file, row dirty', at(5), { manifestWrittenRevision: -1 }, 'stale'],
    ['no file', undefined, {}, 'stale'],
    ['older revision with other values', at(4, { name: 'old', segmentCount: 0 }), {}, 'stale'],
    ['same revision, other name', at(5, { name: 'renamed elsewhere' }), {}, 'conflicting'],
    ['same revision, trashedAt set', at(5, { trashedAt: 1 }), {}, 'conflicting'],
    ['same revision, null reason vs text', at(5, { reason: null }), {}, 'conflicting'],
    ['newer revision', at(6), {}, 'conflicting'],
    ['another recording', at(5, { id: '9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a' }), {}, 'conflicting'],
  ])('%s: %s', (_label, manifest, change, judgement) => {
    expect(judgeManifest(manifest, { ...row, ...change })).toBe(judgement);
  });
});
