// The interface language: read from the settings store each time the library becomes ready, and stored when the user
// picks one. The latest pick wins; an answer that comes too late (a newer pick, or the library blocked again) is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentLocale, i18n, isUiLocale } from '../copy.js';
import { bridge, unwrap } from '../desktop-bridge.js';
import type { UiLocale } from '../desktop-records.js';

export interface LanguageControl {
  locale: UiLocale;
  error: boolean;
  pick(locale: UiLocale): void;
}

async function askLocale(value?: UiLocale): Promise<UiLocale> {
  const answer = await unwrap<unknown>(value === undefined ? bridge().uiLocale() : bridge().uiLocale(value));
  if (!isUiLocale(answer)) throw new Error('operation-failed');
  return answer;
}

export function useLanguage(blocked: boolean): LanguageControl {
  const [locale, setLocale] = useState<UiLocale>(currentLocale);
  const [error, setError] = useState(false);
  const generation = useRef(0);
  // Rises each time the library's blocked state changes, so a read answered after a new block is dropped.
  const readEpoch = useRef(0);

  useEffect(() => {
    const update = () => setLocale(currentLocale());
    i18n.on('languageChanged', update);
    return () => i18n.off('languageChanged', update);
  }, []);

  useEffect(() => {
    readEpoch.current += 1;
    if (blocked) return;
    const epoch = readEpoch.current;
    const noted = generation.current;
    const current = () => readEpoch.current === epoch && generation.current === noted;
    askLocale().then(
      (stored) => {
        if (current()) void i18n.changeLanguage(stored);
      },
      () => {
        if (current()) setError(true);
      },
    );
  }, [blocked]);

  const pick = useCallback((value: UiLocale) => {
    generation.current += 1;
    const noted = generation.current;
    setError(false);
    askLocale(value).then(
      () => {
        if (generation.current === noted) void i18n.changeLanguage(value);
      },
      () => {
        if (generation.current === noted) setError(true);
      },
    );
  }, []);

  return { locale, error, pick };
}
