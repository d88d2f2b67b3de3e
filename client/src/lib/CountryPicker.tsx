import React, { useMemo, useRef, useState } from 'react';
import { FlatList, Modal, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { CountryCode, getCountries, getCountryCallingCode } from 'libphonenumber-js/min';

import { AppText, AppTextInput } from '../ui/AppText';
import { outOfTabOrder } from '../ui/a11y';
import { countries, useCountryNames } from './countryNames';

export interface Country {
  code: CountryCode;
  callingCode: string;
  name: string;
}

// Two dialling regions of the phone metadata are no ISO countries and have no name in the
// country list: without these the picker would show their bare codes, "AC" and "TA".
const regionNames: Record<string, Record<string, string>> = {
  AC: {
    en: 'Ascension Island',
    fa: 'جزایر آسنسیون',
    es: 'Isla de la Ascensión',
    tr: 'Ascension Adası',
    ar: 'جزيرة أسينشيون',
    az: 'Askenson adası',
  },
  TA: {
    en: 'Tristan da Cunha',
    fa: 'تریستان دا کونا',
    es: 'Tristán de Acuña',
    tr: 'Tristan da Cunha',
    ar: 'تريستان دا كونا',
    az: 'Tristan da Kunya',
  },
};

/** The dialling code of a country, without the "+". */
export function callingCodeOf(code: CountryCode): string {
  return getCountryCallingCode(code);
}

/** The country's flag as its two regional-indicator letters. */
export function flagOf(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/** Every country the phone metadata knows, named in `language` (English where it has no name), sorted by name. */
export function countryList(language: string): Country[] {
  const collator = new Intl.Collator(language);
  return getCountries()
    .map((code) => ({
      code,
      callingCode: getCountryCallingCode(code),
      name: countryName(code, language),
    }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * A text as the search compares it: lower case with the Turkish and Azerbaijani dotted and
 * dotless i as one letter ("isp" finds "İspanya", whose lower case elsewhere keeps its dot as
 * a mark of its own), Persian and Arabic-Indic digits as 0 to 9, and the Arabic yeh and kaf
 * as their Persian forms, which many Persian keyboards type in their place ("ايران" finds
 * "ایران", "+۹۸" finds +98).
 */
function searchForm(text: string): string {
  return text
    .toLocaleLowerCase()
    .replace(/\u0307/g, '')
    .replace(/\u0131/g, 'i')
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u064A\u0649]/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9');
}

/** Countries whose name, code or dialling code contains the query. */
export function filterCountries(list: readonly Country[], query: string): Country[] {
  const q = searchForm(query.trim()).replace(/^\+/, '');
  if (!q) return [...list];
  return list.filter(
    (c) => searchForm(c.name).includes(q) || c.code.toLowerCase() === q || c.callingCode.startsWith(q),
  );
}

export function countryName(code: CountryCode, language: string): string {
  const region = regionNames[code];
  return (
    countries.getName(code, language) ??
    region?.[language] ??
    countries.getName(code, 'en') ??
    region?.en ??
    code
  );
}

/** A searchable list of countries in a sheet over the screen. */
export function CountryPicker(props: {
  visible: boolean;
  language: string;
  accentColor: string;
  onSelect: (code: CountryCode) => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const [query, setQuery] = useState('');
  const search = useRef<TextInput>(null);
  const names = useCountryNames(props.language);
  // built again when the language's names arrive (the web fetches them)
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const all = useMemo(() => countryList(props.language), [props.language, names]);
  const shown = useMemo(() => filterCountries(all, query), [all, query]);
  return (
    <Modal
      visible={props.visible}
      transparent
      animationType="fade"
      onRequestClose={props.onClose}
      // On the web the keyboard is already there, so the search takes it each time the
      // sheet opens; on phones the soft keyboard would cover the list.
      onShow={() => {
        if (Platform.OS === 'web') search.current?.focus();
      }}
    >
      <Pressable
        style={styles.backdrop}
        onPress={props.onClose}
        accessibilityRole="button"
        accessibilityLabel={t('a11y_close')}
        // A pointer's way out; the keyboard's is Escape, so Tab starts at the search.
        {...outOfTabOrder}
      />
      <View style={styles.center} pointerEvents="box-none">
        <View style={styles.sheet}>
          <AppTextInput
            value={query}
            onChangeText={setQuery}
            placeholder={t('a11y_country_search')}
            accessibilityLabel={t('a11y_country_search')}
            autoCorrect={false}
            ref={search}
            style={[styles.search, { borderColor: props.accentColor }]}
          />
          <FlatList
            data={shown}
            keyExtractor={(c) => c.code}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            renderItem={({ item }) => (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${item.name} +${item.callingCode}`}
                testID={`country-${item.code}`}
                onPress={() => {
                  setQuery('');
                  props.onSelect(item.code);
                }}
                style={styles.row}
              >
                <AppText style={styles.flag}>{flagOf(item.code)}</AppText>
                <AppText style={styles.name} numberOfLines={1}>
                  {item.name}
                </AppText>
                <AppText style={styles.code}>{`+${item.callingCode}`}</AppText>
              </Pressable>
            )}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  sheet: {
    width: '90%',
    height: '76%',
    maxWidth: 560,
    backgroundColor: 'white',
    borderRadius: 12,
    padding: 12,
  },
  search: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 8,
    fontSize: 16,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 10 },
  flag: { fontSize: 20 },
  name: { flex: 1, fontSize: 15, color: '#212121' },
  code: { fontSize: 15, color: '#757575' },
});
