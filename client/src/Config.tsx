import React from 'react';
import { Platform, StyleProp, View, ViewStyle } from 'react-native';

type Direction = 'ltr' | 'rtl';

// A wrapper that fixes the reading direction of everything inside it. On the web the
// `dir` attribute also sets the Unicode bidi base direction of the text inside.
export function DirectionView(props: {
  direction: Direction | undefined;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  // Without a direction the view inherits the one around it.
  const webProps = Platform.OS === 'web' && props.direction ? ({ dir: props.direction } as object) : {};
  const own = props.direction ? { direction: props.direction } : null;
  return (
    <View {...webProps} style={[own, props.style]}>
      {props.children}
    </View>
  );
}

export function isRtlScreenLanguage(code: string): boolean {
  return code === 'fa' || code === 'ar';
}

// Letters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, NKo and their forms)
// and of the left-to-right ones the app meets (Latin, Greek, Cyrillic and the rest of the BMP's
// letters up to Hebrew); the first of either in a text decides its direction.
const STRONG = /([\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC])|([A-Za-z\u00C0-\u024F\u0370-\u058F])/;

/** The direction a text reads in, from its first strong letter (left to right without one). */
export function textDirection(text: string): 'rtl' | 'ltr' {
  const m = STRONG.exec(text);
  return m?.[1] ? 'rtl' : 'ltr';
}

export function isRtlFrameLanguage(code: string): boolean {
  return code === 'fa' || code === 'ar' || code === 'az';
}

export class Config {
  static getLTRwidget(child: React.ReactNode, style?: StyleProp<ViewStyle>): React.ReactElement {
    return (
      <DirectionView direction="ltr" style={style}>
        {child}
      </DirectionView>
    );
  }

  static getRTLwidget(
    languageCode: string,
    child: React.ReactNode,
    style?: StyleProp<ViewStyle>,
  ): React.ReactElement {
    return (
      <DirectionView direction={isRtlScreenLanguage(languageCode) ? 'rtl' : 'ltr'} style={style}>
        {child}
      </DirectionView>
    );
  }

  static getRTLwidgett(child: React.ReactNode, style?: StyleProp<ViewStyle>): React.ReactElement {
    return (
      <DirectionView direction="rtl" style={style}>
        {child}
      </DirectionView>
    );
  }
}

/**
 * The application frame's wrapper: right to left for fa, ar and az; for the other languages it
 * sets no direction of its own, so the frame takes the one around it. The wrapping view stays in
 * place either way: a wrapper that came and went with the language would remount the whole frame
 * (and its navigation history) on a language switch at run time.
 */
export function getRTLClasswidgett(props: {
  child: React.ReactNode;
  languageCode: string;
  style?: StyleProp<ViewStyle>;
}): React.ReactElement {
  return (
    <DirectionView
      direction={isRtlFrameLanguage(props.languageCode) ? 'rtl' : undefined}
      style={props.style ?? { flex: 1 }}
    >
      {props.child}
    </DirectionView>
  );
}
