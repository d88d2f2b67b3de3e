// The web build's interface texts: each language is a chunk of its own, fetched when it is
// the one in use (the language screen names every language without its texts).
import type { Language } from './i18n';

export type Texts = Record<string, string>;

type Json = { default?: Texts };
const pick = (m: Json): Texts => m.default ?? (m as Texts);

const loaders: Record<Language, () => Promise<Json>> = {
  en: () => import('../assets/translations/en.json'),
  fa: () => import('../assets/translations/fa.json'),
  es: () => import('../assets/translations/es.json'),
  tr: () => import('../assets/translations/tr.json'),
  ar: () => import('../assets/translations/ar.json'),
  az: () => import('../assets/translations/az.json'),
};

export function loadTranslation(code: Language): Promise<Texts> {
  return loaders[code]().then(pick);
}
