import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { isLanguage } from '../../i18n';
import { AccountTopBar, accountColors, pictureSize, PrivacyLine } from '../../lib/AccountChrome';
import { CustomDropdown, DropdownItem } from '../../lib/CustomDropDown';
import { isPhoneLanguage, showPrivacy } from '../../Helper/privacy';
import { AppServices, appServices } from '../../services';
import { outOfTabOrder } from '../../ui/a11y';
import { AppText, AppTextInput } from '../../ui/AppText';
import { ScreenState, useScreenState } from '../../ui/ScreenState';
import { fixedType, shortSp, typeSize, useSizes } from '../../ui/sizes';
import { colors } from '../../ui/theme';
import { getLanguageCodeByName, LANGUAGES } from './SelectLan';

const settingVector = require('../../../assets/images/settingvector.png');

/** The display name of a language code, by exact comparison; "" for a code not among the six. */
export function getNameCodeByLanguage(code: string): string {
  return LANGUAGES.find((l) => l.code === code)?.name ?? '';
}

/** The language choice, the font option that changes nothing, and the privacy link. */
export class SettingScreenState extends ScreenState {
  readonly languageNames: readonly string[] = [
    'English',
    'Spanish',
    'Turkish',
    '\u0641\u0627\u0631\u0633\u06CC',
    '\u0639\u0631\u0628\u06CC',
    '\u0622\u0630\u0631\u0628\u0627\u06CC\u062C\u0627\u0646\u06CC',
  ];

  constructor(readonly services: AppServices = appServices) {
    super();
  }

  /** Read at every drawing: the name of the interface language now in force. */
  get selectedLanguageName(): string {
    return getNameCodeByLanguage(this.services.language.current());
  }

  /** The drop-down's entries: the names in order, valued 1 to 6. */
  _getDropDownItems(): { value: number; name: string }[] {
    return this.languageNames.map((name, i) => ({ value: i + 1, name }));
  }

  /** Switches to the chosen language and restarts the flow at the splash screen. */
  _OnchaneLanguageDrop(value: number, _index?: number): void {
    const code = getLanguageCodeByName(this.languageNames[value - 1] ?? '');
    if (!isLanguage(code)) return;
    void this.services.language.set(code);
    this.setState();
    this.services.nav.clearTo('splashscreen');
  }

  _checkLocale(): boolean {
    return isPhoneLanguage(this.services.language.current());
  }

  _showPrivy(): Promise<boolean> {
    return showPrivacy(this.services);
  }

  /** The font option: only a notice; no font is chosen or stored. */
  _onFontOption(): void {
    this.services.notices.top('info', 'profile_editmessege');
  }
}

export function SettingScreen() {
  const { t } = useTranslation();
  const s = useSizes();
  const state = useScreenState(() => new SettingScreenState());
  const selected = state.selectedLanguageName;
  const contentWidth = s.width - 2 * PAD;

  const items = state
    ._getDropDownItems()
    .map((item) => (
      <DropdownItem
        key={item.value}
        value={item.value}
        accessibilityLabel={item.name}
        child={<AppText style={[styles.itemText, { fontSize: fixedType(s, 15) }]}>{item.name}</AppText>}
      />
    ));

  return (
    <View style={styles.root} testID="SettingScreen">
      <AccountTopBar />
      <ScrollView contentContainerStyle={styles.content}>
        <Image
          source={settingVector}
          style={[styles.picture, pictureSize(s.width)]}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <AppText
          weight="700"
          accessibilityRole="header"
          style={[styles.centreWhite, { fontSize: typeSize(s, (x) => x.sp(20)) }]}
        >
          {t('setting_title')}
        </AppText>
        <AppText style={[styles.centreWhite, styles.subtitle, { fontSize: typeSize(s, (x) => x.sp(10)) }]}>
          {t('setting_subtitle')}
        </AppText>

        <View style={styles.section}>
          <AppText weight="700" style={[styles.label, { fontSize: typeSize(s, (x) => x.sp(15)) }]}>
            {t('setting_language')}
          </AppText>
          <CustomDropdown<number>
            testID="language-dropdown"
            accessibilityLabel={t('a11y_language_dropdown', { language: selected })}
            initialChild={
              <AppText style={[styles.buttonText, { fontSize: fixedType(s, 15) }]}>{selected}</AppText>
            }
            items={items}
            onChange={(value, index) => state._OnchaneLanguageDrop(value, index)}
            dropdownStyle={{ borderRadius: 20, elevation: 6, padding: 5 }}
            dropdownButtonStyle={{
              // the full width the page gives it
              width: contentWidth,
              height: s.h(7),
              backgroundColor: colors.white,
              foregroundColor: accountColors.page,
            }}
          />
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('a11y_font_option')}
          onPress={() => state._onFontOption()}
          style={styles.section}
        >
          <AppText weight="700" style={[styles.label, { fontSize: typeSize(s, (x) => x.sp(15)) }]}>
            {t('setting_font')}
          </AppText>
          {/* The field is part of the button's face, not a second control: it takes no tap
              (a tap on it is the button's), and no stop of its own for Tab or a screen reader. */}
          <View pointerEvents="none" aria-hidden>
            <AppTextInput
              editable={false}
              focusable={false}
              {...outOfTabOrder}
              placeholder="Sans Font"
              placeholderTextColor={colors.white}
              numberOfLines={1}
              accessibilityLabel={t('setting_font')}
              style={[styles.field, { fontSize: typeSize(s, (x) => shortSp(x, 12)) }]}
            />
          </View>
        </Pressable>

        <PrivacyLine onPress={() => void state._showPrivy()} />
      </ScrollView>
    </View>
  );
}

const PAD = 24;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: accountColors.page },
  content: { paddingHorizontal: PAD, paddingBottom: 20 },
  picture: { alignSelf: 'center', margin: 20 },
  centreWhite: { color: colors.white, textAlign: 'center' },
  subtitle: { marginTop: 6 },
  section: { marginTop: 25 },
  label: { color: colors.white, marginBottom: 12.5 },
  buttonText: { color: accountColors.page, fontSize: 15 },
  // The list reads left to right: the Arabic-script names start at the left like the others.
  itemText: { padding: 8, color: colors.text, fontSize: 15, textAlign: 'left' },
  field: {
    height: 52,
    borderRadius: 40,
    backgroundColor: accountColors.field,
    color: colors.white,
    textAlign: 'center',
    paddingHorizontal: 20,
  },
});
