import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useRoute, RouteProp } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';

import * as Operations from '../../Helper/Operations';
import { SharedHelper } from '../../Helper/SharedHelper';
import { debugError } from '../../debug';
import type { RequestInterface } from '../../interface/RequestInterface';
import { AccountTopBar, accountColors, pictureSize, PrivacyLine } from '../../lib/AccountChrome';
import { isPhoneLanguage, showPrivacy } from '../../Helper/privacy';
import { UserinModel } from '../../Model/JsonModel/UserinModel';
import type { RouteParams } from '../../navigation';
import { AppServices, appServices } from '../../services';
import { AppText } from '../../ui/AppText';
import { ScreenState, useScreenState } from '../../ui/ScreenState';
import { typeSize, useSizes } from '../../ui/sizes';
import { colors } from '../../ui/theme';

const profileVector = require('../../../assets/images/profilevector.png');

/** Delay between the sign-out notice and the splash screen. */
export const SIGN_OUT_DELAY_MS = 1000;

/** Account data, read-only, and sign-out. */
export class ProfileScreenState extends ScreenState implements RequestInterface {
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
    // an absent name shows as the text "null", as the account data has always read
    this.usernameController = String(user.username ?? null);
    // The record's "phone" is the sign-in identity: an e-mail user's address, a phone user's
    // number. Each field shows only its own kind; empty, it shows its placeholder.
    const isAddress = (v: string | null | undefined): v is string => !!v && v.includes('@');
    this.emailController = isAddress(user.email) ? user.email : isAddress(user.phone) ? user.phone : '';
    this.phoneController = user.phone && !isAddress(user.phone) ? user.phone : '';
  }

  _checkLocale(): boolean {
    return isPhoneLanguage(this.services.language.current());
  }

  _showPrivy(): Promise<boolean> {
    return showPrivacy(this.services);
  }

  /**
   * Notice now and the credential revoked at the service; after one second the user, the
   * credential and the signed-in flag go and the flow restarts, whatever the service said:
   * a revocation that failed must not keep anyone signed in on this device.
   */
  signOut(): void {
    // a second tap while the first sign-out is under way would restart the flow twice
    if (this.signingOut) return;
    this.signingOut = true;
    this.services.notices.top('info', 'profile_logout');
    try {
      Operations.signOut(this.services.api(this));
    } catch (e) {
      debugError('sign-out request not started', e);
    }
    setTimeout(() => {
      new SharedHelper(this.services.store).clearSignIn();
      this.services.nav.clearTo('splashscreen');
    }, SIGN_OUT_DELAY_MS);
  }

  // The answer changes nothing here: the local sign-out goes ahead either way.
  onStart(): void {}
  onSucces(): void {}
  onError(requestNumber: number): void {
    debugError('sign-out not confirmed by the service', requestNumber);
  }
}

function readUser(json: unknown): UserinModel {
  try {
    return UserinModel.fromJson(json);
  } catch {
    return new UserinModel();
  }
}

function ReadOnlyField(props: { value: string; hint?: string; label: string }) {
  const s = useSizes();
  const empty = props.value === '';
  return (
    // A named group, so that a screen reader says which field the value is (a label on a
    // plain view is not read).
    <View style={styles.field} role="group" aria-label={props.label}>
      <AppText
        selectable
        numberOfLines={1}
        style={[styles.fieldText, { fontSize: typeSize(s, (x) => x.sp(12)) }, empty && styles.hint]}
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
        <AppText
          weight="700"
          accessibilityRole="header"
          style={[styles.title, { fontSize: typeSize(s, (x) => x.sp(20)) }]}
        >
          {t('profile_title')}
        </AppText>
        <AppText style={[styles.subtitle, { fontSize: typeSize(s, (x) => x.sp(10)) }]}>
          {t('profile_subtitle')}
        </AppText>

        <View style={styles.fields}>
          <ReadOnlyField
            value={state.emailController}
            hint={t('a11y_email_field')}
            label={t('a11y_email_field')}
          />
          <ReadOnlyField
            value={state.usernameController}
            hint={t('main_emailhint')}
            label={t('a11y_username_field')}
          />
          <ReadOnlyField
            value={state.phoneController}
            hint={t('Login_box_hint')}
            label={t('a11y_phone_field')}
          />
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('a11y_sign_out')}
          onPress={() => state.signOut()}
          style={styles.signOut}
        >
          <AppText weight="600" style={[styles.signOutLabel, { fontSize: typeSize(s, (x) => x.sp(11)) }]}>
            {t('profile_sumbit')}
          </AppText>
        </Pressable>

        <PrivacyLine onPress={() => void state._showPrivy()} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: accountColors.page },
  content: { paddingHorizontal: 24, paddingVertical: 20, alignItems: 'stretch' },
  picture: { alignSelf: 'center' },
  title: { color: colors.white, textAlign: 'center', marginTop: 8 },
  subtitle: { color: colors.white, textAlign: 'center', marginTop: 6 },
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
});
