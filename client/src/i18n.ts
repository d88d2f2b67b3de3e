import { createInstance, i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { deviceLocaleTags } from './platform/locale';
import { defaultStore, KeyValueStore } from './platform/storage';
import { loadTranslation, type Texts } from './translations';
import { debugError, isDevBuild } from './debug';

export const supportedLocales = ['en', 'fa', 'es', 'tr', 'ar', 'az'] as const;
export type Language = (typeof supportedLocales)[number];
export const fallbackLocale: Language = 'en';

/** The localisation facility's own key; the app's preference keys never hold the language. */
export const LANGUAGE_KEY = 'velmorin.language';

/** The app's one localisation instance. */
export const i18next: I18n = createInstance();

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

/**
 * In a browser, the page's `lang` and `dir` name the language in use, so that screen readers
 * read Persian and Arabic by their own rules. The layout sets its direction per subtree.
 */
function markDocumentLanguage(code: string): void {
  if (typeof document === 'undefined' || !isLanguage(code)) return;
  document.documentElement.lang = code;
  document.documentElement.dir = code === 'fa' || code === 'ar' ? 'rtl' : 'ltr';
}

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
  let lng = chooseStartLanguage(saved, tags);
  // Only the language in use is loaded; another one comes when it is chosen.
  let texts: Texts = {};
  try {
    texts = await loadTranslation(lng);
  } catch (e) {
    debugError('the texts of the start language failed to load', e);
    lng = fallbackLocale;
    texts = await loadTranslation(lng).catch(() => ({}));
  }
  await i18next.use(initReactI18next).init({
    resources: { [lng]: { translation: texts } },
    partialBundledLanguages: true,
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
  markDocumentLanguage(i18next.language);
  i18next.on('languageChanged', markDocumentLanguage);
  return i18next;
}

/**
 * Switches the interface language at run time and saves it for the next start. False when its
 * texts could not be loaded (offline before they were ever fetched): nothing changes then.
 */
export async function setLanguage(code: Language): Promise<boolean> {
  try {
    if (!i18next.hasResourceBundle(code, 'translation')) {
      i18next.addResourceBundle(code, 'translation', await loadTranslation(code));
    }
  } catch (e) {
    debugError('the texts of a language failed to load', e);
    return false;
  }
  void languageStore.set(LANGUAGE_KEY, code);
  try {
    await i18next.changeLanguage(code);
  } catch (e) {
    debugError('language change failed', e);
  }
  return true;
}

export function currentLanguage(): Language {
  const lng = i18next.language;
  return isLanguage(lng) ? lng : fallbackLocale;
}

export function t(key: string): string {
  return i18next.t(key);
}
