import React, { createContext, useContext, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

export interface ScreenSizes {
  width: number;
  height: number;
  /** n % of the screen width */
  w(n: number): number;
  /** n % of the screen height */
  h(n: number): number;
  /** text size n: n × (width ÷ 3) ÷ 100 */
  sp(n: number): number;
}

export function screenSizes(width: number, height: number): ScreenSizes {
  return {
    width,
    height,
    w: (n) => (width * n) / 100,
    h: (n) => (height * n) / 100,
    sp: (n) => (n * (width / 3)) / 100,
  };
}

const SizesContext = createContext<ScreenSizes | null>(null);

/** The sizing root: follows rotation and window changes. */
export function ScreenSizeProvider(props: { children: React.ReactNode }) {
  const { width, height } = useWindowDimensions();
  const value = useMemo(() => screenSizes(width, height), [width, height]);
  return <SizesContext.Provider value={value}>{props.children}</SizesContext.Provider>;
}

export function useSizes(): ScreenSizes {
  const fromRoot = useContext(SizesContext);
  const { width, height } = useWindowDimensions();
  return fromRoot ?? screenSizes(width, height);
}
