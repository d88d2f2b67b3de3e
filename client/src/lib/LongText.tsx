import React from 'react';
import { type StyleProp, type TextStyle } from 'react-native';

import { AppText } from '../ui/AppText';

/** A long selectable text; phones lay it out as one text (the browser's blocks: LongText.web.tsx). */
export function LongText(props: { text: string; style?: StyleProp<TextStyle>; testID?: string }) {
  return (
    <AppText selectable testID={props.testID} style={props.style}>
      {props.text}
    </AppText>
  );
}
