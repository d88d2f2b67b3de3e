import React from 'react';
import { Platform, StyleProp, View, ViewStyle } from 'react-native';

type Direction = 'ltr' | 'rtl';

// A wrapper that fixes the reading direction of everything inside it. On the web the
// `dir` attribute also sets the Unicode bidi base direction of the text inside.
function DirectionView(props: {
  direction: Direction;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  const webProps = Platform.OS === 'web' ? ({ dir: props.direction } as object) : {};
  return (
    <View {...webProps} style={[{ direction: props.direction }, props.style]}>
      {props.children}
    </View>
  );
}

export function isRtlScreenLanguage(code: string): boolean {
  return code === 'fa' || code === 'ar';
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

/** The application frame's wrapper: right to left for fa, ar and az; otherwise no wrapper at all. */
export function getRTLClasswidgett(props: {
  child: React.ReactNode;
  languageCode: string;
  style?: StyleProp<ViewStyle>;
}): React.ReactElement {
  if (!isRtlFrameLanguage(props.languageCode)) return <>{props.child}</>;
  return (
    <DirectionView direction="rtl" style={props.style ?? { flex: 1 }}>
      {props.child}
    </DirectionView>
  );
}
