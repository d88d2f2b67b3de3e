import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  AccessibilityActionEvent,
  AccessibilityRole,
  Animated,
  Easing,
  GestureResponderEvent,
  LayoutChangeEvent,
  Platform,
  StyleProp,
  View,
  ViewStyle,
} from 'react-native';

/** A point or a box in the coordinates of the app's root view. */
export interface Point {
  x: number;
  y: number;
}
export interface Box extends Point {
  width: number;
  height: number;
}

/**
 * The outside test of a release position against the content's full-size box (the press
 * scale is not applied). A position on the border is inside; no box at all is outside.
 */
export function isOutsideChildBox(position: Point, box: Box | null | undefined): boolean {
  if (!box) return true;
  if (position.x < box.x) return true;
  if (position.x > box.x + box.width) return true;
  if (position.y < box.y) return true;
  if (position.y > box.y + box.height) return true;
  return false;
}

/** The press depth runs between these bounds; the content is drawn at 1 − depth. */
export const PRESS_LOWER = 0.0;
export const PRESS_UPPER = 0.1;

/**
 * The press controller: a value between 0.0 and 0.1 that runs at constant speed, a full
 * run taking `durationMs`. A run started mid-way continues from the current value. The
 * value is computed from the clock, so that a new run starts exactly where the last stood.
 */
export class PressController {
  private from = PRESS_LOWER;
  private to = PRESS_LOWER;
  private startedAt = 0;
  private runMs = 0;

  constructor(
    readonly durationMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get value(): number {
    if (this.runMs <= 0) return this.to;
    const progress = Math.min(1, (this.now() - this.startedAt) / this.runMs);
    return this.from + (this.to - this.from) * progress;
  }

  /** Starts a run towards `target` and answers its length in milliseconds. */
  run(target: number): number {
    const current = this.value;
    this.from = current;
    this.to = target;
    this.startedAt = this.now();
    this.runMs = (Math.abs(target - current) / (PRESS_UPPER - PRESS_LOWER)) * this.durationMs;
    return this.runMs;
  }

  forward(): number {
    return this.run(PRESS_UPPER);
  }

  reverse(): number {
    return this.run(PRESS_LOWER);
  }
}

/** A hold this long without moving past the slop is a long press. */
export const LONG_PRESS_MS = 500;
/** Movement past this distance (logical pixels) turns a press into a drag. */
export const TOUCH_SLOP = 18;

type Gesture = 'idle' | 'pending' | 'long' | 'drag';

export interface BouncingWidgetProps {
  child: React.ReactNode;
  onPressed: () => void;
  scaleFactor: number;
  /** milliseconds */
  duration: number;
  stayOnBottom: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  accessibilityRole?: AccessibilityRole;
  accessibilityState?: { disabled?: boolean; busy?: boolean };
  testID?: string;
}

/**
 * Turns its content into a button that shrinks while pressed and runs `onPressed` when the
 * finger is lifted on it: at once after a tap, or after a long press or a drag only when the
 * release (or the last drag position) lies within the content's box.
 */
export function BouncingWidget(props: BouncingWidgetProps) {
  // Events read the parameters of the latest render.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  // The controller keeps the duration it was created with.
  const [controller] = useState(() => new PressController(props.duration));
  const [depth] = useState(() => new Animated.Value(PRESS_LOWER));
  const mounted = useRef(true);
  const layout = useRef<{ width: number; height: number } | null>(null);
  const box = useRef<Box | null>(null);
  const gesture = useRef<Gesture>('idle');
  const startPoint = useRef<Point>({ x: 0, y: 0 });
  const longPressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isOutside = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (longPressTimer.current) clearTimeout(longPressTimer.current);
      depth.stopAnimation();
    };
  }, [depth]);

  const animateTo = (target: number, runMs: number) => {
    Animated.timing(depth, {
      toValue: target,
      duration: runMs,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  };

  const triggerOnPressed = () => latest.current.onPressed();

  const reverseAnimation = () => {
    if (!mounted.current) return;
    const from = controller.value;
    const runMs = controller.reverse();
    startRun(from, PRESS_LOWER, runMs);
  };

  // Each run starts from the controller's own value, so a native-driven animation whose
  // value the JS side has not heard back yet cannot make the content jump.
  const startRun = (from: number, target: number, runMs: number) => {
    depth.stopAnimation();
    depth.setValue(from);
    animateTo(target, runMs);
  };

  const onTapDown = () => {
    const from = controller.value;
    const runMs = controller.forward();
    startRun(from, PRESS_UPPER, runMs);
  };

  const onTapUp = () => {
    if (!latest.current.stayOnBottom) {
      setTimeout(reverseAnimation, latest.current.duration);
    }
    triggerOnPressed();
  };

  const onLongPressEnd = (position: Point) => {
    if (!isOutsideChildBox(position, box.current)) triggerOnPressed();
    reverseAnimation();
  };

  const onDragUpdate = (position: Point) => {
    isOutside.current = isOutsideChildBox(position, box.current);
  };

  const onDragEnd = () => {
    if (!isOutside.current) triggerOnPressed();
    reverseAnimation();
  };

  const pointOf = (e: GestureResponderEvent): Point => ({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });

  const clearLongPress = () => {
    if (longPressTimer.current) clearTimeout(longPressTimer.current);
    longPressTimer.current = null;
  };

  const onGrant = (e: GestureResponderEvent) => {
    const p = pointOf(e);
    startPoint.current = p;
    // The content does not take touches, so the location is relative to this unscaled box.
    const size = layout.current;
    const { locationX, locationY } = e.nativeEvent;
    box.current =
      size && Number.isFinite(locationX) && Number.isFinite(locationY)
        ? { x: p.x - locationX, y: p.y - locationY, width: size.width, height: size.height }
        : null;
    gesture.current = 'pending';
    clearLongPress();
    longPressTimer.current = setTimeout(() => {
      if (gesture.current === 'pending') gesture.current = 'long';
    }, LONG_PRESS_MS);
    onTapDown();
  };

  const onMove = (e: GestureResponderEvent) => {
    const p = pointOf(e);
    if (gesture.current === 'pending') {
      const dx = p.x - startPoint.current.x;
      const dy = p.y - startPoint.current.y;
      if (Math.hypot(dx, dy) > TOUCH_SLOP) {
        clearLongPress();
        gesture.current = 'drag';
      }
    }
    if (gesture.current === 'drag') onDragUpdate(p);
  };

  const onRelease = (e: GestureResponderEvent) => {
    clearLongPress();
    const kind = gesture.current;
    gesture.current = 'idle';
    if (kind === 'pending') onTapUp();
    else if (kind === 'long') onLongPressEnd(pointOf(e));
    else if (kind === 'drag') onDragEnd();
  };

  // The system took the touch away (an incoming call, a closing page): no action, but the
  // content must not stay pressed.
  const onTerminate = () => {
    clearLongPress();
    gesture.current = 'idle';
    reverseAnimation();
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    layout.current = { width, height };
  };

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'activate') triggerOnPressed();
  };

  // Keyboard activation on the web, as a native button would have it.
  const webProps =
    Platform.OS === 'web'
      ? {
          onKeyDown: (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
            const key = e.key ?? e.nativeEvent?.key;
            if (key === 'Enter' || key === ' ') {
              e.preventDefault?.();
              triggerOnPressed();
            }
          },
          focusable: true,
        }
      : {};

  const scale = depth.interpolate({
    inputRange: [PRESS_LOWER, PRESS_UPPER],
    outputRange: [1, 1 - PRESS_UPPER * props.scaleFactor],
  });

  return (
    <View
      testID={props.testID}
      style={props.style}
      accessible
      accessibilityRole={props.accessibilityRole ?? 'button'}
      accessibilityLabel={props.accessibilityLabel}
      aria-disabled={props.accessibilityState?.disabled}
      aria-busy={props.accessibilityState?.busy}
      accessibilityActions={[{ name: 'activate' }]}
      onAccessibilityAction={onAccessibilityAction}
      onLayout={onLayout}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onRelease}
      onResponderTerminate={onTerminate}
      {...webProps}
    >
      <Animated.View style={{ transform: [{ scale }], pointerEvents: 'none' }}>{props.child}</Animated.View>
    </View>
  );
}
