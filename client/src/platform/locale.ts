import { getLocales } from 'expo-localization';

/** The device's preferred locales as BCP 47 tags, most preferred first ("fa-IR", "en"). */
export function deviceLocaleTags(): string[] {
  try {
    return getLocales().map((l) => l.languageTag);
  } catch {
    return [];
  }
}
