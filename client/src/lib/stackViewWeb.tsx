// The page stack's view for the web build only (metro.config.js puts it in place of the
// native stack's own web view). That view draws each page inside @react-navigation/elements'
// screen, background and frame-size provider, and builds a header element for every page; the
// app shows no stack header (every page draws its own top bar), so those pieces, and the colour
// library the header brings, would be bytes of the first load for nothing. The pages are laid
// out as the library lays them out: every page of the stack stays mounted, the ones below the
// top opaque page are hidden, and a transparent modal shows the page under it.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from '@react-navigation/native';
import type { NativeStackView as LibraryView } from '@react-navigation/native-stack';

type Props = React.ComponentProps<typeof LibraryView>;
type Descriptor = ReturnType<Props['describe']>;

const TRANSPARENT_PRESENTATIONS: readonly (string | undefined)[] = [
  'transparentModal',
  'containedTransparentModal',
];
const isTransparent = (d: Descriptor | undefined) =>
  TRANSPARENT_PRESENTATIONS.includes(d?.options.presentation);

export function NativeStackView({ state, descriptors, describe }: Props) {
  const preloaded: Record<string, Descriptor> = {};
  for (const route of state.preloadedRoutes) preloaded[route.key] ??= describe(route, true);
  const active = state.routes.slice(0, state.index + 1);
  const lastOpaque = active.findLastIndex((route) => !isTransparent(descriptors[route.key]));
  return (
    <View style={styles.frame}>
      {state.routes.concat(state.preloadedRoutes).map((route, i) => {
        const descriptor = descriptors[route.key] ?? preloaded[route.key]!;
        const isPreloaded = preloaded[route.key] !== undefined && descriptors[route.key] === undefined;
        return (
          <Scene
            key={route.key}
            descriptor={descriptor}
            focused={state.index === i}
            visible={i >= lastOpaque && i <= state.index && !isPreloaded}
          />
        );
      })}
    </View>
  );
}

const Scene = React.memo(function Scene(props: {
  descriptor: Descriptor;
  focused: boolean;
  visible: boolean;
}) {
  const { colors } = useTheme();
  const { options, render } = props.descriptor;
  return (
    <View
      aria-hidden={!props.focused}
      collapsable={false}
      style={[
        { flex: 1, backgroundColor: colors.background },
        styles.frame,
        StyleSheet.absoluteFill,
        { display: props.visible ? 'flex' : 'none' },
        isTransparent(props.descriptor) ? { backgroundColor: 'transparent' } : null,
      ]}
    >
      <View style={styles.content} collapsable={false}>
        <View style={[styles.frame, options.contentStyle]}>{render()}</View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // As the library's own: a numeric flex shorthand takes a percentage basis in browsers.
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
});
