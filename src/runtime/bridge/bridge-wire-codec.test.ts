/*
 * Sends values through `encode` and `decode` of one shared codec and compares the results, then
 * feeds `decode` handwritten texts that `encode` would not produce. Both directions must fail with
 * the same single code. The codec keeps no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { bridgeWireCodec, maxBridgeValueDepth } from './bridge-wire-codec.js';

const codec = bridgeWireCodec(maxBridgeValueDepth);

describe('bridge wire codec', () => {
  it.each([
    ['bytes', { bytes: new Uint8Array([0, 1, 254, 255]) }],
    ['an empty byte array', new Uint8Array(0)],
    ['an absent field', { path: 'locale', input: { value: undefined } }],
    ['non-finite numbers', [NaN, Infinity, -Infinity, 0, -1.5]],
    ['nested records and lists', { a: [{ b: [null, true, 'x'] }], c: {} }],
  ])('carries %s unchanged', (_name, value) => {
    const decoded = codec.decode(codec.encode(value));
    // Strict equality tells `{ value: undefined }` from `{}`; `toEqual` would accept a lost field.
    expect(decoded).toStrictEqual(value);
  });

  it('turns an ArrayBuffer into bytes and drops what is not data', () => {
    const decoded = codec.decode(codec.encode({ buffer: new Uint8Array([7]).buffer, fn: () => 1, error: new Error('secret') }));
    // An Error's message and stack are not enumerable, so `Object.keys` finds nothing to send.
    expect(decoded).toStrictEqual({ buffer: new Uint8Array([7]), fn: undefined, error: {} });
  });

  it('reads a "__proto__" key of a hostile sender as a plain field, never as the prototype', () => {
    const decoded = codec.decode('{"o":[["__proto__",{"o":[["polluted",true]]}]]}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // In the last case 66 nested arrays put the innermost at depth 65, the first past the limit of
  // 64.
  it.each([
    ['not JSON', '{'],
    ['an untagged object', '{"x":1}'],
    ['two tags', '{"a":[],"o":[]}'],
    ['an unknown tag', '{"z":1}'],
    ['a bare array', '[1]'],
    ['a malformed pair', '{"o":[["k"]]}'],
    ['a non-string key', '{"o":[[1,2]]}'],
    ['deeper than the limit', `${'{"a":['.repeat(maxBridgeValueDepth + 2)}1${']}'.repeat(maxBridgeValueDepth + 2)}`],
  ])('refuses %s with "bridge-message-invalid"', (_name, text) => {
    expect(() => codec.decode(text)).toThrowError(/^bridge-message-invalid$/);
  });

  it('refuses to write a cycle', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // `write` follows `self` until depth 65 and throws there.
    expect(() => codec.encode(cycle)).toThrowError(/^bridge-message-invalid$/);
  });
});
