// What the app uses of react-native-reanimated, for the web build only (metro.config.js sends
// `react-native-reanimated` here when the platform is web). On a browser the library runs its
// worklets on the JS thread anyway, and brings 750 KB for the few calls below; phones keep
// the library itself (layout animations and shared elements on the UI thread).
import React, { forwardRef, useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  Easing as RNEasing,
  FlatList as RNFlatList,
  Image as RNImage,
  Text as RNText,
  View as RNView,
} from 'react-native';

export const Easing = RNEasing;
type EasingFn = (t: number) => number;

// ---------------------------------------------------------------------------------------------
// Values between two ends

type RGBA = [number, number, number, number];
/**
 * Only these three names are known; another name gives undefined from `parseColor`, so `mix` jumps
 * instead of blending. `transparent` has black channels, so halfway to white is rgba(128, 128,
 * 128, 0.5).
 */
const NAMED: Record<string, RGBA> = {
  white: [255, 255, 255, 1],
  black: [0, 0, 0, 1],
  transparent: [0, 0, 0, 0],
};

/** A colour as red, green, blue (0-255) and alpha (0-1); undefined for anything else. */
export function parseColor(c: string): RGBA | undefined {
  const s = c.trim().toLowerCase();
  if (NAMED[s]) return NAMED[s];
  let m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(s);
  if (m) {
    let h = m[1]!;
    // The short forms double each digit: "#f80" becomes "ff8800", and a four-digit form gains an
    // alpha pair the same way.
    if (h.length <= 4) h = [...h].map((x) => x + x).join('');
    const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
    return [n(0), n(2), n(4), h.length === 8 ? n(6) / 255 : 1];
  }
  // Commas, spaces and a slash before the alpha are accepted. Percentages and negative numbers do
  // not match and end as undefined.
  m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+))?\s*\)$/.exec(s);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  return undefined;
}

/**
 * An optional sign, a number and a lower-case unit that may be empty: "-12.5px", "50%", "3".
 */
const NUMBER_UNIT = /^(-?\d*\.?\d+)([a-z%]*)$/;

/** `from` at t = 0, `to` at t = 1: numbers, colours and numbers with a unit; others jump at the end. */
export function mix(from: unknown, to: unknown, t: number): unknown {
  // `t` is the eased progress, so an easing that overshoots gives values beyond the two ends.
  if (typeof from === 'number' && typeof to === 'number') return from + (to - from) * t;
  if (typeof from === 'string' && typeof to === 'string') {
    const a = parseColor(from);
    const b = parseColor(to);
    if (a && b) {
      // Channels are rounded to whole numbers and alpha to three decimals. Even at t = 1 the
      // result is in rgba() form: "white" arrives as "rgba(255, 255, 255, 1)".
      const ch = (i: number) => Math.round(a[i]! + (b[i]! - a[i]!) * t);
      const alpha = a[3] + (b[3] - a[3]) * t;
      return `rgba(${ch(0)}, ${ch(1)}, ${ch(2)}, ${Math.round(alpha * 1000) / 1000})`;
    }
    const x = NUMBER_UNIT.exec(from);
    const y = NUMBER_UNIT.exec(to);
    // Both units must be the same: "10%" to "50%" at 0.25 gives "20%", while "10px" to "50%" falls
    // through to the jump.
    if (x && y && x[2] === y[2]) return `${Number(x[1]) + (Number(y[1]) - Number(x[1])) * t}${x[2]}`;
  }
  return t < 1 ? from : to;
}

// ---------------------------------------------------------------------------------------------
// Timing

type Timing = {
  /**
   * The mark by which `isTiming` tells a timing from a plain value or a nested style object.
   */
  __timing: true;
  to: unknown;
  duration: number;
  easing: EasingFn;
  done?: (finished: boolean) => void;
};

const isTiming = (v: unknown): v is Timing =>
  typeof v === 'object' && v !== null && (v as { __timing?: unknown }).__timing === true;

/** The library's defaults: 300 ms, in and out quadratically. */
export function withTiming<T>(
  to: T,
  config?: { duration?: number; easing?: EasingFn },
  callback?: (finished: boolean) => void,
): T {
  // Nothing runs yet. This only describes the animation; it starts when `Shared.set` or
  // `StyleHandle.apply` finds it. It is typed as T so that it can be written wherever the plain
  // value could.
  const timing: Timing = {
    __timing: true,
    to,
    duration: config?.duration ?? 300,
    easing: config?.easing ?? RNEasing.inOut(RNEasing.quad),
    done: callback,
  };
  return timing as unknown as T;
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
/**
 * Schedules one call and returns the function that cancels it, with a 16 ms timer where there are
 * no animation frames.
 */
const frame = (f: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(f);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(f, 16);
  return () => clearTimeout(id);
};

/** Runs `timing` from `from`, handing each step to `step`; returns its cancel. */
function run(from: unknown, timing: Timing, step: (v: unknown) => void): () => void {
  const start = now();
  let cancel: (() => void) | undefined;
  let over = false;
  const tick = () => {
    // A duration of zero counts as finished, which also avoids dividing by zero. The end is judged
    // on this linear progress, not on the eased value, which may reach 1 early or pass it.
    const t = timing.duration <= 0 ? 1 : Math.min(1, (now() - start) / timing.duration);
    step(mix(from, timing.to, timing.easing(t)));
    if (t < 1) cancel = frame(tick);
    else {
      // Set before the callback, so that cancelling this run from inside `done` does not report a
      // second, unfinished end.
      over = true;
      timing.done?.(true);
    }
  };
  // With no duration the final step and `done` happen before `run` returns; otherwise the first
  // step waits for a frame.
  if (timing.duration <= 0) tick();
  else cancel = frame(tick);
  return () => {
    cancel?.();
    if (!over) timing.done?.(false);
  };
}

// ---------------------------------------------------------------------------------------------
// Shared values

type Listener = () => void;
/**
 * The set that collects the shared values read while `evaluate` runs an updater; undefined at
 * other times, when reads are not recorded.
 */
let tracking: Set<Shared<unknown>> | undefined;

/**
 * A value with listeners and at most one current run. Reading it inside an updater makes that
 * updater depend on it; writing it notifies the listeners, even when the value is the same.
 */
class Shared<T> {
  private v: T;
  private stop: (() => void) | undefined;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.v = initial;
  }

  get value(): T {
    tracking?.add(this as Shared<unknown>);
    return this.v;
  }

  set value(next: T) {
    this.set(next);
  }

  get(): T {
    return this.value;
  }

  set(next: T | ((v: T) => T)): void {
    // A function is called with the current value and its result is used, which may itself be a
    // timing. It gets the field directly, so no dependency is recorded.
    const target = typeof next === 'function' ? (next as (v: T) => T)(this.v) : next;
    // The old run must stop first, or two runs would write in turn. The new one starts from
    // wherever the old one stood.
    this.stop?.();
    this.stop = undefined;
    if (isTiming(target)) {
      this.stop = run(this.v, target, (v) => this.write(v as T));
    } else this.write(target);
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private write(v: T): void {
    this.v = v;
    // Iterates over a copy, because a style's listener unsubscribes and subscribes again while it
    // is called; a live Set would visit it again without end.
    for (const l of [...this.listeners]) l();
  }
}

export type SharedValue<T = unknown> = Shared<T>;

export function useSharedValue<T>(initial: T): SharedValue<T> {
  // The initial value counts at the first render only; later renders get the same object back.
  return useState(() => new Shared(initial))[0];
}

// ---------------------------------------------------------------------------------------------
// Animated styles

type Style = Record<string, unknown>;
type Path = (string | number)[];

/** Every leaf of a style (inside transform and shadow arrays too), with its path. */
function leaves(v: unknown, path: Path, out: [Path, unknown][]): [Path, unknown][] {
  // A timing is an object but counts as a leaf. `{ transform: [{ scale: 2 }] }` gives the path
  // transform, 0, scale with the value 2.
  if (isTiming(v) || v === null || typeof v !== 'object') out.push([path, v]);
  else if (Array.isArray(v)) v.forEach((x, i) => leaves(x, [...path, i], out));
  else for (const [k, x] of Object.entries(v)) leaves(x, [...path, k], out);
  return out;
}

const keyOf = (p: Path) => p.join('\u0000');

function build(values: Map<string, [Path, unknown]>): Style {
  const root: Style = {};
  for (const [path, v] of values.values()) {
    let node: Record<string | number, unknown> = root;
    path.forEach((k, i) => {
      if (i === path.length - 1) node[k] = v;
      else {
        // The next key decides the container: a number needs an array, a name an object. This
        // rebuilds `transform` as an array of objects.
        node[k] ??= typeof path[i + 1] === 'number' ? [] : {};
        node = node[k] as Record<string | number, unknown>;
      }
    });
  }
  return root;
}

/** The live style of one useAnimatedStyle: the current values, and what moves them. */
class StyleHandle {
  readonly __animatedStyle = true;
  private values = new Map<string, [Path, unknown]>();
  private runs = new Map<string, { to: unknown; stop: () => void }>();
  private listeners = new Set<Listener>();
  private unsubscribe: (() => void)[] = [];
  /**
   * Replaced by a new object on each change, not altered in place; `resolve` reads it while
   * drawing.
   */
  current: Style = {};

  /** The first evaluation: every timing stands at its end, as the library does. */
  start(spec: Style): void {
    for (const [p, v] of leaves(spec, [], [])) this.values.set(keyOf(p), [p, isTiming(v) ? v.to : v]);
    this.current = build(this.values);
  }

  apply(spec: Style): void {
    // Paths present in this evaluation, including those skipped below; whatever is not in it is
    // removed at the end.
    const seen = new Set<string>();
    for (const [p, v] of leaves(spec, [], [])) {
      const k = keyOf(p);
      seen.add(k);
      const running = this.runs.get(k);
      if (isTiming(v)) {
        // The same end again keeps the run going.
        if (running && Object.is(running.to, v.to)) continue;
        // Already standing at the end, so there is nothing to run.
        if (!running && Object.is(this.values.get(k)?.[1], v.to)) continue;
        running?.stop();
        // A changed target continues from the value now shown. A leaf that had no value before
        // starts at its end, so it appears without moving.
        const from = this.values.get(k)?.[1] ?? v.to;
        const stop = run(from, v, (x) => {
          this.values.set(k, [p, x]);
          this.changed();
        });
        // The entry stays after the run has ended, so the same target is still recognised;
        // stopping it then does nothing.
        this.runs.set(k, { to: v.to, stop });
      } else {
        // A plain value takes effect at once and ends a run on the same leaf.
        running?.stop();
        this.runs.delete(k);
        this.values.set(k, [p, v]);
      }
    }
    for (const k of [...this.values.keys()]) {
      if (!seen.has(k)) {
        this.runs.get(k)?.stop();
        this.runs.delete(k);
        this.values.delete(k);
      }
    }
    this.changed();
  }

  follow(shared: Set<Shared<unknown>>, again: () => void): void {
    // Dependencies are renewed at each evaluation, since a branch in the updater may read other
    // values than last time.
    this.unsubscribe.forEach((u) => u());
    this.unsubscribe = [...shared].map((s) => s.subscribe(again));
  }

  stop(): void {
    this.unsubscribe.forEach((u) => u());
    this.unsubscribe = [];
    // Runs that have not ended report `false` to their callbacks here.
    for (const r of this.runs.values()) r.stop();
    this.runs.clear();
  }

  private changed(): void {
    const next = build(this.values);
    // Compared by content, because `build` makes a new object each time; listeners redraw only
    // when something differs.
    if (JSON.stringify(next) === JSON.stringify(this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

function evaluate(updater: () => Style): { spec: Style; shared: Set<Shared<unknown>> } {
  // Kept and put back in `finally`, so that a nested evaluation or an updater that throws leaves
  // the outer collection intact.
  const outer = tracking;
  tracking = new Set();
  try {
    const spec = updater();
    return { spec, shared: tracking };
  } finally {
    tracking = outer;
  }
}

export function useAnimatedStyle<S extends object>(updater: () => S, deps?: React.DependencyList): S {
  // Evaluated during the first render, so the first drawing already has its style. Subscriptions
  // wait for the layout effect.
  const [handle] = useState(() => {
    const h = new StyleHandle();
    h.start(evaluate(updater as () => Style).spec);
    return h;
  });
  useLayoutEffect(
    () => {
      // Runs at each change of a value the updater read. `follow` replaces the previous
      // subscriptions, so an older updater is no longer called.
      const again = () => {
        const { spec, shared } = evaluate(updater as () => Style);
        handle.follow(shared, again);
        handle.apply(spec);
      };
      again();
    },
    // As the library: without a list, every new updater counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    deps ?? [updater],
  );
  // Separate from the effect above, so that a change of `deps` does not cut off running
  // animations; only unmounting does.
  useLayoutEffect(() => () => handle.stop(), [handle]);
  return handle as unknown as S;
}

const isHandle = (v: unknown): v is StyleHandle => v instanceof StyleHandle;

function handlesIn(style: unknown, out: StyleHandle[] = []): StyleHandle[] {
  if (isHandle(style)) out.push(style);
  else if (Array.isArray(style)) style.forEach((s) => handlesIn(s, out));
  return out;
}

function resolve(style: unknown): unknown {
  if (isHandle(style)) return style.current;
  if (Array.isArray(style)) return style.map(resolve);
  return style;
}

/** Redraws when any animated style in `style` moves; returns the plain style. */
function useLiveStyle(style: unknown): unknown {
  const handles = handlesIn(style);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Children subscribe before their parent's animated styles start (effects run child first).
  useLayoutEffect(() => {
    // Subscribed anew after each render, because the style may hold other handles by then.
    const offs = handles.map((h) => h.subscribe(redraw));
    return () => offs.forEach((o) => o());
  });
  return handles.length ? resolve(style) : style;
}

// ---------------------------------------------------------------------------------------------
// Entering and exiting

type Keyframes = [Keyframe, Keyframe];

/** A preset with its duration, as `ZoomIn.duration(500)` writes it. */
export class Preset {
  constructor(
    readonly frames: Keyframes,
    readonly ms = 300,
  ) {}

  duration(ms: number): Preset {
    // A new preset, because the exported ones are shared by all their users.
    return new Preset(this.frames, ms);
  }
}

const preset = (frames: Keyframes) => new Preset(frames);

export const ZoomIn = preset([{ transform: 'scale(0)' }, { transform: 'scale(1)' }]);
export const ZoomOut = preset([{ transform: 'scale(1)' }, { transform: 'scale(0)' }]);
export const StretchInY = preset([{ transform: 'scaleY(0)' }, { transform: 'scaleY(1)' }]);
export const StretchOutY = preset([{ transform: 'scaleY(1)' }, { transform: 'scaleY(0)' }]);
/** Layout transitions are left to the phones. */
export const LinearTransition = preset([{}, {}]);

/**
 * A ref may hold a component instance instead of a DOM element; such a node is left without
 * animation.
 */
const canAnimate = (n: unknown): n is HTMLElement =>
  typeof HTMLElement !== 'undefined' && n instanceof HTMLElement && typeof n.animate === 'function';

/**
 * Plays `exiting` on a copy of a leaving element, as the library does on the web: the element's
 * children move into a shallow copy placed where it stood, which goes when the animation ends.
 */
function playExit(node: HTMLElement, exit: Preset): void {
  // The ancestor that the element's offsets are measured from, so the copy has to go there to land
  // in the same place. A hidden element has none and leaves without animation.
  const parent = node.offsetParent;
  if (!parent) return;
  const copy = node.cloneNode() as HTMLElement;
  while (node.firstChild) copy.appendChild(node.firstChild);
  Object.assign(copy.style, {
    position: 'absolute',
    top: `${node.offsetTop}px`,
    left: `${node.offsetLeft}px`,
    width: `${node.offsetWidth}px`,
    height: `${node.offsetHeight}px`,
    margin: '0px',
    pointerEvents: 'none',
  });
  // The copy is only for the eye: screen readers skip it, and it does not repeat the element's id.
  copy.setAttribute('aria-hidden', 'true');
  copy.removeAttribute('id');
  parent.appendChild(copy);
  const a = copy.animate(exit.frames, { duration: exit.ms, easing: 'ease', fill: 'forwards' });
  const remove = () => copy.remove();
  // Removed on either outcome, as `fill: 'forwards'` would otherwise keep the last frame in the
  // page.
  a.onfinish = remove;
  a.oncancel = remove;
}

type AnimatedProps = {
  style?: unknown;
  entering?: Preset;
  exiting?: Preset;
  layout?: unknown;
  sharedTransitionTag?: string;
  itemLayoutAnimation?: unknown;
};

function animated<P extends object>(Component: React.ComponentType<P>, name: string) {
  const Wrapped = forwardRef<unknown, P & AnimatedProps>(function Animated(props, ref) {
    // The props taken out here do not reach the inner component; the three underscored ones have
    // no effect on the web.
    const {
      style,
      entering,
      exiting,
      layout: _l,
      sharedTransitionTag: _s,
      itemLayoutAnimation: _i,
      ...rest
    } = props;
    const node = useRef<unknown>(null);
    // The unmount cleanup belongs to the first render, so it reads the latest `exiting` through
    // this ref.
    const exit = useRef(exiting);
    useLayoutEffect(() => {
      exit.current = exiting;
    });
    const live = useLiveStyle(style);
    useLayoutEffect(() => {
      // Held for the cleanup, when the ref may already be cleared.
      const n = node.current;
      if (entering && canAnimate(n)) n.animate(entering.frames, { duration: entering.ms, easing: 'ease' });
      return () => {
        // Layout cleanups run before React takes the element out of the page, so it can still be
        // measured and copied.
        if (exit.current && canAnimate(n) && n.isConnected) playExit(n, exit.current);
      };
      // Entering plays once, at mount.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    // Serves both the local ref and the caller's. It is memoized because React calls a changed ref
    // callback with null and then with the node again.
    const setRef = React.useCallback(
      (n: unknown) => {
        node.current = n;
        if (typeof ref === 'function') ref(n);
        else if (ref) (ref as React.MutableRefObject<unknown>).current = n;
      },
      [ref],
    );
    const Inner = Component as unknown as React.ComponentType<Record<string, unknown>>;
    return <Inner {...(rest as Record<string, unknown>)} ref={setRef} style={live} />;
  });
  Wrapped.displayName = `Animated.${name}`;
  return Wrapped;
}

export function createAnimatedComponent<P extends object>(Component: React.ComponentType<P>) {
  // Each call makes a new component type, so call it outside render; a new type at each render
  // would remount the content.
  return animated(Component, Component.displayName ?? 'Component');
}

const Animated = {
  View: animated(RNView, 'View'),
  Text: animated(RNText, 'Text'),
  Image: animated(RNImage, 'Image'),
  FlatList: animated(RNFlatList as unknown as React.ComponentType<object>, 'FlatList'),
  createAnimatedComponent,
};

export default Animated;
