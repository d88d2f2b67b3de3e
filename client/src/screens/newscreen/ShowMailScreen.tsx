import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, View } from 'react-native';
import { useRoute, RouteProp } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';

import { Config } from '../../Config';
import { HtmlTags, stripTagsSliced } from '../../lib/HtmlTags';
import { LongText } from '../../lib/LongText';
import { MailHtml, mailDocumentOptions } from '../../lib/MailHtml';
import {
  mailDocument,
  mailDocumentSliced,
  remoteContentHeld,
  withRemoteContent,
} from '../../lib/MailHtmlDocument';
import { Slices, SlicedWorkCancelled } from '../../lib/slices';
import { mailDateText, usesPersianDate } from '../../lib/mailDate';
import {
  copyWithNotice,
  CopyButton,
  overlayBodyWidth,
  overlayButtonSize,
  OverlayPage,
  overlayStyles,
  overlayTextSize,
  OUTLINED_FILL,
  ShareButton,
  shareText,
} from '../../lib/OverlayPage';
import { EmailModelils } from '../../Model/JsonModel/EmailModelils';
import type { RouteParams } from '../../navigation';
import { deviceLocaleTags } from '../../platform/locale';
import { AppServices, appServices } from '../../services';
import { chosenState } from '../../ui/a11y';
import { AppText } from '../../ui/AppText';
import { ScreenState, useScreenState } from '../../ui/ScreenState';
import { fixedType, shortSp, typeSize, useSizes } from '../../ui/sizes';
import { colors } from '../../ui/theme';

let pageCount = 0;

/** The least size of the Persian date, in points. */
const PERSIAN_DATE_MIN = 12;

/**
 * Texts from this length on are prepared in slices after the page has opened, so that its
 * fade-in and the back button are not held up; shorter ones before the first drawing.
 */
export const SLICED_FROM = 128 * 1024;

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
  /** false while a long mail's text is still being prepared */
  plainTextReady = true;
  /** the HTML form's document, written once, when the form is first shown */
  htmlDocument: string | undefined;
  /** remote pictures allowed for this mail, by one tap; never stored */
  remoteShown = false;
  private shownDocument: string | undefined;
  readonly mail: EmailModelils;
  private readonly text: string;
  private plainTextWork: Promise<void> | undefined;
  private documentWork: Promise<void> | undefined;

  constructor(
    mailJson: unknown,
    readonly services: AppServices = appServices,
    private readonly deviceLocale: string | undefined = undefined,
  ) {
    super();
    this.mail = readMail(mailJson);
    this.text = String(this.mail.text ?? null);
    if (this.text.length < SLICED_FROM) {
      // Set up here rather than on mount, so that the first drawing already has the text.
      HtmlTags.removeTag(this.text, (plain) => {
        this.plainText = plain;
      });
    } else {
      this.plainTextReady = false;
    }
  }

  override initState(): void {
    // a page mounted again (React's strict mode does so) takes up work its first mount dropped
    if (!this.plainTextReady) this.preparePlainText();
    if (!this.showPlainText) this.prepareDocument();
  }

  private slices(): Slices {
    return new Slices({ cancelled: () => !this.mounted });
  }

  /** Starts the long text's preparation once; a page that left before it ended starts it again. */
  private preparePlainText(): Promise<void> {
    this.plainTextWork ??= stripTagsSliced(this.text, this.slices()).then(
      (plain) =>
        this.setState(() => {
          this.plainText = plain;
          this.plainTextReady = true;
        }),
      (e: unknown) => {
        this.plainTextWork = undefined;
        if (!(e instanceof SlicedWorkCancelled)) throw e;
      },
    );
    return this.plainTextWork;
  }

  /** The plain text, once it is there. */
  async whenPlainText(): Promise<string> {
    if (!this.plainTextReady) await this.preparePlainText();
    return this.plainText;
  }

  /** Writes the HTML form's document once per mail: at once for a short mail, in slices for a long one. */
  private prepareDocument(): void {
    if (this.htmlDocument !== undefined || this.documentWork) return;
    const html = this.mail.html;
    if (typeof html !== 'string' || html.length < SLICED_FROM) {
      this.htmlDocument = mailDocument(html, mailDocumentOptions);
      return;
    }
    this.documentWork = mailDocumentSliced(html, mailDocumentOptions, this.slices()).then(
      (document) =>
        this.setState(() => {
          this.htmlDocument = document;
          this.documentWork = undefined;
        }),
      (e: unknown) => {
        this.documentWork = undefined;
        if (!(e instanceof SlicedWorkCancelled)) throw e;
      },
    );
  }

  /** Whether the HTML form holds remote content back (and so offers to show it). */
  get remoteHidden(): boolean {
    return !this.remoteShown && this.htmlDocument !== undefined && remoteContentHeld(this.htmlDocument);
  }

  /** The document the renderer is given: as written, or with remote content allowed. */
  get documentShown(): string | undefined {
    if (this.htmlDocument === undefined || !this.remoteShown) return this.htmlDocument;
    this.shownDocument ??= withRemoteContent(this.htmlDocument);
    return this.shownDocument;
  }

  showRemote(): void {
    this.setState(() => {
      this.remoteShown = true;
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
      if (!this.showPlainText) this.prepareDocument();
    });
  }

  _copyToClipboard(text: string): Promise<void> {
    return copyWithNotice(this.services, text, () => this.mounted);
  }

  _onshare(): void {
    if (this.plainTextReady) void shareText(this.services, this.plainText, () => this.mounted);
    else void this.whenPlainText().then((plain) => shareText(this.services, plain, () => this.mounted));
  }

  /** The copy button: the plain text, once it is there. */
  copyPlainText(): Promise<void> {
    if (this.plainTextReady) return this._copyToClipboard(this.plainText);
    return this.whenPlainText().then((plain) => this._copyToClipboard(plain));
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

/** The mail over the mailbox: buttons, the mail panel with its header and body, and back. */
export function ShowMailScreen() {
  const route = useRoute<RouteProp<RouteParams, 'ShowMailScreen'>>();
  const { t, i18n } = useTranslation();
  const s = useSizes();
  const state = useScreenState(
    () => new ShowMailState(route.params?.mail, appServices, deviceLocaleTags()[0]),
  );

  const [fill] = useState(() => new Animated.Value(0));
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
    () => fill.interpolate({ inputRange: [0, 1], outputRange: [OUTLINED_FILL, colors.white] }),
    [fill],
  );

  const header = (
    <View style={styles.header}>
      <View style={styles.sender}>
        <AppText
          selectable
          numberOfLines={1}
          style={[styles.senderLine, { fontSize: typeSize(s, (x) => shortSp(x, 14)), color: colors.text }]}
        >
          {state.displayName}
        </AppText>
        <AppText
          selectable
          numberOfLines={1}
          style={[
            styles.senderLine,
            { fontSize: typeSize(s, (x) => shortSp(x, 11)), color: 'rgba(0,0,0,0.38)' },
          ]}
        >
          {state.senderEmail}
        </AppText>
      </View>
      {date ? (
        <AppText
          testID="mail-date"
          numberOfLines={1}
          // the Persian date is the longer text, drawn smaller, but never below a readable 12
          style={[
            styles.date,
            {
              fontSize: usesPersianDate(language)
                ? Math.max(
                    PERSIAN_DATE_MIN,
                    typeSize(s, (x) => shortSp(x, 7)),
                  )
                : typeSize(s, (x) => shortSp(x, 11)),
            },
          ]}
        >
          {date}
        </AppText>
      ) : null}
    </View>
  );

  return (
    <OverlayPage
      testID="ShowMailScreen"
      title={state.displayName}
      buttons={
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('a11y_html_toggle')}
            {...chosenState(!state.showPlainText)}
            onPress={() => state.switchForm()}
          >
            <Animated.View
              style={[overlayStyles.button, overlayButtonSize(s), { backgroundColor: switchFill }]}
            >
              <AppText
                weight={state.showPlainText ? '700' : '400'}
                style={{
                  fontSize: fixedType(s, 12),
                  color: state.showPlainText ? colors.white : colors.black,
                }}
              >
                {t(state.showPlainText ? 'showmail_html' : 'showmail_normaltext')}
              </AppText>
            </Animated.View>
          </Pressable>
          <CopyButton onPress={() => void state.copyPlainText()} />
          <ShareButton onPress={() => state._onshare()} />
        </>
      }
      header={Config.getLTRwidget(header)}
      onBack={() => state.back()}
    >
      {state.showPlainText ? (
        state.plainTextReady ? (
          <LongText
            testID="mail-plain"
            style={[overlayStyles.text, { fontSize: overlayTextSize(s) }]}
            text={state.plainText}
          />
        ) : (
          <ActivityIndicator
            testID="mail-preparing"
            color={colors.text}
            accessibilityRole="progressbar"
            accessibilityLabel={t('a11y_loading')}
          />
        )
      ) : state.htmlDocument === undefined ? (
        <ActivityIndicator
          testID="mail-preparing"
          color={colors.text}
          accessibilityRole="progressbar"
          accessibilityLabel={t('a11y_loading')}
        />
      ) : (
        <>
          {state.remoteHidden ? <RemoteBar onShow={() => state.showRemote()} /> : null}
          <MailHtml
            document={state.documentShown ?? ''}
            width={overlayBodyWidth(s, s.width - 80)}
            height={s.height}
            onOpenLink={(url) => state.openLink(url)}
            accessibilityLabel={t('a11y_mail_content')}
          />
        </>
      )}
    </OverlayPage>
  );
}

/** Above a mail whose remote pictures are held back: says so, and shows them with one tap. */
function RemoteBar({ onShow }: { onShow: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.remoteBar} testID="remote-bar" accessibilityLiveRegion="polite">
      <AppText style={styles.remoteText}>{t('showmail_remote_hidden')}</AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('a11y_remote_show')}
        onPress={onShow}
        style={styles.remoteButton}
      >
        <AppText weight="700" style={styles.remoteButtonLabel}>
          {t('showmail_remote_show')}
        </AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  remoteBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginBottom: 8,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.06)',
  },
  remoteText: { color: colors.text, fontSize: 12, flexShrink: 1 },
  remoteButton: { minHeight: 44, minWidth: 44, paddingHorizontal: 12, justifyContent: 'center' },
  remoteButtonLabel: { color: colors.text, fontSize: 12 },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 14,
    gap: 8,
  },
  sender: { flexShrink: 1 },
  // The header reads left to right: a Persian or Arabic name starts at the left like the
  // address under it, instead of at the right end of the column.
  senderLine: { textAlign: 'left' },
  // the sender's lines give way to the date, which stays whole on one line
  date: { color: colors.text, flexShrink: 0 },
});
