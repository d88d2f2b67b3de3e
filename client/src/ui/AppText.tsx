import React from 'react';
import { Text, TextInput, TextInputProps, TextProps } from 'react-native';

import { font, FontWeight } from './theme';

// Every text in the app uses the app's font family; pass `weight` instead of fontWeight.
export function AppText(props: TextProps & { weight?: FontWeight }) {
  const { weight, style, ...rest } = props;
  return <Text {...rest} style={[font(weight), style]} />;
}

export const AppTextInput = React.forwardRef<TextInput, TextInputProps & { weight?: FontWeight }>(
  function AppTextInput(props, ref) {
    const { weight, style, ...rest } = props;
    return <TextInput ref={ref} {...rest} style={[font(weight), style]} />;
  },
);
