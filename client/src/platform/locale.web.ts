/**
 * The browser's preferred locales as BCP 47 tags, most preferred first ("fa-IR", "en"): the
 * same tags as expo-localization's, without the number formats and calendars it works out for
 * each of them at start, which the app does not use.
 */
export function deviceLocaleTags(): string[] {
  if (typeof navigator !== 'undefined') {
    if (navigator.languages?.length) return [...navigator.languages];
    if (navigator.language) return [navigator.language];
  }
  const fromIntl = Intl.DateTimeFormat().resolvedOptions().locale;
  return fromIntl ? [fromIntl] : ['en-US'];
}
