import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AppText } from '../../ui/AppText';
import { useSizes } from '../../ui/sizes';
import { colors } from '../../ui/theme';

const splashBg = require('../../../assets/images/splashbg.png');
const emailLogo = require('../../../assets/images/emaillogo.png');

/** The first page of every start: the look only; fetching and routing come with the request client. */
export function SplashScreen() {
  const { t } = useTranslation();
  const s = useSizes();
  return (
    <View style={styles.root} testID="splashscreen">
      <Image source={splashBg} style={StyleSheet.absoluteFill} resizeMode="stretch" />
      <View style={[styles.column, { bottom: s.h(5) }]}>
        <Image
          source={emailLogo}
          style={{ width: s.w(40), height: s.w(40) }}
          resizeMode="stretch"
          accessibilityIgnoresInvertColors
        />
        <AppText weight="700" accessibilityRole="header" style={[styles.title, { fontSize: s.sp(27) }]}>
          {t('splash_title')}
        </AppText>
        <AppText style={[styles.subtitle, { fontSize: s.sp(11) }]}>{t('splash_subtitle')}</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.primary },
  column: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.white, textAlign: 'center' },
  subtitle: { color: colors.white, textAlign: 'center', marginTop: 8 },
});

/** The page's name in the navigation history. */
export const splashscreen = SplashScreen;
