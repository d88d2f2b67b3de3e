import React from 'react';
import { StyleSheet, View } from 'react-native';

// Phones move the focus with the page stack themselves; the browser's keyboard handling of
// the stack is PageFocus.web.tsx. The page keeps the same container on every platform.
export function PageFocus(props: { children: React.ReactNode; onEscape?: () => void }) {
  return <View style={styles.page}>{props.children}</View>;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
