/*
 * Checks the country list and its search, the clean-up of typed digits, and the phone field that
 * reports a full number to its owner. List tests build the list in the language under test and
 * compare country codes, which stay the same across languages. The field test goes through the
 * picker, so search, choice and number are seen working together.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { i18next, initLocalization } from '../src/i18n';
import { countryList, filterCountries } from '../src/lib/CountryPicker';
import { digitsOnly, PhoneField } from '../src/lib/PhoneField';
import { makeFakes } from './support/signinFakes';

describe('country list', () => {
  it('names every country in the interface language and finds by name, code or dialling code', () => {
    const fa = countryList('fa');
    // callingCode is held without a plus sign, yet the search below also accepts one in front.
    expect(fa.find((c) => c.code === 'IR')).toEqual({ code: 'IR', callingCode: '98', name: 'ایران' });
    const en = countryList('en');
    expect(en.length).toBeGreaterThan(200);
    expect(filterCountries(en, 'germ').map((c) => c.code)).toEqual(['DE']);
    // toContain leaves room for other matches, whereas "germ" above has to find one country alone.
    expect(filterCountries(en, '+98').map((c) => c.code)).toContain('IR');
    expect(filterCountries(en, 'az').map((c) => c.code)).toContain('AZ');
    // A query of blanks counts as no query and gives back the whole list.
    expect(filterCountries(en, '  ')).toHaveLength(en.length);
  });

  it('finds a country as Persian and Arabic keyboards type it', () => {
    const fa = countryList('fa');
    const ar = countryList('ar');
    // Persian and Arabic-Indic digits for the dialling code
    expect(filterCountries(fa, '+۹۸').map((c) => c.code)).toContain('IR');
    // The digits read 971. They are typed without a plus sign here, and still have to lead to a
    // single country.
    expect(filterCountries(ar, '٩٧١').map((c) => c.code)).toEqual(['AE']);
    // Arabic yeh and kaf typed for the Persian letters
    expect(filterCountries(fa, 'ايران').map((c) => c.code)).toEqual(['IR']);
    expect(filterCountries(fa, 'كانادا').map((c) => c.code)).toEqual(['CA']);
    // Turkish and Azerbaijani: the dotted capital İ is found with i, and ı with I
    expect(filterCountries(countryList('tr'), 'isp').map((c) => c.code)).toEqual(['ES']);
    expect(filterCountries(countryList('az'), 'iran').map((c) => c.code)).toContain('IR');
    expect(filterCountries(countryList('tr'), 'ırak').map((c) => c.code)).toEqual(['IQ']);
  });

  it.each(['en', 'fa', 'es', 'tr', 'ar', 'az'])(
    'in %s every entry has a name, never its bare code',
    (language) => {
      const unnamed = countryList(language).filter((c) => c.name === c.code || c.name === '');
      // Comparing the list itself with an empty one, instead of its length, makes a failure print
      // the countries that lack a name.
      expect(unnamed).toEqual([]);
    },
  );

  // Persian and Arabic-Indic digits become ASCII ones; blanks, brackets, letters and the plus sign
  // drop out, so "+1 (415) x" leaves 1415.
  it.each([
    ['0912 123', '0912123'],
    ['۰۹۱۲', '0912'],
    ['٠٩١٢', '0912'],
    ['+1 (415) x', '1415'],
  ])('digitsOnly(%j) is %j', (input, expected) => {
    expect(digitsOnly(input)).toBe(expected);
  });
});

describe('PhoneField', () => {
  beforeAll(async () => {
    await initLocalization(makeFakes().store, ['en']);
    await i18next.changeLanguage('en');
  });

  it('a country chosen in the picker changes the dialling code of the identifier', async () => {
    const onChange = jest.fn();
    await render(
      <PhoneField
        initialCountry="US"
        language="en"
        label="Mobile"
        placeholder="p"
        accentColor="#C8283B"
        onChange={onChange}
      />,
    );
    await fireEvent.changeText(screen.getByPlaceholderText('p'), '301234567');
    // The reported number is a plus sign, the dialling code 1 and the typed digits.
    expect(onChange).toHaveBeenLastCalledWith('+1301234567');
    await fireEvent.press(screen.getByTestId('country-picker'));
    await fireEvent.changeText(screen.getByLabelText('Search for a country'), 'germ');
    await fireEvent.press(screen.getByTestId('country-DE'));
    // Nothing was typed again: choosing the country alone reports anew, with 49 in place of 1 and
    // the same digits behind it.
    expect(onChange).toHaveBeenLastCalledWith('+49301234567');
    expect(screen.getByTestId('country-picker')).toHaveTextContent(/\+49/);
  });
});
