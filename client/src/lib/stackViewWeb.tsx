// The page stack's view for the web build only (metro.config.js puts it in place of the
// native stack's own web view). That view draws each page inside @react-navigation/elements'
// screen, background and frame-size provider, and builds a header element for every page; the
// app shows no stack header (every page draws its own top bar), so those pieces, and the colour
// library the header brings, would be bytes of the first load for nothing. The pages are laid
// out as the library lays them out: every page of the stack stays mounted, the ones below the
// top opaque page are hidden, and a transparent modal shows the page under it.
//
// A page asked for ahead (a preloaded route) is drawn while the page before it is still up: in
// the background (a transition, which React renders in slices of a few milliseconds) and into a
// box outside the document, which joins the page's place when it is first shown. Opening it
// then costs the swap, not the drawing of a whole page in one long task. The app's first page
// is drawn in the background as well, under the shell's splash (see `whenFirstPageDrawn`).
import React, {
  startTransition,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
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
            preloaded={isPreloaded}
          />
        );
      })}
    </View>
  );
}

let firstPage = true;
let firstDrawn = false;
const onFirstDrawn: (() => void)[] = [];

/** Runs `f` once the app's first page has been drawn (at once if it has). */
export function whenFirstPageDrawn(f: () => void): void {
  if (firstDrawn) f();
  else onFirstDrawn.push(f);
}

/** What a page's box is, outside the document: a column filling its place, as the View it stands in for. */
const BOX_STYLE =
  'display:flex;flex-direction:column;flex:1;min-width:0;min-height:0;position:relative;z-index:0;box-sizing:border-box';

const Scene = React.memo(function Scene(props: {
  descriptor: Descriptor;
  focused: boolean;
  visible: boolean;
  preloaded: boolean;
}) {
  const { colors } = useTheme();
  const [box] = useState(() => {
    if (!props.preloaded || typeof document === 'undefined') return null;
    const div = document.createElement('div');
    div.style.cssText = BOX_STYLE;
    return div;
  });
  const [first] = useState(() => {
    const f = firstPage;
    firstPage = false;
    return f;
  });
  // A page drawn ahead renders when React has time, unless it is shown first.
  const [drawn, setDrawn] = useState(box === null && !first);
  useEffect(() => {
    if (!drawn) startTransition(() => setDrawn(true));
  }, [drawn]);
  useLayoutEffect(() => {
    if (!first || !drawn || firstDrawn) return;
    firstDrawn = true;
    onFirstDrawn.splice(0).forEach((f) => f());
  }, [first, drawn]);
  const place = useRef<View>(null);
  useLayoutEffect(() => {
    const node = place.current as unknown as HTMLElement | null;
    if (box && props.visible && node && box.parentNode !== node) node.appendChild(box);
  }, [box, props.visible]);
  // When it is shown, the page drawn ahead stays as drawn in that moment's task (its element is
  // the same, so React passes over it) and takes its new navigation props in the background.
  const deferred = useDeferredValue(props.descriptor);
  const descriptor = box ? deferred : props.descriptor;
  const { options, render } = descriptor;
  const content = drawn || (props.visible && !first) ? render() : null;
  return (
    <View
      aria-hidden={!props.focused}
      collapsable={false}
      style={[
        { flex: 1, backgroundColor: colors.background },
        styles.frame,
        StyleSheet.absoluteFill,
        { display: props.visible ? 'flex' : 'none' },
        isTransparent(descriptor) ? { backgroundColor: 'transparent' } : null,
      ]}
    >
      <View style={styles.content} collapsable={false}>
        <View ref={place} style={[styles.frame, options.contentStyle]}>
          {box ? createPortal(content, box) : content}
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // As the library's own: a numeric flex shorthand takes a percentage basis in browsers.
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
});
