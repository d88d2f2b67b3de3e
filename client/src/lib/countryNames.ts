import countries from 'i18n-iso-countries';
import ar from 'i18n-iso-countries/langs/ar.json';
import az from 'i18n-iso-countries/langs/az.json';
import en from 'i18n-iso-countries/langs/en.json';
import es from 'i18n-iso-countries/langs/es.json';
import fa from 'i18n-iso-countries/langs/fa.json';
import tr from 'i18n-iso-countries/langs/tr.json';

// Phones carry the country names of every language; the web build fetches the ones in use
// (countryNames.web.ts).
for (const locale of [en, fa, es, tr, ar, az]) countries.registerLocale(locale);

export { countries };

/** Redraws its component when more names arrive; on phones every name is there from the start. */
export function useCountryNames(_language: string): number {
  return 0;
}
