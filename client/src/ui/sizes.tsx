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

/** The most a title's letters reach above and below as a share of its size, about. */
export const INK_HEIGHT = 1.2;

/** The font's own line as a share of its size, about: what a text takes in a column. */
export const LINE_HEIGHT = 1.6;

/**
 * The top bar of the mailbox, profile and settings pages: 7 % of the screen high, with its
 * icons at 8 % of the width and its title at text size 20. On a wide, low screen (a tablet
 * on its side) those sizes would stand out of the bar and be cut off, so each is held to
 * what the bar can hold; where they fit, as on any upright screen, they are as given. The
 * title's line is the bar's height (the font's own line is taller than its letters).
 */
export function topBarSizes(s: ScreenSizes): { height: number; icon: number; title: number } {
  const height = s.h(7);
  // on a tablet the icons keep to the title's scale, as the title does
  const icon = isTablet(s) ? REFERENCE_PHONE.w(8) * TABLET_GROWTH : s.w(8);
  return {
    height,
    icon: Math.min(icon, height),
    title: fitText(
      typeSize(s, (x) => x.sp(20)),
      height,
    ),
  };
}

/**
 * Text size n taken from the screen's shorter side: sp(n) on any screen at least as high as
 * it is wide; on a wide, low screen the height's share instead, so that text stays within
 * the boxes and bands that are sized by the height.
 */
export function shortSp(s: ScreenSizes, n: number): number {
  return Math.min(s.sp(n), (n * (s.height / 3)) / 100);
}

/** A text size whose letters stand inside a box `box` high: `size` itself where it fits. */
export function fitText(size: number, box: number): number {
  return Math.min(size, box / INK_HEIGHT);
}

/** The border the mailbox panel's boxes draw round their text, top and bottom together. */
const PANEL_BOX_BORDERS = 2;

/**
 * The text of the mailbox panel's buttons, drop-downs and name field: text size 11 kept
 * between `least` and 20, and held to what the boxes, 6 % of the screen high, can hold. That
 * hold only bites on a wide, low screen (a phone on its side); upright the boxes have room.
 */
export function panelTextSize(s: ScreenSizes, least: number): number {
  return fitText(Math.min(20, Math.max(least, s.sp(11))), s.h(6) - PANEL_BOX_BORDERS);
}

/** The least a control may be in its smaller side: the smallest comfortable touch target. */
export const MIN_TOUCH = 44;

/**
 * A control n % of the screen high, but never lower than MIN_TOUCH. Upright phones and
 * tablets are tall enough for the share alone; on a low screen (a phone on its side) the
 * share would leave a button too small to hit and its label cramped.
 */
export function touchHeight(s: ScreenSizes, n: number): number {
  return Math.max(s.h(n), MIN_TOUCH);
}

/** A wide, low screen: a phone or tablet on its side. */
export function isWide(s: ScreenSizes): boolean {
  return s.width > s.height;
}

/**
 * Screens whose shorter side is this or more are tablets, with the type scale below; phones,
 * upright or on their side, keep their sizes.
 */
export const TABLET_WIDTH = 600;

/** The phone a tablet's sizes are taken from. */
const REFERENCE_PHONE = screenSizes(390, 844);

/** How much larger than on that phone a text is on a tablet. */
const TABLET_GROWTH = 1.25;

/** The least size of body text, rows, notices, button labels and links on a tablet. */
export const TABLET_TEXT_MIN = 15;

/** The widest column of running text (inbox rows, mail and privacy text) on a tablet. */
export const COLUMN_MAX = 720;

export function isTablet(s: ScreenSizes): boolean {
  return Math.min(s.width, s.height) >= TABLET_WIDTH;
}

/**
 * A text's size by the type scale. On a phone `size(s)`, as it has always been. On a tablet
 * the size it has on the reference phone, a quarter larger and at least TABLET_TEXT_MIN, but
 * never more than the phone's share of the width: sizes tied to the width no longer grow into
 * huge headings, and fixed ones no longer stay tiny.
 */
export function typeSize(s: ScreenSizes, size: (s: ScreenSizes) => number): number {
  if (!isTablet(s)) return size(s);
  const phone = size(REFERENCE_PHONE);
  return Math.min(
    Math.max(TABLET_TEXT_MIN, phone * TABLET_GROWTH),
    (phone * s.width) / REFERENCE_PHONE.width,
  );
}

/** A fixed text size by the type scale: `size` on a phone. */
export function fixedType(s: ScreenSizes, size: number): number {
  return typeSize(s, () => size);
}

/** A box that grows with its text on a tablet: `size` on a phone. */
export function tabletGrown(s: ScreenSizes, size: number): number {
  return isTablet(s) ? size * TABLET_GROWTH : size;
}

/** A column of running text: `width` on a phone, at most COLUMN_MAX on a tablet. */
export function columnWidth(s: ScreenSizes, width: number): number {
  return isTablet(s) ? Math.min(width, COLUMN_MAX) : width;
}
