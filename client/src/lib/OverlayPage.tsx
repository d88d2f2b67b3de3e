import React, { ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import Svg, { Path } from 'react-native-svg';

import type { ClipboardService } from '../platform/clipboard';
import type { NoticeService } from '../platform/notices';
import type { ShareService } from '../platform/share';
import { outOfTabOrder } from '../ui/a11y';
import { AppText } from '../ui/AppText';
import { columnWidth, fixedType, ScreenSizes, useSizes } from '../ui/sizes';
import { colors } from '../ui/theme';

// The page drawn over another (the mail view, the privacy text): it fades in over the
// backdrop with a row of buttons, a white panel, and a back button under it.

/** Copies `text`, then shows the copy notice while the page is still shown; a failed write shows nothing. */
export async function copyWithNotice(
  services: { clipboard: ClipboardService; notices: NoticeService },
  text: string,
  stillShown: () => boolean,
): Promise<void> {
  try {
    await services.clipboard.setText(text);
  } catch {
    return;
  }
  if (stillShown()) services.notices.bottom('showmail_copytext');
}

/**
 * Hands `text` to the system's share sheet. Where there is none (a desktop browser), the
 * text is copied instead, with the copy notice, so that the press is never lost.
 */
export async function shareText(
  services: { share: ShareService; clipboard: ClipboardService; notices: NoticeService },
  text: string,
  stillShown: () => boolean,
): Promise<void> {
  if ((await services.share.shareText(text)) === 'unavailable')
    await copyWithNotice(services, text, stillShown);
}

/**
 * The fill of the outlined buttons (back, the HTML switch when off): opaque, so that the
 * page below, dimmed around the overlay, shows no label of its own inside their boxes.
 */
export const OUTLINED_FILL = '#2E2E2E';

/** Space between the panel's edges and its body, left and right. */
const BODY_INSET = 25;

/**
 * The widest a child of the panel's body can be: the mail renderer asks for the screen width
 * less 80 and is held to this, as a box is held to its parent's room, so that no part of the
 * mail (nor the frame's own scroll bar) lies outside the panel, on either side.
 */
export function overlayBodyWidth(s: ScreenSizes, wanted: number): number {
  return Math.max(0, Math.min(wanted, overlayWidth(s) - 2 * BODY_INSET));
}

/** The overlay's column: 80 % of the width, held to a readable line on a tablet. */
export function overlayWidth(s: ScreenSizes): number {
  return columnWidth(s, s.w(80));
}

/** The body text of the panel (the mail, the privacy text): 14 on a phone. */
export function overlayTextSize(s: ScreenSizes): number {
  return fixedType(s, 14);
}

/** The size of each button in the row. */
export function overlayButtonSize(s: ScreenSizes): { width: number; height: number } {
  return { width: s.w(23), height: s.w(11) };
}

function CopyIcon() {
  return (
    <Svg width={15} height={15} viewBox="0 0 24 24" fill={colors.black} aria-hidden>
      <Path d="M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z" />
    </Svg>
  );
}

function ShareIcon() {
  return (
    <Svg width={15} height={15} viewBox="0 0 24 24" fill={colors.black} aria-hidden>
      <Path d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z" />
    </Svg>
  );
}

type ActionProps = {
  onPress: () => void;
  /** marks the button unavailable for assistive technology; left out, the button says nothing */
  disabled?: boolean;
};

function ActionButton(props: ActionProps & { label: string; icon: ReactNode; text: ReactNode }) {
  const s = useSizes();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.button, styles.filled, overlayButtonSize(s)]}
    >
      {props.icon}
      {props.text}
    </Pressable>
  );
}

export function CopyButton(props: ActionProps) {
  const { t } = useTranslation();
  const s = useSizes();
  return (
    <ActionButton
      {...props}
      label={t('a11y_copy')}
      icon={<CopyIcon />}
      text={<AppText style={[styles.label, { fontSize: fixedType(s, 12) }]}>{t('main_copyBTN')}</AppText>}
    />
  );
}

export function ShareButton(props: ActionProps) {
  const { t } = useTranslation();
  const s = useSizes();
  return (
    <ActionButton
      {...props}
      label={t('a11y_share')}
      icon={<ShareIcon />}
      text={<AppText style={[styles.label, { fontSize: fixedType(s, 10) }]}>{t('showmail_share')}</AppText>}
    />
  );
}

/**
 * The overlay page: `buttons` in the row above the panel, `header` at the panel's top, the
 * children in the panel's scrolling body, and back under it. For assistive technology it is a
 * modal dialog named `title`, which takes the focus when it opens (the page below gets it
 * back when it closes, see PageFocus).
 */
export function OverlayPage(props: {
  testID: string;
  title: string;
  buttons: ReactNode;
  header?: ReactNode;
  onBack: () => void;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  const s = useSizes();

  const dialog = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    (dialog.current as unknown as { focus(options?: object): void } | null)?.focus({ preventScroll: true });
  }, []);

  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(fade, {
      toValue: 1,
      duration: 300,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [fade]);

  return (
    <View
      ref={dialog}
      style={styles.root}
      testID={props.testID}
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      aria-label={props.title}
      {...outOfTabOrder}
    >
      <ScrollView contentContainerStyle={{ minHeight: s.height }}>
        <Animated.View style={[styles.column, { width: s.width, minHeight: s.height, opacity: fade }]}>
          <View style={[styles.buttons, { width: overlayWidth(s) }]}>{props.buttons}</View>

          <View style={[styles.panel, { width: overlayWidth(s), height: s.h(40) }]}>
            {props.header}
            <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
              {props.children}
            </ScrollView>
          </View>

          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('a11y_back')}
            onPress={props.onBack}
            style={[styles.back, { width: overlayWidth(s), height: s.h(6) }]}
          >
            <AppText style={[styles.backLabel, { fontSize: fixedType(s, 14) }]}>{t('showmail_back')}</AppText>
          </Pressable>
        </Animated.View>
      </ScrollView>
    </View>
  );
}

// `unicode-bidi` is a CSS property that react-native-web hands on and React Native has not.
const paragraphDirection = (Platform.OS === 'web' ? { unicodeBidi: 'plaintext' } : {}) as object;

const rowButton = {
  borderRadius: 6,
  borderWidth: 1,
  borderColor: colors.white,
  alignItems: 'center',
  justifyContent: 'center',
  flexDirection: 'row',
  gap: 4,
} as const;

export const overlayStyles = StyleSheet.create({
  /** a row button without its white fill, for one that draws its own */
  button: rowButton,
  /**
   * the panel's body text. In browsers each paragraph finds its own direction, so that a mail
   * or privacy text that mixes a right-to-left and a left-to-right language keeps each
   * sentence's words and full stop in order.
   */
  text: { textAlign: 'auto', color: colors.text, fontSize: 14, ...paragraphDirection },
});

const styles = StyleSheet.create({
  // the dialog takes the focus only to hand it on with the next Tab: it draws no ring
  root: {
    flex: 1,
    backgroundColor: colors.backdrop,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null),
  },
  column: { alignItems: 'center', justifyContent: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 12 },
  button: rowButton,
  filled: { backgroundColor: colors.white },
  label: { color: colors.black },
  panel: { backgroundColor: colors.white, borderRadius: 15, overflow: 'hidden' },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: BODY_INSET, paddingVertical: 20 },
  back: {
    marginTop: 15,
    backgroundColor: OUTLINED_FILL,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backLabel: { color: colors.white, textAlign: 'center' },
});
