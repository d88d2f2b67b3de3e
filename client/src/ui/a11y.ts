import { Platform } from 'react-native';

// Accessibility states as props that reach both platforms: react-native-web drops
// `accessibilityState`, while React Native reads the aria-* props as the same states.

/**
 * The on state of a button that stands for a choice or a toggle (a language tile, the HTML
 * switch): a pressed toggle button in a browser, where buttons have no selected state, and
 * selected on the phones.
 */
export function chosenState(on: boolean): object {
  return Platform.OS === 'web' ? { 'aria-pressed': on } : { 'aria-selected': on };
}

/**
 * Out of the Tab order in a browser, where react-native-web gives every pressable a tab stop
 * unless told otherwise; still focusable by the app itself.
 */
export const outOfTabOrder = Platform.OS === 'web' ? { tabIndex: -1 as const } : null;

/**
 * Enter on a control drawn with the link role. In a browser react-native-web leaves that
 * key to the element, as if it were a real link; it is not one, so the key would do nothing.
 */
export function linkKeys(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: { key?: string; repeat?: boolean; nativeEvent?: { key?: string; repeat?: boolean } }) => {
      const key = e.key ?? e.nativeEvent?.key;
      if (key === 'Enter' && !(e.repeat ?? e.nativeEvent?.repeat)) onPress();
    },
  };
}
