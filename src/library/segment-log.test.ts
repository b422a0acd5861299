/*
 * Runs the segment log against real files in temporary directories, from the exact bytes of one
 * entry line up to checkpoints, whole-file snapshots, both kinds of append and the reader. Items
 * come from one builder, reach the disk through an append or a hand-written line, and are read
 * back into an array of entry and damaged results. The checkpoint one append returns is what the
 * next verified append takes as its expected state. File tests share no state, because each makes
 * its own directory. Error codes are matched with anchored patterns, so the whole message has to
 * be the code.
 */
import { createHash } from 'node:crypto';
import { link, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '../../test/support/manifest/temp-dir.js';
import { segmentLogDigest, segmentLogLine, type SegmentLogItem, type SegmentLogResult } from './segment-log-entry.js';
import {
  appendSegmentLog,
  segmentLogCheckpoint,
  snapshotSegmentLog,
  type SegmentLogCheckpoint,
} from './segment-log.js';
import { readSegmentLog, SegmentLogLineSplitter } from './segment-log-reader.js';

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace the
 * last path segment instead of entering the directory.
 */
const fixtureDir = new URL('./fixtures/manifest/', import.meta.url);
/**
 * Has to pass the UUID schema, since building a line validates the item before it is digested.
 */
const recordingId = '3f2b8a52-1c4d-4e5f-9a6b-7c8d9e0f1a2b';
/**
 * Hashes with Node directly instead of the library's own digest helper, so expected values do not
 * depend on the code being tested.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Validates nothing, so it can also build out-of-range items such as epoch 10000. The default
 * metadata is JSON text, but the log treats it as an opaque string with a length limit.
 */
function item(epoch: number, number: number, metadata = `{"recordingId":"${recordingId}","epoch":${epoch},"number":${number}}`): SegmentLogItem {
  return { recordingId, epoch, number, metadata };
}

/**
 * Drains the lazy reader. The file is opened at the first iteration, so a failure to open it
 * rejects this promise.
 */
async function collect(dir: string): Promise<SegmentLogResult[]> {
  const results: SegmentLogResult[] = [];
  for await (const result of readSegmentLog(dir)) results.push(result);
  return results;
}

/**
 * Spelled out here while `collect` relies on the reader's default name; the two must agree or the
 * reader would not find what the tests write.
 */
const logName = 'tavilon-segments.jsonl';

describe('segment log format', () => {
  it('writes the fixture byte for byte with plain appends and reads it back', async () => {
    const fixture = await readFile(new URL(logName, fixtureDir));
    // A damaged result is passed through unchanged; it lacks the fields of an item, so it could
    // not reproduce the fixture below.
    const expectedItems = (await collect(new URL('.', fixtureDir).pathname)).map((r) => (r.kind === 'entry' ? r.entry : r));
    expect(expectedItems).toHaveLength(2);
    await withTempDir(async (dir) => {
      const [first, second] = expectedItems as SegmentLogItem[];
      await appendSegmentLog(dir, [first!]);
      // Comparing the file with the fixture byte for byte also proves that the extra field never
      // reaches the disk.
      const checkpoint = await appendSegmentLog(dir, [{ ...second!, extra: 'dropped' } as SegmentLogItem]);
      const written = await readFile(join(dir, logName));
      expect(written.equals(fixture)).toBe(true);
      // The tail digest covers the last 64 bytes, while `bytes` counts the whole file.
      expect(checkpoint).toEqual({ bytes: fixture.length, tailDigest: sha(fixture.subarray(fixture.length - 64)) });
    });
  });

  it('digests the five-element array with the metadata quotes escaped inside it', () => {
    const metadata = '{"a":"é/\u0007\ud800"}';
    const expected = sha(Buffer.from(`[1,"${recordingId}",2,3,"{\\"a\\":\\"é/\\u0007\\ud800\\"}"]`, 'utf8'));
    expect(segmentLogDigest(item(2, 3, metadata))).toBe(expected);
  });
});

describe('checkpoint', () => {
  // Columns are file size, offset asked for, and the byte range the tail digest must cover. The
  // range ends at the offset, or at the end of the file when none is given, and reaches back at
  // most 64 bytes: offset 100 gives 36 to 100, offset 10 gives 0 to 10. Offset 0 leaves nothing to
  // hash, hence null. `bytes` stays the full file size even when the offset is smaller.
  it.each<[number, number | undefined, [number, number] | null]>([
    [0, undefined, null],
    [100, 10, [0, 10]],
    [100, 100, [36, 100]],
    [100, undefined, [36, 100]],
    [100, 0, null],
  ])('of a %d-byte file at %s covers %j', async (size, at, range) => {
    await withTempDir(async (dir) => {
      // Each byte holds its own index, so a range shifted by even one byte gives another digest.
      const bytes = Buffer.from(Array.from({ length: size }, (_, i) => i));
      await writeFile(join(dir, logName), bytes);
      const checkpoint = await segmentLogCheckpoint(dir, at);
      expect(checkpoint).toEqual({ bytes: size, tailDigest: range ? sha(bytes.subarray(range[0], range[1])) : null });
    });
  });

  // Negative, fractional and unsafe integers get the same code as an offset one byte past the end.
  it.each([101, -1, 1.5, Number.MAX_SAFE_INTEGER + 1])('at %d of a 100-byte file fails with segment-log-truncated', async (at) => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, logName), Buffer.alloc(100));
      await expect(segmentLogCheckpoint(dir, at)).rejects.toThrowError(/^segment-log-truncated$/);
    });
  });

  // Taking a checkpoint accepts a symbolic link, unlike the snapshot and the verified append,
  // which refuse one.
  it('fails with the not-found error when the log is absent and follows links', async () => {
    await withTempDir(async (dir) => {
      await expect(segmentLogCheckpoint(dir)).rejects.toMatchObject({ code: 'ENOENT' });
      await writeFile(join(dir, 'real'), 'abc\n');
      await symlink(join(dir, 'real'), join(dir, logName));
      expect((await segmentLogCheckpoint(dir)).bytes).toBe(4);
    });
  });
});

describe('snapshot', () => {
  it('hashes the whole file and gives nothing for an absent one', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, logName);
      expect(await snapshotSegmentLog(path)).toBeUndefined();
      // Larger than 64 KiB, so a hash that stopped after one read of that size would not match.
      const bytes = Buffer.alloc(200_000, 7);
      await writeFile(path, bytes);
      expect(await snapshotSegmentLog(path)).toEqual({ bytes: bytes.length, sha256: sha(bytes) });
      // An empty log still has a snapshot, the digest of zero bytes; only an absent one gives
      // undefined.
      await writeFile(path, '');
      expect(await snapshotSegmentLog(path)).toEqual({ bytes: 0, sha256: sha(Buffer.alloc(0)) });
    });
  });

  // A hard link looks like an ordinary regular file, so only its link count can reveal the second
  // name.
  it.each(['symlink', 'hardlink'])('refuses a log that is a %s with segment-log-unverified', async (kind) => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, 'real'), 'x\n');
      if (kind === 'symlink') await symlink(join(dir, 'real'), join(dir, logName));
      else await link(join(dir, 'real'), join(dir, logName));
      await expect(snapshotSegmentLog(join(dir, logName))).rejects.toThrowError(/^segment-log-unverified$/);
    });
  });
});

describe('verified append', () => {
  // Expected state before the first append: no bytes, and so no tail to digest.
  const empty: SegmentLogCheckpoint = { bytes: 0, tailDigest: null };

  it('creates an absent log when the catalog expects 0 bytes, then appends after its own checkpoint', async () => {
    await withTempDir(async (dir) => {
      const first = await appendSegmentLog(dir, [item(0, 0)], { expected: empty });
      expect(first).toEqual(await segmentLogCheckpoint(dir));
      const second = await appendSegmentLog(dir, [item(0, 1), item(0, 2)], { expected: first });
      expect(second.bytes).toBe((await stat(join(dir, logName))).size);
      const results = await collect(dir);
      // Damaged lines map to -1, so one would show up in the list instead of vanishing from it.
      expect(results.map((r) => (r.kind === 'entry' ? r.entry.number : -1))).toEqual([0, 1, 2]);
    });
  });

  // Each case has a label, a function that prepares the directory and returns the checkpoint to
  // expect, and the code the append must fail with.
  const refusals: [string, (dir: string, path: string) => Promise<SegmentLogCheckpoint>, string][] = [
    ['a non-empty log where 0 bytes are expected', async (_d, path) => {
      await writeFile(path, segmentLogLine(item(0, 0)));
      return empty;
    }, 'segment-log-changed'],
    ['an existing empty log where 0 bytes are expected', async (_d, path) => {
      // Size 0 agrees with the expectation here, yet the append is refused: expecting 0 bytes
      // means the log must not exist, not merely that it is empty.
      await writeFile(path, '');
      return empty;
    }, 'segment-log-unverified'],
    ['an absent log where bytes are expected', async () => ({ bytes: 10, tailDigest: 'a'.repeat(64) }), 'segment-log-changed'],
    ['a log shorter than expected', async (_d, path) => {
      await writeFile(path, segmentLogLine(item(0, 0)));
      return { bytes: 10_000, tailDigest: 'a'.repeat(64) };
    }, 'segment-log-truncated'],
    ['a log grown past the checkpoint', async (dir, path) => {
      await writeFile(path, segmentLogLine(item(0, 0)));
      const checkpoint = await segmentLogCheckpoint(dir);
      await writeFile(path, segmentLogLine(item(0, 1)), { flag: 'a' });
      return checkpoint;
    }, 'segment-log-changed'],
    ['a log whose last 64 bytes changed at the same size', async (dir, path) => {
      const line = segmentLogLine(item(0, 0));
      await writeFile(path, line);
      const checkpoint = await segmentLogCheckpoint(dir);
      await writeFile(path, `${line.slice(0, -3)}${line.at(-3) === '0' ? '1' : '0'}"}\n`);
      return checkpoint;
    }, 'segment-log-changed'],
    ['a torn last line', async (dir, path) => {
      // The checkpoint is taken from the torn file itself, so size and tail agree and the refusal
      // can only come from the unfinished line.
      await writeFile(path, segmentLogLine(item(0, 0)).slice(0, -5));
      return segmentLogCheckpoint(dir);
    }, 'segment-log-changed'],
    ['a symbolic link', async (dir, path) => {
      // The checkpoint follows the link and succeeds, which leaves the refusal to the append.
      await writeFile(join(dir, 'real'), segmentLogLine(item(0, 0)));
      await symlink(join(dir, 'real'), path);
      return segmentLogCheckpoint(dir);
    }, 'segment-log-unverified'],
    ['a log with a second hard link', async (dir, path) => {
      await writeFile(path, segmentLogLine(item(0, 0)));
      await link(path, join(dir, 'copy'));
      return segmentLogCheckpoint(dir);
    }, 'segment-log-unverified'],
  ];

  it.each(refusals)('refuses %s and writes nothing', async (_label, make, code) => {
    await withTempDir(async (dir) => {
      const path = join(dir, logName);
      const expected = await make(dir, path);
      // An absent log reads as undefined both times, so a refused append must not create the file
      // either.
      const before = await readFile(path).catch(() => undefined);
      await expect(appendSegmentLog(dir, [item(1, 0)], { expected })).rejects.toThrowError(new RegExp(`^${code}$`));
      expect(await readFile(path).catch(() => undefined)).toEqual(before);
    });
  });

  it('refuses an item with metadata over 8192 characters before touching the file', async () => {
    await withTempDir(async (dir) => {
      // The first item is valid; the missing file afterwards shows that the whole batch is checked
      // before anything is written.
      await expect(appendSegmentLog(dir, [item(0, 0), item(0, 1, 'x'.repeat(8193))], { expected: empty })).rejects.toThrow();
      await expect(stat(join(dir, logName))).rejects.toMatchObject({ code: 'ENOENT' });
      // Exactly 8192 is accepted, and expecting an empty state works only because the refused call
      // left no file behind.
      await appendSegmentLog(dir, [item(0, 1, 'x'.repeat(8192))], { expected: empty });
    });
  });
});

describe('plain append', () => {
  it('starts with an LF after a torn last line, which then reads as damaged', async () => {
    await withTempDir(async (dir) => {
      // Cuts the LF, the closing brace and quote, and one digest character. Without the LF the
      // append puts first, the new entry would run on from this fragment and both would read as
      // one damaged line.
      const torn = segmentLogLine(item(0, 0)).slice(0, -4);
      await writeFile(join(dir, logName), torn);
      await appendSegmentLog(dir, [item(0, 1)]);
      expect(await readFile(join(dir, logName), 'utf8')).toBe(`${torn}\n${segmentLogLine(item(0, 1))}`);
      const results = await collect(dir);
      expect(results).toEqual([{ kind: 'damaged' }, { kind: 'entry', entry: item(0, 1) }]);
    });
  });
});

describe('line reader', () => {
  /** A valid entry line padded through an ignored key to exactly `units` UTF-16 code units (LF excluded). */
  function paddedLine(units: number, padChar = 'p'): string {
    const base = segmentLogLine(item(0, 0)).slice(0, -1);
    // Reopens the object to add a key the schema ignores and the digest does not cover, so the
    // line stays valid at whatever length it is padded to.
    const head = `${base.slice(0, -1)},"pad":"`;
    // The 2 leaves room for the closing quote and brace.
    const room = units - head.length - 2;
    const line = `${head}${padChar.repeat(Math.floor(room / padChar.length))}"}`;
    // A pad character of two code units can leave the line one unit short. For 16386 that still
    // means at least 16385, which is over the limit.
    if (line.length < units - 1 || line.length > units) throw new Error('pad');
    return line;
  }

  // An empty line yields nothing, but a lone CR is non-empty until it is stripped, and the empty
  // string then fails to parse. The epoch row carries a matching digest, so it is the range check
  // that rejects it. The emoji line has about half as many code points as code units, which shows
  // that units are counted. After an overlong line, the next LF ends the skipping, so the
  // following entry is still read.
  it.each<[string, string, string[]]>([
    ['a line of exactly 16384 characters', `${paddedLine(16384)}\n`, ['entry']],
    ['a line of 16385 characters, then an entry', `${paddedLine(16385)}\n${segmentLogLine(item(0, 1))}`, ['damaged', 'entry']],
    ['a line over the limit in code units though not in code points', `${paddedLine(16386, '🎬')}\n`, ['damaged']],
    ['empty lines around an entry', `\n\n${segmentLogLine(item(0, 0))}\n\n`, ['entry']],
    ['a line ended by CR LF', segmentLogLine(item(0, 0)).replace('\n', '\r\n'), ['entry']],
    ['a CR alone on a line', '\r\n', ['damaged']],
    ['a last valid line without its LF', `${segmentLogLine(item(0, 0))}${segmentLogLine(item(0, 1)).slice(0, -1)}`, ['entry', 'damaged']],
    ['the same entry twice', segmentLogLine(item(0, 0)).repeat(2), ['entry', 'entry']],
    ['a digest that does not match', segmentLogLine(item(0, 0)).replace('"number":0', '"number":1'), ['damaged']],
    ['an extra key with a matching digest', segmentLogLine(item(0, 0)).replace('{"version":1', '{"note":"x","version":1'), ['entry']],
    ['an epoch out of range with its digest', JSON.stringify({ version: 1, recordingId, epoch: 10000, number: 0, metadata: '', digest: segmentLogDigest(item(10000, 0, '')) }) + '\n', ['damaged']],
    ['not JSON', 'garbage\n', ['damaged']],
  ])('%s', async (_label, text, kinds) => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, logName), text);
      expect((await collect(dir)).map((r) => r.kind)).toEqual(kinds);
    });
  });

  it('joins a character split between two reads', async () => {
    await withTempDir(async (dir) => {
      // Two bytes per character make 8000 bytes of metadata a line while staying under the
      // 8192-unit limit; twelve lines therefore run past the first 64 KiB read.
      const metadata = 'é'.repeat(4000);
      const lines = Array.from({ length: 12 }, (_, n) => segmentLogLine(item(0, n, metadata))).join('');
      const bytes = Buffer.from(lines, 'utf8');
      // A continuation byte has 10 as its top bits. If the line layout ever changes length, this
      // fails instead of letting the test pass without splitting a character.
      expect(bytes[65_536]! & 0xc0).toBe(0x80); // the 64 KiB read boundary falls inside a two-byte character
      await writeFile(join(dir, logName), bytes);
      const results = await collect(dir);
      expect(results).toHaveLength(12);
      expect(results.every((r) => r.kind === 'entry' && r.entry.metadata === metadata)).toBe(true);
    });
  });

  it('passes a missing log to the consumer as ENOENT', async () => {
    await withTempDir(async (dir) => {
      await expect(collect(dir)).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });
});

describe('line splitting across reads', () => {
  // Seven pieces give five results: two entries, then damage from the junk line, the overlong line
  // and the last line without its LF. The bare LF gives none.
  const pieces = [segmentLogLine(item(0, 0)), segmentLogLine(item(0, 1)).replace('\n', '\r\n'), '\n', 'junk\n', 'x'.repeat(16_385), '\n', segmentLogLine(item(0, 2)).slice(0, -1)];

  function split(text: string, cuts: number[]): string[] {
    const splitter = new SegmentLogLineSplitter();
    const out: string[] = [];
    let from = 0;
    // Sorted numerically on a copy, so the slices run forward and the generated array is not
    // altered. Repeated cuts push an empty string, which must change nothing.
    for (const cut of [...cuts].sort((a, b) => a - b)) {
      // The generator has to be drained before the next push, because the splitter only advances
      // while it is consumed.
      for (const r of splitter.push(text.slice(from, cut))) out.push(r.kind === 'entry' ? `${r.entry.number}` : 'damaged');
      from = cut;
    }
    for (const r of splitter.push(text.slice(from))) out.push(r.kind === 'entry' ? `${r.entry.number}` : 'damaged');
    for (const r of splitter.end()) out.push(r.kind === 'entry' ? `${r.entry.number}` : 'damaged');
    return out;
  }

  it('gives the same results however the text is cut into reads', () => {
    const text = pieces.join('');
    const whole = split(text, []);
    expect(whole).toEqual(['0', '1', 'damaged', 'damaged', 'damaged']);
    // Cuts may fall anywhere, including between CR and LF or inside the overlong line, so pending
    // text and the skipping state must carry over from one push to the next.
    fc.assert(fc.property(fc.array(fc.integer({ min: 0, max: text.length }), { maxLength: 12 }), (cuts) => {
      expect(split(text, cuts)).toEqual(whole);
    }));
  });
});
