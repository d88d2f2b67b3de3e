// What the app draws with react-native-svg, for the web build only (metro.config.js sends
// `react-native-svg` here when the platform is web). In a browser the library hands each
// element to react-native-web as the SVG tag of its name, with its props as attributes; that
// is all the app's icons and the SVG files' components need, without the library's parsers
// and transform maths in the first load. Phones keep the library.
import { forwardRef, type ReactElement, type ReactNode } from 'react';
// @ts-expect-error react-native-web's element factory, not in React Native's types
import { unstable_createElement } from 'react-native';

type ShapeProps = { style?: unknown; onPress?: () => void; children?: ReactNode } & Record<string, unknown>;

const createElement = unstable_createElement as (tag: string, props: object) => ReactElement;

function shape(tag: string) {
  const Shape = forwardRef<Element, ShapeProps>(function Shape({ style, onPress, ...rest }, ref) {
    // RN styles (arrays, StyleSheet entries) resolved as react-native-web does for its views.
    return createElement(tag, { ...rest, style: style ?? {}, onClick: onPress, ref });
  });
  Shape.displayName = tag;
  return Shape;
}

export const Svg = shape('svg');
export const G = shape('g');
export const Path = shape('path');
export const Circle = shape('circle');
export const Rect = shape('rect');
export const Line = shape('line');
export const Defs = shape('defs');
export const LinearGradient = shape('linearGradient');
export const Stop = shape('stop');

export default Svg;
