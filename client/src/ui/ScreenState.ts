import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * Base of the screens' state classes: plain objects that own a screen's fields and
 * operations and ask their view to redraw through `setState`.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** false once the screen has left; late answers and timers check it. */
  mounted = false;

  setState(change?: () => void): void {
    change?.();
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  initState(): void {}

  /** Called by the view on mount; runs `initState` once. */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  /** Called by the view on unmount. */
  detach(): void {
    this.mounted = false;
    this.dispose();
  }

  dispose(): void {}
}

/** Creates the state once, redraws on `setState`, runs `initState` on mount and `dispose` on unmount. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
