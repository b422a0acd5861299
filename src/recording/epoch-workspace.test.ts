/*
 * Pins the naming rules for epoch workspaces with literal strings, so a loosened pattern or a
 * changed suffix fails a table row. No file system is touched: names go in, and a verdict, derived
 * path, position or hash comes out. The retained-part tests share one sample whose workspace and
 * file name agree on epoch 3, and vary one field at a time to reach the refusals.
 */
import { describe, expect, it } from 'vitest';
import {
  epochWorkspaceName,
  isEpochWorkFile,
  partKeyFor,
  rawPartHeaderPath,
  rawPartSealPath,
  singlePartMetadataPath,
  sourcePosition,
  unavailableRetainedFile,
} from './epoch-workspace.js';
import { sha256Hex } from '../common/digest.js';

/**
 * Version 4 shape matters here: the third group starts with 4 and the fourth with 9. Rows that
 * must fail change the version digit or the letter case.
 */
const lowerUuid = '3f2b8a52-1c4d-4e5f-9a6b-7c8d9e0f1a2b';

describe('isEpochWorkFile', () => {
  // The epoch text is checked before the name, so a valid journal name is still refused for epoch
  // '1'. Journal names carry no epoch and match under any four-digit one. The staging suffix is
  // accepted only after a sidecar name, never after .part, and its UUID must be lower case.
  it.each([
    ['packet-journal-000001.bin', '0001', true],
    ['packet-journal-000001.bin', '1', false],
    ['packet-journal-0000001.bin', '0001', false],
    ['e0001-s000000.part', '0001', true],
    ['e0001-s000007.part', '0001', true],
    ['e0001-s000000.raw', '0001', true],
    ['e0001-s000003.raw.json', '0001', true],
    ['e0001-s000003.seal.json', '0001', true],
    ['e0001-s000000.single.json', '0001', true],
    [`e0001-s000000.single.json.${lowerUuid}.tmp`, '0001', true],
    [`e0001-s000000.raw.json.${lowerUuid}.tmp`, '0001', true],
    [`e0001-s000000.single.json.${lowerUuid.toUpperCase()}.tmp`, '0001', false],
    ['e0001-s000000.single.json.3f2b8a52-1c4d-1e5f-9a6b-7c8d9e0f1a2b.tmp', '0001', false],
    [`e0001-s000000.part.${lowerUuid}.tmp`, '0001', false],
    ['e0002-s000000.part', '0001', false],
    ['e0001-s0000000.part', '0001', false],
    ['e0001-s000000.PART', '0001', false],
    ['e0001-s000000.part.bak', '0001', false],
    ['notes.txt', '0001', false],
    ['e0001-s000000.part', 'abcd', false],
  ])('%s in epoch %s -> %s', (name, epoch, owned) => {
    expect(isEpochWorkFile(name, epoch)).toBe(owned);
  });
});

describe('epochWorkspaceName', () => {
  // Upper case is tolerated in the UUID here, unlike in staging names, but not in the prefix.
  it.each([
    [`.tavilon-epoch-0042-${lowerUuid}`, '0042'],
    [`.tavilon-epoch-0042-${lowerUuid.toUpperCase()}`, '0042'],
    [`.Tavilon-epoch-0042-${lowerUuid}`, undefined],
    [`.tavilon-epoch-042-${lowerUuid}`, undefined],
    ['.tavilon-epoch-0042-3f2b8a52-1c4d-3e5f-9a6b-7c8d9e0f1a2b', undefined],
    [`.tavilon-epoch-0042-${lowerUuid}x`, undefined],
  ])('%s -> %s', (name, epoch) => {
    expect(epochWorkspaceName(name)).toBe(epoch);
  });
});

describe('sidecar paths', () => {
  it('derives each sidecar from its media file', () => {
    expect(singlePartMetadataPath('/r/w/e0001-s000000.part')).toBe('/r/w/e0001-s000000.single.json');
    // The header keeps .raw in its name while the seal drops it, so the two cannot collide.
    expect(rawPartHeaderPath('/r/w/e0001-s000002.raw')).toBe('/r/w/e0001-s000002.raw.json');
    expect(rawPartSealPath('/r/w/e0001-s000002.raw')).toBe('/r/w/e0001-s000002.seal.json');
  });
});

describe('retained parts', () => {
  const part = { recordingId: lowerUuid, workspace: `.tavilon-epoch-0003-${lowerUuid}`, fileName: 'e0003-s000002.raw' };

  it('keys a part by the SHA-256 of its compact JSON in member order, whatever order it was built in', () => {
    // The JSON is spelled out by hand because stored keys are compared byte for byte; reordered
    // members or added spaces would change every key.
    const expected = sha256Hex(
      `{"recordingId":"${lowerUuid}","workspace":".tavilon-epoch-0003-${lowerUuid}","fileName":"e0003-s000002.raw"}`,
    );
    expect(partKeyFor(part)).toBe(expected);
    expect(partKeyFor({ fileName: part.fileName, workspace: part.workspace, recordingId: part.recordingId })).toBe(expected);
  });

  it('takes the source position from the names and refuses names that do not agree', () => {
    expect(sourcePosition(part)).toEqual({ epoch: 3, number: 2 });
    // The digits 0003 from the file name must follow the workspace prefix, so 0004 is refused.
    expect(() => sourcePosition({ ...part, workspace: `.tavilon-epoch-0004-${lowerUuid}` })).toThrowError(/^recovery-part-invalid$/);
    expect(() => sourcePosition({ ...part, fileName: 'e0003-s000002.single.json' })).toThrowError(/^recovery-part-invalid$/);
  });

  // System errors are judged by code, and coded failures by their exact message. ENOSPC is not
  // tied to one file, so it gives false.
  it.each([
    [Object.assign(new Error('x'), { code: 'ENOENT' }), true],
    [Object.assign(new Error('x'), { code: 'ESTALE' }), true],
    [Object.assign(new Error('x'), { code: 'ENOSPC' }), false],
    [new Error('raw-part-metadata-invalid'), true],
    [new Error('segment-file-changed'), true],
    [new Error('recording-not-found'), false],
  ])('unavailableRetainedFile(%s) -> %s', (error, expected) => {
    expect(unavailableRetainedFile(error)).toBe(expected);
  });
});
