// The text form of the values that cross a page bridge. A page binding carries one string each way, so values are
// written as JSON of a small tagged tree that keeps what JSON alone loses: byte arrays (the decoding window reads and
// writes bytes), `undefined` fields (an absent input) and non-finite numbers. The same function builds the codec in
// the main process and, serialized into the bridge's init script, inside the page: it uses nothing from outside its
// own body, and takes the built-ins it needs when it is built, before any page script could replace them.

/** Deepest nesting a bridge value may have; a cycle ends here instead of exhausting the stack. */
export const maxBridgeValueDepth = 64;

export interface BridgeWireCodec {
  encode(value: unknown): string;
  /** Reads a text of `encode`; fails with "bridge-message-invalid" on anything else. */
  decode(text: string): unknown;
}

/**
 * Tree of the wire form: null, booleans, strings and finite numbers stand for themselves; everything else is an
 * object with exactly one tag: `a` (array items), `o` (an object's [key, value] pairs), `b` (bytes as base64),
 * `u` (undefined), `n` (a non-finite number's name). Functions, symbols and big integers cross as undefined, and an
 * object crosses as its own enumerable fields only, so no prototype, method or stack goes along.
 */
export function bridgeWireCodec(depthLimit: number): BridgeWireCodec {
  const invalid = 'bridge-message-invalid';
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  const keysOf = Object.keys;
  const define = Object.defineProperty;
  const apply = Reflect.apply;
  const fromCharCode = String.fromCharCode;
  const charCodeAt = String.prototype.charCodeAt;
  const isFinite = Number.isFinite;
  const Bytes = Uint8Array;
  const Buffers = ArrayBuffer;
  const Failure = Error;
  const scope = globalThis as unknown as Record<string, unknown>;
  // Node has Buffer and no btoa fast path; a page has btoa/atob (and, in newer engines, the base64 methods).
  interface NodeBuffer {
    from(bytes: ArrayBuffer, offset: number, length: number): { toString(encoding: string): string };
    from(text: string, encoding: string): Uint8Array;
  }
  const nodeBuffer = typeof scope.Buffer === 'function' ? (scope.Buffer as unknown as NodeBuffer) : undefined;
  const btoa = scope.btoa as ((text: string) => string) | undefined;
  const atob = scope.atob as ((text: string) => string) | undefined;
  const bytesFromBase64 = (Bytes as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  const bytesToBase64 = (Bytes.prototype as unknown as { toBase64?: () => string }).toBase64;

  const toBase64 = (bytes: Uint8Array): string => {
    if (nodeBuffer !== undefined) return nodeBuffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    if (typeof bytesToBase64 === 'function') return apply(bytesToBase64, bytes, []) as string;
    let binary = '';
    for (let start = 0; start < bytes.length; start += 0x8000) {
      binary += apply(fromCharCode, undefined, bytes.subarray(start, start + 0x8000)) as string;
    }
    return btoa!(binary);
  };
  const fromBase64 = (text: string): Uint8Array => {
    if (nodeBuffer !== undefined) {
      const buffer = nodeBuffer.from(text, 'base64');
      return new Bytes(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
    }
    if (typeof bytesFromBase64 === 'function') return apply(bytesFromBase64, Bytes, [text]) as Uint8Array;
    const binary = atob!(text);
    const bytes = new Bytes(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = apply(charCodeAt, binary, [index]) as number;
    return bytes;
  };

  const write = (value: unknown, depth: number): unknown => {
    if (depth > depthLimit) throw new Failure(invalid);
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') return isFinite(value) ? value : { n: value > 0 ? 'Infinity' : value < 0 ? '-Infinity' : 'NaN' };
    if (typeof value !== 'object') return { u: 1 };
    if (value instanceof Bytes) return { b: toBase64(value) };
    if (value instanceof Buffers) return { b: toBase64(new Bytes(value)) };
    if (isArray(value)) {
      const items: unknown[] = [];
      for (let index = 0; index < value.length; index += 1) items[index] = write(value[index], depth + 1);
      return { a: items };
    }
    const pairs: unknown[] = [];
    const record = value as Record<string, unknown>;
    const keys = keysOf(record);
    for (let index = 0; index < keys.length; index += 1) pairs[index] = [keys[index], write(record[keys[index] as string], depth + 1)];
    return { o: pairs };
  };

  const read = (node: unknown, depth: number): unknown => {
    if (depth > depthLimit) throw new Failure(invalid);
    if (node === null || typeof node === 'boolean' || typeof node === 'string') return node;
    if (typeof node === 'number') {
      if (!isFinite(node)) throw new Failure(invalid);
      return node;
    }
    if (typeof node !== 'object' || isArray(node)) throw new Failure(invalid);
    const tagged = node as Record<string, unknown>;
    const tags = keysOf(tagged);
    if (tags.length !== 1) throw new Failure(invalid);
    const tag = tags[0];
    const content = tagged[tag as string];
    if (tag === 'u' && content === 1) return undefined;
    if (tag === 'n') {
      if (content === 'NaN') return NaN;
      if (content === 'Infinity') return Infinity;
      if (content === '-Infinity') return -Infinity;
      throw new Failure(invalid);
    }
    if (tag === 'b' && typeof content === 'string') return fromBase64(content);
    if (tag === 'a' && isArray(content)) {
      const items: unknown[] = [];
      for (let index = 0; index < content.length; index += 1) items[index] = read(content[index], depth + 1);
      return items;
    }
    if (tag === 'o' && isArray(content)) {
      const record: Record<string, unknown> = {};
      for (let index = 0; index < content.length; index += 1) {
        const pair: unknown = content[index];
        if (!isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') throw new Failure(invalid);
        // An own field even for "__proto__": assignment would set the prototype instead.
        define(record, pair[0], { value: read(pair[1], depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return record;
    }
    throw new Failure(invalid);
  };

  return {
    encode: (value) => stringify(write(value, 0)) as string,
    decode: (text) => {
      let tree: unknown;
      try {
        tree = parse(text);
      } catch {
        throw new Failure(invalid);
      }
      return read(tree, 0);
    },
  };
}
