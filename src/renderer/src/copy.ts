// The window's texts: one translation catalog with Chinese as the start and fallback language, and the text object
// that every screen reads. English is the Chinese table with the English one laid over it, so a key the English table
// lacks still shows a text.
import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import en from './locales/en.json';
import zhCN from './locales/zh-CN.json';
import type { UiLocale } from './desktop-records.js';
import { fillPlaceholder } from './recording-details.js';

export type Copy = typeof zhCN;
export type CopyKey = keyof Copy;

export const chineseCopy: Copy = Object.freeze({ ...zhCN });
export const englishCopy: Copy = Object.freeze({ ...zhCN, ...en });

export const defaultLocale: UiLocale = 'zh-CN';
export const uiLocales: readonly UiLocale[] = ['zh-CN', 'en'];

export function isUiLocale(value: unknown): value is UiLocale {
  return value === 'zh-CN' || value === 'en';
}

export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  resources: { 'zh-CN': { translation: zhCN }, en: { translation: en } },
  lng: defaultLocale,
  fallbackLng: defaultLocale,
  supportedLngs: [...uiLocales],
  // Screens insert text, never markup: values go in as they stand.
  interpolation: { escapeValue: false },
  // Texts must be there for the first frame.
  initAsync: false,
  returnNull: false,
});

/** The catalog's current language as one of the window's two. */
export function currentLocale(): UiLocale {
  return i18n.resolvedLanguage === 'en' ? 'en' : 'zh-CN';
}

export function copyFor(locale: UiLocale): Copy {
  return locale === 'en' ? englishCopy : chineseCopy;
}

/** The current language; every screen re-renders when it changes. */
export function useLocale(): UiLocale {
  const { i18n: catalog } = useTranslation();
  return catalog.resolvedLanguage === 'en' ? 'en' : 'zh-CN';
}

/** The current text object; every screen re-renders with the new one when the language changes. */
export function useCopy(): Copy {
  return copyFor(useLocale());
}

/**
 * Puts a value in place of the first `{{placeholder}}` of a text. No character of the value has a meaning here (a
 * name with "$&" or "{{name}}" in it shows as it stands).
 */
export function fillText(text: string, placeholder: 'name' | 'count' | 'date', value: string | number): string {
  return fillPlaceholder(text, `{{${placeholder}}}`, String(value));
}
