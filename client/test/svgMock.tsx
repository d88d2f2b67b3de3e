import React from 'react';
import { View, ViewProps } from 'react-native';

// SVG files become components in the app; tests only need something that renders.
export default function SvgMock(props: ViewProps & { color?: string }) {
  return <View testID="svg" {...props} />;
}
