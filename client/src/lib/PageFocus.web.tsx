import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

import { outOfTabOrder } from '../ui/a11y';

// Keyboard focus across the page stack in a browser. A page under the top one stays in the
// document (an overlay page even shows it), so without this Tab walks into the covered page,
// a new page starts with the focus on nothing, and closing a page drops the focus on the body.

/** The DOM part this module uses (a View's node on the web). */
interface PageNode {
  inert: boolean;
  contains(other: unknown): boolean;
  focus(options?: { preventScroll?: boolean }): void;
  addEventListener(type: 'focusin', listener: (e: { target: unknown }) => void): void;
  removeEventListener(type: 'focusin', listener: (e: { target: unknown }) => void): void;
}

interface Focusable {
  isConnected?: boolean;
  focus(options?: { preventScroll?: boolean }): void;
}

function activeElement(): unknown {
  return typeof document === 'undefined' ? null : document.activeElement;
}

/** Runs `f` in a task of its own once the next frame has been painted. */
function afterPaint(f: () => void): { cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(f, 0);
  });
  return {
    cancel() {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

/**
 * Wraps one page of the stack. While the page is on top it takes the focus (its container,
 * unless the focus is already inside it) and remembers the last control focused in it; while
 * another page covers it, it is inert (out of the tab order and of the accessibility tree).
 * When it comes back on top, the control it remembered gets the focus again.
 * `onEscape`, when given, runs on the Escape key while the page is on top.
 */
export function PageFocus(props: { children: React.ReactNode; onEscape?: () => void }) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  const last = useRef<Focusable | null>(null);
  const onEscape = useRef(props.onEscape);
  useLayoutEffect(() => {
    onEscape.current = props.onEscape;
  });

  useEffect(() => {
    const node = ref.current as unknown as PageNode | null;
    if (!node) return;
    const remember = (e: { target: unknown }) => {
      if (e.target !== node) last.current = e.target as Focusable;
    };
    node.addEventListener('focusin', remember);
    return () => node.removeEventListener('focusin', remember);
  }, []);

  useEffect(() => {
    const node = ref.current as unknown as PageNode | null;
    if (!node) return;
    node.inert = !focused;
    if (!focused) return;
    // After the page's first paint: focus() lays the page out at once, which right after the
    // render would be a second layout in the render's own task.
    const handle = afterPaint(() => {
      const back = last.current;
      if (back && back.isConnected !== false && node.contains(back)) {
        back.focus({ preventScroll: true });
      } else if (!node.contains(activeElement())) {
        node.focus({ preventScroll: true });
      }
    });
    return () => handle.cancel();
  }, [focused]);

  useEffect(() => {
    if (!focused || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !onEscape.current) return;
      e.preventDefault();
      onEscape.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [focused]);

  return (
    <View ref={ref} style={styles.page} {...outOfTabOrder}>
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  // The container takes the focus only to hand it on with the next Tab: it draws no ring.
  page: { flex: 1, ...({ outlineStyle: 'none' } as object) },
});
