// The interface texts by language. Phones carry all six in the bundle; the web build fetches
// only the one in use (translations.web.ts).
import en from '../assets/translations/en.json';
import fa from '../assets/translations/fa.json';
import es from '../assets/translations/es.json';
import tr from '../assets/translations/tr.json';
import ar from '../assets/translations/ar.json';
import az from '../assets/translations/az.json';
import type { Language } from './i18n';

export type Texts = Record<string, string>;

export const translations: Record<Language, Texts> = { en, fa, es, tr, ar, az };

export function loadTranslation(code: Language): Promise<Texts> {
  return Promise.resolve(translations[code]);
}
