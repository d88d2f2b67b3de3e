import React, { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { RouteProp, useRoute } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';
import Svg, { Path } from 'react-native-svg';

import { HtmlTags } from '../../lib/HtmlTags';
import type { RouteParams } from '../../navigation';
import { AppServices, appServices } from '../../services';
import { AppText } from '../../ui/AppText';
import { ScreenState, useScreenState } from '../../ui/ScreenState';
import { useSizes } from '../../ui/sizes';
import { colors } from '../../ui/theme';

let pageCount = 0;

/** State of the privacy text page: the text as given and without its markup. */
export class ShowMailState extends ScreenState {
  /** identifies this page; the copy notice belongs to it */
  readonly pageKey = `ShowPrivcyScreen-${++pageCount}`;
  plainText = '';

  constructor(
    readonly privacyText: string | undefined,
    private readonly services: AppServices = appServices,
  ) {
    super();
    // Set up here, so that the first drawing already has the text.
    if (privacyText !== undefined) {
      HtmlTags.removeTag(privacyText, (plain) => {
        this.plainText = plain;
      });
    }
  }

  /** The configuration held no text for this language. */
  get hasText(): boolean {
    return this.privacyText !== undefined;
  }

  async _copyToClipboard(text: string): Promise<void> {
    if (!this.hasText) return;
    try {
      await this.services.clipboard.setText(text);
    } catch {
      // a failed write shows nothing
      return;
    }
    if (this.mounted) this.services.notices.bottom('showmail_copytext');
  }

  _onshare(): void {
    if (!this.hasText) return;
    void this.services.share.shareText(this.plainText);
  }

  back(): void {
    this.services.nav.pop();
  }
}

function CopyIcon() {
  return (
    <Svg width={15} height={15} viewBox="0 0 24 24" fill={colors.black}>
      <Path d="M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z" />
    </Svg>
  );
}

function ShareIcon() {
  return (
    <Svg width={15} height={15} viewBox="0 0 24 24" fill={colors.black}>
      <Path d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z" />
    </Svg>
  );
}

/** The service's privacy text over the screen that opened it, with copy, share and back. */
export function ShowPrivcyScreen(props: { services?: AppServices }) {
  const route = useRoute<RouteProp<RouteParams, 'ShowPrivcyScreen'>>();
  const { t } = useTranslation();
  const s = useSizes();
  const state = useScreenState(() => new ShowMailState(route.params?.text, props.services ?? appServices));

  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(fade, {
      toValue: 1,
      duration: 300,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [fade]);

  const button = { width: s.w(23), height: s.w(11) };

  return (
    <View style={styles.root} testID="ShowPrivcyScreen">
      <ScrollView contentContainerStyle={{ minHeight: s.height }}>
        <Animated.View style={[styles.column, { width: s.width, minHeight: s.height, opacity: fade }]}>
          <View style={[styles.buttons, { width: s.w(80) }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('a11y_copy')}
              accessibilityState={{ disabled: !state.hasText }}
              onPress={() => void state._copyToClipboard(state.plainText)}
              style={[styles.button, button]}
            >
              <CopyIcon />
              <AppText style={styles.label}>{t('main_copyBTN')}</AppText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('a11y_share')}
              accessibilityState={{ disabled: !state.hasText }}
              onPress={() => state._onshare()}
              style={[styles.button, button]}
            >
              <ShareIcon />
              <AppText style={[styles.label, { fontSize: 10 }]}>{t('showmail_share')}</AppText>
            </Pressable>
          </View>

          <View style={[styles.panel, { width: s.w(80), height: s.h(40) }]}>
            <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
              {state.hasText ? (
                <AppText selectable testID="privacy-text" style={styles.text}>
                  {state.privacyText}
                </AppText>
              ) : (
                <AppText testID="privacy-missing" style={[styles.text, styles.missing]}>
                  {t('a11y_error_privacy')}
                </AppText>
              )}
            </ScrollView>
          </View>

          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('a11y_back')}
            onPress={() => state.back()}
            style={[styles.back, { width: s.w(80), height: s.h(6) }]}
          >
            <AppText style={styles.backLabel}>{t('showmail_back')}</AppText>
          </Pressable>
        </Animated.View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.backdrop },
  column: { alignItems: 'center', justifyContent: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 12 },
  button: {
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.white,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 4,
  },
  label: { fontSize: 12, color: colors.black },
  panel: { backgroundColor: colors.white, borderRadius: 15, overflow: 'hidden' },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: 25, paddingVertical: 20 },
  text: { textAlign: 'auto', color: colors.text, fontSize: 14 },
  missing: { textAlign: 'center', color: colors.textMuted },
  back: {
    marginTop: 15,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backLabel: { color: colors.white, textAlign: 'center' },
});
