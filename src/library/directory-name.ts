// Recording directory names: a user's text made safe as one file-name component on Windows, macOS and Linux.
import { join } from 'node:path';

/** Longest safe name, in UTF-16 code units. */
export const maxSafeNameLength = 100;
/**
 * Longest safe name in bytes. File systems cap one name at 255 bytes (ext4, APFS) or 255 UTF-16 units after
 * decomposition (HFS+); "-" and the 36-character id follow the safe name, which leaves 218 for it.
 */
export const maxSafeNameBytes = 218;
export const fileNameReplacement = '_';
/** The safe name used when the sanitiser leaves nothing. */
export const fallbackSafeName = 'recording';

// Forbidden on Windows (and "/" everywhere); ":" is also the separator the macOS Finder shows as "/".
const forbiddenCharacters = new Set(['<', '>', ':', '"', '/', '\\', '|', '?', '*']);
// Windows maps these names to devices whatever follows the first dot.
const reservedDeviceStem = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

export interface SanitizeOptions {
  replacement?: string;
  maxLength?: number;
  maxBytes?: number;
}

function isForbiddenCodePoint(codePoint: number, character: string): boolean {
  if (codePoint <= 0x1f || (codePoint >= 0x7f && codePoint <= 0x9f)) return true;
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return true; // a lone surrogate has no UTF-8 form
  return forbiddenCharacters.has(character);
}

function fits(text: string, maxLength: number, maxBytes: number): boolean {
  if (text.length > maxLength) return false;
  if (Buffer.byteLength(text, 'utf8') > maxBytes) return false;
  // HFS+ stores names decomposed; a Hangul syllable becomes two or three code units there.
  return text.normalize('NFD').length <= maxBytes;
}

/**
 * Replaces every character not allowed in a file name with "_" and shortens the result, never splitting a
 * character, to at most `maxLength` code units and `maxBytes` bytes. Leading dots (hidden entries, and the
 * prefix of every entry the system makes itself), trailing dots and blanks (dropped by Windows) and Windows
 * device names are replaced too, so the result is one ordinary, visible name on every platform, or empty.
 */
export function sanitizeFileName(text: string, options: SanitizeOptions = {}): string {
  const replacement = options.replacement ?? fileNameReplacement;
  const maxLength = options.maxLength ?? maxSafeNameLength;
  const maxBytes = options.maxBytes ?? maxSafeNameBytes;
  const characters: string[] = [];
  for (const character of text) {
    const codePoint = character.codePointAt(0) ?? 0;
    characters.push(isForbiddenCodePoint(codePoint, character) ? replacement : character);
  }
  let safe = '';
  for (const character of characters) {
    if (!fits(safe + character, maxLength, maxBytes)) break;
    safe += character;
  }
  safe = safe.replace(/^\.+/, (dots) => replacement.repeat(dots.length));
  safe = safe.replace(/[. ]+$/, (tail) => replacement.repeat(tail.length));
  const stem = safe.split('.')[0] ?? '';
  if (reservedDeviceStem.test(stem.trimEnd())) {
    safe = `${stem.slice(0, -1)}${replacement}${safe.slice(stem.length)}`;
  }
  return safe;
}

/** The safe name of a recording: its name sanitised, or "recording" when nothing is left. */
export function safeRecordingName(name: string): string {
  const safe = sanitizeFileName(name);
  return safe === '' ? fallbackSafeName : safe;
}

/** The directory name of a recording: safe name, "-", id. The id keeps two recordings off one path. */
export function recordingDirectoryName(name: string, id: string): string {
  return `${safeRecordingName(name)}-${id}`;
}

/** The directory of a recording directly inside a parent (the real path of the recording root). */
export function recordingDirectoryPath(parent: string, name: string, id: string): string {
  return join(parent, recordingDirectoryName(name, id));
}
