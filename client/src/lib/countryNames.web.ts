import { useEffect, useSyncExternalStore } from 'react';
import countries, { type LocaleData } from 'i18n-iso-countries';

import { i18next } from '../i18n';

// The country names of the interface language only, each language a chunk of its own. They
// are asked for when the sign-in page's chunk runs (fetched ahead, before the page is opened)
// and again whenever the language changes, so that the picker has them when it is opened.

type Json = { default?: LocaleData };
const loaders: Record<string, () => Promise<Json>> = {
  en: () => import('./countryNames/countries-en'),
  fa: () => import('./countryNames/countries-fa'),
  es: () => import('./countryNames/countries-es'),
  tr: () => import('./countryNames/countries-tr'),
  ar: () => import('./countryNames/countries-ar'),
  az: () => import('./countryNames/countries-az'),
};

const loaded = new Set<string>();
const pending = new Map<string, Promise<void>>();
const listeners = new Set<() => void>();
let version = 0;

/** Fetches and registers the names of `language`; safe to call any number of times. */
export function loadCountryNames(language: string | undefined): Promise<void> {
  const load = language === undefined ? undefined : loaders[language];
  if (!load || loaded.has(language!)) return Promise.resolve();
  let p = pending.get(language!);
  if (!p) {
    p = load()
      .then((m) => {
        countries.registerLocale(m.default ?? (m as LocaleData));
        loaded.add(language!);
        version += 1;
        for (const l of listeners) l();
      })
      // Not kept: offline, the next ask tries the network again.
      .finally(() => pending.delete(language!));
    pending.set(language!, p);
  }
  return p;
}

const quietly = (language: string | undefined) => void loadCountryNames(language).catch(() => undefined);
quietly(i18next.language);
i18next.on('languageChanged', quietly);

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Redraws its component when more names arrive, and asks for those of `language`. */
export function useCountryNames(language: string): number {
  const current = useSyncExternalStore(subscribe, () => version);
  useEffect(() => quietly(language), [language]);
  return current;
}

export { countries };
