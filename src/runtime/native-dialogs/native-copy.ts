// The main process's native texts. They come from the window's own text tables (one flat JSON object per language),
// so that native and window texts always agree; only the keys the main process reads are checked and kept here.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { NativeLocale } from './native-locale.js';

export const nativeTextKeys = [
  'nativeOpenApp',
  'quitApplication',
  'updateReady',
  'updateDownloadNotice',
  'permanentDelete',
  'clearRecentlyDeleted',
  'nativeDeleteQuestion',
  'nativeDeleteSelectedQuestion',
  'nativeEmptyTrashQuestion',
  'nativeDeleteDetail',
  'recordedOn',
  'cancel',
  'installUpdate',
  'nativeInstallQuestion',
  'exportDiagnostics',
  // The folder dialog's title, the same words as the window's own button that opens it.
  'chooseDirectory',
] as const;
export type NativeTextKey = (typeof nativeTextKeys)[number];
export type NativeTexts = Readonly<Record<NativeTextKey, string>>;

/** The window's text table files, in its locales folder. */
export const textTableFiles = { 'zh-CN': 'zh-CN.json', en: 'en.json' } as const satisfies Record<NativeLocale, string>;
/** Largest text table file read, in bytes. */
export const maxTextTableBytes = 1_048_576;

// The tables hold every key of the window; a plain (non-strict) object keeps the native keys and drops the rest.
const nativeTextsSchema = z.object(
  Object.fromEntries(nativeTextKeys.map((key) => [key, z.string().min(1)])) as Record<NativeTextKey, z.ZodString>,
);

export interface NativeTextTables {
  'zh-CN': NativeTexts;
  en: NativeTexts;
}

/** Reads both text tables of the window's locales folder; "native-texts-invalid" when one lacks a native key. */
export async function loadNativeTextTables(localesDirectory: string): Promise<NativeTextTables> {
  const read = async (locale: NativeLocale): Promise<NativeTexts> => {
    const text = await readFile(join(localesDirectory, textTableFiles[locale]), 'utf8');
    if (Buffer.byteLength(text) > maxTextTableBytes) throw new Error('native-texts-invalid');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new Error('native-texts-invalid', { cause: error });
    }
    const parsed = nativeTextsSchema.safeParse(value);
    if (!parsed.success) throw new Error('native-texts-invalid', { cause: parsed.error });
    return Object.freeze(parsed.data);
  };
  const [zh, en] = await Promise.all([read('zh-CN'), read('en')]);
  return Object.freeze({ 'zh-CN': zh, en });
}

/** The English table for "en", the Chinese table for any other value. */
export function nativeCopy(tables: NativeTextTables, locale: string): NativeTexts {
  return locale === 'en' ? tables.en : tables['zh-CN'];
}
