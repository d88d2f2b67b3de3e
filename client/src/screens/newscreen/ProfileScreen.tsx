import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useRoute, RouteProp } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { PrefKeys, readString, SharedHelper } from '../../Helper/SharedHelper';
import { AppModelFromJson } from '../../Model/JsonModel/AppModelFromJson';
import { UserinModel } from '../../Model/JsonModel/UserinModel';
import type { RouteParams } from '../../navigation';
import { AppServices, appServices } from '../../services';
import { AppText } from '../../ui/AppText';
import { ScreenState, useScreenState } from '../../ui/ScreenState';
import { useSizes } from '../../ui/sizes';
import { colors } from '../../ui/theme';

const profileVector = require('../../../assets/images/profilevector.png');

/** Delay between the sign-out notice and the splash screen. */
export const SIGN_OUT_DELAY_MS = 1000;

export const accountColors = {
  page: '#C8283B',
  barStart: '#BD3242',
  barEnd: '#951425',
  field: 'rgba(255,255,255,0.3)',
  signOut: '#F44336',
};

/** Phone sign-in languages (Persian, Azerbaijani) are shown the phone privacy text. */
export function isPhoneLanguage(code: string): boolean {
  return code.includes('fa') || code.includes('az');
}

/**
 * The privacy text for the interface language from the stored configuration, or undefined
 * when there is no readable configuration or it lacks the setting for this language.
 */
export async function configuredPrivacyText(services: AppServices): Promise<string | undefined> {
  let model: AppModelFromJson;
  try {
    const stored = await readString(PrefKeys.appmodel, services.store);
    if (stored === undefined) return undefined;
    model = AppModelFromJson.fromJson(JSON.parse(stored));
  } catch {
    return undefined;
  }
  return isPhoneLanguage(services.language.current()) ? model.privacyTextPhone : model.privacyTextEmail;
}

/** Opens the privacy text over the current page; nothing opens without a configured text. */
export async function showPrivacy(services: AppServices): Promise<boolean> {
  const text = await configuredPrivacyText(services);
  if (text === undefined) return false;
  services.nav.push('ShowPrivcyScreen', { text });
  return true;
}

/** Account data, read-only, and sign-out. */
export class ProfileScreenState extends ScreenState {
  readonly usernameController: string;
  readonly emailController: string;
  readonly phoneController: string;
  private signingOut = false;

  constructor(
    userJson: unknown,
    readonly services: AppServices = appServices,
  ) {
    super();
    const user = readUser(userJson);
    // an absent value shows as the text "null", as the account data has always read
    this.usernameController = String(user.username ?? null);
    this.emailController = String(user.email ?? null);
    this.phoneController = String(user.phone ?? null);
  }

  _checkLocale(): boolean {
    return isPhoneLanguage(this.services.language.current());
  }

  _showPrivy(): Promise<boolean> {
    return showPrivacy(this.services);
  }

  /** Notice now, then after one second the signed-in flag goes and the flow restarts. */
  signOut(): void {
    // a second tap while the first sign-out is under way would restart the flow twice
    if (this.signingOut) return;
    this.signingOut = true;
    this.services.notices.top('info', 'profile_logout');
    setTimeout(() => {
      new SharedHelper(this.services.store).setIslogin(false);
      this.services.nav.clearTo('splashscreen');
    }, SIGN_OUT_DELAY_MS);
  }
}

function readUser(json: unknown): UserinModel {
  try {
    return UserinModel.fromJson(json);
  } catch {
    return new UserinModel();
  }
}

function PersonIcon({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill={colors.white}>
      <Path d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
    </Svg>
  );
}

function SettingsIcon({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill={colors.white}>
      <Path d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.488.488 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z" />
    </Svg>
  );
}

/** The top bar of the profile and settings pages; its icons only decorate. */
export function AccountTopBar() {
  const { t } = useTranslation();
  const s = useSizes();
  return (
    <View style={[styles.bar, { height: s.h(7) }]}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id="accountBar" x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={accountColors.barStart} />
            <Stop offset="1" stopColor={accountColors.barEnd} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#accountBar)" />
      </Svg>
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <PersonIcon size={s.w(8)} />
      </View>
      <AppText accessibilityRole="header" style={[styles.barTitle, { fontSize: s.sp(20) }]}>
        {t('splash_title')}
      </AppText>
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <SettingsIcon size={s.w(8)} />
      </View>
    </View>
  );
}

/** The privacy note and its link, shared by the profile and settings pages. */
export function PrivacyLine(props: { onPress: () => void }) {
  const { t } = useTranslation();
  const s = useSizes();
  return (
    <View style={styles.privacy}>
      <AppText weight="700" style={[styles.centreWhite, { fontSize: s.sp(10) }]}>
        {t('login_privcy')}
      </AppText>
      <Pressable accessibilityRole="link" accessibilityLabel={t('a11y_privacy')} onPress={props.onPress}>
        <AppText weight="700" style={[styles.centreWhite, styles.privacyLink]}>
          {t('login_privcy_botton')}
        </AppText>
      </Pressable>
    </View>
  );
}

/** The picture size of the account pages: most of a phone's width, held back on tablets. */
export function pictureSize(width: number): { width: number; height: number } {
  const w = Math.min(width * 0.7, 420);
  return { width: w, height: (w * 3) / 4 };
}

function ReadOnlyField(props: { value: string; hint?: string; label: string }) {
  const s = useSizes();
  const empty = props.value === '';
  return (
    <View style={styles.field} accessibilityLabel={props.label}>
      <AppText
        selectable
        numberOfLines={1}
        style={[styles.fieldText, { fontSize: s.sp(12) }, empty && styles.hint]}
      >
        {empty ? (props.hint ?? '') : props.value}
      </AppText>
    </View>
  );
}

export function ProfileScreen() {
  const route = useRoute<RouteProp<RouteParams, 'ProfileScreen'>>();
  const { t } = useTranslation();
  const s = useSizes();
  const state = useScreenState(() => new ProfileScreenState(route.params?.user));

  return (
    <View style={styles.root} testID="ProfileScreen">
      <AccountTopBar />
      <ScrollView contentContainerStyle={styles.content}>
        <Image
          source={profileVector}
          style={[styles.picture, pictureSize(s.width)]}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <AppText weight="700" accessibilityRole="header" style={[styles.title, { fontSize: s.sp(20) }]}>
          {t('profile_title')}
        </AppText>
        <AppText style={[styles.subtitle, { fontSize: s.sp(10) }]}>{t('profile_subtitle')}</AppText>

        <View style={styles.fields}>
          <ReadOnlyField value={state.emailController} label={t('a11y_email_field')} />
          <ReadOnlyField
            value={state.usernameController}
            hint={t('main_emailhint')}
            label={t('a11y_name_field')}
          />
          <ReadOnlyField value={state.phoneController} label={t('a11y_phone_field')} />
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('a11y_sign_out')}
          onPress={() => state.signOut()}
          style={styles.signOut}
        >
          <AppText weight="600" style={[styles.signOutLabel, { fontSize: s.sp(11) }]}>
            {t('profile_sumbit')}
          </AppText>
        </Pressable>

        <PrivacyLine onPress={() => void state._showPrivy()} />
      </ScrollView>
    </View>
  );
}

export const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: accountColors.page },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    overflow: 'visible',
    zIndex: 1,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 8,
    backgroundColor: accountColors.barEnd,
  },
  barTitle: { color: colors.white, textAlign: 'center' },
  content: { paddingHorizontal: 24, paddingVertical: 20, alignItems: 'stretch' },
  picture: { alignSelf: 'center' },
  title: { color: colors.white, textAlign: 'center', marginTop: 8 },
  subtitle: { color: colors.white, textAlign: 'center', marginTop: 6 },
  centreWhite: { color: colors.white, textAlign: 'center' },
  fields: { gap: 25, marginTop: 25 },
  field: {
    minHeight: 52,
    borderRadius: 40,
    backgroundColor: accountColors.field,
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  fieldText: { color: colors.white, textAlign: 'center' },
  hint: { color: 'rgba(255,255,255,0.7)' },
  signOut: {
    marginTop: 25,
    height: 60,
    borderRadius: 40,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  signOutLabel: { color: accountColors.signOut, textAlign: 'center' },
  privacy: { marginTop: 20, alignItems: 'center', gap: 4 },
  privacyLink: { fontSize: 12 },
});
