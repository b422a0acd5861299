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

// Characters that show nothing of their own: format controls (the bidi embeddings, overrides and isolates, the
// zero-width space and joiners, the byte-order mark) and the other default-ignorable code points (fillers, variation
// selectors, tags). In a file manager they make a name read other than it is ("invoice\u202Egpj.exe" shows as
// "invoiceexe.jpg") or show no name at all.
const invisibleCharacter = /^[\p{Cf}\p{Default_Ignorable_Code_Point}]$/u;
const variationSelector = /^[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]$/u;
const pictograph = /^\p{Extended_Pictographic}$/u;
const emojiModifier = /^\p{Emoji_Modifier}$/u;
const tagCharacter = /^[\u{E0020}-\u{E007F}]$/u;
const blackFlag = '\u{1F3F4}';
const zeroWidthJoiner = '\u200D';
const zeroWidthNonJoiner = '\u200C';
// Scripts whose spelling uses the joiners: the cursive ones (Arabic and Persian among them) and, after a virama, the
// Indic ones. Between two of their letters a joiner is part of the word as written.
const joiningScript =
  /^[\p{scx=Arab}\p{scx=Syrc}\p{scx=Nkoo}\p{scx=Mong}\p{scx=Deva}\p{scx=Beng}\p{scx=Guru}\p{scx=Gujr}\p{scx=Orya}\p{scx=Taml}\p{scx=Telu}\p{scx=Knda}\p{scx=Mlym}\p{scx=Sinh}]$/u;
const controlOrBlank = /^[\p{Cc}\s]$/u;

/**
 * Whether the invisible character at `index` belongs to what a visible character shows: a variation selector after
 * it, the joiner inside an emoji sequence (a family, a profession), the tags of a subdivision flag, or a joiner
 * between two letters of a script that spells with it. Everywhere else it is replaced.
 */
function isPartOfVisibleText(characters: readonly string[], index: number): boolean {
  const character = characters[index] ?? '';
  const previous = characters[index - 1];
  const next = characters[index + 1];
  if (variationSelector.test(character)) {
    return previous !== undefined && !invisibleCharacter.test(previous) && !controlOrBlank.test(previous);
  }
  if (tagCharacter.test(character)) {
    let start = index;
    while (start > 0 && tagCharacter.test(characters[start - 1] ?? '')) start -= 1;
    return characters[start - 1] === blackFlag;
  }
  if (character !== zeroWidthJoiner && character !== zeroWidthNonJoiner) return false;
  if (previous === undefined || next === undefined) return false;
  if (character === zeroWidthJoiner && pictograph.test(next)) {
    const base = variationSelector.test(previous) || emojiModifier.test(previous) ? characters[index - 2] : previous;
    if (base !== undefined && pictograph.test(base)) return true;
  }
  return joiningScript.test(previous) && joiningScript.test(next);
}

function isForbiddenCodePoint(codePoint: number, character: string): boolean {
  if (codePoint <= 0x1f || (codePoint >= 0x7f && codePoint <= 0x9f)) return true;
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return true; // a lone surrogate has no UTF-8 form
  return forbiddenCharacters.has(character);
}

/** True when every character is invisible, a control character or white space: the text shows no name. */
function showsNothing(characters: readonly string[]): boolean {
  return characters.every((character) => invisibleCharacter.test(character) || controlOrBlank.test(character));
}

function fits(text: string, maxLength: number, maxBytes: number): boolean {
  if (text.length > maxLength) return false;
  if (Buffer.byteLength(text, 'utf8') > maxBytes) return false;
  // HFS+ stores names decomposed; a Hangul syllable becomes two or three code units there.
  return text.normalize('NFD').length <= maxBytes;
}

/**
 * Replaces every character not allowed in a file name with "_" and shortens the result, never splitting a
 * character, to at most `maxLength` code units and `maxBytes` bytes. Invisible characters (bidi controls, zero-width
 * and other format characters) are replaced unless they belong to a visible character; leading dots (hidden
 * entries, and the prefix of every entry the system makes itself), trailing dots and blanks (dropped by Windows) and
 * Windows device names are replaced too, so the result is one ordinary name on every platform that reads as it is
 * written. A text that shows nothing once its invisible characters are gone gives the empty text.
 */
export function sanitizeFileName(text: string, options: SanitizeOptions = {}): string {
  const replacement = options.replacement ?? fileNameReplacement;
  const maxLength = options.maxLength ?? maxSafeNameLength;
  const maxBytes = options.maxBytes ?? maxSafeNameBytes;
  const given = [...text];
  if (showsNothing(given)) return '';
  const characters = given.map((character, index) => {
    const codePoint = character.codePointAt(0) ?? 0;
    if (isForbiddenCodePoint(codePoint, character)) return replacement;
    if (invisibleCharacter.test(character) && !isPartOfVisibleText(given, index)) return replacement;
    return character;
  });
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
