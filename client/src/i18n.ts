import { createInstance, i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';

import en from '../assets/translations/en.json';
import fa from '../assets/translations/fa.json';
import es from '../assets/translations/es.json';
import tr from '../assets/translations/tr.json';
import ar from '../assets/translations/ar.json';
import az from '../assets/translations/az.json';
import { deviceLocaleTags } from './platform/locale';
import { defaultStore, KeyValueStore } from './platform/storage';
import { debugError, isDevBuild } from './debug';

export const supportedLocales = ['en', 'fa', 'es', 'tr', 'ar', 'az'] as const;
export type Language = (typeof supportedLocales)[number];
export const fallbackLocale: Language = 'en';

/** The localisation facility's own key; the app's preference keys never hold the language. */
export const LANGUAGE_KEY = 'velmorin.language';

/** The app's one localisation instance. */
export const i18next: I18n = createInstance();

export const translations: Record<Language, Record<string, string>> = { en, fa, es, tr, ar, az };

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (supportedLocales as readonly string[]).includes(value);
}

/**
 * The saved language, else the device's locale when it is exactly one of the supported
 * language-only locales (a country part never matches), else the fallback.
 */
export function chooseStartLanguage(saved: string | undefined, deviceTags: readonly string[]): Language {
  if (isLanguage(saved)) return saved;
  const device = deviceTags[0];
  if (isLanguage(device)) return device;
  return fallbackLocale;
}

let languageStore: KeyValueStore = defaultStore;

export async function initLocalization(
  store: KeyValueStore = defaultStore,
  tags: readonly string[] = deviceLocaleTags(),
): Promise<I18n> {
  languageStore = store;
  let saved: string | undefined;
  try {
    saved = await store.get(LANGUAGE_KEY);
  } catch {
    saved = undefined;
  }
  const lng = chooseStartLanguage(saved, tags);
  const resources = Object.fromEntries(
    supportedLocales.map((code) => [code, { translation: translations[code] }]),
  );
  await i18next.use(initReactI18next).init({
    resources,
    lng,
    fallbackLng: fallbackLocale,
    supportedLngs: [...supportedLocales],
    load: 'languageOnly',
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnEmptyString: false,
    // A missing key shows its own name while developing and nothing noisy in a release build.
    parseMissingKeyHandler: (key: string) => (isDevBuild ? key : ''),
    react: { useSuspense: false },
  });
  return i18next;
}

/** Switches the interface language at run time and saves it for the next start. */
export async function setLanguage(code: Language): Promise<void> {
  void languageStore.set(LANGUAGE_KEY, code);
  try {
    await i18next.changeLanguage(code);
  } catch (e) {
    debugError('language change failed', e);
  }
}

export function currentLanguage(): Language {
  const lng = i18next.language;
  return isLanguage(lng) ? lng : fallbackLocale;
}

export function t(key: string): string {
  return i18next.t(key);
}

