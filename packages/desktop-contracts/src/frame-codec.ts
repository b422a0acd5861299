import { wellFormedText } from './field-forms.js';
import { wireFailure } from './wire-failure.js';

// The plaintext of one sealed frame: a message as compact JSON in which every byte array is replaced by a reference
// {"$bytes": n} to an attachment carried raw behind the JSON, so a chunk's bytes are neither base64-encoded nor
// copied more than once.
//
//   u32 JSON length | JSON (UTF-8) | u8 attachment count | per attachment: u32 length | bytes

/** Most byte arrays in one message; the protocol's messages hold at most one. */
export const maxFrameAttachments = 4;
const referenceKey = '$bytes';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * The plaintext of a message. With `scratch`, it is written into that buffer when it fits and the view is returned,
 * so a sender that hands the bytes straight to WebCrypto (which copies its input when called) allocates nothing.
 */
export function encodeFramePlaintext(message: unknown, scratch?: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const attachments: Uint8Array[] = [];
  // Byte arrays are swapped for references before JSON.stringify sees them: it would otherwise call a Node Buffer's
  // toJSON() first and build an array of one number per byte.
  const referenced = (value: unknown): unknown => {
    if (value instanceof Uint8Array) {
      if (attachments.length === maxFrameAttachments) throw wireFailure('message-invalid');
      attachments.push(value);
      return { [referenceKey]: attachments.length - 1 };
    }
    if (Array.isArray(value)) return value.map(referenced);
    if (isPlainObject(value)) {
      // A message that already holds the reference key could not be told apart from a reference.
      if (Object.hasOwn(value, referenceKey)) throw wireFailure('message-invalid');
      const prototype: unknown = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) return value;
      const copy: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(value)) copy[key] = referenced(field);
      return copy;
    }
    return value;
  };
  const json = JSON.stringify(referenced(message));
  if (typeof json !== 'string') throw wireFailure('message-invalid');
  const text = encoder.encode(json);
  const total = 4 + text.byteLength + 1 + attachments.reduce((sum, bytes) => sum + 4 + bytes.byteLength, 0);
  const plaintext = scratch !== undefined && scratch.byteLength >= total ? scratch.subarray(0, total) : new Uint8Array(total);
  const view = new DataView(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength);
  view.setUint32(0, text.byteLength);
  plaintext.set(text, 4);
  let offset = 4 + text.byteLength;
  plaintext[offset] = attachments.length;
  offset += 1;
  for (const bytes of attachments) {
    view.setUint32(offset, bytes.byteLength);
    plaintext.set(bytes, offset + 4);
    offset += 4 + bytes.byteLength;
  }
  return plaintext;
}

/** The message of an authenticated plaintext; attachments come back as views of the plaintext, which is the caller's. */
export function decodeFramePlaintext(plaintext: Uint8Array): unknown {
  const invalid = () => wireFailure('channel-frame-invalid');
  const view = new DataView(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength);
  if (plaintext.byteLength < 5) throw invalid();
  const textBytes = view.getUint32(0);
  if (textBytes > plaintext.byteLength - 5) throw invalid();
  let offset = 4 + textBytes;
  const count = view.getUint8(offset);
  offset += 1;
  if (count > maxFrameAttachments) throw invalid();
  const attachments: Uint8Array[] = [];
  for (let index = 0; index < count; index += 1) {
    if (offset + 4 > plaintext.byteLength) throw invalid();
    const length = view.getUint32(offset);
    offset += 4;
    if (length > plaintext.byteLength - offset) throw invalid();
    attachments.push(plaintext.subarray(offset, offset + length));
    offset += length;
  }
  if (offset !== plaintext.byteLength) throw invalid();
  let json: string;
  try {
    json = decoder.decode(plaintext.subarray(4, 4 + textBytes));
  } catch {
    throw invalid();
  }
  const used = new Set<number>();
  let message: unknown;
  try {
    message = JSON.parse(json, (_key, value: unknown) => {
      // Every text of a message enters the desktop here: none carries a lone surrogate past this point.
      if (typeof value === 'string') return wellFormedText(value);
      if (!isPlainObject(value) || !Object.hasOwn(value, referenceKey)) return value;
      const index = value[referenceKey];
      if (Object.keys(value).length !== 1 || typeof index !== 'number' || !Number.isInteger(index)) throw invalid();
      if (index < 0 || index >= attachments.length || used.has(index)) throw invalid();
      used.add(index);
      return attachments[index];
    });
  } catch {
    throw invalid();
  }
  if (used.size !== attachments.length) throw invalid();
  return message;
}
