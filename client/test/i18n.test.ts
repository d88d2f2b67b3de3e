/*
 * Exercises the choice of the start language, the loading of its texts and the completeness of the
 * translation tables. The choice is checked as a plain function, then through initLocalization
 * with an in-memory store, whose disk map shows what was really saved. Those tests share the one
 * i18next instance, so each initialises it again with its own store before reading a text or the
 * current language.
 */
import {
  chooseStartLanguage,
  currentLanguage,
  i18next,
  initLocalization,
  LANGUAGE_KEY,
  setLanguage,
  supportedLocales,
} from '../src/i18n';
import * as texts from '../src/translations';
import { translations } from '../src/translations';
import { memoryStore } from './support/store';

describe('start language', () => {
  // A saved value must match a supported code exactly: TR is not accepted as tr. The device value
  // is compared whole as well, so fa-IR ends in en while fa gives fa, and a second device locale
  // is not tried.
  it.each([
    ['saved tr wins over the device', 'tr', ['fa'], 'tr'],
    ['device fa-IR with nothing saved', undefined, ['fa-IR'], 'en'],
    ['device fa without a region', undefined, ['fa'], 'fa'],
    ['device ar', undefined, ['ar', 'en'], 'ar'],
    ['only the first device locale counts', undefined, ['de', 'tr'], 'en'],
    ['unsupported saved value', 'de', ['es'], 'es'],
    ['saved value in capitals', 'TR', [], 'en'],
    ['no device locale', undefined, [], 'en'],
  ])('%s', (_name, saved, device, expected) => {
    expect(chooseStartLanguage(saved, device)).toBe(expected);
  });

  it('starts in the saved language and saves a change under its own key', async () => {
    const { store, disk } = memoryStore({ [LANGUAGE_KEY]: 'tr' });
    await initLocalization(store, ['fa']);
    expect(currentLanguage()).toBe('tr');
    await setLanguage('ar');
    expect(currentLanguage()).toBe('ar');
    // The write has to be flushed before the disk map is read, otherwise the new language may not
    // have reached it yet.
    await store.flush();
    expect(disk.get(LANGUAGE_KEY)).toBe('ar');
    expect([...disk.keys()]).toEqual([LANGUAGE_KEY]);
  });

  it('loads only the start language, another one when it is chosen, and keeps the old one when that fails', async () => {
    const load = jest.spyOn(texts, 'loadTranslation');
    const { store, disk } = memoryStore({ [LANGUAGE_KEY]: 'fa' });
    await initLocalization(store, ['en']);
    expect(load.mock.calls).toEqual([['fa']]);
    expect(i18next.hasResourceBundle('en', 'translation')).toBe(false);
    expect(i18next.t('splash_subtitle')).toBe(translations.fa.splash_subtitle);

    // Just the next load is rejected. The first setLanguage('es') therefore resolves to false and
    // leaves fa active, and the second, identical call reaches the real loader and succeeds.
    load.mockRejectedValueOnce(new Error('offline'));
    await expect(setLanguage('es')).resolves.toBe(false);
    expect(currentLanguage()).toBe('fa');
    await expect(setLanguage('es')).resolves.toBe(true);
    expect(i18next.t('splash_subtitle')).toBe(translations.es.splash_subtitle);
    await store.flush();
    expect(disk.get(LANGUAGE_KEY)).toBe('es');
    // Without this the spy would stay on the shared module and go on counting calls in later
    // tests.
    load.mockRestore();
  });

  it('starts in English when the texts of the start language do not arrive', async () => {
    const load = jest.spyOn(texts, 'loadTranslation').mockRejectedValueOnce(new Error('offline'));
    const { store } = memoryStore({ [LANGUAGE_KEY]: 'tr' });
    await initLocalization(store, []);
    expect(currentLanguage()).toBe('en');
    expect(i18next.t('splash_subtitle')).toBe(translations.en.splash_subtitle);
    load.mockRestore();
  });

  it('shows the key itself for a missing translation in development', async () => {
    const { store } = memoryStore();
    await initLocalization(store, ['en']);
    expect(i18next.t('no_such_key_anywhere')).toBe('no_such_key_anywhere');
  });
});

describe('translation files', () => {
  const english = Object.keys(translations.en);

  it('have the same full key set in all six languages', () => {
    // Guards against a vacuous pass: if every table were empty, the key comparison below would
    // still succeed.
    expect(english.length).toBeGreaterThan(20);
    for (const code of supportedLocales) {
      // The language code is part of the compared object so that a failure names the language.
      // Both key lists are sorted because their order in the files does not matter.
      expect({ code, keys: Object.keys(translations[code]).sort() }).toEqual({
        code,
        keys: [...english].sort(),
      });
    }
  });

  it('have no empty texts', () => {
    for (const code of supportedLocales) {
      const empty = Object.entries(translations[code]).filter(
        ([, v]) => typeof v !== 'string' || v.trim() === '',
      );
      expect({ code, empty }).toEqual({ code, empty: [] });
    }
  });
});
