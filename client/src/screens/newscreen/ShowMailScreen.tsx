import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useRoute, RouteProp } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';
import Svg, { Path } from 'react-native-svg';

import { Config } from '../../Config';
import { HtmlTags } from '../../lib/HtmlTags';
import { MailHtml } from '../../lib/MailHtml';
import { mailDateText, usesPersianDate } from '../../lib/mailDate';
import { EmailModelils } from '../../Model/JsonModel/EmailModelils';
import type { RouteParams } from '../../navigation';
import { deviceLocaleTags } from '../../platform/locale';
import { AppServices, appServices } from '../../services';
import { AppText } from '../../ui/AppText';
import { ScreenState, useScreenState } from '../../ui/ScreenState';
import { useSizes } from '../../ui/sizes';
import { colors } from '../../ui/theme';

let pageCount = 0;

/** The name line: the address when the name holds "null" (the service's word for no name). */
export function displayName(mail: EmailModelils): string {
  const name = String(mail.sender_name ?? null);
  return name.includes('null') ? String(mail.sender_email ?? null) : name;
}

/** State of the mail view: which form is shown and the mail's text without markup. */
export class ShowMailState extends ScreenState {
  showPlainText = true;
  /** identifies this page; the copy notice belongs to it */
  readonly pageKey = `ShowMailScreen-${++pageCount}`;
  plainText = '';
  readonly mail: EmailModelils;

  constructor(
    mailJson: unknown,
    readonly services: AppServices = appServices,
    private readonly deviceLocale: string | undefined = undefined,
  ) {
    super();
    this.mail = readMail(mailJson);
    // Set up here rather than on mount, so that the first drawing already has the text.
    HtmlTags.removeTag(String(this.mail.text ?? null), (plain) => {
      this.plainText = plain;
    });
  }

  get displayName(): string {
    return displayName(this.mail);
  }

  get senderEmail(): string {
    return String(this.mail.sender_email ?? null);
  }

  /** The date text in the current interface language; empty when the mail's time is unusable. */
  dateText(): string {
    return mailDateText(this.mail.timee, this.services.language.current(), this.deviceLocale);
  }

  switchForm(): void {
    this.setState(() => {
      this.showPlainText = !this.showPlainText;
    });
  }

  async _copyToClipboard(text: string): Promise<void> {
    try {
      await this.services.clipboard.setText(text);
    } catch {
      // a failed write shows nothing
      return;
    }
    if (this.mounted) this.services.notices.bottom('showmail_copytext');
  }

  _onshare(): void {
    void this.services.share.shareText(this.plainText);
  }

  openLink(url: string): void {
    void this.services.links.open(url).catch(() => undefined);
  }

  back(): void {
    this.services.nav.pop();
  }
}

function readMail(json: unknown): EmailModelils {
  try {
    return EmailModelils.fromJson(json);
  } catch {
    // a record that cannot be read shows as an empty mail rather than a broken page
    return new EmailModelils();
  }
}

function CopyIcon({ color }: { color: string }) {
  return (
    <Svg width={15} height={15} viewBox="0 0 24 24" fill={color}>
      <Path d="M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z" />
    </Svg>
  );
}

function ShareIcon({ color }: { color: string }) {
  return (
    <Svg width={15} height={15} viewBox="0 0 24 24" fill={color}>
      <Path d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z" />
    </Svg>
  );
}

const useNative = Platform.OS !== 'web';

/** The mail over the mailbox: buttons, the mail panel with its header and body, and back. */
export function ShowMailScreen() {
  const route = useRoute<RouteProp<RouteParams, 'ShowMailScreen'>>();
  const { t, i18n } = useTranslation();
  const s = useSizes();
  const state = useScreenState(
    () => new ShowMailState(route.params?.mail, appServices, deviceLocaleTags()[0]),
  );

  const [fade] = useState(() => new Animated.Value(0));
  const [fill] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(fade, {
      toValue: 1,
      duration: 300,
      easing: Easing.linear,
      useNativeDriver: useNative,
    }).start();
  }, [fade]);
  useEffect(() => {
    Animated.timing(fill, {
      toValue: state.showPlainText ? 0 : 1,
      duration: 350,
      useNativeDriver: false,
    }).start();
  }, [fill, state.showPlainText]);

  const language = i18n.language ?? state.services.language.current();
  const date = state.dateText();
  const switchFill = useMemo(
    () =>
      fill.interpolate({ inputRange: [0, 1], outputRange: ['rgba(255,255,255,0)', 'rgba(255,255,255,1)'] }),
    [fill],
  );
  const button = { width: s.w(23), height: s.w(11) };

  const header = (
    <View style={styles.header}>
      <View style={styles.sender}>
        <AppText selectable numberOfLines={1} style={{ fontSize: s.sp(14), color: colors.text }}>
          {state.displayName}
        </AppText>
        <AppText selectable numberOfLines={1} style={{ fontSize: s.sp(11), color: 'rgba(0,0,0,0.38)' }}>
          {state.senderEmail}
        </AppText>
      </View>
      {date ? (
        <AppText
          testID="mail-date"
          style={[styles.date, { fontSize: s.sp(usesPersianDate(language) ? 7 : 11) }]}
        >
          {date}
        </AppText>
      ) : null}
    </View>
  );

  return (
    <View style={styles.root} testID="ShowMailScreen">
      <ScrollView contentContainerStyle={{ minHeight: s.height }}>
        <Animated.View style={[styles.column, { width: s.width, minHeight: s.height, opacity: fade }]}>
          <View style={[styles.buttons, { width: s.w(80) }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('a11y_html_toggle')}
              accessibilityState={{ selected: !state.showPlainText }}
              onPress={() => state.switchForm()}
            >
              <Animated.View style={[styles.button, button, { backgroundColor: switchFill }]}>
                <AppText
                  weight={state.showPlainText ? '700' : '400'}
                  style={[styles.label, { color: state.showPlainText ? colors.white : colors.black }]}
                >
                  {t(state.showPlainText ? 'showmail_html' : 'showmail_normaltext')}
                </AppText>
              </Animated.View>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('a11y_copy')}
              onPress={() => void state._copyToClipboard(state.plainText)}
              style={[styles.button, styles.filled, button]}
            >
              <CopyIcon color={colors.black} />
              <AppText style={[styles.label, styles.iconLabel]}>{t('main_copyBTN')}</AppText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('a11y_share')}
              onPress={() => state._onshare()}
              style={[styles.button, styles.filled, button]}
            >
              <ShareIcon color={colors.black} />
              <AppText style={[styles.iconLabel, { fontSize: 10 }]}>{t('showmail_share')}</AppText>
            </Pressable>
          </View>

          <View style={[styles.panel, { width: s.w(80), height: s.h(40) }]}>
            {Config.getLTRwidget(header)}
            <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
              {state.showPlainText ? (
                <AppText selectable testID="mail-plain" style={styles.plain}>
                  {state.plainText}
                </AppText>
              ) : (
                <MailHtml
                  html={state.mail.html}
                  width={s.width - 80}
                  height={s.height}
                  onOpenLink={(url) => state.openLink(url)}
                  accessibilityLabel={t('showmail_html')}
                />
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
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 4,
  },
  filled: { backgroundColor: colors.white },
  label: { fontSize: 12 },
  iconLabel: { color: colors.black },
  panel: { backgroundColor: colors.white, borderRadius: 15, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 14,
    gap: 8,
  },
  sender: { flexShrink: 1 },
  date: { color: colors.text },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: 25, paddingVertical: 20 },
  plain: { textAlign: 'auto', color: colors.text, fontSize: 14 },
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
