// The language of the main process's own surfaces (tray menu, native dialogs, update notice): the window's stored
// interface language, "zh-CN" until the window has read it.
import { z } from 'zod';

export const nativeLocales = ['zh-CN', 'en'] as const;
export type NativeLocale = (typeof nativeLocales)[number];
export const nativeLocaleSchema = z.enum(nativeLocales);
export const defaultNativeLocale: NativeLocale = 'zh-CN';

/** "en" only for "en": any other stored value reads as the default language. */
export function nativeLocaleOf(value: unknown): NativeLocale {
  return value === 'en' ? 'en' : defaultNativeLocale;
}
