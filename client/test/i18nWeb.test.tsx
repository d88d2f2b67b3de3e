/*
 * Compares the web build's small translation instance with i18next itself, then checks language
 * changes and redrawing. Both instances get the same options, and the library's result is the
 * expected value, so the cases hold no hand-written texts. The later tests use the web instance
 * alone: one adds a language at run time, the other renders a component through the provider and
 * switches the language under it.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { createInstance as createLibrary } from 'i18next';

import { createInstance, I18nextProvider, useTranslation } from '../src/lib/i18nWeb';

// The web build's stand-in beside the library, set up as src/i18n.ts sets it up.
const resources = {
  en: {
    translation: {
      hello: 'Hello, {{name}}!',
      row: 'Mail from {{sender}}, received {{date}}',
      cells: 'Verification code, {{count}} digits',
      item_one: 'one mail',
      item_other: '{{count}} mails',
      only_en: 'English only',
      empty_fa: 'English where Persian is empty',
      'dotted.key:with colon': 'kept whole',
    },
  },
  fa: {
    translation: {
      hello: 'سلام، {{name}}!',
      cells: 'کد تأیید، {{count}} رقم',
      empty_fa: '',
    },
  },
};
/**
 * A fresh object is built for each call, so the two instances do not share one options object,
 * though they do share the resources.
 */
const options = (lng: string) => ({
  resources,
  partialBundledLanguages: true,
  lng,
  fallbackLng: 'en',
  supportedLngs: ['en', 'fa', 'es'],
  load: 'languageOnly' as const,
  keySeparator: false as const,
  nsSeparator: false as const,
  interpolation: { escapeValue: false },
  returnEmptyString: false,
  // Reached when neither the language nor the English fallback has the key: fa with nowhere reads
  // as missing nowhere.
  parseMissingKeyHandler: (key: string) => `missing ${key}`,
  react: { useSuspense: false },
});

// The rows cover absent, empty and null values, plural forms and fallback. For example fa has no
// item key, so count 5 falls back to the English plural, 5 mails; es is supported but has no texts
// here and takes the English greeting.
test.each([
  ['en', 'hello', { name: '<b>Ada</b> & co' }],
  ['fa', 'hello', { name: 'سارا' }],
  ['en', 'hello', undefined],
  ['en', 'hello', {}],
  ['en', 'hello', { name: null }],
  ['en', 'cells', { count: 0 }],
  ['en', 'row', { sender: 'ada@mail.example', date: '' }],
  ['en', 'cells', { count: 6 }],
  ['fa', 'cells', { count: 6 }],
  ['en', 'item', { count: 1 }],
  ['en', 'item', { count: 5 }],
  ['fa', 'item', { count: 5 }],
  ['fa', 'only_en', undefined],
  ['fa', 'empty_fa', undefined],
  ['fa', 'nowhere', undefined],
  ['es', 'hello', { name: 'Ana' }],
  ['en', 'dotted.key:with colon', undefined],
])('%s %s %j reads as the library reads it', async (lng, key, values) => {
  const library = createLibrary();
  await library.init(options(lng));
  const web = createInstance();
  await web.init(options(lng));
  // The values are passed on unchanged, so an undefined or null value meets the same handling
  // rules in both.
  expect(web.t(key, values)).toBe(library.t(key, values as never));
});

test('a language added later and chosen: texts, bundle check and the change event', async () => {
  const web = createInstance();
  // Starts without Persian, so the first bundle check is false and the later one can be credited
  // to addResourceBundle.
  await web.init({ ...options('en'), resources: { en: resources.en } });
  const changes: string[] = [];
  web.on('languageChanged', (lng) => changes.push(lng));
  expect(web.hasResourceBundle('fa', 'translation')).toBe(false);
  web.addResourceBundle('fa', 'translation', resources.fa.translation);
  expect(web.hasResourceBundle('fa', 'translation')).toBe(true);
  await web.changeLanguage('fa');
  // Choosing the active language again must not raise a second event; the list of changes below
  // holds a single fa.
  await web.changeLanguage('fa');
  expect(web.language).toBe('fa');
  expect(web.t('hello', { name: 'سارا' })).toBe('سلام، سارا!');
  expect(changes).toEqual(['fa']);
});

test('useTranslation draws its component again in the new language', async () => {
  const web = createInstance();
  await web.init(options('en'));
  function Greeting() {
    const { t, i18n } = useTranslation();
    return <Text testID="hello">{`${i18n.language}: ${t('hello', { name: 'Ada' })}`}</Text>;
  }
  await render(
    <I18nextProvider i18n={web}>
      <Greeting />
    </I18nextProvider>,
  );
  expect(screen.getByTestId('hello')).toHaveTextContent('en: Hello, Ada!');
  // The change happens inside act so that the redraw it causes is finished before the text is
  // read.
  await act(() => web.changeLanguage('fa'));
  expect(screen.getByTestId('hello')).toHaveTextContent('fa: سلام، Ada!');
});
