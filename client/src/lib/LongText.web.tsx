import React, { useMemo } from 'react';
import { View, type StyleProp, type TextStyle } from 'react-native';

import { AppText } from '../ui/AppText';

/** Characters per block of a long text on the web (a block ends at the first line break after this many). */
export const BLOCK_CHARACTERS = 4000;

/**
 * Cuts a text into blocks that end just after a line break, so that the blocks one under the
 * other read exactly as the whole text does. A text without line breaks stays one block.
 */
export function textBlocks(text: string, size: number = BLOCK_CHARACTERS): string[] {
  const blocks: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    const cut = text.indexOf('\n', start + size);
    if (cut < 0) break;
    blocks.push(text.slice(start, cut + 1));
    start = cut + 1;
  }
  if (start < text.length || blocks.length === 0) blocks.push(text.slice(start));
  return blocks;
}

// The browser lays out only the blocks that are near the view: a whole mail's text in one
// block costs it a second of layout on a slow phone, all at once.
const offScreenBlock = { contentVisibility: 'auto', containIntrinsicSize: 'auto 1000px' } as TextStyle;

/**
 * A long selectable text, drawn as blocks that the browser lays out as they come into view
 * (phones draw it as one text: LongText.tsx).
 */
export function LongText(props: { text: string; style?: StyleProp<TextStyle>; testID?: string }) {
  const { text, style, testID } = props;
  const blocks = useMemo(() => textBlocks(text), [text]);
  if (blocks.length === 1) {
    return (
      <AppText selectable testID={testID} style={style}>
        {text}
      </AppText>
    );
  }
  return (
    <View testID={testID}>
      {blocks.map((block, i) => (
        <AppText key={i} selectable style={[style, offScreenBlock]}>
          {block}
        </AppText>
      ))}
    </View>
  );
}
