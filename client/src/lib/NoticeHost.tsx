/*
 * Draws the app's top and bottom notices and plugs them into the platform's notice layer.
 * NoticeHost hands that layer a fixed table of render functions, which receive the text and an
 * isVisible flag, plus a kind for top notices. The kind selects both the icon and the background
 * colour. No state is kept here: what is drawn follows from the arguments and the screen sizes.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { NoticeLayer, type NoticeProps, type NoticeViews, type TopNoticeKind } from '../platform/notices';
import { AppText } from '../ui/AppText';
import { fixedType, useSizes } from '../ui/sizes';
import { colors } from '../ui/theme';

/**
 * Two circles in a 24-unit box, radius 10 and radius 8, leave a band 2 units wide. They run in
 * opposite directions, which keeps the middle open under the default nonzero fill.
 */
const RING =
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z';

/**
 * An error gets an exclamation mark; other kinds share two eyes, and each adds its own mouth. A
 * new kind without a branch here would be a face with no mouth.
 */
function NoticeIcon({ kind }: { kind: TopNoticeKind }) {
  return (
    <Svg width={26} height={26} viewBox="0 0 24 24" fill={colors.white} aria-hidden>
      <Path d={RING} />
      {kind === 'error' ? <Path d="M11 15h2v2h-2zm0-8h2v6h-2z" /> : null}
      {kind !== 'error' ? (
        <>
          <Circle cx={8.5} cy={9.5} r={1.5} />
          <Circle cx={15.5} cy={9.5} r={1.5} />
        </>
      ) : null}
      {kind === 'info' ? <Path d="M9 14h6v1.5H9z" /> : null}
      {kind === 'success' ? (
        <Path d="M12 17.5c2.33 0 4.31-1.46 5.11-3.5H6.89c.8 2.04 2.78 3.5 5.11 3.5z" />
      ) : null}
    </Svg>
  );
}

/**
 * The Record type makes a kind without a colour a compile error.
 */
const background: Record<TopNoticeKind, string> = {
  error: colors.noticeError,
  info: colors.noticeInfo,
  success: colors.noticeSuccess,
};

/**
 * isVisible changes only what screen readers get; the box is drawn either way. The computed font
 * size comes last in the array, so it overrides the 16 in topText.
 */
function TopNotice({ kind, text, isVisible }: NoticeProps & { kind: TopNoticeKind }) {
  const s = useSizes();
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      aria-hidden={!isVisible}
      testID={`notice-${kind}`}
      style={[styles.top, { backgroundColor: background[kind] }]}
    >
      <NoticeIcon kind={kind} />
      <AppText weight="600" style={[styles.topText, { fontSize: fixedType(s, 16) }]}>
        {text}
      </AppText>
    </View>
  );
}

// A notice that has slid away stays in the layer, off screen, until the next one: it is
// hidden from screen readers then. Before the first notice the layer draws the library's
// default kind, a focusable box with no name; it is replaced by an empty one.
const noticeViews: NoticeViews = {
  none: () => <View aria-hidden testID="notice-none" />,
  top: (kind, { text, isVisible }) => <TopNotice kind={kind} text={text} isVisible={isVisible} />,
  bottom: ({ text, isVisible }) => <BottomNotice text={text} isVisible={isVisible} />,
};

function BottomNotice({ text, isVisible }: NoticeProps) {
  const s = useSizes();
  return (
    <View accessibilityRole="alert" aria-hidden={!isVisible} testID="notice-bottom" style={styles.bottom}>
      <AppText weight="400" style={[styles.bottomText, { fontSize: fixedType(s, 14) }]}>
        {text}
      </AppText>
    </View>
  );
}

/** The top and bottom notices as drawn; must be the last child of the app root. */
export function NoticeHost() {
  // The table is built once at module level, so the layer gets the same object on every render.
  return <NoticeLayer views={noticeViews} />;
}

/**
 * The top box takes 92% of its parent up to 560: a 400-wide parent gives 368, and the cap applies
 * from about 609. flexShrink lets long text wrap beside the icon, and minHeight lets the box grow
 * with it.
 */
const styles = StyleSheet.create({
  top: {
    width: '92%',
    maxWidth: 560,
    minHeight: 56,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  topText: { color: colors.white, fontSize: 16, flexShrink: 1 },
  bottom: {
    width: '100%',
    maxWidth: 640,
    minHeight: 48,
    backgroundColor: '#323232',
    paddingHorizontal: 24,
    paddingVertical: 14,
    justifyContent: 'center',
  },
  bottomText: { color: colors.white, fontSize: 14 },
});
