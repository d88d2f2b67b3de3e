import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  ViewStyle,
} from 'react-native';
import Animated, {
  Easing,
  SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';
import { useTranslation } from 'react-i18next';

import { Config } from '../Config';

/** Time of a full unfold or fold. */
export const DROPDOWN_DURATION_MS = 200;
/** Gap between the button's lower edge and the list. */
const LIST_GAP = 5;
/** Room the list always leaves at the bottom of the screen. */
const BOTTOM_MARGIN = 15;

export interface DropdownItemProps<T> {
  value: T;
  child: React.ReactNode;
  /** name of the entry for screen readers and browser tests */
  accessibilityLabel?: string;
}

/** One entry: draws its child; its value is what the owner hears on a choice. */
export function DropdownItem<T>(props: DropdownItemProps<T>): React.ReactElement {
  return <>{props.child}</>;
}

export type DropdownItemElement<T> = React.ReactElement<DropdownItemProps<T>>;

export interface DropdownStyle {
  borderRadius?: number;
  elevation?: number;
  padding?: number;
}

export interface DropdownButtonStyle {
  backgroundColor?: string;
  foregroundColor?: string;
  width?: number;
  height?: number;
}

export interface CustomDropdownProps<T> {
  initialChild: React.ReactNode;
  items: readonly DropdownItemElement<T>[];
  onChange: (value: T, index: number) => void;
  dropdownStyle?: DropdownStyle;
  dropdownButtonStyle?: DropdownButtonStyle;
  accessibilityLabel?: string;
  testID?: string;
}

interface ListPlace {
  left: number;
  top: number;
  width: number;
}

// Flutter-like controller value: linear in time, the curve is applied when drawing, so a
// reversal from a half-open list takes half the time.
interface Run {
  from: number;
  to: number;
  startedAt: number;
}

function runValue(run: Run, now: number): number {
  const span = Math.abs(run.to - run.from) * DROPDOWN_DURATION_MS;
  if (span === 0) return run.to;
  const done = Math.min(1, (now - run.startedAt) / span);
  return run.from + (run.to - run.from) * done;
}

const easeInOut = Easing.inOut(Easing.ease);

function useEased(progress: SharedValue<number>) {
  const arrow = useAnimatedStyle(() => ({
    transform: [{ rotate: `${easeInOut(progress.value) * 180}deg` }],
  }));
  return arrow;
}

function elevationStyle(elevation: number): ViewStyle {
  if (elevation <= 0) return {};
  if (Platform.OS === 'web') {
    return { boxShadow: `0px ${elevation / 2}px ${elevation * 1.5}px rgba(0,0,0,0.28)` } as ViewStyle;
  }
  return {
    elevation,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: elevation,
    shadowOffset: { width: 0, height: elevation / 2 },
  };
}

/** The drop-down arrow (Material arrow_drop_down). */
function ArrowIcon({ color }: { color: string }) {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24" aria-hidden>
      <Path d="M7 10l5 5 5-5z" fill={color} />
    </Svg>
  );
}

/**
 * The layer's node as a callback ref. In a browser react-native-web draws every modal as a
 * dialog (and sets that again at each of its redraws); this layer only places the menu and
 * the backdrop that closes it, and the menu is the popup the button announces. Read as a
 * dialog it was one more container, and a nameless one, around the named menu, so it is
 * kept a bare layer.
 */
function useBareLayer(): (node: unknown) => void {
  const observer = useRef<MutationObserver | null>(null);
  return useCallback((node: unknown) => {
    observer.current?.disconnect();
    observer.current = null;
    if (Platform.OS !== 'web' || !node || typeof MutationObserver === 'undefined') return;
    const layer = node as HTMLElement;
    const strip = () => {
      if (layer.getAttribute('role') !== 'presentation') layer.setAttribute('role', 'presentation');
      if (layer.hasAttribute('aria-modal')) layer.removeAttribute('aria-modal');
    };
    strip();
    observer.current = new MutationObserver(strip);
    observer.current.observe(layer, { attributes: true, attributeFilter: ['role', 'aria-modal'] });
  }, []);
}

/**
 * A rounded button that unfolds its entries in a layer over the page, right under itself.
 * The choice lives in the control; the owner hears of it only through `onChange`.
 */
export function CustomDropdown<T>(props: CustomDropdownProps<T>): React.ReactElement {
  const { t } = useTranslation();
  const { height: screenHeight } = useWindowDimensions();
  const buttonStyle = props.dropdownButtonStyle ?? {};
  const listStyle = props.dropdownStyle ?? {};
  const foreground = buttonStyle.foregroundColor ?? '#212121';

  const buttonRef = useRef<View>(null);
  const [isOpen, setIsOpen] = useState(false);
  const [place, setPlace] = useState<ListPlace | null>(null);
  const [selectedIndex, setSelectedIndex] = useState(-1);
  const [contentHeight, setContentHeight] = useState<number | null>(null);

  const progress = useSharedValue(0);
  const arrowStyle = useEased(progress);
  const openRef = useRef(false);
  const runRef = useRef<Run>({ from: 0, to: 0, startedAt: 0 });
  const closing = useRef<{
    promise: Promise<void>;
    timer: ReturnType<typeof setTimeout>;
    done: () => void;
  } | null>(null);
  const mounted = useRef(true);
  const layerRef = useBareLayer();

  const animateTo = useCallback(
    (to: number): number => {
      const now = Date.now();
      const from = runValue(runRef.current, now);
      runRef.current = { from, to, startedAt: now };
      const duration = Math.abs(to - from) * DROPDOWN_DURATION_MS;
      progress.set(withTiming(to, { duration, easing: Easing.linear }));
      return duration;
    },
    [progress],
  );

  const measure = useCallback((then: (p: ListPlace) => void) => {
    const node = buttonRef.current;
    if (!node) return;
    node.measureInWindow((x, y, width, height) => {
      if (!mounted.current) return;
      then({ left: x, top: y + height + LIST_GAP, width });
    });
  }, []);

  const close = useCallback((): Promise<void> => {
    // Overlapping close requests share one fold and one removal.
    if (closing.current) return closing.current.promise;
    if (!openRef.current) return Promise.resolve();
    const duration = animateTo(0);
    let done!: () => void;
    const promise = new Promise<void>((resolve) => {
      done = resolve;
    });
    const timer = setTimeout(() => {
      closing.current = null;
      openRef.current = false;
      if (mounted.current) {
        setIsOpen(false);
        setPlace(null);
      }
      done();
    }, duration);
    closing.current = { promise, timer, done };
    return promise;
  }, [animateTo]);

  const _toggleDropdown = useCallback(
    (options?: { close?: boolean }): Promise<void> => {
      if (!openRef.current && !options?.close) {
        openRef.current = true;
        setIsOpen(true);
        measure((p) => {
          setPlace(p);
          if (openRef.current && !closing.current) animateTo(1);
        });
        return Promise.resolve();
      }
      return close();
    },
    [animateTo, close, measure],
  );

  // Leaving the screen takes an open or folding list with it, once.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const pending = closing.current;
      if (pending) {
        clearTimeout(pending.timer);
        closing.current = null;
        pending.done();
      }
      openRef.current = false;
    };
  }, []);

  // The list follows the button when the window changes size while it is open.
  useEffect(() => {
    if (isOpen && place) measure(setPlace);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [screenHeight]);

  const choose = (index: number, value: T) => {
    setSelectedIndex(index);
    props.onChange(value, index);
    void _toggleDropdown();
  };

  const chosen = selectedIndex >= 0 ? props.items[selectedIndex] : undefined;
  const shown = chosen ? chosen.props.child : props.initialChild;

  const listMax = place ? Math.max(0, screenHeight - place.top - BOTTOM_MARGIN) : 0;
  const listHeight = contentHeight === null ? listMax : Math.min(contentHeight, listMax);

  return (
    <View
      ref={buttonRef}
      testID={props.testID}
      collapsable={false}
      style={[
        styles.box,
        {
          width: buttonStyle.width,
          height: buttonStyle.height,
          backgroundColor: buttonStyle.backgroundColor,
        },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.accessibilityLabel}
        aria-expanded={isOpen}
        aria-haspopup="menu"
        android_ripple={{ color: foreground + '33', borderless: false }}
        onPress={() => void _toggleDropdown()}
        style={({ pressed }) => [
          styles.button,
          { borderColor: foreground + '1F' },
          pressed && Platform.OS !== 'android' ? { backgroundColor: foreground + '14' } : null,
        ]}
      >
        {Config.getLTRwidget(
          <>
            <View style={styles.content}>{shown}</View>
            <Animated.View testID="dropdown-arrow" style={arrowStyle}>
              <ArrowIcon color={foreground} />
            </Animated.View>
          </>,
          styles.row,
        )}
      </Pressable>
      <Modal
        ref={layerRef}
        transparent
        visible={isOpen}
        animationType="none"
        statusBarTranslucent
        onRequestClose={() => void _toggleDropdown({ close: true })}
      >
        <Pressable
          testID={props.testID ? `${props.testID}-backdrop` : undefined}
          accessibilityRole="button"
          accessibilityLabel={t('a11y_close')}
          style={StyleSheet.absoluteFill}
          onPress={() => void _toggleDropdown({ close: true })}
        />
        {place ? (
          <DropdownList
            progress={progress}
            place={place}
            height={listHeight}
            listStyle={listStyle}
            onContentHeight={setContentHeight}
            label={props.accessibilityLabel}
          >
            {props.items.map((item, index) => (
              <Pressable
                key={item.key ?? index}
                accessibilityRole="menuitem"
                accessibilityLabel={item.props.accessibilityLabel}
                android_ripple={{ color: '#0000001F' }}
                style={({ pressed }) => (pressed && Platform.OS !== 'android' ? styles.pressedEntry : null)}
                onPress={() => choose(index, item.props.value)}
              >
                {item}
              </Pressable>
            ))}
          </DropdownList>
        ) : null}
      </Modal>
    </View>
  );
}

/** Where the arrow keys move the focus among the entries; null for any other key. */
export function nextEntry(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowUp':
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The keyboard in the open list (browsers): the first entry takes the focus as the list opens,
 * as in a menu, and the arrow keys, Home and End move it from entry to entry.
 */
function useMenuKeys(list: React.RefObject<View | null>) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = list.current as unknown as HTMLElement | null;
    if (!node) return;
    const entries = () => Array.from(node.querySelectorAll<HTMLElement>('[role="menuitem"]'));
    // after the modal layer has placed the focus itself
    const timer = setTimeout(() => {
      if (!node.contains(document.activeElement)) entries()[0]?.focus();
    }, 0);
    const onKey = (e: KeyboardEvent) => {
      const all = entries();
      const next = nextEntry(e.key, all.indexOf(document.activeElement as HTMLElement), all.length);
      if (next === null) return;
      e.preventDefault();
      all[next]?.focus();
    };
    node.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      node.removeEventListener('keydown', onKey);
    };
  }, [list]);
}

function DropdownList(props: {
  progress: SharedValue<number>;
  place: ListPlace;
  height: number;
  listStyle: DropdownStyle;
  onContentHeight: (h: number) => void;
  /** the name of the button that opened it, for screen readers */
  label?: string;
  children: React.ReactNode;
}) {
  const { progress, height, listStyle } = props;
  const listRef = useRef<View>(null);
  useMenuKeys(listRef);
  const radius = listStyle.borderRadius ?? 0;
  // The visible part grows from the button downwards; the content is pinned to its lower
  // edge, so it slides out from under the button.
  const clipStyle = useAnimatedStyle(() => ({ height: height * easeInOut(progress.value) }));
  return (
    <Animated.View
      ref={listRef}
      testID="dropdown-list"
      role="menu"
      aria-label={props.label}
      style={[
        styles.list,
        { left: props.place.left, top: props.place.top, width: props.place.width, borderRadius: radius },
        elevationStyle(listStyle.elevation ?? 0),
        clipStyle,
      ]}
    >
      <View style={[styles.surface, { height, borderRadius: radius }]}>
        <ScrollView
          style={{ height }}
          contentContainerStyle={{ padding: listStyle.padding ?? 0 }}
          onContentSizeChange={(_w, h) => props.onContentHeight(h)}
        >
          {Config.getLTRwidget(props.children)}
        </ScrollView>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 40 },
  button: {
    flex: 1,
    borderRadius: 40,
    borderWidth: 1,
    paddingHorizontal: 16,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  content: { flexShrink: 1 },
  list: { position: 'absolute', backgroundColor: '#FFFFFF', overflow: 'hidden' },
  surface: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
  pressedEntry: { backgroundColor: '#0000000F' },
});
