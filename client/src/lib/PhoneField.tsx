import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import type { CountryCode } from 'libphonenumber-js/min';

import { AppText, AppTextInput } from '../ui/AppText';
import { callingCodeOf, CountryPicker, countryName, flagOf } from './CountryPicker';
import { useCountryNames } from './countryNames';

/**
 * Keeps digits only. Persian and Arabic-Indic digits, which the phone keyboards of those
 * languages type, count as the digits they stand for.
 */
export function digitsOnly(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x30 && c <= 0x39) out += ch;
    else if (c >= 0x660 && c <= 0x669) out += String(c - 0x660);
    else if (c >= 0x6f0 && c <= 0x6f9) out += String(c - 0x6f0);
  }
  return out;
}

/**
 * A phone-number field with a country picker. Reports at every change the number as the
 * service takes it: "+", the chosen country's dialling code and the digits typed, joined.
 */
export function PhoneField(props: {
  initialCountry: CountryCode;
  language: string;
  label: string;
  placeholder: string;
  accentColor: string;
  onChange: (identifier: string) => void;
  testID?: string;
}) {
  const { t } = useTranslation();
  const [country, setCountry] = useState<CountryCode>(props.initialCountry);
  const [digits, setDigits] = useState('');
  const [picking, setPicking] = useState(false);
  // the country's name is in the control's label: drawn again when the names arrive
  useCountryNames(props.language);
  const callingCode = callingCodeOf(country);

  const report = (code: CountryCode, typed: string) => props.onChange(`+${callingCodeOf(code)}${typed}`);

  return (
    <View style={[styles.outline, { borderColor: props.accentColor }]} testID={props.testID}>
      <AppText style={[styles.label, { color: props.accentColor }]}>{props.label}</AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('a11y_country_picker', {
          country: `${countryName(country, props.language)} +${callingCode}`,
        })}
        onPress={() => setPicking(true)}
        style={styles.country}
        testID="country-picker"
      >
        <AppText style={styles.flag}>{flagOf(country)}</AppText>
        <AppText style={styles.callingCode}>{`+${callingCode}`}</AppText>
        <AppText style={[styles.caret, { color: props.accentColor }]}>{'\u25BE'}</AppText>
      </Pressable>
      <View style={[styles.divider, { backgroundColor: props.accentColor }]} />
      <AppTextInput
        value={digits}
        onChangeText={(text) => {
          const next = digitsOnly(text);
          setDigits(next);
          report(country, next);
        }}
        placeholder={props.placeholder}
        placeholderTextColor="#9E9E9E"
        keyboardType="phone-pad"
        inputMode="numeric"
        textContentType="telephoneNumber"
        autoComplete="tel-national"
        maxLength={17}
        accessibilityLabel={t('a11y_phone_field')}
        style={[styles.input, ownOutlineOnly]}
      />
      <CountryPicker
        visible={picking}
        language={props.language}
        accentColor={props.accentColor}
        onClose={() => setPicking(false)}
        onSelect={(code) => {
          setCountry(code);
          setPicking(false);
          report(code, digits);
        }}
      />
    </View>
  );
}

/**
 * The outlined fields draw their own outline in the accent colour, focused or not; the browser's
 * own focus ring would draw a second, black one inside it.
 */
export const ownOutlineOnly = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as object;

/** The label that sits on the top border of an outlined entry field (shared with the e-mail field). */
export const floatingLabelStyle = {
  position: 'absolute',
  top: -9,
  left: 10,
  paddingHorizontal: 4,
  backgroundColor: 'white',
  fontSize: 12,
} as const;

const styles = StyleSheet.create({
  outline: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 4,
    minHeight: 52,
    paddingHorizontal: 8,
  },
  label: floatingLabelStyle,
  country: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingEnd: 6, gap: 4 },
  flag: { fontSize: 20 },
  callingCode: { fontSize: 16, color: '#212121' },
  caret: { fontSize: 12 },
  divider: { width: 1, alignSelf: 'stretch', marginVertical: 10, opacity: 0.5 },
  input: { flex: 1, fontSize: 16, paddingHorizontal: 10, paddingVertical: 12, color: '#212121' },
});
