/*
 * Supplies the shared look of two account pages: a gradient top bar with a title between two
 * icons, a privacy note with a link, a colour set and a picture size. Nothing here keeps state of
 * its own: sizes come from useSizes and texts from the translation hook at render time, so both
 * components follow changes in either. What the privacy link does is left to the page, through
 * onPress.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { linkKeys } from '../ui/a11y';
import { AppText } from '../ui/AppText';
import { fixedType, topBarSizes, typeSize, useSizes } from '../ui/sizes';
import { colors } from '../ui/theme';

// What the profile and settings pages have in common: their colours, the top bar, the
// picture size and the privacy line.

export const accountColors = {
  page: '#C8283B',
  barStart: '#BD3242',
  barEnd: '#951425',
  field: 'rgba(255,255,255,0.3)',
  signOut: '#F44336',
};

/**
 * The path is drawn on a 24 by 24 grid and the viewBox scales it to `size`, so the coordinates
 * stay the same at any size.
 */
function PersonIcon({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill={colors.white}>
      <Path d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
    </Svg>
  );
}

/**
 * Uses the same 24 by 24 grid as PersonIcon, so equal `size` values give the two icons matching
 * boxes at both ends of the bar.
 */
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
  // One set of sizes feeds the whole bar. The title's line height equals the bar height, which
  // centres its single line vertically. The gradient comes first among the children and fills the
  // bar absolutely, so the icons and title are painted over it and the row layout ignores it.
  const bar = topBarSizes(useSizes());
  return (
    <View style={[styles.bar, { height: bar.height }]}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none" aria-hidden>
        <Defs>
          <LinearGradient id="accountBar" x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={accountColors.barStart} />
            <Stop offset="1" stopColor={accountColors.barEnd} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#accountBar)" />
      </Svg>
      <View aria-hidden>
        <PersonIcon size={bar.icon} />
      </View>
      <AppText
        accessibilityRole="header"
        style={[styles.barTitle, { fontSize: bar.title, lineHeight: bar.height }]}
      >
        {t('splash_title')}
      </AppText>
      <View aria-hidden>
        <SettingsIcon size={bar.icon} />
      </View>
    </View>
  );
}

/**
 * Goes through fixedType, while the note above the link uses typeSize with sp(10), so the two
 * texts are sized by different rules and should be checked separately when either changes.
 */
const PRIVACY_LINK = 12;

/** The privacy note and its link, shared by the profile and settings pages. */
export function PrivacyLine(props: { onPress: () => void }) {
  // The link's action is given twice below, to the Pressable for presses and to linkKeys for the
  // props it spreads; both must stay the same callback.
  const { t } = useTranslation();
  const s = useSizes();
  return (
    <View style={styles.privacy}>
      <AppText weight="700" style={[styles.centreWhite, { fontSize: typeSize(s, (x) => x.sp(10)) }]}>
        {t('login_privcy')}
      </AppText>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={t('a11y_privacy')}
        onPress={props.onPress}
        {...linkKeys(props.onPress)}
      >
        <AppText weight="700" style={[styles.centreWhite, { fontSize: fixedType(s, PRIVACY_LINK) }]}>
          {t('login_privcy_botton')}
        </AppText>
      </Pressable>
    </View>
  );
}

/** The picture size of the account pages: most of a phone's width, held back on tablets. */
export function pictureSize(width: number): { width: number; height: number } {
  // The cap takes over at a width of 600, where 70% is 420. A width of 400 gives 280 by 210, and
  // 800 gives 420 by 315 instead of 560 by 420; the ratio stays 4 to 3.
  const w = Math.min(width * 0.7, 420);
  return { width: w, height: (w * 3) / 4 };
}

/**
 * In `bar`, the shadow settings serve iOS and elevation serves Android. zIndex lifts the bar over
 * the page content that follows, which could otherwise cover its shadow, and the visible overflow
 * keeps the shadow from being clipped. The solid background matches the gradient's end colour and
 * lies beneath it.
 */
const styles = StyleSheet.create({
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
  centreWhite: { color: colors.white, textAlign: 'center' },
  privacy: { marginTop: 20, alignItems: 'center', gap: 4 },
});
