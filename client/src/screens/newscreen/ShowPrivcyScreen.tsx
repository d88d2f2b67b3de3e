import React from 'react';
import { StyleSheet } from 'react-native';
import { RouteProp, useRoute } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';

import { isRtlFrameLanguage, textDirection } from '../../Config';
import { HtmlTags } from '../../lib/HtmlTags';
import {
  copyWithNotice,
  CopyButton,
  OverlayPage,
  overlayStyles,
  overlayTextSize,
  ShareButton,
  shareText,
} from '../../lib/OverlayPage';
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

  /** The interface reads right to left (the application frame's rule). */
  get rtl(): boolean {
    return isRtlFrameLanguage(this.services.language.current());
  }

  /** The text's own reading direction, whatever the interface's. */
  get textDirection(): 'rtl' | 'ltr' {
    return textDirection(this.plainText);
  }

  /** The configuration held no text for this language. */
  get hasText(): boolean {
    return this.privacyText !== undefined;
  }

  async _copyToClipboard(text: string): Promise<void> {
    if (!this.hasText) return;
    await copyWithNotice(this.services, text, () => this.mounted);
  }

  _onshare(): void {
    if (!this.hasText) return;
    void shareText(this.services, this.plainText, () => this.mounted);
  }

  back(): void {
    this.services.nav.pop();
  }
}

/** The service's privacy text over the screen that opened it, with copy, share and back. */
export function ShowPrivcyScreen(props: { services?: AppServices }) {
  const route = useRoute<RouteProp<RouteParams, 'ShowPrivcyScreen'>>();
  const { t } = useTranslation();
  const s = useSizes();
  const state = useScreenState(() => new ShowMailState(route.params?.text, props.services ?? appServices));

  return (
    <OverlayPage
      testID="ShowPrivcyScreen"
      title={t('login_privcy_botton')}
      buttons={
        <>
          <CopyButton
            disabled={!state.hasText}
            onPress={() => void state._copyToClipboard(state.plainText)}
          />
          <ShareButton disabled={!state.hasText} onPress={() => state._onshare()} />
        </>
      }
      onBack={() => state.back()}
    >
      {state.hasText ? (
        <AppText
          selectable
          testID="privacy-text"
          // Read in its own language's direction, aligned to the interface's start side: an
          // English text in a right-to-left interface reads left to right from the right edge,
          // as the rest of the page is aligned. In browsers each paragraph also finds its own
          // direction (see overlayStyles), for a text that mixes languages.
          style={[
            overlayStyles.text,
            { fontSize: overlayTextSize(s) },
            { writingDirection: state.textDirection, textAlign: state.rtl ? 'right' : 'left' },
          ]}
        >
          {state.privacyText}
        </AppText>
      ) : (
        <AppText
          testID="privacy-missing"
          style={[overlayStyles.text, { fontSize: overlayTextSize(s) }, styles.missing]}
        >
          {t('a11y_error_privacy')}
        </AppText>
      )}
    </OverlayPage>
  );
}

const styles = StyleSheet.create({
  missing: { textAlign: 'center', color: colors.textMuted },
});
